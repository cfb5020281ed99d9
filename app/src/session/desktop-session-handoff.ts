import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SafeStorage } from '../platform/port';
import {
  createSecretFileStore,
  decodeEncryptedTokenFile,
  encodeEncryptedTokenFile,
  temporaryPathFor,
  type TokenFileStore,
} from './refresh-token-persistence';

export const DESKTOP_SESSION_HANDOFF_ARG_PREFIX = '--nivra-desktop-session-handoff=';
export const DESKTOP_SESSION_HANDOFF_ENV_KEY = 'NIVRA_DESKTOP_SESSION_HANDOFF_PATH';
export const DESKTOP_SESSION_HANDOFF_FOLDER = 'nivra-desktop-session-handoff';

type Env = Record<string, string | undefined>;

const HANDOFF_FILE_NAME = /^\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

/** The trimmed rest of the first argument with the prefix, or the empty text. */
export function readDesktopStartArgument(argv: readonly unknown[] = [], prefix: string): string {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  return found ? found.slice(prefix.length).trim() : '';
}

const nonBlank = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolveDesktopTempRoot(env: Env = process.env): string {
  return path.resolve(nonBlank(env.TEMP) || nonBlank(env.TMP) || tmpdir());
}

export function resolveDesktopSessionHandoffFolder(env: Env = process.env): string {
  return path.join(resolveDesktopTempRoot(env), DESKTOP_SESSION_HANDOFF_FOLDER);
}

/** The handoff path from the argument, else the variable, else the empty text. */
export function resolveDesktopSessionHandoffPath(input: { env?: Env; argv?: readonly unknown[] } = {}): string {
  const env = input.env ?? process.env;
  return readDesktopStartArgument(input.argv ?? process.argv, DESKTOP_SESSION_HANDOFF_ARG_PREFIX) || nonBlank(env[DESKTOP_SESSION_HANDOFF_ENV_KEY]);
}

/** The arguments without any old handoff argument, plus the new one when a path is given. */
export function buildDesktopSessionHandoffArgs<T>(args: readonly T[], handoffPath?: string | null): Array<T | string> {
  const kept = args.filter((arg) => !(typeof arg === 'string' && arg.startsWith(DESKTOP_SESSION_HANDOFF_ARG_PREFIX)));
  return handoffPath ? [...kept, `${DESKTOP_SESSION_HANDOFF_ARG_PREFIX}${path.resolve(handoffPath)}`] : kept;
}

interface HandoffFacilities {
  env?: Env;
  safeStorage?: SafeStorage;
  fileStore?: TokenFileStore;
}

/** Writes the refresh token, encrypted, for the next process; nothing without a token or encryption. */
export async function createDesktopSessionHandoff(input: HandoffFacilities & {
  tokens?: { refreshToken?: unknown };
  now?: () => number;
  uuid?: () => string;
}): Promise<{ handoffPath: string } | undefined> {
  const { safeStorage, fileStore = createSecretFileStore(), now = Date.now, uuid = randomUUID } = input;
  const refreshToken = nonBlank(input.tokens?.refreshToken);
  if (!refreshToken) return undefined;
  if (!safeStorage || !(await safeStorage.isEncryptionAvailable())) return undefined;
  const folder = resolveDesktopSessionHandoffFolder(input.env);
  const handoffPath = path.join(folder, `${now()}-${uuid()}.json`);
  const text = await encodeEncryptedTokenFile(safeStorage, refreshToken);
  await fileStore.mkdir(folder);
  const tempPath = temporaryPathFor(handoffPath);
  try {
    await fileStore.writeFile(tempPath, text);
    await fileStore.renameFile(tempPath, handoffPath);
  } catch (failure) {
    await fileStore.deleteFile(tempPath).catch(() => undefined);
    throw failure;
  }
  return { handoffPath };
}

/**
 * Only a handoff file of our own folder and naming is read or deleted: the path comes from start
 * arguments, which whoever launches the process controls.
 */
function isOwnHandoffPath(handoffPath: string, env?: Env): boolean {
  const resolved = path.resolve(handoffPath);
  return path.dirname(resolved) === resolveDesktopSessionHandoffFolder(env) && HANDOFF_FILE_NAME.test(path.basename(resolved));
}

/** The handed-over refresh token, or nothing; the file is deleted whatever it held. */
export async function consumeDesktopSessionHandoff(input: HandoffFacilities & { argv?: readonly unknown[] } = {}): Promise<{ refreshToken: string } | undefined> {
  const { safeStorage, fileStore = createSecretFileStore() } = input;
  const handoffPath = resolveDesktopSessionHandoffPath(input);
  if (!handoffPath || !isOwnHandoffPath(handoffPath, input.env)) return undefined;
  let refreshToken: string | undefined;
  try {
    if (safeStorage) refreshToken = await decodeEncryptedTokenFile(safeStorage, await fileStore.readFile(handoffPath));
  } catch {
    refreshToken = undefined;
  }
  await fileStore.deleteFile(handoffPath).catch(() => undefined);
  return refreshToken ? { refreshToken } : undefined;
}
