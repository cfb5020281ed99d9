/*
 * Runs the runtime's skills command, turns its JSON listing into managed skill entries, and
 * removes a skill by deleting its folder. A listing passes from the command runner through JSON
 * parsing to the roots, and an entry survives when its source and folder both fit. Uninstalling
 * takes a fresh listing first, so the folder to delete comes from the runtime's answer and not
 * from the caller. The profile controller at the end adds a single clean-up of abandoned installs,
 * which must finish before a listing or an archive install proceeds. That clean-up promise is the
 * state its calls share.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createProcessSupervisor, removeAbandonedSkillInstalls, type ProcessSupervisor } from '@nivra/local-runtime';
import { normalizeNonBlankText as text } from '../core/desktop-config';
import {
  createDesktopSkillsController,
  type DesktopSkillsController,
  type DesktopSkillsControllerOptions,
  type InstalledSkillsSnapshot,
  type LocalSkillsController,
} from './desktop-skills';

/** The plan fields this module reads. */
export interface ManagedSkillsPlan {
  /**
   * The fields are optional because their readers check them: the command runner refuses a plan
   * lacking `command`, `cwd` or `env`, while a missing `config.configRoot` merely leaves two
   * fallback folders out of the roots.
   */
  command?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  config?: { configRoot?: string };
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit is a result here, not a rejection; `listInstalled` turns it into an error, so a
 * replacement runner should report the code rather than throw.
 */
export type RunManagedSkillCommand = (plan: ManagedSkillsPlan, args: string[]) => Promise<CommandResult>;

export interface ManagedSkillsFiles {
  removeFolder(target: string): Promise<void>;
}

export interface ManagedSkillEntry {
  slug: string;
  name: string;
  displayName: string;
  summary: string;
  version: string;
  enabled: boolean;
  source: 'harbex-managed';
  baseDir: string;
  filePath: string;
}

export interface ManagedSkillsSnapshot extends InstalledSkillsSnapshot {
  skills: ManagedSkillEntry[];
}

export interface ManagedSkillsController extends LocalSkillsController {
  listInstalled(): Promise<ManagedSkillsSnapshot>;
  uninstall(input: { slug: string }): Promise<{ ok: true; slug: string; skillsRoot: string; installedDir: string }>;
}

const MANAGED_SOURCE = 'harbex-managed';

/** A listing that runs longer is killed: the skills panel must not wait on a stuck runtime. */
export const MANAGED_SKILL_COMMAND_TIMEOUT_MS = 20_000;
/** Output kept from the command; a listing is JSON of a few KiB per skill. */
export const MANAGED_SKILL_COMMAND_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** Runs the runtime's entry script with "skills" and the given arguments through the supervisor, capturing its output. */
export function createManagedSkillCommandRunner(supervisor: ProcessSupervisor = createProcessSupervisor()): RunManagedSkillCommand {
  return async (plan, args) => {
    // An empty string counts as missing too, but an empty `env` object passes. Failing here gives
    // a clear message before `path.join` would meet an undefined `cwd`.
    if (!plan?.cwd || !plan.command || !plan.env) {
      throw new Error('plan with cwd, command, and env is required to run managed skill commands');
    }
    const { exit, stdout, stderr, truncated } = await supervisor.run({
      name: 'harbex-skills',
      command: plan.command,
      args: [path.join(plan.cwd, 'harbex.mjs'), 'skills', ...args],
      cwd: plan.cwd,
      env: plan.env as Record<string, string>,
      runAsNode: true,
      timeoutMs: MANAGED_SKILL_COMMAND_TIMEOUT_MS,
      maxOutputBytes: MANAGED_SKILL_COMMAND_MAX_OUTPUT_BYTES,
    });
    // Time-out and truncation are thrown before the output is returned, so a listing cut in the
    // middle never reaches `JSON.parse` as if it were whole.
    if (exit.reason === 'timed-out') throw new Error(`harbex skills ${args.join(' ')} did not finish within ${MANAGED_SKILL_COMMAND_TIMEOUT_MS} ms`);
    if (truncated) throw new Error(`harbex skills ${args.join(' ')} printed more than ${MANAGED_SKILL_COMMAND_MAX_OUTPUT_BYTES} bytes`);
    // A process that ended without an exit code counts as failed: the fallback is 1, which
    // `listInstalled` treats like any other non-zero code.
    return { code: exit.code ?? 1, stdout, stderr };
  };
}

export const defaultRunCommand: RunManagedSkillCommand = createManagedSkillCommandRunner();

/**
 * With `force`, a folder that is already gone is no error, so an uninstall still succeeds when the
 * folder vanishes after the listing.
 */
const defaultFiles: ManagedSkillsFiles = { removeFolder: (target) => rm(target, { recursive: true, force: true }) };

/** Whether `candidate` is `root` or lies below it; another drive gives an absolute relative path. */
export function isPathWithinRoot(root: string, candidate: string): boolean {
  // Both sides are made absolute first, so `..` segments inside the candidate are folded before
  // the comparison. For the root `/s/skills`, the candidate `/s/skills/a/../b` gives `b` and
  // passes, while `/s/skills/../other` gives `../other` and fails.
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function assertPathWithinRoot(root: string, candidate: string): void {
  if (!isPathWithinRoot(root, candidate)) throw new Error(`Managed skill path escapes skills root: ${candidate}`);
}

/**
 * Each run of other characters becomes one hyphen and the ends are trimmed: `My  Skill!` becomes
 * `my--skill` nowhere along the way, but `my-skill-` and then `my-skill`. A name without ASCII
 * letters or digits gives an empty text, which is why the entry's slug can still fall back to the
 * raw name.
 */
export function slugifySkillName(value: string): string {
  return value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The managed skills folders, first the runtime's own; folders that differ only in case count once. */
export function resolveManagedSkillsRoots(managedSkillsDir: unknown, configRoot: unknown): string[] {
  const root = text(configRoot);
  // The order matters, since callers use the first root as the default folder and as the one that
  // uninstalling accepts. Without a reported folder and with the config root `/c`, the result is
  // `/c/plugin-skills`, then `/c/skills`; with neither value it is empty.
  const candidates = [text(managedSkillsDir), root && path.join(root, 'plugin-skills'), root && path.join(root, 'skills')];
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!candidate) continue;
    const resolved = path.resolve(candidate);
    if (seen.has(resolved.toLowerCase())) continue;
    seen.add(resolved.toLowerCase());
    roots.push(resolved);
  }
  return roots;
}

function homepageSlug(homepage: unknown): string {
  const value = text(homepage);
  if (!value) return '';
  try {
    // Empty segments are dropped, so a trailing slash does no harm: the path `/tools/My%20Tool/`
    // ends in `My%20Tool`, which decodes and becomes `my-tool`. A malformed address or a broken
    // percent escape throws and gives no slug.
    const segments = new URL(value).pathname.split('/').filter(Boolean);
    return segments.length ? slugifySkillName(decodeURIComponent(segments[segments.length - 1])) : '';
  } catch {
    return '';
  }
}

const lastComponent = (folder: string | undefined): string => (folder ? path.basename(folder).trim() : '');

/** One runtime listing entry as a managed skill, or nothing when it is not one inside the roots. */
export function normalizeManagedSkillEntry(
  entry: unknown,
  { roots, defaultDir }: { roots: string[]; defaultDir?: string },
): ManagedSkillEntry | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  const source = text(record.source) ?? '';
  const name = text(record.name) ?? '';
  let baseDir = text(record.baseDir) ?? '';
  const filePath = text(record.filePath) ?? '';
  // The first non-empty source wins, from the runtime's own key through the folder names to the
  // homepage and the display name. `||` is needed rather than `??`, because the helpers answer
  // "nothing found" with an empty text.
  const slug =
    text(record.skillKey) ||
    lastComponent(baseDir) ||
    lastComponent(filePath ? path.dirname(filePath) : undefined) ||
    homepageSlug(record.homepage) ||
    slugifySkillName(name) ||
    name;
  if (!name || !slug || source !== MANAGED_SOURCE) return undefined;
  // The slug comes from the listing and may itself hold `..`, so the joined folder has to pass the
  // same root check as a reported one. The check must therefore stay after this line.
  if (!baseDir && defaultDir) baseDir = path.join(defaultDir, slug);
  // With no roots at all `some` is false, so every entry is dropped rather than accepted
  // unchecked.
  if (!baseDir || !roots.some((root) => isPathWithinRoot(root, baseDir))) return undefined;
  return {
    slug,
    name,
    displayName: name,
    summary: text(record.description) ?? '',
    version: '',
    enabled: record.disabled !== true,
    source: MANAGED_SOURCE,
    baseDir,
    filePath: filePath || path.join(baseDir, 'SKILL.md'),
  };
}

/** Lists and removes the skills that the active profile's runtime manages. */
export function createManagedSkillsController(options: {
  createPlan: () => Promise<ManagedSkillsPlan>;
  runCommand?: RunManagedSkillCommand;
  files?: ManagedSkillsFiles;
}): ManagedSkillsController {
  // The fallback object lets a call without options reach the explicit error below instead of
  // failing in the destructuring.
  const { createPlan } = options ?? ({} as { createPlan: undefined });
  if (typeof createPlan !== 'function') throw new Error('createPlan is required to create managed skills controller');
  const runCommand = options.runCommand ?? defaultRunCommand;
  const files = options.files ?? defaultFiles;

  async function listInstalled(): Promise<ManagedSkillsSnapshot> {
    const plan = await createPlan();
    const { code, stdout, stderr } = await runCommand(plan, ['list', '--json']);
    // The command's own words are preferred, stderr before stdout; the bare exit code is reported
    // when both are blank.
    if (code !== 0) throw new Error(stderr.trim() || stdout.trim() || `harbex skills list failed with code ${code}`);
    let listing: Record<string, unknown>;
    try {
      listing = JSON.parse(stdout) as Record<string, unknown>;
    } catch (error) {
      throw new Error('Managed skills command did not return valid JSON', { cause: error });
    }
    // Valid JSON may still be `null` or a plain value, hence the optional access: such an answer
    // yields an empty skill list, not an exception.
    const roots = resolveManagedSkillsRoots(listing?.managedSkillsDir, plan.config?.configRoot);
    // An entry that is not a managed skill becomes an empty array, which `flatMap` removes, so one
    // odd entry does not spoil the listing.
    const skills = (Array.isArray(listing?.skills) ? listing.skills : []).flatMap(
      (entry) => normalizeManagedSkillEntry(entry, { roots, defaultDir: roots[0] }) ?? [],
    );
    return {
      workspaceDir: typeof listing?.workspaceDir === 'string' ? listing.workspaceDir : undefined,
      managedSkillsDir: roots[0],
      skills,
    };
  }

  return {
    listInstalled,
    async uninstall({ slug } = { slug: '' }) {
      const wanted = text(slug);
      if (!wanted) throw new Error('slug is required to uninstall a managed skill');
      const snapshot = await listInstalled();
      // The match is exact and the first one wins when two entries share a slug.
      const skill = snapshot.skills.find((entry) => (text(entry.slug) ?? text(entry.name)) === wanted);
      if (!skill?.baseDir) throw new Error(`Managed skill is not installed locally: ${wanted}`);
      const root = snapshot.managedSkillsDir;
      // The listing accepts several roots, but removal accepts the first one alone, so a skill
      // listed from a later root is refused here.
      if (!root || !isPathWithinRoot(root, skill.baseDir)) throw new Error(`Managed skill path escapes managed skills roots: ${skill.baseDir}`);
      const target = path.resolve(skill.baseDir);
      // Removing the root itself would take every skill with it.
      if (target === path.resolve(root)) throw new Error(`Managed skill path escapes skills root: ${target}`);
      assertPathWithinRoot(root, target);
      await files.removeFolder(target);
      return { ok: true, slug: wanted, skillsRoot: root, installedDir: target };
    },
  };
}

export interface DesktopSkillsControllerForProfileOptions extends Omit<DesktopSkillsControllerOptions, 'localSkillsController'> {
  createManagedSkillsPlan: () => Promise<ManagedSkillsPlan>;
  /** What installs cut short by a crash left behind; cleaned once, before this process lists or installs. */
  removeAbandonedInstalls?: (input: { plan: ManagedSkillsPlan }) => Promise<unknown>;
  /** Runs the runtime's skills command, through the app's one supervisor. */
  runManagedSkillCommand?: RunManagedSkillCommand;
}

/** The process's skills controller over the active profile's managed skills. */
export function createDesktopSkillsControllerForProfile(options: DesktopSkillsControllerForProfileOptions): DesktopSkillsController {
  if (typeof options?.createManagedSkillsPlan !== 'function') {
    throw new Error('createManagedSkillsPlan is required to create desktop skills controller');
  }
  const {
    createManagedSkillsPlan,
    runManagedSkillCommand,
    removeAbandonedInstalls = removeAbandonedSkillInstalls,
    installManagedSkillArchive,
    ...rest
  } = options;
  // Holds the promise rather than a flag, so calls that arrive during the clean-up wait for the
  // same run instead of starting another or going ahead early.
  let cleaned: Promise<void> | undefined;
  const cleanOnce = () =>
    (cleaned ??= (async () => {
      try {
        // The plan is made inside the `try` as well, so the shared promise never rejects and a
        // failed clean-up cannot block later listings. It is not repeated by this controller
        // either.
        await removeAbandonedInstalls({ plan: await createManagedSkillsPlan() });
      } catch {
        // Left for the next start; the runtime's listing skips such folders meanwhile.
      }
    })());
  // `rest` is spread first so that the wrapped install and the managed controller take precedence.
  // The install option is added when one was given, which keeps its absence visible to the desktop
  // controller.
  return createDesktopSkillsController({
    ...rest,
    ...(installManagedSkillArchive
      ? {
          installManagedSkillArchive: async (input) => {
            await cleanOnce();
            return installManagedSkillArchive(input);
          },
        }
      : {}),
    localSkillsController: createManagedSkillsController({
      // A new plan is made for each listing, so a change in what `createManagedSkillsPlan` returns
      // takes effect without rebuilding the controller.
      createPlan: async () => {
        await cleanOnce();
        return createManagedSkillsPlan();
      },
      ...(runManagedSkillCommand ? { runCommand: runManagedSkillCommand } : {}),
    }),
  });
}
