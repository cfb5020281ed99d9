/*
 * Checks two start-up steps of the main process: choosing the folders for user and session data,
 * and writing a small JSON record of what the first screen shows. Both take their collaborators as
 * arguments, so most tests pass recorders for the app, the folder maker or the file store and then
 * compare what was recorded. A few leave those arguments out and work in a temporary folder, which
 * exercises the defaults on a real disk. The probe tests go from building a snapshot, through
 * writing it, to the combined step that also decides whether the language prompt counts as shown.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyDesktopLaunchPaths, resolveDesktopSmokeUserDataDir } from '../../src/session/smoke-launch-paths';
import {
  createStartupSurfaceProbeSnapshot,
  resolveStartupSurfaceProbePath,
  writeDesktopStartupSurfaceProbe,
  writeStartupSurfaceProbe,
} from '../../src/shell/startup-surface-probe';
import { createUnauthenticatedDesktopGateState, type GateState } from '../../src/core/startup-gate';

/**
 * Keeps the last path set under each name, so a test can see what was set and that nothing was.
 */
function fakeApp() {
  const paths: Record<string, string> = {};
  return { paths, app: { setPath: (name: string, value: string) => void (paths[name] = value) } };
}

describe('applyDesktopLaunchPaths', () => {
  // The arguments always name a profile, but the resolver given here decides: without profileDir
  // it answers null, which means no profile. Folders are just noted, never created, so invented
  // paths such as /profiles/alice can be used.
  function run(env: Record<string, string>, profileDir?: string) {
    const { app, paths } = fakeApp();
    const made: string[] = [];
    const lines: string[] = [];
    const seen: unknown[] = [];
    const result = applyDesktopLaunchPaths({
      app,
      env,
      argv: ['node', 'main', '--nivra-desktop-profile-id=alice'],
      mkdirSync: (dir) => made.push(dir),
      log: (line) => lines.push(line),
      resolveProfileLaunchContext: (input) => {
        seen.push(input);
        return profileDir === undefined ? null : { userDataDir: profileDir };
      },
    });
    return { result, paths, made, lines, seen };
  }

  it('changes nothing without a smoke folder or a profile', () => {
    const { result, paths, made, lines } = run({});
    expect(result).toBeNull();
    expect(paths).toEqual({});
    expect(made).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('prefers the smoke folder, made absolute, over a profile from the arguments', () => {
    // The relative name counts from the working directory, and the variable's blanks must be
    // trimmed first, or they would become part of the folder name.
    const smoke = path.resolve('smoke-run');
    const { result, paths, made, lines } = run({ NIVRA_DESKTOP_SMOKE_USER_DATA_DIR: '  smoke-run ' }, '/profiles/alice');
    const expected = { userDataDir: smoke, sessionDataDir: path.join(smoke, 'session-data') };
    expect(result).toEqual(expected);
    expect(paths).toEqual({ userData: expected.userDataDir, sessionData: expected.sessionDataDir });
    // The order matters: the user folder is made before the session folder inside it.
    expect(made).toEqual([expected.userDataDir, expected.sessionDataDir]);
    expect(lines).toEqual([`[desktop-shell] Using isolated smoke launch paths under ${smoke}.`]);
  });

  it('uses the launch profile folder, asking with the environment and arguments, and says nothing of smoke runs', () => {
    // A variable of blanks counts as unset, so the profile is used and the smoke line is not
    // logged.
    const { result, paths, lines, seen } = run({ NIVRA_DESKTOP_SMOKE_USER_DATA_DIR: '   ' }, '/profiles/alice');
    expect(result).toEqual({ userDataDir: '/profiles/alice', sessionDataDir: path.join('/profiles/alice', 'session-data') });
    expect(paths.userData).toBe('/profiles/alice');
    expect(lines).toEqual([]);
    // The resolver receives the environment as it is, blanks included, and is asked exactly once.
    expect(seen).toEqual([{ env: { NIVRA_DESKTOP_SMOKE_USER_DATA_DIR: '   ' }, argv: ['node', 'main', '--nivra-desktop-profile-id=alice'] }]);
  });

  it('finds the profile folder named in the start arguments by default and creates both folders', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'nivra-launch-'));
    try {
      const profile = path.join(root, 'profiles', 'alice');
      const { app, paths } = fakeApp();
      // Neither a resolver nor a folder maker is passed, so the built-in ones run: the folder
      // comes from the argument, and both levels are created on disk.
      const result = applyDesktopLaunchPaths({ app, env: {}, argv: ['node', `--nivra-desktop-user-data-dir=${profile}`], log: () => {} });
      expect(result).toEqual({ userDataDir: profile, sessionDataDir: path.join(profile, 'session-data') });
      expect(paths).toEqual({ userData: profile, sessionData: path.join(profile, 'session-data') });
      // The inner folder existing proves the outer one too.
      expect(existsSync(path.join(profile, 'session-data'))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('lets folder failures stop the start, and refuses an app that cannot set folders', () => {
    const { app, paths } = fakeApp();
    expect(() =>
      applyDesktopLaunchPaths({
        app,
        env: { NIVRA_DESKTOP_SMOKE_USER_DATA_DIR: '/ro/smoke' },
        mkdirSync: () => {
          throw new Error('EACCES: permission denied');
        },
        log: () => {},
      }),
    ).toThrow('EACCES');
    // Nothing was set although the first folder failed, so folders have to be made before the app
    // is told of them. Otherwise the app would be left pointing at a folder that does not exist.
    expect(paths).toEqual({});
    // The cast gets an app without setPath past the type checker to reach the check at run time.
    expect(() => applyDesktopLaunchPaths({ app: {} as never })).toThrow('app with setPath is required to apply desktop launch paths');
    expect(resolveDesktopSmokeUserDataDir({ env: {} })).toBeNull();
  });
});

describe('start-up surface probe', () => {
  // Months count from zero in Date.UTC, so 11 is December and the time prints as
  // 2026-12-30T18:05:06.007Z.
  const fixedNow = () => new Date(Date.UTC(2026, 11, 30, 18, 5, 6, 7));
  let dir: string | undefined;
  // Few tests make a folder, so the variable is cleared after removal and the next clean-up does
  // nothing.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('records only the fields that hold values, in order, trimmed', () => {
    // Three fields are meant to vanish: the detail made of blanks, the empty locale source, and
    // shouldPromptForLanguageSelection, which holds the text 'true' where a boolean is needed. A
    // real false is a value and stays.
    const snapshot = createStartupSurfaceProbeSnapshot({
      surface: ' ombrix ',
      targetKind: 'ombrix-bundled-server',
      targetUrl: new URL('http://127.0.0.1:17034/chat/main'),
      gateState: { status: 'ready', message: ' Local NIVRA runtime is ready. ', detail: '  ', canLoadOmbrix: true, canStartRuntime: false },
      preferredLocale: 'en-US',
      preferredLocaleSource: '',
      shouldPromptForLanguageSelection: 'true',
      showLanguageSelectionPrompt: false,
      now: fixedNow,
    });
    // Compared as a list of entries because toEqual on objects ignores the order of keys.
    expect(Object.entries(snapshot)).toEqual([
      ['recordedAt', '2026-12-30T18:05:06.007Z'],
      ['surface', 'ombrix'],
      ['targetKind', 'ombrix-bundled-server'],
      ['targetUrl', 'http://127.0.0.1:17034/chat/main'],
      ['preferredLocale', 'en-US'],
      ['showLanguageSelectionPrompt', false],
      ['status', 'ready'],
      ['message', 'Local NIVRA runtime is ready.'],
      ['canLoadOmbrix', true],
      ['canStartRuntime', false],
    ]);
    // A blank surface is not dropped like other blank fields but becomes 'unknown', so a record
    // always names one.
    expect(createStartupSurfaceProbeSnapshot({ surface: ' ', now: fixedNow })).toEqual({ recordedAt: '2026-12-30T18:05:06.007Z', surface: 'unknown' });
  });

  it('writes nothing without a probe file', async () => {
    const writes: string[] = [];
    // Collects the files written, so the test can show that a blank or absent path stops both
    // writers before the store is used.
    const fileStore = { mkdir: async () => undefined, writeFile: async (file: string) => void writes.push(file) };
    const snapshot = createStartupSurfaceProbeSnapshot({ surface: 'shell' });
    expect(await writeStartupSurfaceProbe({ env: { NIVRA_DESKTOP_STARTUP_PROBE_PATH: ' ' }, snapshot, fileStore })).toBeNull();
    expect(
      await writeDesktopStartupSurfaceProbe({ surface: 'shell', env: {}, fileStore, isLoginFormShown: () => true }),
    ).toBeNull();
    expect(writes).toEqual([]);
    expect(resolveStartupSurfaceProbePath({ env: {} })).toBeNull();
  });

  it('replaces the record in a new folder as indented JSON with a final line break', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nivra-probe-'));
    const file = path.join(dir, 'nested', 'probe.json');
    const env = { NIVRA_DESKTOP_STARTUP_PROBE_PATH: file };
    // The nested folder does not exist yet, so this first write has to create it. The second write
    // then meets an existing file.
    await writeStartupSurfaceProbe({ env, snapshot: createStartupSurfaceProbeSnapshot({ surface: 'shell', now: fixedNow }) });
    const second = createStartupSurfaceProbeSnapshot({ surface: 'ombrix', now: fixedNow });
    expect(await writeStartupSurfaceProbe({ env, snapshot: second })).toBe(file);
    // Compares the whole file, so an appended record or a leftover of the first would fail.
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(second, null, 2)}\n`);
  });

  describe('the main process step', () => {
    const preparing: GateState = { status: 'preparing-runtime', canStartRuntime: true, canLoadOmbrix: false, message: 'Platform session and desktop entitlement are ready.' };
    const loginShownFor = (gate: GateState | null | undefined) => gate?.status === 'unauthenticated';

    // The prompt needs three things at once: the shell surface, a pending variable of exactly
    // 'true', and a login form on show. Each later row breaks one of them. 'TRUE' does not count
    // as pending, so that row expects false although the user is signed out.
    it.each([
      { name: 'shell, signed out, prompt pending', surface: 'shell', gate: createUnauthenticatedDesktopGateState(), pending: 'true', prompt: true },
      { name: 'shell, preparing the runtime', surface: 'shell', gate: preparing, pending: 'true', prompt: false },
      { name: 'shell, prompt not pending', surface: 'shell', gate: createUnauthenticatedDesktopGateState(), pending: 'TRUE', prompt: false },
      { name: 'web UI', surface: 'ombrix', gate: createUnauthenticatedDesktopGateState(), pending: 'true', prompt: false },
    ])('$name', async ({ surface, gate, pending, prompt }) => {
      let written = '';
      const asked: unknown[] = [];
      const env = {
        NIVRA_DESKTOP_STARTUP_PROBE_PATH: '/probe/out.json',
        NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US',
        NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'system',
        NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: pending,
      };
      const result = await writeDesktopStartupSurfaceProbe({
        surface,
        target: { kind: 'shell', url: 'file:///app/shell.html' },
        gateState: gate,
        env,
        now: fixedNow,
        // Notes the locale it was asked with, to show that the preferred locale from the
        // environment reaches the rule.
        isLoginFormShown: (gateState, locale) => {
          asked.push(locale);
          return loginShownFor(gateState);
        },
        fileStore: { mkdir: async () => undefined, writeFile: async (_file, text) => void (written = text) },
      });
      // The path is resolved here too, since an absolute path gains a drive letter on Windows.
      expect(result).toBe(path.resolve('/probe/out.json'));
      const record = JSON.parse(written);
      expect(record).toMatchObject({
        surface,
        targetKind: 'shell',
        preferredLocale: 'en-US',
        preferredLocaleSource: 'system',
        shouldPromptForLanguageSelection: pending === 'true',
        showLanguageSelectionPrompt: prompt,
        status: gate.status,
      });
      expect(record).not.toHaveProperty('detail');
      // Checked just for the row with a prompt. Whether the rule is consulted when another
      // condition already fails is left open.
      if (prompt) expect(asked).toEqual(['en-US']);
    });

    // No rule is passed, so the default one decides. The last two rows share the status
    // network-error and differ in the user alone: without one the login form still shows and the
    // prompt with it, while a known user gets neither.
    it.each([
      { name: 'signed out', gate: createUnauthenticatedDesktopGateState(), prompt: true },
      { name: 'platform unreachable without a user', gate: { ...createUnauthenticatedDesktopGateState(), status: 'network-error' as const }, prompt: true },
      { name: 'entitlement check failed for a user', gate: { ...createUnauthenticatedDesktopGateState(), status: 'network-error' as const, user: { id: 'u', email: 'a@b.c' } }, prompt: false },
    ])('decides the prompt with the shell page rule by default: $name', async ({ gate, prompt }) => {
      let written = '';
      await writeDesktopStartupSurfaceProbe({
        surface: 'shell',
        gateState: gate,
        env: { NIVRA_DESKTOP_STARTUP_PROBE_PATH: '/probe/out.json', NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'true' },
        fileStore: { mkdir: async () => undefined, writeFile: async (_file, text) => void (written = text) },
      });
      expect(JSON.parse(written).showLanguageSelectionPrompt).toBe(prompt);
    });
  });
});
