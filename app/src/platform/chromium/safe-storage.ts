import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../port';

const FORMAT = Buffer.from('nv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;
export const KEY_FILE_NAME = 'safe-storage.key';

/** Creates an AES-256-GCM string facility over a per-user key; `loadKey` answers undefined when none can be had. */
export function createAesSafeStorage(options: { loadKey: () => Promise<Buffer | undefined> }): SafeStorage {
  if (typeof options?.loadKey !== 'function') throw new Error('loadKey is required to create safe storage');
  let pending: Promise<Buffer | undefined> | undefined;
  // One key load per process; a failed load is tried again on the next call.
  const key = (): Promise<Buffer | undefined> => {
    pending ??= options.loadKey().then(
      (value) => {
        if (!value) pending = undefined;
        return value;
      },
      () => {
        pending = undefined;
        return undefined;
      },
    );
    return pending;
  };
  const requireKey = async (): Promise<Buffer> => {
    const value = await key();
    if (!value) throw new Error('Encryption is not available on this system');
    return value;
  };
  return {
    isEncryptionAvailable: async () => Boolean(await key()),
    async encryptString(plain) {
      if (typeof plain !== 'string') throw new Error('encryptString expects a string');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await requireKey(), iv);
      cipher.setAAD(FORMAT);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(encrypted) {
      const secret = await requireKey();
      const data = Buffer.isBuffer(encrypted) ? encrypted : Buffer.from(encrypted as Uint8Array);
      const header = FORMAT.length + IV_BYTES + TAG_BYTES;
      if (data.length < header || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
        throw new Error('Encrypted data is not in a known format');
      }
      const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(FORMAT.length, FORMAT.length + IV_BYTES));
      decipher.setAAD(FORMAT);
      decipher.setAuthTag(data.subarray(FORMAT.length + IV_BYTES, header));
      try {
        return Buffer.concat([decipher.update(data.subarray(header)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Encrypted data failed its integrity check');
      }
    },
  };
}

/** The key of the owner-only key file in `folder`, or undefined when there is none of the right length. */
export async function readKeyFile(folder: string): Promise<Buffer | undefined> {
  try {
    const raw = await fsp.readFile(path.join(folder, KEY_FILE_NAME));
    return raw.length === KEY_BYTES ? raw : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Removes the key file once its key lives in the secret service. */
export async function removeKeyFile(folder: string): Promise<void> {
  await fsp.rm(path.join(folder, KEY_FILE_NAME), { force: true });
}

/** Whether a key file is there but can never give a key: cut short, overlong, or unreadable to its owner. */
async function isDamagedKeyFile(keyPath: string): Promise<boolean> {
  try {
    return (await fsp.readFile(keyPath)).length !== KEY_BYTES;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder in its place is not ours to delete.
    return code !== 'ENOENT' && code !== 'EISDIR';
  }
}

/**
 * Reads the owner-only key file in `folder`, creating it when absent. Creation goes through a private
 * temporary file and a hard link, so a key appears whole or not at all and two starting processes agree on one.
 * A damaged key file is replaced: what it encrypted is lost either way (the token file is then deleted as
 * unreadable, which signs the user out once), and keeping it would leave encryption unavailable for good.
 */
export async function loadOrCreateKeyFile(folder: string): Promise<Buffer | undefined> {
  const keyPath = path.join(folder, KEY_FILE_NAME);
  const read = () => readKeyFile(folder);
  const existing = await read().catch(() => undefined);
  if (existing) return existing;
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  if (await isDamagedKeyFile(keyPath)) await fsp.rm(keyPath, { force: true });
  const temporary = `${keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(temporary, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    await fsp.link(temporary, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fsp.rm(temporary, { force: true });
  }
  return read();
}
