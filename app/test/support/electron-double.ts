import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ElectronMain } from '../../src/platform/electron/host';

/**
 * A stand-in for the framework's main-process module, written from its documented behaviour, so the adapter's
 * tests meet the same rules the real one would: relaunch arguments replace the whole list, quit runs its events
 * without awaiting what listeners return, the encryption key lives under the user-data folder, shown
 * notifications are only weakly held, replies cross as structured clones.
 */
export interface ElectronDoubleOptions {
  /** The app's package name, from which the default user-data folder is named once, at start. */
  packageName?: string;
  appData: string;
  argv?: string[];
  execPath?: string;
  isPackaged?: boolean;
  /** The app folder: the packaged archive, or the folder an unpackaged run was started with. */
  appPath?: string;
}

export interface ElectronDoubleControls {
  fireReady(): void;
  readonly relaunches: Array<{ execPath: string; args: string[] }>;
  readonly exits: number[];
  /** Every app event in the order the framework emitted it. */
  readonly events: string[];
  readonly openedExternally: string[];
  /** Folders shown in the file manager; one whose name holds "missing" fails as the framework fails it, with a text. */
  readonly openedPaths: string[];
  /** A click on a notification still listed in the system's notification centre; false when it was collected. */
  clickNotification(title: string): boolean;
  /** It leaves the screen (a time-out moves it to the notification centre); false when it was already collected. */
  closeNotification(title: string, reason: 'userCanceled' | 'applicationHidden' | 'timedOut'): boolean;
  /** The renderer-side modules of a window's page, as its preload receives them. */
  renderer(contentsId: number): {
    ipcRenderer: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      sendSync(channel: string, ...args: unknown[]): unknown;
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    };
    contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
    exposed: Map<string, unknown>;
  };
  windows(): DoubleWindow[];
  /** What a page asking for a permission is answered; the framework grants it when no handler is set. */
  askPermission(permission: string): Promise<{ requested: boolean; checked: boolean }>;
}

type Frame = { url: string; parent: unknown };

class DoubleWebContents extends EventEmitter {
  static nextId = 100;
  readonly id = DoubleWebContents.nextId++;
  readonly sent: unknown[][] = [];
  /** The page's side of the window's messages. */
  readonly renderer = new EventEmitter();
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | undefined;
  url = '';
  frame: Frame = { url: '', parent: null };
  readonly session = { cookies: { get: async () => [], set: async () => undefined, remove: async () => undefined } };
  send(channel: string, ...args: unknown[]) {
    // What reaches the page is a structured clone; a value that cannot be cloned throws here.
    const cloned = structuredClone(args);
    this.sent.push([channel, ...cloned]);
    this.renderer.emit(channel, {}, ...cloned);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }) {
    this.openHandler = handler;
  }
  getURL() {
    return this.url;
  }
  async executeJavaScript() {
    return undefined;
  }
  /** As a page's `window.open` or a target=_blank link does: the framework asks the handler first. */
  openWindow(url: string): 'allow' | 'deny' {
    return this.openHandler ? this.openHandler({ url }).action : 'allow';
  }
}

export class DoubleWindow extends EventEmitter {
  static nextId = 1;
  readonly id = DoubleWindow.nextId++;
  readonly webContents = new DoubleWebContents();
  destroyed = false;
  visible: boolean;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly registry: Set<DoubleWindow>,
    private readonly onGone: () => void,
  ) {
    super();
    this.visible = options.show !== false;
    registry.add(this);
  }
  async loadURL(url: string) {
    this.webContents.url = url;
    this.webContents.frame = { url, parent: null };
  }
  close() {
    if (this.destroyed) return;
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.delete(this);
    this.emit('closed');
    this.onGone();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => false;
  show = () => void (this.visible = true);
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => undefined;
  restore = () => undefined;
  setIgnoreMouseEvents = () => undefined;
  setAlwaysOnTop = () => undefined;
  getBounds = () => ({ x: 0, y: 0, width: Number(this.options.width ?? 0), height: Number(this.options.height ?? 0) });
  setBounds = () => undefined;
}

const KEY_FILE = 'Local State';

export function createElectronDouble(options: ElectronDoubleOptions): { electron: ElectronMain; controls: ElectronDoubleControls } {
  const argv = options.argv ?? ['/opt/NIVRA/nivra'];
  const execPath = options.execPath ?? argv[0];
  let name = options.packageName ?? '@nivra/desktop-app';
  const paths = new Map<string, string>([
    ['appData', options.appData],
    // Fixed when the framework starts: renaming the app later does not move it.
    ['userData', path.join(options.appData, name)],
    ['temp', path.join(options.appData, 'Temp')],
    ['home', options.appData],
    ['logs', path.join(options.appData, name, 'logs')],
  ]);
  // sessionData follows userData unless set itself.
  const sessionData = () => paths.get('sessionData') ?? paths.get('userData')!;
  let ready = false;
  let quitting = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const events: string[] = [];
  const relaunches: ElectronDoubleControls['relaunches'] = [];
  const exits: number[] = [];
  const openedExternally: string[] = [];
  const openedPaths: string[] = [];
  const windows = new Set<DoubleWindow>();
  const switches = new Map<string, string>();
  let hardwareAcceleration = true;
  let applicationMenu: { items: unknown[] } | null = null;

  const emitCancellable = (event: string): boolean => {
    events.push(event);
    const payload = { defaultPrevented: false, preventDefault: () => void (payload.defaultPrevented = true) };
    // Listener results are not awaited: a promise a listener returns is dropped.
    app.emit(event, payload);
    return !payload.defaultPrevented;
  };

  const onWindowGone = () => {
    if (windows.size > 0 || quitting) return;
    events.push('window-all-closed');
    // With no listener the framework quits by itself when the last window closes.
    if (app.listenerCount('window-all-closed') === 0) app.quit();
    else app.emit('window-all-closed');
  };

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged ?? false,
    commandLine: {
      appendSwitch: (switchName: string, value?: string) => void switches.set(switchName, value ?? ''),
      hasSwitch: (switchName: string) => switches.has(switchName),
      getSwitchValue: (switchName: string) => switches.get(switchName) ?? '',
    },
    getName: () => name,
    getAppPath: () => options.appPath ?? (options.isPackaged ? '/opt/NIVRA/resources/app.asar' : '/repo/app'),
    setName: (value: string) => void (name = value),
    setAppUserModelId: () => undefined,
    getVersion: () => '0.1.0',
    getLocale: () => 'en-US',
    getPreferredSystemLanguages: () => ['en-US'],
    getPath(which: string) {
      const found = which === 'sessionData' ? sessionData() : paths.get(which);
      if (!found) throw new Error(`Failed to get '${which}' path`);
      return found;
    },
    setPath: (which: string, value: string) => void paths.set(which, value),
    disableHardwareAcceleration() {
      if (ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    requestSingleInstanceLock: () => true,
    whenReady: () => readyPromise,
    isReady: () => ready,
    relaunch(relaunchOptions: { args?: string[]; execPath?: string } = {}) {
      // The arguments given replace every argument after the executable, the app folder of an unpackaged run too.
      relaunches.push({ execPath: relaunchOptions.execPath ?? execPath, args: relaunchOptions.args ?? argv.slice(1) });
    },
    exit: (code = 0) => void exits.push(code),
    quit() {
      if (quitting) return;
      quitting = true;
      if (!emitCancellable('before-quit')) {
        quitting = false;
        return;
      }
      // Windows close between before-quit and will-quit; none of them emits window-all-closed.
      for (const window of [...windows]) window.close();
      if (windows.size > 0) {
        quitting = false;
        return;
      }
      if (!emitCancellable('will-quit')) {
        quitting = false;
        return;
      }
      events.push('quit');
      exits.push(0);
    },
  });

  let key: Buffer | undefined;
  const requireKey = (): Buffer => {
    if (!ready) throw new Error('safeStorage cannot be used before the app is ready');
    if (key) return key;
    // The key is read once from the user-data folder in force when first used.
    const keyFile = path.join(app.getPath('userData'), KEY_FILE);
    try {
      key = Buffer.from((JSON.parse(readFileSync(keyFile, 'utf8')) as { os_crypt: { encrypted_key: string } }).os_crypt.encrypted_key, 'base64');
    } catch {
      key = randomBytes(32);
      mkdirSync(path.dirname(keyFile), { recursive: true });
      writeFileSync(keyFile, JSON.stringify({ os_crypt: { encrypted_key: key.toString('base64') } }));
    }
    return key;
  };
  const safeStorage = {
    isAsyncEncryptionAvailable: async () => ready,
    async encryptStringAsync(plain: string) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
    },
    async decryptStringAsync(encrypted: Buffer) {
      const data = Buffer.from(encrypted);
      if (data.length < 31 || data.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), data.subarray(3, 15));
      decipher.setAuthTag(data.subarray(15, 31));
      try {
        return { shouldReEncrypt: false, result: Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8') };
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };

  // The system's notification centre holds only weak references: an unreferenced notification is collected.
  const notificationCentre: Array<{ title: string; ref: WeakRef<EventEmitter> }> = [];
  class Notification extends EventEmitter {
    static isSupported = () => true;
    constructor(readonly options: { title: string; body: string }) {
      super();
    }
    show() {
      notificationCentre.push({ title: this.options.title, ref: new WeakRef(this) });
      setImmediate(() => this.emit('show', {}));
    }
    close() {
      this.emit('close', {});
    }
  }

  const emitOnNotification = (title: string, event: string, details: object): boolean => {
    const notification = notificationCentre.find((candidate) => candidate.title === title)?.ref.deref();
    if (!notification) return false;
    notification.emit(event, details);
    return true;
  };

  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
  });

  const BrowserWindow = class extends DoubleWindow {
    constructor(windowOptions: Record<string, unknown>) {
      super(windowOptions, windows, onWindowGone);
    }
    static getAllWindows = () => [...windows];
    static fromId = (id: number) => [...windows].find((window) => window.id === id) ?? null;
  };

  const Menu = {
    buildFromTemplate: (template: unknown[]) => ({ items: template }),
    setApplicationMenu: (menu: { items: unknown[] } | null) => void (applicationMenu = menu),
    // Without a menu of the app's own, the framework installs its default one, with reload and the developer tools.
    getApplicationMenu: () =>
      applicationMenu ?? { items: [{ role: 'viewMenu', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] }] },
  };

  // The default session's permission answers, as a page's request or check meets them.
  type RequestHandler = (contents: unknown, permission: string, grant: (granted: boolean) => void) => void;
  type CheckHandler = (contents: unknown, permission: string) => boolean;
  const permissions: {
    request?: RequestHandler;
    check?: CheckHandler;
    setPermissionRequestHandler(handler: RequestHandler): void;
    setPermissionCheckHandler(handler: CheckHandler): void;
  } = {
    setPermissionRequestHandler(handler) {
      permissions.request = handler;
    },
    setPermissionCheckHandler(handler) {
      permissions.check = handler;
    },
  };

  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    safeStorage,
    Notification,
    Menu,
    shell: {
      openExternal: async (url: string) => void openedExternally.push(url),
      openPath: async (folder: string) => {
        openedPaths.push(folder);
        return folder.includes('missing') ? 'Failed to open path' : '';
      },
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 680 }, bounds: { x: 0, y: 0, width: 1280, height: 720 } }),
      getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 680 }, bounds: { x: 0, y: 0, width: 1280, height: 720 } }),
    },
    session: { defaultSession: permissions },
    net: { fetch: (input: string, init?: RequestInit) => fetch(input, init) },
  };

  const controls: ElectronDoubleControls = {
    fireReady() {
      ready = true;
      events.push('ready');
      app.emit('ready');
      readyResolve();
    },
    relaunches,
    exits,
    events,
    openedExternally,
    openedPaths,
    clickNotification: (title) => emitOnNotification(title, 'click', {}),
    closeNotification: (title, reason) => emitOnNotification(title, 'close', { reason }),
    renderer(contentsId) {
      const window = [...windows].find((candidate) => candidate.webContents.id === contentsId);
      if (!window) throw new Error(`no window shows the page ${contentsId}`);
      const contents = window.webContents;
      const event = () => ({ sender: contents, senderFrame: contents.frame });
      const exposed = new Map<string, unknown>();
      return {
        exposed,
        contextBridge: { exposeInMainWorld: (exposedName: string, value: unknown) => void exposed.set(exposedName, value) },
        ipcRenderer: {
          async invoke(channel: string, ...args: unknown[]) {
            const handler = handlers.get(channel);
            if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
            try {
              return structuredClone(await handler(event(), ...structuredClone(args)));
            } catch (error) {
              // The framework wraps whatever failed, the clone of the reply included, in a message naming its channel.
              throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
            }
          },
          sendSync(channel: string, ...args: unknown[]) {
            const withReturn = { ...event(), returnValue: undefined as unknown };
            ipcMain.emit(channel, withReturn, ...structuredClone(args));
            return structuredClone(withReturn.returnValue);
          },
          on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => contents.renderer.on(channel, listener),
        },
      };
    },
    windows: () => [...windows],
    async askPermission(permission) {
      const requested = await new Promise<boolean>((resolve) => (permissions.request ? permissions.request({}, permission, resolve) : resolve(true)));
      return { requested, checked: permissions.check ? permissions.check({}, permission) : true };
    },
  };
  return { electron: electron as unknown as ElectronMain, controls };
}
