/*
 * Tests how a session passes from one desktop process to the next through files. The first process
 * writes the refresh token encrypted into one folder and a one-time key into another, and passes
 * on only the path of the handoff. The next process derives the key's place from that path,
 * decrypts the token and deletes both files, even if they turn out unusable. Paths outside the
 * handoff folder or with a foreign name are neither read nor deleted. Each test works in three
 * fresh temporary folders, two of them reached through the environment and the third standing for
 * a place outside.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElectronHost } from '../../src/platform/electron/host';
import {
  consumeDesktopSessionHandoff,
  createDesktopSessionHandoff,
  resolveDesktopSessionHandoffFolder,
  resolveDesktopSessionHandoffKeyPath,
  resolveDesktopSessionHandoffPath,
} from '../../src/session/desktop-session-handoff';
import { resolveDesktopProfileContext } from '../../src/session/desktop-profile';
import { createRefreshTokenPersistence, createSecretFileStore } from '../../src/session/refresh-token-persistence';
import { createElectronDouble } from '../support/electron-double';

let temp: string;
let appData: string;
let outside: string;
/**
 * XDG_RUNTIME_DIR is left out, so the handoff folder falls to the application data. A function,
 * since the folders are created anew before each test.
 */
const env = () => ({ TEMP: temp, APPDATA: appData });
const exists = (file: string) => stat(file).then(() => true, () => false);
/**
 * Has the shape the consumer accepts: a time in milliseconds, a UUID and .json. Another shape
 * would be refused for its name before the content mattered.
 */
const OWN_NAME = '1700000000000-123e4567-e89b-42d3-a456-426614174000.json';

beforeEach(async () => {
  temp = await mkdtemp(path.join(tmpdir(), 'nivra-handoff-'));
  appData = await mkdtemp(path.join(tmpdir(), 'nivra-handoff-appdata-'));
  outside = await mkdtemp(path.join(tmpdir(), 'nivra-handoff-outside-'));
});
afterEach(async () => {
  for (const folder of [temp, appData, outside]) await rm(folder, { recursive: true, force: true });
});

/** A handoff file and its key as an earlier process would leave them. */
async function plantHandoff(text: string, key: string | undefined, name = OWN_NAME) {
  const handoffPath = path.join(resolveDesktopSessionHandoffFolder(env()), name);
  await mkdir(path.dirname(handoffPath), { recursive: true });
  await writeFile(handoffPath, text);
  // The key's place follows from the handoff's file name, which is why one path is enough to pass
  // between processes.
  const keyPath = resolveDesktopSessionHandoffKeyPath(handoffPath, { env: env() });
  // undefined leaves the key file out altogether, which is a different case from a key with
  // damaged content.
  if (key !== undefined) {
    await mkdir(path.dirname(keyPath), { recursive: true });
    await writeFile(keyPath, key);
  }
  return { handoffPath, keyPath };
}

describe('session handoff', () => {
  it('round-trips the refresh token through an encrypted file whose one-time key lies apart; the new process deletes both', async () => {
    // The fixed clock supplies the number at the start of the file name. The padded token is
    // expected back trimmed.
    const created = await createDesktopSessionHandoff({ tokens: { refreshToken: ' handoff-secret ' }, env: env(), now: () => 1700000000000 });
    expect(created).toBeDefined();
    const handoffPath = created!.handoffPath;
    expect(path.dirname(handoffPath)).toBe(path.join(appData, 'NIVRA', 'session-handoff'));
    // The mask keeps the permission bits, since mode also holds the file type. 0o700 and, for the
    // files, 0o600 leave access to the owner alone.
    expect((await stat(path.dirname(handoffPath))).mode & 0o777).toBe(0o700);
    expect(path.basename(handoffPath)).toMatch(/^1700000000000-[0-9a-f-]{36}\.json$/);
    const text = await readFile(handoffPath, 'utf8');
    // Matching the whole text proves that nothing but the version and the ciphertext is written,
    // so no member can give away the token or the place of the key.
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/=]+"\}$/);
    expect(text).not.toContain('handoff-secret');
    const keyPath = resolveDesktopSessionHandoffKeyPath(handoffPath, { env: env() });
    expect(keyPath).toBe(path.join(appData, 'NIVRA', 'session-handoff-keys', `${path.basename(handoffPath, '.json')}.key`));
    expect(await readFile(keyPath, 'utf8')).not.toContain('handoff-secret');
    for (const file of [handoffPath, keyPath]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(keyPath))).mode & 0o777).toBe(0o700);
    // Exactly one entry in each folder shows that no temporary file is left from the writing.
    expect(await readdir(path.dirname(handoffPath))).toEqual([path.basename(handoffPath)]);
    expect(await readdir(path.dirname(keyPath))).toEqual([path.basename(keyPath)]);

    const argv = ['/app/nivra', `--nivra-desktop-session-handoff=${handoffPath}`];
    expect(await consumeDesktopSessionHandoff({ env: env(), argv })).toEqual({ refreshToken: 'handoff-secret' });
    // Both files must be gone after one reading, so the same handoff cannot be consumed twice.
    expect([await exists(handoffPath), await exists(keyPath)]).toEqual([false, false]);
  });

  it('is read by a relaunched framework process whose user-data folder, and so its encryption key, moved to the profile', async () => {
    // The old process: the app's default folder; it signs in and hands over.
    const before = createElectronDouble({ appData });
    const oldHost = createElectronHost({ electron: before.electron, env: env(), log: () => undefined });
    oldHost.app.setName('NIVRA');
    before.controls.fireReady();
    const oldCiphertext = await oldHost.safeStorage.encryptString('r-ada');
    const { handoffPath } = (await createDesktopSessionHandoff({ tokens: { refreshToken: 'r-ada' }, env: env() }))!;

    // The new process moves userData into the profile before ready, as the profile relaunch does.
    const profile = resolveDesktopProfileContext({ env: env(), profileId: 'user-ada' })!;
    const after = createElectronDouble({ appData });
    const newHost = createElectronHost({ electron: after.electron, env: env(), log: () => undefined });
    // Must come before fireReady: the user-data folder in force decides which encryption key the
    // double uses.
    newHost.app.setPath('userData', profile.userDataDir);
    newHost.app.setName('NIVRA');
    after.controls.fireReady();
    // Why the platform's own encryption cannot carry it: the new key cannot read the old process's bytes.
    await expect(Promise.resolve(newHost.safeStorage.decryptString(oldCiphertext))).rejects.toThrow();

    // Takes the environment and the arguments but no host. The key comes from its own file, so the
    // change of the platform's encryption key does not matter here.
    const handoff = await consumeDesktopSessionHandoff({ env: env(), argv: ['/opt/NIVRA/nivra', `--nivra-desktop-session-handoff=${handoffPath}`] });
    expect(handoff).toEqual({ refreshToken: 'r-ada' });
    // The new process keeps it under its own key, in the profile, and reads it back on its next start.
    const encryptor = {
      isAvailable: () => newHost.safeStorage.isEncryptionAvailable(),
      encryptString: (text: string) => newHost.safeStorage.encryptString(text),
      decryptString: (bytes: Buffer) => newHost.safeStorage.decryptString(bytes),
    };
    const persistence = createRefreshTokenPersistence({ storagePath: profile.tokenStoragePath, encryptor, fileStore: createSecretFileStore() });
    expect(await persistence.save(handoff)).toBe(true);
    expect(await persistence.load()).toEqual({ refreshToken: 'r-ada' });
  });

  it('writes nothing without a refresh token', async () => {
    expect(await createDesktopSessionHandoff({ tokens: { refreshToken: '  ' }, env: env() })).toBeUndefined();
    // Not even the folder is made: the blank token is noticed before the first step on disk.
    expect(await exists(resolveDesktopSessionHandoffFolder(env()))).toBe(false);
    expect(await exists(path.join(appData, 'NIVRA'))).toBe(false);
  });

  it('leaves neither file behind when writing the handoff fails after its key', async () => {
    const real = createSecretFileStore();
    // Files are moved into place by a rename, so refusing only targets ending in .json lets the
    // key through and fails the handoff after it. The key is then already in place and has to be
    // removed again, together with what was written for the handoff.
    const failing = { ...real, renameFile: async (from: string, to: string) => (to.endsWith('.json') ? Promise.reject(new Error('disk full')) : real.renameFile(from, to)) };
    await expect(createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: env(), fileStore: failing })).rejects.toThrow('disk full');
    expect(await readdir(resolveDesktopSessionHandoffFolder(env()))).toEqual([]);
    expect(await readdir(path.join(appData, 'NIVRA', 'session-handoff-keys'))).toEqual([]);
  });

  // Where the text is undefined the genuine ciphertext is used, so only the key can be at fault.
  // Where the key is 'own' it is the right one, so only the text can be.
  it.each([
    ['damaged', '{"version":1,', 'own'],
    ['undecryptable', '{"version":1,"ciphertext":"AAAA"}', 'own'],
    ['of another version', '{"version":3,"ciphertext":"AAAA"}', 'own'],
    ['without its key', undefined, 'none'],
    ['with the key of another handoff', undefined, 'other'],
    ['with a damaged key', undefined, 'short'],
  ])('a %s handoff yields no session and is deleted with its key all the same', async (_name, text, keyKind) => {
    const genuine = (await createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: env() }))!.handoffPath;
    // A second handoff supplies a well-formed key that belongs to other ciphertext.
    const other = (await createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: env() }))!.handoffPath;
    const genuineText = await readFile(genuine, 'utf8');
    const key = {
      own: await readFile(resolveDesktopSessionHandoffKeyPath(genuine, { env: env() }), 'utf8'),
      other: await readFile(resolveDesktopSessionHandoffKeyPath(other, { env: env() }), 'utf8'),
      none: undefined,
      short: 'AAAA',
    }[keyKind];
    // Planted under a name of its own, so the checks below concern this pair and not the two
    // genuine ones.
    const { handoffPath, keyPath } = await plantHandoff(text ?? genuineText, key);
    expect(await consumeDesktopSessionHandoff({ env: { ...env(), NIVRA_DESKTOP_SESSION_HANDOFF_PATH: handoffPath }, argv: [] })).toBeUndefined();
    // A failed reading deletes as well; otherwise an unusable handoff and its key would stay on
    // disk.
    expect([await exists(handoffPath), await exists(keyPath)]).toEqual([false, false]);
  });

  it('a handoff path that does not exist gives no session and no error', async () => {
    // The folder and the name are both acceptable, so the path check passes and only the absence
    // of the file is tested.
    const handoffPath = path.join(resolveDesktopSessionHandoffFolder(env()), '1-123e4567-e89b-42d3-a456-426614174000.json');
    await expect(consumeDesktopSessionHandoff({ env: env(), argv: [`--nivra-desktop-session-handoff=${handoffPath}`] })).resolves.toBeUndefined();
  });

  it.each([
    ['outside the handoff folder', () => path.join(outside, '1700000000000-123e4567-e89b-42d3-a456-426614174000.json')],
    ['with a foreign name inside it', () => path.join(resolveDesktopSessionHandoffFolder(env()), 'settings.json')],
    ['climbing out of it', () => path.join(resolveDesktopSessionHandoffFolder(env()), '..', '1700000000000-123e4567-e89b-42d3-a456-426614174000.json')],
  ])('refuses to read or delete a file %s', async (_name, target) => {
    // A real handoff and its key, copied where the argument points.
    const genuine = (await createDesktopSessionHandoff({ tokens: { refreshToken: 'stolen' }, env: env() }))!.handoffPath;
    // Called only now, because the table is built before beforeEach has created the folders the
    // path needs.
    const victim = target();
    await mkdir(path.dirname(victim), { recursive: true });
    await writeFile(victim, await readFile(genuine, 'utf8'));
    // With a matching key in place the copy could be decrypted, so an undefined result must come
    // from the check of the path and not from a failed decryption. No mkdir is needed, since the
    // genuine handoff has already made the key folder.
    const victimKey = resolveDesktopSessionHandoffKeyPath(victim, { env: env() });
    await writeFile(victimKey, await readFile(resolveDesktopSessionHandoffKeyPath(genuine, { env: env() }), 'utf8'));
    expect(await consumeDesktopSessionHandoff({ env: env(), argv: [`--nivra-desktop-session-handoff=${victim}`] })).toBeUndefined();
    // Refusing covers deletion too. Otherwise an argument could name some unrelated file and have
    // it removed.
    expect([await exists(victim), await exists(victimKey)]).toEqual([true, true]);
  });

  it('refuses a handoff folder that is not its owner\'s alone, and reads nothing from it', async () => {
    const runtime = path.join(temp, 'run');
    // The runtime folder takes over from the application data as the place of the handoff.
    const shared = { ...env(), XDG_RUNTIME_DIR: runtime };
    const created = (await createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: shared }))!.handoffPath;
    expect(path.dirname(created)).toBe(path.join(runtime, 'nivra-desktop', 'session-handoff'));
    // Someone swaps the folder for a link to one they control.
    const planted = path.join(outside, 'planted');
    await mkdir(planted);
    await writeFile(path.join(planted, path.basename(created)), await readFile(created, 'utf8'));
    await rm(path.dirname(created), { recursive: true });
    // The linked folder holds the same file under the same name, so following the link would yield
    // a session. The path alone looks right; the folder itself has to be examined.
    await symlink(planted, path.dirname(created));
    expect(await consumeDesktopSessionHandoff({ env: shared, argv: [`--nivra-desktop-session-handoff=${created}`] })).toBeUndefined();
    expect(await exists(path.join(planted, path.basename(created)))).toBe(true);
    // The two sides refuse differently: reading answers undefined, so the launch goes on without a
    // session, while creating raises, so the token is not written through the link.
    await expect(createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: shared })).rejects.toThrow(/not a folder of its own/);
  });

  // Values are trimmed from either source, and with neither the path is an empty string, not
  // undefined. TEMP plays no part in choosing the folder, even when it is set.
  it('takes the argument before the variable, and the handoff folder from the runtime folder, else the app data', () => {
    expect(resolveDesktopSessionHandoffPath({ env: { NIVRA_DESKTOP_SESSION_HANDOFF_PATH: '/from-env' }, argv: ['x', '--nivra-desktop-session-handoff= /from-arg '] })).toBe('/from-arg');
    expect(resolveDesktopSessionHandoffPath({ env: { NIVRA_DESKTOP_SESSION_HANDOFF_PATH: ' /from-env ' }, argv: [] })).toBe('/from-env');
    expect(resolveDesktopSessionHandoffPath({ env: {}, argv: [] })).toBe('');
    expect(resolveDesktopSessionHandoffFolder({ XDG_RUNTIME_DIR: '/run/user/7', APPDATA: '/a' })).toBe(path.join('/run/user/7', 'nivra-desktop', 'session-handoff'));
    expect(resolveDesktopSessionHandoffFolder({ TEMP: '/tmp', APPDATA: '/a' })).toBe(path.join(path.resolve('/a'), 'NIVRA', 'session-handoff'));
  });
});
