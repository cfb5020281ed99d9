/*
 * Finds the per-user folder for application data and the app's own folder inside it, without
 * creating either.
 */
import { homedir } from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/** Where the folders are found: environment, home folder and system name, each replaceable. */
export interface DesktopProfileLocation {
  env?: Env;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

/**
 * Blank or missing variables count as unset.
 */
const nonBlank = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolveDesktopAppDataRoot(location: DesktopProfileLocation = {}): string {
  const env = location.env ?? process.env;
  const home = location.homeDir ?? homedir();
  // Looked at before the platform, so a set `APPDATA` wins on every system.
  const appData = nonBlank(env.APPDATA);
  if (appData) return path.resolve(appData);
  if ((location.platform ?? process.platform) === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = nonBlank(env.XDG_CONFIG_HOME);
  if (xdg) return path.resolve(xdg);
  return path.join(home, '.config');
}

/**
 * On Linux with home `/home/sam` and neither variable set, this gives `/home/sam/.config/NIVRA`.
 */
export function resolveDesktopAppStateRoot(location: DesktopProfileLocation = {}): string {
  return path.join(resolveDesktopAppDataRoot(location), 'NIVRA');
}
