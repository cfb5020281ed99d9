import * as fs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { PlatformUser } from '@nivra/cloud-client';
import { buildDesktopSessionHandoffArgs, readDesktopStartArgument } from './desktop-session-handoff';
import { PLATFORM_SESSION_FILE_NAME } from './refresh-token-persistence';
import { resolveDesktopAppStateRoot, type DesktopProfileLocation } from '../core/desktop-app-folders';

export { resolveDesktopAppDataRoot, resolveDesktopAppStateRoot, type DesktopProfileLocation } from '../core/desktop-app-folders';

export const DESKTOP_PROFILE_ID_ARG_PREFIX = '--nivra-desktop-profile-id=';
export const DESKTOP_PROFILE_USER_DATA_DIR_ARG_PREFIX = '--nivra-desktop-user-data-dir=';
export const DESKTOP_PROFILE_ID_ENV_KEY = 'NIVRA_DESKTOP_PROFILE_ID';
export const DESKTOP_PROFILE_USER_DATA_DIR_ENV_KEY = 'NIVRA_DESKTOP_PROFILE_USER_DATA_DIR';

const MAX_PROFILE_ID_LENGTH = 96;

/** The active profile: one folder holding everything of one platform user. */
export interface DesktopProfileContext {
  profileId: string;
  userDataDir: string;
  sessionDataDir: string;
  workspaceDir: string;
  runtimeDataRoot: string;
  tokenStoragePath: string;
}

type Env = Record<string, string | undefined>;


const nonBlank = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function normalizeDesktopProfileId(value: unknown): string {
  const text = nonBlank(value);
  if (!text) return '';
  return text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, MAX_PROFILE_ID_LENGTH);
}

export function resolveDesktopProfileIdForUser(user: Partial<PlatformUser> | undefined): string {
  const id = user?.id;
  if (typeof id !== 'string' || !id.trim()) throw new Error('Desktop profile requires an authenticated platform user id.');
  const profileId = normalizeDesktopProfileId(`user-${id.trim()}`);
  if (!profileId) throw new Error('Desktop profile id derived from the platform user is invalid.');
  return profileId;
}

export function resolveDesktopProfilesRoot(location: DesktopProfileLocation = {}): string {
  return path.join(resolveDesktopAppStateRoot(location), 'desktop-profiles');
}

export function resolveDesktopProfileStatePath(location: DesktopProfileLocation = {}): string {
  return path.join(resolveDesktopAppStateRoot(location), 'desktop-profile-state.json');
}

/** A profile from an identifier, a folder or both; nothing when both are empty. */
export function resolveDesktopProfileContext(
  input: { profileId?: unknown; userDataDir?: unknown } & DesktopProfileLocation = {},
): DesktopProfileContext | undefined {
  const givenDir = nonBlank(input.userDataDir);
  const givenId = normalizeDesktopProfileId(input.profileId);
  if (!givenDir && !givenId) return undefined;
  const userDataDir = givenDir ? path.resolve(givenDir) : path.join(resolveDesktopProfilesRoot(input), givenId);
  return {
    profileId: givenId || normalizeDesktopProfileId(path.basename(userDataDir)),
    userDataDir,
    sessionDataDir: path.join(userDataDir, 'session-data'),
    workspaceDir: path.join(userDataDir, 'workspace'),
    runtimeDataRoot: path.join(userDataDir, 'runtime'),
    tokenStoragePath: path.join(userDataDir, PLATFORM_SESSION_FILE_NAME),
  };
}

export function resolveDesktopProfileContextForUser(
  user: Partial<PlatformUser> | undefined,
  location: DesktopProfileLocation = {},
): DesktopProfileContext {
  return resolveDesktopProfileContext({ ...location, profileId: resolveDesktopProfileIdForUser(user) })!;
}

type ReadFileSync = (filePath: string, encoding: 'utf8') => string;

function readDesktopProfileSelection(location: DesktopProfileLocation, readFileSync: ReadFileSync): DesktopProfileContext | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(resolveDesktopProfileStatePath(location), 'utf8'));
    const record = (parsed && typeof parsed === 'object' ? parsed : {}) as { profileId?: unknown; userDataDir?: unknown };
    return resolveDesktopProfileContext({ ...location, profileId: record.profileId, userDataDir: record.userDataDir });
  } catch {
    return undefined;
  }
}

/** The profile the start arguments or variables choose (an argument beats its variable), else the last selection. */
export function resolveDesktopProfileLaunchContext(
  input: DesktopProfileLocation & { argv?: readonly unknown[]; readFileSync?: ReadFileSync } = {},
): DesktopProfileContext | undefined {
  const env = input.env ?? process.env;
  const argv = input.argv ?? process.argv;
  const location = { env, homeDir: input.homeDir, platform: input.platform };
  const profileId = readDesktopStartArgument(argv, DESKTOP_PROFILE_ID_ARG_PREFIX) || nonBlank(env[DESKTOP_PROFILE_ID_ENV_KEY]);
  const userDataDir = readDesktopStartArgument(argv, DESKTOP_PROFILE_USER_DATA_DIR_ARG_PREFIX) || nonBlank(env[DESKTOP_PROFILE_USER_DATA_DIR_ENV_KEY]);
  if (profileId || userDataDir) return resolveDesktopProfileContext({ ...location, profileId, userDataDir });
  return readDesktopProfileSelection(location, input.readFileSync ?? ((file, encoding) => fs.readFileSync(file, encoding)));
}

interface SelectionFileSystem {
  mkdirSync(folder: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(filePath: string, text: string, options: { encoding: 'utf8'; mode: number }): void;
  chmodSync(filePath: string, mode: number): void;
  rmSync(filePath: string, options: { force: true }): void;
}

/** Remembers the profile for the next start without arguments; a context without identifier forgets it. */
export function persistDesktopProfileSelection(
  context: Pick<DesktopProfileContext, 'profileId' | 'userDataDir'> | undefined,
  location: DesktopProfileLocation & { fileSystem?: SelectionFileSystem } = {},
): void {
  const fileSystem = location.fileSystem ?? fs;
  const statePath = resolveDesktopProfileStatePath(location);
  const profileId = normalizeDesktopProfileId(context?.profileId);
  if (!profileId) {
    fileSystem.rmSync(statePath, { force: true });
    return;
  }
  fileSystem.mkdirSync(path.dirname(statePath), { recursive: true, mode: 0o700 });
  // It names which account used this machine last: for its owner only, also when an earlier version made it.
  fileSystem.writeFileSync(statePath, JSON.stringify({ version: 1, profileId, userDataDir: context!.userDataDir }), { encoding: 'utf8', mode: 0o600 });
  fileSystem.chmodSync(statePath, 0o600);
}

/**
 * The start arguments for a process in the target profile: the folder follows from the identifier.
 * `startArgs` are the arguments after the program (and the app's script), as the relaunch takes them.
 */
export function buildDesktopProfileRelaunchArgs(
  startArgs: readonly unknown[],
  target: Pick<DesktopProfileContext, 'profileId'> | undefined,
  handoffPath?: string | null,
): string[] {
  const args = startArgs
    .filter((arg): arg is string => typeof arg === 'string' && !arg.startsWith(DESKTOP_PROFILE_ID_ARG_PREFIX) && !arg.startsWith(DESKTOP_PROFILE_USER_DATA_DIR_ARG_PREFIX));
  if (target?.profileId) args.push(`${DESKTOP_PROFILE_ID_ARG_PREFIX}${target.profileId}`);
  return buildDesktopSessionHandoffArgs(args, handoffPath);
}
