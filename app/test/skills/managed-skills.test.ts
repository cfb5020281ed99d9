/*
 * Exercises the managed skills code at several depths: the rules that turn one runtime listing
 * entry into a skill, the controller over a canned command result, the command runner with real
 * child processes, and the desktop controller working on real folders. The controller tests feed
 * listing JSON through a stubbed runCommand, then look at the snapshot, the recorded arguments and
 * the folders handed to removeFolder. They share one temporary folder, made on load and deleted
 * after the last test, so a file one test writes is still there for the next.
 */
import { existsSync, mkdirSync, readdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProcessSupervisor, createRuntimeLaunchPlan } from '@nivra/local-runtime';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDesktopSkillsControllerForProfile,
  createManagedSkillsController,
  createManagedSkillCommandRunner,
  defaultRunCommand,
  normalizeManagedSkillEntry,
  resolveManagedSkillsRoots,
  type CommandResult,
} from '../../src/skills/managed-skills';

const root = mkdtempSync(path.join(tmpdir(), 'nivra-managed-skills-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const configRoot = path.join(root, 'config');
const managed = path.join(configRoot, 'skills');
/**
 * The cwd is the temporary root because the runner tests write harbex.mjs there. The env is empty
 * but present: a plan without one is refused before anything starts.
 */
const plan = { command: process.execPath, cwd: root, env: {}, config: { configRoot } };

/**
 * The defaults describe a successful, silent command, and result overrides them field by field, so
 * a row giving just stdout still has code 0. Removals land in the caller's array and nothing on
 * disk is touched.
 */
function controllerAnswering(result: Partial<CommandResult>, removed: string[] = []) {
  const calls: string[][] = [];
  const controller = createManagedSkillsController({
    createPlan: async () => plan,
    runCommand: async (_plan, args) => {
      calls.push(args);
      return { code: 0, stdout: '', stderr: '', ...result };
    },
    files: { removeFolder: async (target) => void removed.push(target) },
  });
  return { controller, calls };
}

/**
 * extra is spread last so that a test can replace managedSkillsDir, which decides the primary root
 * for uninstalling.
 */
const listing = (skills: unknown[], extra: Record<string, unknown> = {}) => ({
  stdout: JSON.stringify({ workspaceDir: '/ws', managedSkillsDir: managed, skills, ...extra }),
});

describe('normalising a runtime listing entry', () => {
  const roots = [managed];
  // entry is spread after the default source, which lets a row override it, as the 'bundled' one
  // below does.
  const normalize = (entry: Record<string, unknown>) => normalizeManagedSkillEntry({ source: 'harbex-managed', ...entry }, { roots, defaultDir: managed });
  // The rows run in order of precedence: skill key, folder name, folder of the file path,
  // homepage, name. A key changes the slug but not the folder, so 'pdf' keeps 'Other Folder'. From
  // the homepage, the last segment 'Big%20Tool' is decoded and slugified to 'big-tool', and the
  // folder is then built below defaultDir.
  it.each([
    ['the skill key wins over the folder', { name: 'PDF tools', skillKey: 'pdf', baseDir: path.join(managed, 'Other Folder') }, 'pdf', path.join(managed, 'Other Folder')],
    ['the folder is taken unchanged', { name: 'x', baseDir: path.join(managed, 'My Skill') }, 'My Skill', path.join(managed, 'My Skill')],
    ['the file path gives the folder', { name: 'x', filePath: path.join(managed, 'from-file', 'SKILL.md') }, 'from-file', path.join(managed, 'from-file')],
    ['the homepage gives a slug', { name: 'x', homepage: 'https://skills.example/u/Big%20Tool/' }, 'big-tool', path.join(managed, 'big-tool')],
    ['the name is slugified', { name: 'Web Search!' }, 'web-search', path.join(managed, 'web-search')],
    ['a non-Latin name stays the slug', { name: '天气' }, '天气', path.join(managed, '天气')],
  ])('%s', (_label, entry, slug, baseDir) => {
    expect(normalize(entry)).toMatchObject({ slug, baseDir, version: '', source: 'harbex-managed', enabled: true });
  });

  // A skill key does not make up for a blank name. In the last row path.join has already folded
  // the dots, so the entry carries the plain path root/elsewhere, and it is dropped for lying
  // outside the roots rather than for containing '..'.
  it.each([
    ['another source', { source: 'bundled', name: 'x' }],
    ['no name', { name: ' ', skillKey: 'x' }],
    ['a folder that climbs out', { name: 'x', baseDir: path.join(managed, '..', '..', 'elsewhere') }],
  ])('drops an entry with %s', (_label, entry) => {
    expect(normalize(entry)).toBeUndefined();
  });

  it('fills the file path, the summary and the enabled flag', () => {
    expect(normalize({ name: 'x', description: ' Does x ', disabled: true })).toMatchObject({
      filePath: path.join(managed, 'x', 'SKILL.md'),
      summary: 'Does x',
      enabled: false,
    });
  });

  it('counts roots that differ only in case once', () => {
    // The second argument folds to root itself, so its two standard folders follow the explicit
    // one. Nothing coincides here, and all three stay, in that order.
    expect(resolveManagedSkillsRoots(path.join(root, 'A'), path.join(root, 'a', '..'))).toEqual([
      path.join(root, 'A'),
      path.join(root, 'plugin-skills'),
      path.join(root, 'skills'),
    ]);
    // SKILLS and the standard skills folder match when case is ignored, so three candidates become
    // two and the spelling that came first is kept.
    expect(resolveManagedSkillsRoots(path.join(configRoot, 'SKILLS'), configRoot)).toEqual([path.join(configRoot, 'SKILLS'), path.join(configRoot, 'plugin-skills')]);
  });
});

describe('listing managed skills', () => {
  it('runs the listing command and keeps managed skills inside the roots', async () => {
    // The second entry lies outside managedSkillsDir but below plugin-skills, another root derived
    // from the plan's configRoot, so it stays. The third fails on its path, the fourth on its
    // source.
    const { controller, calls } = controllerAnswering(
      listing([
        { source: 'harbex-managed', name: 'pdf', baseDir: path.join(managed, 'pdf') },
        { source: 'harbex-managed', name: 'plugin', baseDir: path.join(configRoot, 'plugin-skills', 'plugin') },
        { source: 'harbex-managed', name: 'outside', baseDir: path.join(root, 'outside') },
        { source: 'harbex-bundled', name: 'bundled' },
      ]),
    );
    const snapshot = await controller.listInstalled();
    expect(calls).toEqual([['list', '--json']]);
    expect(snapshot.workspaceDir).toBe('/ws');
    expect(snapshot.managedSkillsDir).toBe(managed);
    expect(snapshot.skills.map((skill) => skill.slug)).toEqual(['pdf', 'plugin']);
  });

  // The message comes from stderr first, then stdout, then a fixed text with the exit code. The
  // last row keeps the default code 0, so it gets as far as parsing and fails there.
  it.each([
    [{ code: 2, stderr: ' broken runtime \n', stdout: 'ignored' }, 'broken runtime'],
    [{ code: 2, stdout: 'only stdout' }, 'only stdout'],
    [{ code: 2 }, 'harbex skills list failed with code 2'],
    [{ stdout: 'not json' }, 'Managed skills command did not return valid JSON'],
  ])('fails a listing that answers %j', async (result, message) => {
    await expect(controllerAnswering(result).controller.listInstalled()).rejects.toThrow(message);
  });

  it('runs the real command line: the entry script, "skills", and the arguments', async () => {
    // slice(2) drops the executable and the script path, leaving what the runner passed. The
    // caller gives just 'list' and '--json', so the leading 'skills' is the runner's own; stderr
    // carries the working directory to show that the plan's cwd was applied.
    writeFileSync(path.join(root, 'harbex.mjs'), "process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write(process.cwd());");
    expect(await defaultRunCommand(plan, ['list', '--json'])).toEqual({ code: 0, stdout: '["skills","list","--json"]', stderr: root });
    await expect(defaultRunCommand({ ...plan, env: undefined }, [])).rejects.toThrow('plan with cwd, command, and env is required to run managed skill commands');
    // A program that cannot be started rejects the promise, whereas one that runs and fails
    // resolves with its exit code, as the controller expects.
    await expect(defaultRunCommand({ ...plan, command: path.join(root, 'missing-program') }, [])).rejects.toThrow(/ENOENT/);
  });

  it('runs the command as a Node script, through the supervisor that hears its exit', async () => {
    // This replaces the script of the previous test at the same path. The plan's env is empty, so
    // the '1' does not come from the plan; the variable makes an Electron executable behave as
    // plain Node.
    writeFileSync(path.join(root, 'harbex.mjs'), 'process.stdout.write(String(process.env.ELECTRON_RUN_AS_NODE))');
    const supervisor = createProcessSupervisor();
    const exits: string[] = [];
    // The listener has to be registered before the run, or the exit could pass unheard.
    supervisor.onExit((exit) => exits.push(`${exit.name}:${exit.reason}`));
    expect(await createManagedSkillCommandRunner(supervisor)(plan, ['list'])).toEqual({ code: 0, stdout: '1', stderr: '' });
    expect(exits).toEqual(['harbex-skills:exited']);
  });
});

describe('uninstalling a managed skill', () => {
  it('removes the folder below the primary root', async () => {
    const removed: string[] = [];
    const { controller } = controllerAnswering(listing([{ source: 'harbex-managed', name: 'pdf', skillKey: 'pdf', baseDir: path.join(managed, 'pdf') }]), removed);
    // The padded slug is trimmed before it is looked up, and the result reports the trimmed form.
    expect(await controller.uninstall({ slug: ' pdf ' })).toEqual({ ok: true, slug: 'pdf', skillsRoot: managed, installedDir: path.join(managed, 'pdf') });
    expect(removed).toEqual([path.join(managed, 'pdf')]);
  });

  const own = path.join(root, 'own');
  // The listing names the primary root, and a skill must lie strictly below it to be removed.
  // 'legacy' is listed because configRoot/skills is still an accepted root, yet it is refused
  // since the primary one is elsewhere-managed. 'all' passes the listing with the root as its
  // folder, and removing it would delete the other skills too.
  it.each([
    ['no slug', ' ', managed, [], 'slug is required to uninstall a managed skill'],
    ['a skill not listed', 'ghost', managed, [], 'Managed skill is not installed locally: ghost'],
    [
      'a skill under a later root',
      'legacy',
      path.join(root, 'elsewhere-managed'),
      [{ source: 'harbex-managed', name: 'legacy', baseDir: path.join(managed, 'legacy') }],
      `Managed skill path escapes managed skills roots: ${path.join(managed, 'legacy')}`,
    ],
    ['the root itself', 'all', own, [{ source: 'harbex-managed', name: 'all', skillKey: 'all', baseDir: own }], `Managed skill path escapes skills root: ${own}`],
  ])('refuses %s and removes nothing', async (_label, slug, managedSkillsDir, skills, message) => {
    const removed: string[] = [];
    const { controller } = controllerAnswering(listing(skills, { managedSkillsDir }), removed);
    await expect(controller.uninstall({ slug })).rejects.toThrow(message);
    expect(removed).toEqual([]);
  });

  it('needs a plan factory', () => {
    // The check throws synchronously on creation, so a missing factory shows up before the first
    // listing.
    expect(() => createManagedSkillsController({} as never)).toThrow('createPlan is required to create managed skills controller');
    expect(() => createDesktopSkillsControllerForProfile({ platformClient: {}, getAccessToken: () => 'x' } as never)).toThrow(
      'createManagedSkillsPlan is required to create desktop skills controller',
    );
  });
});

describe('the composed controller over the stand-in runtime', () => {
  it('lists a skill folder of the profile and uninstalls it from disk', async () => {
    const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const folders = { dirname: path.join(repoRoot, 'app', 'dist', 'main'), runtimeDataRoot: path.join(root, 'rt'), desktopWorkspaceDir: path.join(root, 'ws') };
    const createManagedSkillsPlan = () => createRuntimeLaunchPlan({ ...folders, runtimeConfig: {} });
    // The folder is taken from the plan itself, so the skills are written where the controller
    // will look for them.
    const skillsRoot = path.join((await createManagedSkillsPlan()).config.configRoot, 'skills');
    mkdirSync(path.join(skillsRoot, 'notes'), { recursive: true });
    writeFileSync(path.join(skillsRoot, 'notes', 'SKILL.md'), '---\ndescription: Keeps notes\n---\n');
    // What a crash in the middle of two installs leaves: a staged copy, and an earlier copy moved aside.
    const staged = path.join(skillsRoot, '.notes.0b5e1f8c-2d3a-4c5b-8e9f-0a1b2c3d4e5f.partial');
    const movedAside = path.join(skillsRoot, '.maps.1b5e1f8c-2d3a-4c5b-8e9f-0a1b2c3d4e5f.partial.previous');
    for (const folder of [staged, movedAside]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'SKILL.md'), '---\ndescription: Maps\n---\n');
    }
    const controller = createDesktopSkillsControllerForProfile({ platformClient: {} as never, getAccessToken: () => undefined, createManagedSkillsPlan });
    const listed = await controller.listInstalled();
    // 'maps' existed just as the copy moved aside, so its presence shows that copy was put back.
    // The summary 'Keeps notes' shows the staged copy, described as 'Maps', did not replace the
    // finished folder.
    expect(listed.skills.map((skill) => skill.slug)).toEqual(['maps', 'notes']);
    expect(listed.skills[1]).toMatchObject({ slug: 'notes', summary: 'Keeps notes', baseDir: path.join(skillsRoot, 'notes') });
    expect(readdirSync(skillsRoot).sort()).toEqual(['maps', 'notes']);
    await controller.uninstallSkill({ slug: 'maps' });
    const removed = await controller.uninstallSkill({ slug: 'notes' });
    // No runtime is running in this test, so the uninstall succeeds and reports that nothing was
    // refreshed.
    expect(removed).toMatchObject({ ok: true, slug: 'notes', refresh: { refreshed: false, strategy: 'not-running' } });
    expect(existsSync(path.join(skillsRoot, 'notes'))).toBe(false);
    expect((await controller.listInstalled()).skills).toEqual([]);
  });
});
