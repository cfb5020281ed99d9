import { spawn as spawnProcess } from 'node:child_process';
import path from 'node:path';
import { createEventHub } from '../listeners';
import { errorMessage } from '../message-registry';
import type { DesktopApp, DesktopAppEvents, StandardPath } from '../port';
import { createQuitJoin } from '../quit-join';
import { samePlan, type BrowserLaunchPlan, type BrowserProcess } from './browser-process';
import { appDataFolder, settingsSwitches } from './early-browser';
import type { ChromiumHostSettings } from './settings';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock';

export type BrowserLaunch = (plan: BrowserLaunchPlan) => BrowserProcess;

export interface ChromiumAppOptions {
  env: NodeJS.ProcessEnv;
  settings: ChromiumHostSettings;
  desktopRoot: string;
  version: string;
  name: string;
  launch: BrowserLaunch;
  /** A browser started before the app code loaded; used when it matches the launch, closed otherwise. */
  early?: BrowserProcess;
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
  let launching: Promise<BrowserProcess> | undefined;
  let browser: BrowserProcess | undefined;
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
        return appDataFolder(options.env, options.homedir);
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

  const plan = (): BrowserLaunchPlan => {
    const { executablePath, headless } = options.settings;
    if (!executablePath) throw new Error('Chromium was not found: set NIVRA_DESKTOP_CHROMIUM_PATH or put chromium on PATH');
    const args = [...[...switches].map(([key, value]) => (value === '' ? key : `${key}=${value}`)), ...settingsSwitches(options.settings)];
    return { executablePath, userDataDir: getPath('sessionData'), headless, sandbox: !options.isRoot, args };
  };

  const answers = (candidate: BrowserProcess) => candidate.connection.send('Browser.getVersion').then(() => true, () => false);

  const launch = async (): Promise<BrowserProcess> => {
    const wanted = plan();
    const { early } = options;
    let launched = early && samePlan(early.plan, wanted) && (await answers(early)) ? early : undefined;
    // An early browser on a profile the app does not want must be gone before another may take that profile.
    if (!launched && early) {
      options.log('[desktop-shell] the browser started early is not the one asked for; starting that one');
      await early.close();
    }
    launched ??= options.launch(wanted);
    try {
      await launched.connection.send('Browser.getVersion');
    } catch (error) {
      await launched.close();
      throw new Error(`Chromium did not start: ${errorMessage(error)}`);
    }
    void launched.exited.then(() => {
      browser = undefined;
      if (!ending) options.onBrowserGone();
    });
    browser = launched;
    ready = true;
    return launched;
  };

  const end = async (code: number) => {
    try {
      await (browser ?? options.early)?.close();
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
    /** The running browser, launched on first need. */
    browser: async (): Promise<BrowserProcess> => {
      await app.whenReady();
      if (!browser) throw new Error('The browser is not running');
      return browser;
    },
    windowAllClosed: () => {
      if (!ending) events.emit('window-all-closed');
    },
  };
}
