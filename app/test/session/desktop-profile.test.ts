/*
 * Pins down how a desktop profile gets its identifier and folders and how the choice survives a
 * restart. An identifier comes from a user id, an explicit value or the name of a folder, and is
 * normalised so that it can serve as a folder name. Together with the application data root it
 * yields the profile's folders. At launch an argument comes before its variable, and the persisted
 * selection file decides when neither is given. The launch tests write to a fresh temporary
 * folder, as they check real files and their permissions.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDesktopProfileRelaunchArgs,
  normalizeDesktopProfileId,
  persistDesktopProfileSelection,
  resolveDesktopAppDataRoot,
  resolveDesktopProfileContext,
  resolveDesktopProfileContextForUser,
  resolveDesktopProfileIdForUser,
  resolveDesktopProfileLaunchContext,
  resolveDesktopProfileStatePath,
} from '../../src/session/desktop-profile';

describe('profile identifiers', () => {
  // Text is lower-cased, other characters become hyphens, runs of hyphens shrink to one, and dots
  // and hyphens at the ends go: '  ...x--y..  ' gives 'x-y'. Inner runs of dots or underscores
  // stay. The cut to 96 characters comes last, so 95 letters and '-bbbb' end in a hyphen that is
  // not removed again. Values that are not text give an empty string.
  it.each<[unknown, string]>([
    ['  ...x--y..  ', 'x-y'],
    ['User Name@Example.COM', 'user-name-example.com'],
    ['a__b..c', 'a__b..c'],
    ['-.-', ''],
    ['   ', ''],
    [undefined, ''],
    [42, ''],
    [`${'a'.repeat(95)}-bbbb`, `${'a'.repeat(95)}-`],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeDesktopProfileId(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['ABC_1.2', 'user-abc_1.2'],
    ['a b+c', 'user-a-b-c'],
    [' 7 ', 'user-7'],
  ])('user id %j gives %j', (id, expected) => {
    expect(resolveDesktopProfileIdForUser({ id } as never)).toBe(expected);
  });

  it('cuts a long user id at 96 characters, keeping a final hyphen', () => {
    // The prefix 'user-' takes 5 characters and the letters 90, so the hyphen is number 96 and
    // 'abcd' falls away.
    const profileId = resolveDesktopProfileIdForUser({ id: `${'q'.repeat(90)}-abcd` });
    expect(profileId).toHaveLength(96);
    expect(profileId.endsWith('-')).toBe(true);
  });

  // A numeric id is refused and not converted, although the text ' 7 ' is accepted above.
  it.each<[unknown, string]>([
    [12345, 'Desktop profile requires an authenticated platform user id.'],
    ['  ', 'Desktop profile requires an authenticated platform user id.'],
    [undefined, 'Desktop profile requires an authenticated platform user id.'],
  ])('refuses user id %j', (id, message) => {
    expect(() => resolveDesktopProfileIdForUser({ id } as never)).toThrow(message);
  });
});

describe('profile folders', () => {
  const home = path.resolve('/home/ada');

  // A blank APPDATA counts as unset, and a given one is trimmed and beats XDG_CONFIG_HOME. On
  // darwin XDG_CONFIG_HOME is ignored in favour of the Library folder.
  it.each<[string, Record<string, string>, NodeJS.Platform, string]>([
    ['APPDATA wins', { APPDATA: ' /data/roaming ', XDG_CONFIG_HOME: '/xdg' }, 'win32', path.resolve('/data/roaming')],
    ['macOS', { XDG_CONFIG_HOME: '/xdg' }, 'darwin', path.join(home, 'Library', 'Application Support')],
    ['XDG', { XDG_CONFIG_HOME: '/xdg' }, 'linux', path.resolve('/xdg')],
    ['home fallback', { APPDATA: '  ' }, 'linux', path.join(home, '.config')],
  ])('application data root: %s', (_name, env, platform, expected) => {
    expect(resolveDesktopAppDataRoot({ env, homeDir: home, platform })).toBe(expected);
  });

  it('lays a user profile out under the profiles root', () => {
    const context = resolveDesktopProfileContextForUser({ id: 'U1' }, { env: { APPDATA: '/appdata' } });
    const root = path.join(path.resolve('/appdata'), 'NIVRA', 'desktop-profiles', 'user-u1');
    expect(context).toEqual({
      profileId: 'user-u1',
      userDataDir: root,
      sessionDataDir: path.join(root, 'session-data'),
      workspaceDir: path.join(root, 'workspace'),
      runtimeDataRoot: path.join(root, 'runtime'),
      tokenStoragePath: path.join(root, 'platform-session.json'),
    });
  });

  // Without an identifier the last part of the folder supplies it: 'Smoke Run' becomes
  // 'smoke-run', while the path itself keeps its capitals and inner space.
  it.each([
    ['a given folder names the profile', { userDataDir: ' /profiles/Smoke Run ' }, 'smoke-run', path.resolve('/profiles/Smoke Run')],
    ['a given folder and identifier', { profileId: 'user-x', userDataDir: '/elsewhere' }, 'user-x', path.resolve('/elsewhere')],
  ])('%s', (_name, input, profileId, userDataDir) => {
    expect(resolveDesktopProfileContext({ ...input, env: {} })).toMatchObject({ profileId, userDataDir });
  });

  it('is nothing without identifier and folder', () => {
    // ' ... ' normalises to an empty string, so it counts as no identifier at all.
    expect(resolveDesktopProfileContext({ profileId: ' ... ', userDataDir: '  ', env: {} })).toBeUndefined();
  });
});

describe('launch profile and selection file', () => {
  let appData: string;
  // A function, because appData gets its value in beforeEach; an object built here would hold
  // undefined.
  const env = () => ({ APPDATA: appData });
  beforeEach(async () => {
    appData = await mkdtemp(path.join(tmpdir(), 'nivra-profiles-'));
  });
  afterEach(async () => {
    await rm(appData, { recursive: true, force: true });
  });

  it('an argument beats its variable', () => {
    const context = resolveDesktopProfileLaunchContext({
      env: { ...env(), NIVRA_DESKTOP_PROFILE_ID: 'user-from-env' },
      argv: ['/app/nivra', '--nivra-desktop-profile-id= user-from-arg '],
    });
    expect(context?.profileId).toBe('user-from-arg');
  });

  it('the variables choose a folder when no argument does', () => {
    const context = resolveDesktopProfileLaunchContext({ env: { ...env(), NIVRA_DESKTOP_PROFILE_USER_DATA_DIR: '/p/Team' }, argv: ['/app/nivra'] });
    expect(context).toMatchObject({ profileId: 'team', userDataDir: path.resolve('/p/Team') });
  });

  it('without arguments the persisted selection decides, in its fixed form, owner-only', async () => {
    const selected = resolveDesktopProfileContextForUser({ id: 'u-9' }, { env: env() });
    const statePath = resolveDesktopProfileStatePath({ env: env() });
    // An earlier version left it readable by everyone.
    await mkdir(path.dirname(statePath), { recursive: true });
    // Node applies a mode only when it creates a file. Starting from an existing 0o644 file shows
    // that persisting must tighten the permissions itself.
    await writeFile(statePath, '{}', { mode: 0o644 });
    persistDesktopProfileSelection(selected, { env: env() });
    expect((await stat(statePath)).mode & 0o777).toBe(0o600);
    const text = await readFile(statePath, 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, profileId: 'user-u-9', userDataDir: selected.userDataDir }));
    expect(resolveDesktopProfileLaunchContext({ env: env(), argv: ['/app/nivra'] })).toEqual(selected);

    // An empty selection removes the file, so the next launch finds no profile.
    persistDesktopProfileSelection({ profileId: '', userDataDir: '' }, { env: env() });
    await expect(stat(resolveDesktopProfileStatePath({ env: env() }))).rejects.toThrow();
    expect(resolveDesktopProfileLaunchContext({ env: env(), argv: [] })).toBeUndefined();
  });

  // An unusable file means no profile and must not stop the launch. 'null' is valid JSON, so
  // parsing succeeds and the result has to be checked before its members are read.
  it.each([
    ['only a folder', JSON.stringify({ userDataDir: '/p/Only Folder' }), { profileId: 'only-folder', userDataDir: path.resolve('/p/Only Folder') }],
    ['damaged', '{"profileId":', undefined],
    ['empty members', JSON.stringify({ version: 1, profileId: ' ', userDataDir: '' }), undefined],
    ['not an object', 'null', undefined],
  ])('a selection file with %s', async (_name, text, expected) => {
    const statePath = resolveDesktopProfileStatePath({ env: env() });
    await mkdir(path.dirname(statePath), { recursive: true });
    await writeFile(statePath, text);
    const context = resolveDesktopProfileLaunchContext({ env: env(), argv: [] });
    if (expected) expect(context).toMatchObject(expected);
    else expect(context).toBeUndefined();
  });
});

describe('relaunch arguments', () => {
  it('keeps every start argument but the old profile and handoff ones, then adds the target and the new handoff', () => {
    // Nothing is cut from the front of the list, so a caller that also passed the program path
    // would get it back as an argument. The old handoff goes because it belongs to an earlier
    // relaunch.
    const args = buildDesktopProfileRelaunchArgs(
      ['--first-real-argument', '--nivra-desktop-profile-id=user-other', '--nivra-desktop-user-data-dir=/old', '--enable-logging', '--nivra-desktop-session-handoff=/tmp/old.json'],
      { profileId: 'user-x' },
      'relative/new.json',
    );
    expect(args).toEqual([
      '--first-real-argument',
      '--enable-logging',
      '--nivra-desktop-profile-id=user-x',
      `--nivra-desktop-session-handoff=${path.resolve('relative/new.json')}`,
    ]);
  });

  it('without a target identifier or handoff adds nothing', () => {
    // The 7 shows that entries which are not text are dropped.
    expect(buildDesktopProfileRelaunchArgs([7 as never, '--x'], { profileId: '' }, null)).toEqual(['--x']);
  });
});
