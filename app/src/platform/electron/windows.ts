/*
 * Opens the framework's browser windows and wraps each one in the port's DesktopWindow. Creation
 * checks the preload, builds the native window with the hardened settings, attaches the navigation
 * guards and relays native events into a hub. The wrapper is then recorded under its contents id
 * and its bridge arguments beside it; the IPC side reads both, to find the window behind a request
 * and to answer the bridge's start question. The native closed event ends this state: the window
 * is marked destroyed, leaves the map and loses its listeners.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { createEventHub } from '../listeners';
import { errorMessage } from '../message-registry';
import type { CookieStore, DesktopWindow, WindowEvent, WindowFactory, WindowOptions } from '../port';
import { BRIDGE_PUSH_CHANNEL, ELECTRON_PRELOAD_FILE_NAME } from './channels';
import { guardWindowContents, hardenedWebPreferences } from './window-security';

export interface ElectronWindowsOptions {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  fileExists?: (file: string) => boolean;
  /** Opens a web link in the system browser. */
  openExternal: (url: string) => Promise<void>;
  log: (message: string) => void;
}

/** The bridge preload the framework runs, for the bridge file a window names. */
export function electronPreloadFor(bridgePath: string): string {
  // Only the folder of the bridge file counts: /app/dist/bridge.js gives
  // /app/dist/electron-preload.js.
  return path.join(path.dirname(bridgePath), ELECTRON_PRELOAD_FILE_NAME);
}

/** Electron's cookie records already carry the port's fields. */
function cookieStoreOf(session: () => Session): CookieStore {
  return {
    async get(filter = {}) {
      const cookies = await session().cookies.get(filter);
      // Absent fields are left out instead of being set to undefined, and a session cookie gets no
      // expirationDate even if its record has one.
      return cookies.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
        ...(cookie.path !== undefined ? { path: cookie.path } : {}),
        ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        sameSite: cookie.sameSite,
        ...(cookie.session || cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      }));
    },
    async set(details) {
      if (!details?.url) throw new Error('url is required to set a cookie');
      await session().cookies.set(details);
    },
    async remove(url, name) {
      await session().cookies.remove(url, name);
    },
  };
}

function constructorOptions(options: WindowOptions, preload: string | undefined): BrowserWindowConstructorOptions {
  // The two renamed options are not constructor options; they are taken out here and applied by
  // method calls in create.
  const { webPreferences, ignoreMouseEvents: _clickThrough, alwaysOnTopLevel: _level, ...rest } = options;
  // Drops undefined values so the framework's defaults hold: { width: 800, title: undefined }
  // becomes { width: 800 }.
  const defined = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return { ...defined, webPreferences: hardenedWebPreferences(webPreferences, preload) };
}

/** Creates the window facility over the framework's browser windows, each opened hidden unless asked. */
export function createElectronWindows(options: ElectronWindowsOptions): WindowFactory & {
  /** The window whose page is the IPC sender. */
  byContentsId(id: number): DesktopWindow | undefined;
  argumentsOf(window: DesktopWindow): string[];
} {
  const fileExists = options.fileExists ?? existsSync;
  // Keyed by the id of the window's webContents, not by the window's own id, because an IPC event
  // names its sender that way.
  const open = new Map<number, DesktopWindow>();
  // Weak, so the arguments of a closed window do not keep its wrapper in memory.
  const startArguments = new WeakMap<DesktopWindow, string[]>();

  const create = (windowOptions: WindowOptions): DesktopWindow => {
    if (!windowOptions || typeof windowOptions !== 'object') throw new Error('options are required to create a window');
    const bridgePath = windowOptions.webPreferences?.preload;
    const preload = bridgePath ? electronPreloadFor(bridgePath) : undefined;
    // Checked now, so a missing preload fails the creation instead of leaving a page without its bridge.
    if (preload && !fileExists(preload)) throw new Error(`The bridge preload is missing: ${preload}`);
    const native = new options.BrowserWindow(constructorOptions(windowOptions, preload));
    const contents = native.webContents;
    // Read now because the closed handler needs it when the contents may already be gone.
    const contentsId = contents.id;
    const events = createEventHub<Record<WindowEvent, () => void>>();
    let destroyed = false;
    // Stays undefined until the first loadURL, and until then the guard refuses main-frame
    // navigation started by a page.
    let loadedUrl: string | undefined;

    // With forward set, clicks pass to what lies beneath while mouse moves still reach the page.
    if (windowOptions.ignoreMouseEvents) native.setIgnoreMouseEvents(true, { forward: true });
    // The constructor takes only the on/off flag, so the level is set here; a level without
    // alwaysOnTop has no effect.
    if (windowOptions.alwaysOnTop && windowOptions.alwaysOnTopLevel) native.setAlwaysOnTop(true, windowOptions.alwaysOnTopLevel);
    // The address goes in as a function, since it changes with each loadURL.
    guardWindowContents(contents, () => loadedUrl, options.log, options.openExternal);

    native.once('ready-to-show', () => events.emit('ready-to-show'));
    contents.on('did-finish-load', () => events.emit('did-finish-load'));
    contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      // -3 is a load replaced by another one, not a failure.
      if (isMainFrame && errorCode !== -3) events.emit('did-fail-load');
    });
    native.once('closed', () => {
      // The order matters: closed listeners already see isDestroyed() as true and the window
      // missing from all(), and the hub is cleared only after they have run.
      destroyed = true;
      open.delete(contentsId);
      events.emit('closed');
      events.clear();
    });

    const window: DesktopWindow = {
      id: native.id,
      show: () => native.show(),
      showInactive: () => native.showInactive(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      restore: () => native.restore(),
      close: () => {
        if (!destroyed) native.close();
      },
      destroy: () => {
        if (!destroyed) native.destroy();
      },
      // Calls on a destroyed native window throw, so the flag is tested first and the answer is
      // then false.
      isMinimized: () => !destroyed && native.isMinimized(),
      // Also asks the native window, which can be gone before its closed event has been handled
      // here.
      isDestroyed: () => destroyed || native.isDestroyed(),
      isVisible: () => !destroyed && native.isVisible(),
      hasPage: () => !destroyed,
      async loadURL(url) {
        if (destroyed) throw new Error('Cannot load a URL in a destroyed window');
        // Set before the load starts, so the navigation guard already measures against the new
        // address; it keeps that address if the load fails.
        loadedUrl = url;
        try {
          await native.loadURL(url);
        } catch (error) {
          throw new Error(`Failed to load ${url}: ${errorMessage(error)}`);
        }
      },
      getURL: () => (destroyed ? '' : contents.getURL()),
      executeJavaScript(code) {
        if (destroyed) return Promise.reject(new Error('Cannot run a script in a destroyed window'));
        return contents.executeJavaScript(code) as Promise<unknown>;
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      send(channel, payload) {
        if (destroyed) return;
        // The wrapping object lets an undefined payload cross: it is sent as '{}' and the preload
        // reads undefined back, where stringifying undefined alone would give no text.
        let text: string;
        try {
          // As JSON text, like replies, so a push carries the same values on both hosts.
          text = JSON.stringify({ payload });
        } catch (error) {
          // A payload JSON cannot carry, such as one with a cycle or a BigInt, is logged and
          // dropped; the caller sees no error.
          options.log(`[desktop-shell] push could not be serialised: ${errorMessage(error)}`);
          return;
        }
        contents.send(BRIDGE_PUSH_CHANNEL, channel, text);
      },
      cookies: cookieStoreOf(() => contents.session),
      getBounds: async () => native.getBounds(),
      async setBounds(bounds) {
        native.setBounds(bounds);
      },
    };
    // Both records are made before the wrapper is returned, hence before the caller can load a
    // page whose bridge asks for them.
    startArguments.set(window, [...(windowOptions.webPreferences.additionalArguments ?? [])]);
    open.set(contentsId, window);
    return window;
  };

  return {
    create,
    // A fresh array, so closing windows while walking it does not disturb the walk.
    all: () => [...open.values()],
    byContentsId: (id) => open.get(id),
    argumentsOf: (window) => startArguments.get(window) ?? [],
  };
}
