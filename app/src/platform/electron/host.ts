/*
 * Builds the desktop platform for a process that is the framework's main process.
 * createElectronHost gets the framework module, creates one message registry and the window
 * factory, and joins them through serveBridgeRequests: a page request comes in over IPC, its
 * window is found by contents id, and the registry runs the handler. That same registry is
 * returned as `messages`, so handlers the caller adds there are the ones pages reach. The menu and
 * the permission rules wait for ready, while the platform object is returned without waiting.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pickBridgeEnv } from '../chromium/bridge-injection';
import { createMessageRegistry } from '../message-registry';
import type { DesktopPlatform } from '../port';
import { createElectronApp } from './app-lifecycle';
import { APPLICATION_MENU } from './application-menu';
import { createElectronAutoUpdater, type GenericFeedUpdater } from './auto-updater';
import { serveBridgeRequests, type IpcMainLike } from './bridge-ipc';
import { createElectronNotifications, createElectronSafeStorage, createElectronScreen } from './facilities';
import { createElectronWindows } from './windows';

export type ElectronMain = typeof import('electron');

export interface ElectronHostOptions {
  /** The framework's main-process module; by default the one of the running process. */
  electron?: ElectronMain;
  /**
   * Handed on uncalled; the default requires `electron-updater` only at the moment it is called.
   */
  loadUpdater?: () => GenericFeedUpdater;
  env?: NodeJS.ProcessEnv;
  /** The repository root for an unpackaged run; by default three folders above the bundled main module. */
  desktopRoot?: string;
  resourcesPath?: string;
  log?: (message: string) => void;
}

/** Site permissions pages may have: copying to the clipboard; the rest is refused. */
const GRANTED_PERMISSIONS = new Set(['clipboard-sanitized-write']);

/**
 * With the module at /repo/a/b/c/main.js this gives /repo, so a bundle written to another depth
 * needs another count of steps.
 */
const defaultDesktopRoot = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** True when this process is the framework's main process. */
export function isElectronMainProcess(versions: NodeJS.ProcessVersions = process.versions, type = (process as { type?: string }).type): boolean {
  // Both tests are needed: the framework's renderer processes also carry versions.electron, but
  // their type is 'renderer'.
  return typeof versions.electron === 'string' && type === 'browser';
}

/** Creates the desktop platform on the desktop framework's main-process API. */
export function createElectronHost(options: ElectronHostOptions = {}): DesktopPlatform {
  // Required at call time, because platform/index.ts imports this module even when it then picks
  // the Chromium host, where `electron` need not be loadable.
  const load = createRequire(import.meta.url);
  const electron = options.electron ?? (load('electron') as ElectronMain);
  const env = options.env ?? process.env;
  const log = options.log ?? ((message: string) => console.warn(message));
  const registry = createMessageRegistry();
  const app = createElectronApp({
    app: electron.app,
    resourcesPath: options.resourcesPath ?? process.resourcesPath,
    desktopRoot: options.desktopRoot ?? defaultDesktopRoot(),
    log,
  });
  const windows = createElectronWindows({
    BrowserWindow: electron.BrowserWindow,
    openExternal: (url) => electron.shell.openExternal(url),
    log,
  });
  // Runs before the caller can register a handler; a request for a channel that has none is
  // answered with a failed outcome.
  serveBridgeRequests({
    ipcMain: electron.ipcMain as unknown as IpcMainLike,
    registry,
    windowOf: windows.byContentsId,
    bridgeStart: (window) => ({ argv: windows.argumentsOf(window), env: pickBridgeEnv(env) }),
  });
  // The default session can be used only after ready.
  void electron.app.whenReady().then(() => {
    electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(APPLICATION_MENU));
    const { defaultSession } = electron.session;
    // This one answers a page that asks, the next one answers status checks, so both must read the
    // same set: 'geolocation' gets false from each.
    defaultSession.setPermissionRequestHandler((_contents, permission, grant) => grant(GRANTED_PERMISSIONS.has(permission)));
    defaultSession.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
  });

  return {
    hostName: 'electron',
    app,
    windows,
    messages: registry,
    safeStorage: createElectronSafeStorage({ safeStorage: electron.safeStorage, whenReady: () => electron.app.whenReady() }),
    notifications: createElectronNotifications({ Notification: electron.Notification }),
    screen: createElectronScreen({ screen: electron.screen }),
    capabilities: { clickThroughWindows: true, transparentWindows: true },
    // The framework answers an error text instead of failing.
    openPath: async (folder: string) => {
      const failure = await electron.shell.openPath(folder);
      if (failure) throw new Error(failure);
    },
    netFetch: ((input: string | URL | Request, init?: RequestInit) =>
      electron.net.fetch(input instanceof URL ? input.href : input, init)) as typeof fetch,
    autoUpdater: createElectronAutoUpdater({
      loadUpdater: options.loadUpdater ?? (() => (load('electron-updater') as { autoUpdater: GenericFeedUpdater }).autoUpdater),
      log,
    }),
  };
}
