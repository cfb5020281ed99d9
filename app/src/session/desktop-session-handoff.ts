import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { ensurePrivateFolderSync, resolveUserRuntimeFolder } from '../platform/private-folder';
import { createAesSafeStorage, KEY_BYTES } from '../platform/chromium/safe-storage';
import { resolveDesktopAppStateRoot, type DesktopProfileLocation } from './desktop-profile';
import {
  createSecretFileStore,
  decodeEncryptedTokenFile,
  encodeEncryptedTokenFile,
  temporaryPathFor,
  type TokenFileStore,
} from './refresh-token-persistence';

export const DESKTOP_SESSION_HANDOFF_ARG_PREFIX = '--nivra-desktop-session-handoff=';
export const DESKTOP_SESSION_HANDOFF_ENV_KEY = 'NIVRA_DESKTOP_SESSION_HANDOFF_PATH';
export const DESKTOP_SESSION_HANDOFF_FOLDER = 'session-handoff';
/** Beside the profiles, in the app's common data folder, which a relaunch into another profile does not move. */
export const DESKTOP_SESSION_HANDOFF_KEY_FOLDER = 'session-handoff-keys';

type Env = Record<string, string | undefined>;

const HANDOFF_FILE_NAME = /^\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

/** The trimmed rest of the first argument with the prefix, or the empty text. */
export function readDesktopStartArgument(argv: readonly unknown[] = [], prefix: string): string {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  return found ? found.slice(prefix.length).trim() : '';
}

const nonBlank = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The user's runtime folder, else the app's common data folder (which a relaunch into another profile does not
 * move): never the shared temporary folder, where another user could make the folder first and delete handoffs.
 */
export function resolveDesktopSessionHandoffFolder(env: Env = process.env, location: Omit<DesktopProfileLocation, 'env'> = {}): string {
  return path.join(resolveUserRuntimeFolder(env, resolveDesktopAppStateRoot({ ...location, env })), DESKTOP_SESSION_HANDOFF_FOLDER);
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
  /** Where the app's common data folder lies; the environment's by default. */
  location?: Omit<DesktopProfileLocation, 'env'>;
  fileStore?: TokenFileStore;
}

/** The one-time key of a handoff file: same name, in the common data folder, readable by its owner only. */
export function resolveDesktopSessionHandoffKeyPath(handoffPath: string, input: Pick<HandoffFacilities, 'env' | 'location'> = {}): string {
  const root = resolveDesktopAppStateRoot({ ...input.location, env: input.env ?? process.env });
  return path.join(root, DESKTOP_SESSION_HANDOFF_KEY_FOLDER, `${path.basename(handoffPath, '.json')}.key`);
}

// The platform's encrypted strings cannot carry a handoff: on the desktop framework their key lives in the
// user-data folder, which the new process moves to its profile before it reads the handoff.
const oneTimeCipher = (key: Buffer) => createAesSafeStorage({ loadKey: async () => key });

/**
 * Writes the refresh token for the next process, encrypted under a key of its own that is written apart from
 * it; nothing without a token.
 */
export async function createDesktopSessionHandoff(input: HandoffFacilities & {
  tokens?: { refreshToken?: unknown };
  now?: () => number;
  uuid?: () => string;
  randomKey?: () => Buffer;
}): Promise<{ handoffPath: string } | undefined> {
  const { fileStore = createSecretFileStore(), now = Date.now, uuid = randomUUID, randomKey = () => randomBytes(KEY_BYTES) } = input;
  const refreshToken = nonBlank(input.tokens?.refreshToken);
  if (!refreshToken) return undefined;
  const key = randomKey();
  if (key.length !== KEY_BYTES) throw new Error('The session handoff key has the wrong length');
  const folder = resolveDesktopSessionHandoffFolder(input.env, input.location);
  const handoffPath = path.join(folder, `${now()}-${uuid()}.json`);
  const keyPath = resolveDesktopSessionHandoffKeyPath(handoffPath, input);
  const text = await encodeEncryptedTokenFile(oneTimeCipher(key), refreshToken);
  const written: string[] = [];
  const writeAtomically = async (target: string, content: string) => {
    await fileStore.mkdir(path.dirname(target));
    const tempPath = temporaryPathFor(target);
    written.push(tempPath, target);
    await fileStore.writeFile(tempPath, content);
    await fileStore.renameFile(tempPath, target);
  };
  try {
    ensurePrivateFolderSync(folder);
    await writeAtomically(keyPath, key.toString('base64'));
    await writeAtomically(handoffPath, text);
  } catch (failure) {
    await Promise.all(written.map((file) => fileStore.deleteFile(file).catch(() => undefined)));
    throw failure;
  }
  return { handoffPath };
}

/**
 * Only a handoff file of our own folder and naming is read or deleted: the path comes from start
 * arguments, which whoever launches the process controls.
 */
function isOwnHandoffPath(handoffPath: string, input: Pick<HandoffFacilities, 'env' | 'location'>): boolean {
  const resolved = path.resolve(handoffPath);
  const folder = resolveDesktopSessionHandoffFolder(input.env, input.location);
  if (path.dirname(resolved) !== folder || !HANDOFF_FILE_NAME.test(path.basename(resolved))) return false;
  try {
    ensurePrivateFolderSync(folder);
    return true;
  } catch {
    return false;
  }
}

async function readHandoffKey(fileStore: TokenFileStore, keyPath: string): Promise<Buffer> {
  const key = Buffer.from((await fileStore.readFile(keyPath)).trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The session handoff key is damaged');
  return key;
}

/** The handed-over refresh token, or nothing; the file and its key are deleted whatever they held. */
export async function consumeDesktopSessionHandoff(input: HandoffFacilities & { argv?: readonly unknown[] } = {}): Promise<{ refreshToken: string } | undefined> {
  const { fileStore = createSecretFileStore() } = input;
  const handoffPath = resolveDesktopSessionHandoffPath(input);
  if (!handoffPath || !isOwnHandoffPath(handoffPath, input)) return undefined;
  const keyPath = resolveDesktopSessionHandoffKeyPath(handoffPath, input);
  let refreshToken: string | undefined;
  try {
    const key = await readHandoffKey(fileStore, keyPath);
    refreshToken = await decodeEncryptedTokenFile(oneTimeCipher(key), await fileStore.readFile(handoffPath));
  } catch {
    refreshToken = undefined;
  }
  await Promise.all([fileStore.deleteFile(handoffPath).catch(() => undefined), fileStore.deleteFile(keyPath).catch(() => undefined)]);
  return refreshToken ? { refreshToken } : undefined;
}
