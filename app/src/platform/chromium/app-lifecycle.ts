import { spawn as spawnProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, LaunchOptions } from 'playwright-core';
import { createEventHub } from '../listeners';
import { errorMessage } from '../message-registry';
import type { DesktopApp, DesktopAppEvents, StandardPath } from '../port';
import { createQuitJoin } from '../quit-join';
import type { ChromiumHostSettings } from './settings';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock';

/** Chromium's own background traffic, refused by a closed network, is switched off. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export type PersistentLaunch = (
  userDataDir: string,
  options: LaunchOptions & { viewport: null; chromiumSandbox: boolean },
) => Promise<BrowserContext>;

export interface ChromiumAppOptions {
  env: NodeJS.ProcessEnv;
  settings: ChromiumHostSettings;
  desktopRoot: string;
  version: string;
  name: string;
  launch: PersistentLaunch;
  argv: string[];
  execPath: string;
  cwd: () => string;
  homedir: string;
  tmpdir: string;
  spawn?: typeof spawnProcess;
  exitProcess: (code: number) => void;
  isRoot: boolean;
  /** Quitting has begun: window closes from now on are part of it. */
  onShutdown: () => void;
  /** The browser went away on its own. */
  onBrowserGone: () => void;
  log: (message: string) => void;
}

type AppEvents = DesktopAppEvents;

/** "en_US.UTF-8" -> "en-US"; the C and POSIX locales say nothing. */
export function localeFromPosix(value: string | undefined): string | undefined {
  const base = value?.trim().split(/[.@]/)[0];
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const [language, region] = base.split(/[_-]/);
  if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) return undefined;
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const candidates = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LANG];
  const found = candidates.map(localeFromPosix).filter((item): item is string => Boolean(item));
  return [...new Set(found)];
}

function switchArgument(name: string, value?: string): string {
  const bare = name.replace(/^-+/, '');
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

/** Creates the application object of the Chromium host and the one browser profile behind it. */
export function createChromiumApp(options: ChromiumAppOptions) {
  const events = createEventHub<AppEvents>();
  const paths = new Map<StandardPath, string>();
  const switches = new Map<string, string>();
  const spawn = options.spawn ?? spawnProcess;
  const quitJoin = createQuitJoin(options.log);
  let name = options.name;
  let ready = false;
  let launching: Promise<BrowserContext> | undefined;
  let context: BrowserContext | undefined;
  let lock: Promise<SingleInstanceLock> | undefined;
  let relaunchRequest: { args: string[]; execPath: string } | undefined;
  let ending = false;
  let quitting = false;

  const getPath = (which: StandardPath): string => {
    const set = paths.get(which);
    if (set) return set;
    switch (which) {
      case 'home':
        return options.homedir;
      case 'appData':
        return options.env.XDG_CONFIG_HOME?.trim() || path.join(options.homedir, '.config');
      case 'userData':
        return path.join(getPath('appData'), name);
      case 'sessionData':
        return getPath('userData');
      case 'temp':
        return options.tmpdir;
      case 'logs':
        return path.join(getPath('userData'), 'logs');
    }
    throw new Error(`Unknown path name: ${String(which)}`);
  };

  const launch = async (): Promise<BrowserContext> => {
    const { executablePath, headless, remoteDebuggingPort } = options.settings;
    if (!executablePath) throw new Error('Chromium was not found: set NIVRA_DESKTOP_CHROMIUM_PATH or put chromium on PATH');
    const args = [...BASE_CHROMIUM_ARGS, ...[...switches].map(([key, value]) => (value === '' ? key : `${key}=${value}`))];
    if (remoteDebuggingPort !== undefined) {
      args.push(`--remote-debugging-port=${remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
    }
    const userDataDir = getPath('sessionData');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const launched = await options.launch(userDataDir, {
      executablePath,
      headless,
      viewport: null,
      args,
      // Chromium will not start sandboxed as root; everyone else keeps the sandbox.
      chromiumSandbox: !options.isRoot,
    });
    // The browser's pipe does not hold the process open by itself; a running app must stay up.
    const keepAlive = setInterval(() => undefined, 1 << 30);
    launched.on('close', () => {
      clearInterval(keepAlive);
      context = undefined;
      if (!ending) options.onBrowserGone();
    });
    context = launched;
    ready = true;
    return launched;
  };

  const end = async (code: number) => {
    try {
      await context?.close();
    } catch (error) {
      options.log(`[desktop-shell] browser did not close cleanly: ${errorMessage(error)}`);
    }
    try {
      await (await lock)?.release();
    } catch {
      // the process is ending; the socket goes with it
    }
    if (relaunchRequest) {
      // Started only now, so the new process finds the lock and the profile free.
      const child = spawn(relaunchRequest.execPath, relaunchRequest.args, { detached: true, stdio: 'ignore', cwd: options.cwd(), env: options.env });
      child.on('error', (error) => options.log(`[desktop-shell] relaunch failed: ${error.message}`));
      child.unref();
    }
    options.exitProcess(code);
  };

  const exit = (code = 0) => {
    if (ending) return;
    ending = true;
    options.onShutdown();
    void end(code);
  };

  const app: DesktopApp = {
    get name() {
      return name;
    },
    setName(value) {
      if (typeof value !== 'string' || value.trim() === '') throw new Error('name must be a non-empty text');
      name = value;
    },
    // Only meaningful to a Windows shell; kept so callers need not ask which host runs.
    setAppUserModelId: () => undefined,
    getVersion: () => options.version,
    isPackaged: false,
    resourcesPath: options.desktopRoot,
    getPath,
    setPath(which, value) {
      if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(`Path for ${which} must be absolute: ${String(value)}`);
      paths.set(which, value);
    },
    getLocale: () => localeFromPosix(options.env.LC_ALL) ?? localeFromPosix(options.env.LANG) ?? 'en-US',
    getPreferredSystemLanguages: () => preferredLanguagesFromEnv(options.env),
    appendSwitch(switchName, value) {
      if (launching) {
        options.log(`[desktop-shell] switch ${switchName} was given after start and has no effect`);
        return;
      }
      const [key] = switchArgument(switchName).split('=');
      switches.set(key, value === undefined ? '' : String(value));
    },
    disableHardwareAcceleration() {
      app.appendSwitch('disable-gpu');
    },
    requestSingleInstanceLock() {
      lock ??= acquireSingleInstanceLock({
        userDataDir: getPath('userData'),
        argv: options.argv,
        cwd: options.cwd(),
        env: options.env,
        onSecondInstance: (argv, cwd) => events.emit('second-instance', argv, cwd),
        log: options.log,
      });
      return lock.then((held) => held.acquired);
    },
    whenReady() {
      launching ??= launch();
      return launching.then(() => undefined);
    },
    isReady: () => ready,
    on: ((event: keyof AppEvents, listener: AppEvents[keyof AppEvents]) => events.on(event, listener)) as DesktopApp['on'],
    relaunch(request = {}) {
      relaunchRequest = {
        execPath: request.execPath ?? options.execPath,
        args: [options.argv[1], ...(request.args ?? options.argv.slice(2))].filter((item): item is string => typeof item === 'string'),
      };
    },
    exit,
    quit() {
      if (quitting || ending) return;
      quitting = true;
      events.emit('before-quit');
      // The children's grace periods run out before the process does.
      void quitJoin.run().then(() => {
        if (ending) return;
        events.emit('will-quit');
        exit(0);
      });
    },
    joinQuit: (task) => quitJoin.join(task),
  };

  return {
    app,
    /** The running browser profile, launched on first need. */
    context: async (): Promise<BrowserContext> => {
      await app.whenReady();
      if (!context) throw new Error('The browser is not running');
      return context;
    },
    windowAllClosed: () => {
      if (!ending) events.emit('window-all-closed');
    },
  };
}
