import * as nodeFs from 'node:fs';
import path from 'node:path';

/** Our folder inside XDG_RUNTIME_DIR. */
export const USER_RUNTIME_FOLDER_NAME = 'nivra-desktop';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Where sockets, hand-overs and logs of this user go: the user's runtime folder when the session has one,
 * else the fallback (a folder of the user's own data). Never the shared temporary folder, where another
 * user can take a fixed name first.
 */
export function resolveUserRuntimeFolder(env: Env, fallback: string): string {
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  return runtimeDir && path.isAbsolute(runtimeDir) ? path.join(runtimeDir, USER_RUNTIME_FOLDER_NAME) : fallback;
}

export class PrivateFolderError extends Error {
  readonly code = 'private_folder_refused';
}

export type PrivateFolderFileSystem = Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync' | 'chmodSync'>;

export interface PrivateFolderOptions {
  fs?: PrivateFolderFileSystem;
  /** Our user id; none on systems without one, where the checks below do not apply. */
  uid?: number;
}

/**
 * Makes the folder (mode 0700) when missing, then proves it is ours before anyone uses it: a real folder,
 * not a symlink, owned by this user. A folder of ours that others may read is narrowed to 0700; one that
 * belongs to someone else is refused.
 */
export function ensurePrivateFolderSync(folder: string, options: PrivateFolderOptions = {}): string {
  const fs = options.fs ?? nodeFs;
  const uid = options.uid ?? process.getuid?.();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = fs.lstatSync(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new PrivateFolderError(`Refusing to use ${folder}: it is not a folder of its own`);
  if (uid === undefined) return folder;
  if (stats.uid !== uid) throw new PrivateFolderError(`Refusing to use ${folder}: it belongs to another user`);
  if ((stats.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}
