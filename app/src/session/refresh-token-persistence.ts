import { randomUUID } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { DesktopApp, SafeStorage } from '../platform/port';

/** The encrypted-string facility as the token file needs it. */
export interface RefreshTokenEncryptor {
  isAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(bytes: Buffer): string | Promise<string>;
}

export interface TokenFileStore {
  readFile(filePath: string): Promise<string>;
  /** Creates the file; refuses one that exists (a symlink included), and leaves nothing behind on failure. */
  writeFile(filePath: string, text: string): Promise<void>;
  renameFile(from: string, to: string): Promise<void>;
  mkdir(folder: string): Promise<void>;
  /** Succeeds when the file is already missing. */
  deleteFile(filePath: string): Promise<void>;
}

export interface RefreshTokenPersistence {
  load(): Promise<{ refreshToken: string } | undefined>;
  save(input: { refreshToken?: string } | undefined): Promise<boolean>;
  clear(): Promise<boolean>;
}

export const PLATFORM_SESSION_FILE_NAME = 'platform-session.json';

/** A fresh temporary name beside the file, so overlapping writes never share one and nobody can plant it. */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.${randomUUID()}.tmp`;
}

/** The text of a token file (also the form of a session handoff): version first, then the ciphertext. */
export async function encodeEncryptedTokenFile(encryptor: Pick<RefreshTokenEncryptor, 'encryptString'>, refreshToken: string): Promise<string> {
  const bytes = await encryptor.encryptString(refreshToken);
  return JSON.stringify({ version: 1, ciphertext: Buffer.from(bytes).toString('base64') });
}

/** The trimmed refresh token of a token file's text; raises on anything damaged. */
export async function decodeEncryptedTokenFile(encryptor: Pick<RefreshTokenEncryptor, 'decryptString'>, text: string): Promise<string> {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object') throw new Error('token file is not an object');
  const record = parsed as { version?: unknown; ciphertext?: unknown };
  if (record.version !== 1) throw new Error('token file has an unknown version');
  if (typeof record.ciphertext !== 'string') throw new Error('token file has no ciphertext');
  const plain = await encryptor.decryptString(Buffer.from(record.ciphertext, 'base64'));
  const token = typeof plain === 'string' ? plain.trim() : '';
  if (!token) throw new Error('token file holds no token');
  return token;
}

interface FileSystemLike {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  writeFile(filePath: string, text: string, options: { encoding: 'utf8'; mode: number; flag: 'wx' }): Promise<void>;
  open?(filePath: string, flags: string, mode: number): Promise<{
    writeFile(text: string, encoding: 'utf8'): Promise<void>;
    sync?(): Promise<void>;
    close(): Promise<void>;
  }>;
  rename(from: string, to: string): Promise<void>;
  mkdir(folder: string, options: { recursive: true; mode: number }): Promise<unknown>;
  rm(filePath: string, options: { force: true }): Promise<void>;
}

/** Files that hold secrets: created exclusively and owner-only, flushed before the rename makes them current. */
export function createSecretFileStore(fs: FileSystemLike = fsPromises as unknown as FileSystemLike): TokenFileStore {
  return {
    readFile: (filePath) => fs.readFile(filePath, 'utf8'),
    async writeFile(filePath, text) {
      if (!fs.open) {
        await fs.writeFile(filePath, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        return;
      }
      // 'wx' is O_CREAT|O_EXCL: a file or symlink already at the path is refused, never followed.
      const handle = await fs.open(filePath, 'wx', 0o600);
      try {
        try {
          await handle.writeFile(text, 'utf8');
          if (handle.sync) await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        await fs.rm(filePath, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    renameFile: (from, to) => fs.rename(from, to),
    mkdir: async (folder) => {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    },
    deleteFile: (filePath) => fs.rm(filePath, { force: true }),
  };
}

/** The file that keeps only the refresh token, encrypted; never fails on bad stored data. */
export function createRefreshTokenPersistence(options: {
  storagePath?: string;
  encryptor?: RefreshTokenEncryptor;
  fileStore?: TokenFileStore;
}): RefreshTokenPersistence {
  const { storagePath, encryptor, fileStore } = options ?? {};
  if (!storagePath) throw new Error('storagePath is required to create refresh token persistence');
  if (!encryptor) throw new Error('encryptor is required to create refresh token persistence');
  if (!fileStore) throw new Error('fileStore is required to create refresh token persistence');
  // Saves and clears overlap; of those that succeed, the last one to start is the one that stands.
  // Commits run one at a time, and one that a later-started save or clear already overtook is dropped.
  let started = 0;
  let committed = 0;
  let commits: Promise<unknown> = Promise.resolve();
  const commit = <T>(step: () => Promise<T>): Promise<T> => {
    const next = commits.then(step);
    commits = next.catch(() => undefined);
    return next;
  };

  const deleteQuietly = async (filePath: string): Promise<boolean> => {
    try {
      await fileStore.deleteFile(filePath);
      return true;
    } catch {
      return false;
    }
  };

  const clear = (): Promise<boolean> => {
    const generation = ++started;
    return commit(async () => {
      if (generation < committed) return true;
      committed = generation;
      return deleteQuietly(storagePath);
    });
  };

  return {
    async load() {
      if (!(await encryptor.isAvailable())) return undefined;
      let text: string;
      try {
        text = await fileStore.readFile(storagePath);
      } catch {
        return undefined;
      }
      try {
        return { refreshToken: await decodeEncryptedTokenFile(encryptor, text) };
      } catch {
        await deleteQuietly(storagePath);
        return undefined;
      }
    },

    async save(input) {
      const refreshToken = typeof input?.refreshToken === 'string' ? input.refreshToken.trim() : '';
      if (!refreshToken) {
        await clear();
        return false;
      }
      const generation = ++started;
      const tempPath = temporaryPathFor(storagePath);
      try {
        if (!(await encryptor.isAvailable())) return false;
        const text = await encodeEncryptedTokenFile(encryptor, refreshToken);
        await fileStore.mkdir(path.dirname(storagePath));
        await fileStore.writeFile(tempPath, text);
      } catch {
        return false;
      }
      return commit(async () => {
        if (generation < committed) {
          // A later save or clear owns the file now.
          await deleteQuietly(tempPath);
          return true;
        }
        try {
          await fileStore.renameFile(tempPath, storagePath);
          committed = generation;
          return true;
        } catch {
          await deleteQuietly(tempPath);
          return false;
        }
      });
    },

    clear,
  };
}

/** The token file bound to the platform's encrypted strings, by default in the user-data folder. */
export function createDesktopRefreshTokenPersistence(options: {
  app?: Pick<DesktopApp, 'getPath'>;
  safeStorage?: SafeStorage;
  storagePath?: string;
  fileSystem?: FileSystemLike;
}): RefreshTokenPersistence {
  const { app, safeStorage } = options ?? {};
  if (!app) throw new Error('app is required to create desktop refresh token persistence');
  if (!safeStorage) throw new Error('safeStorage is required to create desktop refresh token persistence');
  return createRefreshTokenPersistence({
    storagePath: options.storagePath || path.join(app.getPath('userData'), PLATFORM_SESSION_FILE_NAME),
    encryptor: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
    },
    fileStore: createSecretFileStore(options.fileSystem),
  });
}
