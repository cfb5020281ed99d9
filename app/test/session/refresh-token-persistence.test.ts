/*
 * Checks how the refresh token is kept on disk, using real files in a temporary folder made for
 * each test, with only the encryption faked. Some tests put a session store or manager on top to
 * follow a token from memory to file and back; the failure tests replace a single file operation
 * with one that throws. Together they fix three rules: a token file is replaced through a
 * temporary file and a rename, overlapping saves and clears take effect in the order they were
 * called, and a failed save or clear answers false instead of rejecting.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatformSessionStore, createPlatformSessionManager } from '../../src/session/platform-session';
import {
  createDesktopRefreshTokenPersistence,
  createRefreshTokenPersistence,
  createSecretFileStore,
} from '../../src/session/refresh-token-persistence';
import { createFakeSafeStorage } from './fakes';

let root: string;
let storagePath: string;
/**
 * Reads `root` when called, so one object serves every test although beforeEach changes the
 * folder.
 */
const app = { getPath: () => root };

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'nivra-token-file-'));
  // The `profile` folder is not created here. Saving has to create it, and tests that place a file
  // by hand must make it first.
  storagePath = path.join(root, 'profile', 'platform-session.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function allFileTexts(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  return Promise.all(files.map((file) => readFile(file, 'utf8')));
}

const exists = (file: string) => stat(file).then(() => true, () => false);
/**
 * Temporary files end in `.tmp`, so an empty list means that each write was either renamed into
 * place or cleaned up.
 */
const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));

describe('token file', () => {
  it('holds only the encrypted refresh token, owner-only, in the fixed member order', async () => {
    const safeStorage = createFakeSafeStorage();
    const store = createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }) });
    expect(await store.saveTokens({ refreshToken: 'refresh-secret-1', accessToken: 'access-secret-1' })).toBe(true);

    const text = await readFile(storagePath, 'utf8');
    // The anchors fix the whole text: two members in this order, no spaces and nothing after them.
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/]+=*"\}$/);
    const ciphertext = (JSON.parse(text) as { ciphertext: string }).ciphertext;
    expect(safeStorage.decryptString(Buffer.from(ciphertext, 'base64'))).toBe('refresh-secret-1');
    for (const fileText of await allFileTexts(root)) {
      expect(fileText).not.toContain('refresh-secret-1');
      expect(fileText).not.toContain('access-secret-1');
    }
    // The mask drops the file-type bits that stat() includes in the mode, leaving the permissions:
    // read and write for the owner, nothing for others.
    expect((await stat(storagePath)).mode & 0o777).toBe(0o600);
    expect(await leftovers(path.dirname(storagePath))).toEqual([]);
  });

  it('a temporary file left behind by an earlier write does not widen the new file\'s mode', async () => {
    await createSecretFileStore().mkdir(path.dirname(storagePath));
    // Opening an existing file keeps its old mode. If a save wrote into this one and renamed it,
    // the token file would stay readable by other users.
    await writeFile(`${storagePath}.tmp`, 'stale', { mode: 0o644 });
    const persistence = createDesktopRefreshTokenPersistence({ app, safeStorage: createFakeSafeStorage(), storagePath });
    expect(await persistence.save({ refreshToken: 'r' })).toBe(true);
    expect((await stat(storagePath)).mode & 0o777).toBe(0o600);
  });

  it('after a restart restores the refresh token alone, so the first access token request refreshes', async () => {
    const safeStorage = createFakeSafeStorage();
    const first = createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }) });
    // The expiry lies far ahead, so a restored `a1` would be answered without a refresh. The
    // logged `r1` further down therefore proves that the access token was not on file.
    await first.saveTokens({ refreshToken: 'r1', accessToken: 'a1', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' });

    const store = createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }) });
    expect(await store.restore()).toEqual({ refreshToken: 'r1' });
    const calls: string[] = [];
    const manager = createPlatformSessionManager({
      store,
      platformClient: {
        refreshSession: async ({ refreshToken }) => {
          calls.push(refreshToken);
          return { tokens: { refreshToken: 'r2', accessToken: 'a2', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' } };
        },
      },
    });
    expect(await manager.getAccessToken()).toBe('a2');
    expect(calls).toEqual(['r1']);
    const reloaded = await createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }).load();
    // The replacement token must reach the file as part of the refresh; otherwise the next start
    // would send the used `r1`.
    expect(reloaded).toEqual({ refreshToken: 'r2' });
  });

  // The rows fail one step later each time: parsing, version, ciphertext, decryption, and last a
  // file that decrypts properly but only to three spaces, which counts as no token. A file that
  // cannot give a token is deleted, so the next start does not meet it again.
  it.each([
    ['not JSON', 'not json'],
    ['another version', '{"version":2,"ciphertext":"AAAA"}'],
    ['no ciphertext', '{"version":1}'],
    ['undecryptable bytes', '{"version":1,"ciphertext":"AAAA"}'],
    ['an empty token', JSON.stringify({ version: 1, ciphertext: createFakeSafeStorage().encryptString('   ').toString('base64') })],
  ])('a damaged file (%s) signs out cleanly and is deleted', async (_name, text) => {
    await createSecretFileStore().mkdir(path.dirname(storagePath));
    await writeFile(storagePath, text);
    const store = createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app, safeStorage: createFakeSafeStorage(), storagePath }) });
    expect(await store.restore()).toBeUndefined();
    expect(store.getTokens()).toBeUndefined();
    expect(await exists(storagePath)).toBe(false);
  });

  it('without encryption the session stays in memory and an existing file is left alone', async () => {
    const safeStorage = createFakeSafeStorage();
    await createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }).save({ refreshToken: 'kept' });
    const before = await readFile(storagePath, 'utf8');

    // From here the file cannot be read, but that does not make it damaged. It is kept so that the
    // session can come back once encryption is available again.
    safeStorage.available = false;
    const store = createInMemoryPlatformSessionStore({ persistence: createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath }) });
    expect(await store.restore()).toBeUndefined();
    // False means only that nothing was written. Memory has taken the new token all the same, so
    // the session works until the app closes.
    expect(await store.saveTokens({ refreshToken: 'memory-only', accessToken: 'a' })).toBe(false);
    expect(store.getRefreshToken()).toBe('memory-only');
    expect(await readFile(storagePath, 'utf8')).toBe(before);
  });

  it('a failed rename answers false and leaves no temporary file', async () => {
    const fileStore = createSecretFileStore();
    const persistence = createRefreshTokenPersistence({
      storagePath,
      encryptor: { ...createFakeSafeStorage(), isAvailable: () => true },
      fileStore: { ...fileStore, renameFile: async () => { throw new Error('EPERM'); } },
    });
    expect(await persistence.save({ refreshToken: 'r' })).toBe(false);
    expect(await leftovers(path.dirname(storagePath))).toEqual([]);
    expect(await exists(storagePath)).toBe(false);
  });

  it('of hundreds of overlapping saves, the last to start stands and the file always loads', async () => {
    const safeStorage = createFakeSafeStorage();
    const persistence = createDesktopRefreshTokenPersistence({ app, safeStorage, storagePath });
    // Even pairs save the short token last and odd pairs the long one: pair 0 must load `s0`, pair
    // 1 the text starting with `long-1-`. Alternating shows that the later call wins whichever
    // text takes longer to write.
    for (let pair = 0; pair < 300; pair += 1) {
      // A short text over a long one is what left a tail behind with one shared temporary name.
      const long = `long-${pair}-${'x'.repeat(200)}`;
      const short = `s${pair}`;
      const [first, second] = pair % 2 === 0 ? [long, short] : [short, long];
      // The earlier save answers true as well, although its token is replaced at once.
      expect(await Promise.all([persistence.save({ refreshToken: first }), persistence.save({ refreshToken: second })])).toEqual([true, true]);
      expect(await persistence.load()).toEqual({ refreshToken: second });
    }
    expect(await leftovers(path.dirname(storagePath))).toEqual([]);
  });

  it('a clear that starts after a save wins over it, and a save after the clear stands', async () => {
    const persistence = createDesktopRefreshTokenPersistence({ app, safeStorage: createFakeSafeStorage(), storagePath });
    // Both calls start in array order without waiting, and that order decides, not which disk
    // operation finishes first. If the save could land after the clear, a signed-out user would
    // have a token on file again.
    await Promise.all([persistence.save({ refreshToken: 'before-sign-out' }), persistence.clear()]);
    expect(await exists(storagePath)).toBe(false);
    await Promise.all([persistence.clear(), persistence.save({ refreshToken: 'signed-in-again' })]);
    expect(await persistence.load()).toEqual({ refreshToken: 'signed-in-again' });
  });

  it('a later save that fails leaves the earlier one standing', async () => {
    const fileStore = createSecretFileStore();
    const safeStorage = createFakeSafeStorage();
    // Decrypts the text about to be written, so that the replaced writeFile can tell which of the
    // two saves it is serving.
    const holds = (text: string) => safeStorage.decryptString(Buffer.from((JSON.parse(text) as { ciphertext: string }).ciphertext, 'base64'));
    const persistence = createRefreshTokenPersistence({
      storagePath,
      encryptor: { ...safeStorage, isAvailable: () => true },
      fileStore: {
        ...fileStore,
        writeFile: async (file, text) => {
          if (holds(text) === 'lost') throw new Error('ENOSPC');
          return fileStore.writeFile(file, text);
        },
      },
    });
    // The first save must really be carried out, even though a newer one is already waiting. If it
    // were skipped as outdated, the failure of `lost` would leave no token on file at all.
    expect(await Promise.all([persistence.save({ refreshToken: 'kept' }), persistence.save({ refreshToken: 'lost' })])).toEqual([true, false]);
    expect(await persistence.load()).toEqual({ refreshToken: 'kept' });
  });

  it('never writes through a symlink at the temporary path, and removes what a failed write began', async () => {
    const store = createSecretFileStore();
    await store.mkdir(path.dirname(storagePath));
    const victim = path.join(root, 'victim.txt');
    await writeFile(victim, 'untouched');
    const planted = path.join(path.dirname(storagePath), 'planted.tmp');
    await symlink(victim, planted);
    // The file has to be created exclusively, so any existing entry at the path, a link included,
    // gives EEXIST. Following the link would put the secret into victim.txt.
    await expect(store.writeFile(planted, 'secret')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(victim, 'utf8')).toBe('untouched');

    const failing = createSecretFileStore({
      ...(await import('node:fs/promises')),
      // Everything but open() is the real module. The file is truly created and only the write
      // into it fails, so an empty file is there to be removed. close() is passed through to
      // release the real handle.
      open: async (file: string, flags: string, mode: number) => {
        const handle = await (await import('node:fs/promises')).open(file, flags, mode);
        return { writeFile: async () => { throw new Error('EIO'); }, close: () => handle.close() };
      },
    } as never);
    const target = path.join(path.dirname(storagePath), 'half.tmp');
    await expect(failing.writeFile(target, 'secret')).rejects.toThrow('EIO');
    expect(await exists(target)).toBe(false);
  });

  it('clear counts a missing file as gone and a failing delete as not', async () => {
    const encryptor = { ...createFakeSafeStorage(), isAvailable: () => true };
    // Nothing was saved in this test, so not even the parent folder exists. The goal of clear() is
    // that no token remains, and that is already met.
    expect(await createRefreshTokenPersistence({ storagePath, encryptor, fileStore: createSecretFileStore() }).clear()).toBe(true);
    const failing = createRefreshTokenPersistence({
      storagePath,
      encryptor,
      fileStore: { ...createSecretFileStore(), deleteFile: async () => { throw new Error('EBUSY'); } },
    });
    // The file may still hold the token when the delete fails, so the caller must not be told that
    // it is gone.
    expect(await failing.clear()).toBe(false);
  });

  it('defaults to platform-session.json in the user-data folder', async () => {
    const persistence = createDesktopRefreshTokenPersistence({ app, safeStorage: createFakeSafeStorage() });
    expect(await persistence.save({ refreshToken: 'r' })).toBe(true);
    // Without a storagePath the file lies directly in the folder that app.getPath() answers, not
    // under `profile`.
    expect(await exists(path.join(root, 'platform-session.json'))).toBe(true);
  });

  // Each row leaves out one option. An empty object is enough to count as present, so the message
  // names the one that is missing.
  it.each([
    [{ encryptor: {}, fileStore: {} }, 'storagePath is required to create refresh token persistence'],
    [{ storagePath: 'x', fileStore: {} }, 'encryptor is required to create refresh token persistence'],
    [{ storagePath: 'x', encryptor: {} }, 'fileStore is required to create refresh token persistence'],
  ])('checks its options', (options, message) => {
    expect(() => createRefreshTokenPersistence(options as never)).toThrow(message);
  });
});
