import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '@nivra/local-runtime';
import { spawnBrowser, type BrowserLaunchPlan, type BrowserProcess, type SpawnBrowser } from './browser-process';
import { resolveChromiumHostSettings, type ChromiumHostSettings } from './settings';

/** The switches that depend on settings alone, in the order the host gives them. */
export function settingsSwitches(settings: ChromiumHostSettings): string[] {
  return settings.remoteDebuggingPort === undefined
    ? []
    : [`--remote-debugging-port=${settings.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1'];
}

export function appDataFolder(env: NodeJS.ProcessEnv, homedir: string): string {
  return env.XDG_CONFIG_HOME?.trim() || path.join(homedir, '.config');
}

/** Whether a live browser holds the profile folder: Chromium's own lock names its host and pid. */
export function profileInUse(userDataDir: string, isAlive: (pid: number) => boolean = isProcessAlive): boolean {
  let target: string;
  try {
    target = readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  return target.slice(0, target.lastIndexOf('-')) === os.hostname() ? isAlive(pid) : true;
}

export interface EarlyBrowserOptions {
  env: NodeJS.ProcessEnv;
  /** The application name the main process will run under. */
  name: string;
  /** The session-data folder the app will set, when it moves it from the standard one (a profile, a smoke run). */
  sessionDataDir?: string;
  homedir?: string;
  isRoot?: boolean;
  spawn?: SpawnBrowser;
}

/**
 * Starts the browser the app will most likely ask for (its profile's folder, or the standard one), so it
 * comes up while the app code loads. The host adopts it when its own launch plan turns out the same and closes
 * it otherwise. Nothing starts when a browser already runs on that profile (a second instance, which hands its
 * arguments over and quits) or when no browser can be found.
 */
export function startEarlyBrowser(options: EarlyBrowserOptions): BrowserProcess | undefined {
  let settings: ChromiumHostSettings;
  try {
    settings = resolveChromiumHostSettings(options.env);
  } catch {
    // The host reports a bad setting itself, in its own words.
    return undefined;
  }
  if (!settings.executablePath) return undefined;
  const appData = appDataFolder(options.env, options.homedir ?? os.homedir());
  const userDataDir = options.sessionDataDir ?? path.join(appData, options.name);
  if (profileInUse(userDataDir)) return undefined;
  const plan: BrowserLaunchPlan = {
    executablePath: settings.executablePath,
    userDataDir,
    headless: settings.headless,
    sandbox: !(options.isRoot ?? process.getuid?.() === 0),
    args: settingsSwitches(settings),
  };
  return spawnBrowser(plan, { env: options.env, spawn: options.spawn });
}
