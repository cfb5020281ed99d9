import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMessageRegistry } from '../message-registry';
import type { DesktopPlatform } from '../port';
import { withFramelessContentBounds } from './frameless-windows';
import { createFreedesktopNotifications } from './notifications';
import { createChromiumApp, type BrowserLaunch, type ChromiumAppOptions } from './app-lifecycle';
import { spawnBrowser, type BrowserProcess } from './browser-process';
import { createAesSafeStorage, loadOrCreateKeyFile, readKeyFile, removeKeyFile } from './safe-storage';
import { createChromiumScreen } from './screen';
import { createSecretServiceKeyLoader } from './secret-service-key';
import { resolveChromiumHostSettings } from './settings';
import { createChromiumWindows } from './windows';
import { createXdgOpenPath } from './open-path';

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The repository root for an unpackaged run; by default three folders above the bundled main module. */
  desktopRoot?: string;
  /** By default the desktop root's package.json version. */
  version?: string;
  name?: string;
  launch?: BrowserLaunch;
  /** A browser the entry started before the app code loaded (see early-browser). */
  earlyBrowser?: BrowserProcess;
  argv?: string[];
  execPath?: string;
  cwd?: () => string;
  homedir?: string;
  tmpdir?: string;
  spawn?: ChromiumAppOptions['spawn'];
  exitProcess?: (code: number) => void;
  isRoot?: boolean;
  /** How long the desktop's secret service may take to give the encryption key before the key file is used. */
  secretServiceTimeoutMs?: number;
  log?: (message: string) => void;
}

function readRootPackage(desktopRoot: string): { name?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(desktopRoot, 'package.json'), 'utf8')) as { name?: string; version?: string };
  } catch {
    return {};
  }
}

const defaultDesktopRoot = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Creates the desktop platform on the system's Chromium, driven over its debugging pipe. */
export function createChromiumHost(options: ChromiumHostOptions = {}): DesktopPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((message: string) => console.warn(message));
  const settings = resolveChromiumHostSettings(env);
  const desktopRoot = options.desktopRoot ?? defaultDesktopRoot();
  const rootPackage = options.version && options.name ? {} : readRootPackage(desktopRoot);
  const registry = createMessageRegistry();
  const screen = createChromiumScreen();
  let closeNotifications = () => {};

  // The two halves refer to each other: windows need the browser, the app needs to hear of window closes.
  let windows: ReturnType<typeof createChromiumWindows> | undefined;
  const lifecycle = createChromiumApp({
    env,
    settings,
    desktopRoot,
    version: options.version ?? rootPackage.version ?? '0.0.0',
    name: options.name ?? rootPackage.name ?? 'nivra-desktop',
    launch: options.launch ?? ((plan) => spawnBrowser(plan, { env, log })),
    early: options.earlyBrowser,
    argv: options.argv ?? process.argv,
    execPath: options.execPath ?? process.execPath,
    cwd: options.cwd ?? (() => process.cwd()),
    homedir: options.homedir ?? os.homedir(),
    tmpdir: options.tmpdir ?? os.tmpdir(),
    spawn: options.spawn,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    isRoot: options.isRoot ?? process.getuid?.() === 0,
    onShutdown: () => {
      windows?.beginShutdown();
      closeNotifications();
    },
    onBrowserGone: () => windows?.markAllClosed(),
    log,
  });
  windows = createChromiumWindows({
    browser: lifecycle.browser,
    headless: settings.headless,
    registry,
    env: () => env,
    onScreenReading: (reading) => screen.update(reading),
    onLastWindowClosed: lifecycle.windowAllClosed,
    log,
  });
  const { app } = lifecycle;
  const notifications = createFreedesktopNotifications({ env, appName: () => app.name, log });
  closeNotifications = notifications.close;
  const keyFolder = () => path.join(app.getPath('appData'), app.name);
  const secretServiceKey = createSecretServiceKeyLoader({
    env,
    answerTimeoutMs: options.secretServiceTimeoutMs,
    log,
    initialKey: () => readKeyFile(keyFolder()),
  });
  const loadKey = async (): Promise<Buffer | undefined> => {
    const fromService = await secretServiceKey();
    if (!fromService) return loadOrCreateKeyFile(keyFolder());
    // A key file of an earlier start is no longer needed once the service holds that same key.
    const earlier = await readKeyFile(keyFolder()).catch(() => undefined);
    if (earlier?.equals(fromService)) await removeKeyFile(keyFolder()).catch(() => undefined);
    return fromService;
  };

  return {
    hostName: 'chromium',
    app,
    windows: withFramelessContentBounds(windows, log),
    messages: registry,
    // The secret service keeps the key away from the data; without one it lives in an owner-only file
    // under the application data folder of the name in force when it is first needed.
    safeStorage: createAesSafeStorage({
      loadKey,
    }),
    notifications,
    screen,
    capabilities: { clickThroughWindows: false, transparentWindows: false },
    openPath: createXdgOpenPath({ env }),
  };
}
