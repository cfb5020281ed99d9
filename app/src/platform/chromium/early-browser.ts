import { mkdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const MEMO_FILE = 'browser-launch.json';
const memoPath = (appData: string, name: string) => path.join(appData, name, MEMO_FILE);

/** Remembers which profile folder the browser ran on, so the next start can bring it up before the app loads. */
export function rememberBrowserProfile(appData: string, name: string, userDataDir: string): void {
  const file = memoPath(appData, name);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ userDataDir }), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

function rememberedProfile(appData: string, name: string): string | undefined {
  try {
    const { userDataDir } = JSON.parse(readFileSync(memoPath(appData, name), 'utf8')) as { userDataDir?: unknown };
    return typeof userDataDir === 'string' && path.isAbsolute(userDataDir) ? userDataDir : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a live browser holds the profile folder: Chromium's own lock names its host and pid. */
export function profileInUse(userDataDir: string, isAlive: (pid: number) => boolean = processIsAlive): boolean {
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

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface EarlyBrowserOptions {
  env: NodeJS.ProcessEnv;
  /** The application name the main process will run under. */
  name: string;
  homedir?: string;
  isRoot?: boolean;
  spawn?: SpawnBrowser;
}

/**
 * Starts the browser the app will most likely ask for (the profile of the last run, or the default one), so it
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
  const userDataDir = rememberedProfile(appData, options.name) ?? path.join(appData, options.name);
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
