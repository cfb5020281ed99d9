import { mkdirSync as realMkdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopApp } from '../platform/port';
import { resolveDesktopProfileLaunchContext } from './desktop-profile';
import { normalizeNonBlankText, type DesktopEnv } from '../core/desktop-config';

export const DESKTOP_SMOKE_USER_DATA_DIR_ENV_KEY = 'NIVRA_DESKTOP_SMOKE_USER_DATA_DIR';
export const SESSION_DATA_FOLDER_NAME = 'session-data';

export interface DesktopLaunchPaths {
  userDataDir: string;
  sessionDataDir: string;
}

/** The profile chosen at launch (the desktop profile module), or nothing. */
export type ResolveProfileLaunchContext = (input: { env: DesktopEnv; argv: readonly string[] }) => { userDataDir?: string } | null | undefined;

export interface ApplyDesktopLaunchPathsOptions {
  app: Pick<DesktopApp, 'setPath'>;
  env?: DesktopEnv;
  argv?: readonly string[];
  mkdirSync?: (dir: string, options: { recursive: true }) => unknown;
  log?: (line: string) => void;
  /** Reads the persisted profile selection; replaceable so tests touch no real profile. */
  resolveProfileLaunchContext?: ResolveProfileLaunchContext;
}

/** The isolated user-data folder of a smoke run, absolute, or null. */
export function resolveDesktopSmokeUserDataDir({ env = process.env }: { env?: DesktopEnv } = {}): string | null {
  const dir = normalizeNonBlankText(env[DESKTOP_SMOKE_USER_DATA_DIR_ENV_KEY]);
  return dir === undefined ? null : path.resolve(dir);
}

/** The smoke folder or the launch profile's folders, or null when the app keeps its standard ones. */
export function resolveDesktopLaunchPaths(options: Pick<ApplyDesktopLaunchPathsOptions, 'env' | 'argv' | 'resolveProfileLaunchContext'> = {}): DesktopLaunchPaths | null {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const resolveProfile = options.resolveProfileLaunchContext ?? resolveDesktopProfileLaunchContext;
  const userDataDir = resolveDesktopSmokeUserDataDir({ env }) ?? normalizeNonBlankText(resolveProfile({ env, argv })?.userDataDir);
  return userDataDir ? { userDataDir, sessionDataDir: path.join(userDataDir, SESSION_DATA_FOLDER_NAME) } : null;
}

/** Moves the app's user-data and session-data folders to the smoke folder or the launch profile's folder. */
export function applyDesktopLaunchPaths(options: ApplyDesktopLaunchPathsOptions): DesktopLaunchPaths | null {
  const app = options?.app;
  if (!app || typeof app.setPath !== 'function') throw new Error('app with setPath is required to apply desktop launch paths');
  const resolved = resolveDesktopLaunchPaths(options);
  if (!resolved) return null;

  const { userDataDir, sessionDataDir } = resolved;
  const mkdir = options.mkdirSync ?? realMkdirSync;
  mkdir(userDataDir, { recursive: true });
  mkdir(sessionDataDir, { recursive: true });
  app.setPath('userData', userDataDir);
  app.setPath('sessionData', sessionDataDir);
  // A user's own profile folder is the normal case and says nothing; only a smoke run is worth a line.
  if (resolveDesktopSmokeUserDataDir({ env: options.env ?? process.env })) (options.log ?? console.info)(`[desktop-shell] Using isolated smoke launch paths under ${userDataDir}.`);
  return { userDataDir, sessionDataDir };
}

export { applyDesktopLaunchPaths as applyDesktopSmokeLaunchPaths };
