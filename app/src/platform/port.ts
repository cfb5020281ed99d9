/**
 * The desktop-platform port: everything the main process asks of the desktop framework.
 * Nothing outside app/src/platform knows which host serves it (the Chromium host here,
 * the desktop framework on Windows, an in-memory double in tests).
 */

export type Disposer = () => void;

/** The application's lifecycle events and their listeners, as `DesktopApp.on` takes them. */
export type DesktopAppEvents = {
  'second-instance': (argv: string[], workingDirectory: string) => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
};

export type StandardPath = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'logs';

export interface DesktopApp {
  readonly name: string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The packaged resources folder; for an unpackaged run, the desktop root. */
  readonly resourcesPath: string;
  getPath(name: StandardPath): string;
  setPath(name: StandardPath, value: string): void;
  getLocale(): string;
  getPreferredSystemLanguages?(): string[];
  /** Command-line switches for the page host; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;

  /** Per user-data folder; a second process hands its arguments to the holder and must quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;

  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): Disposer;
  on(event: 'activate', listener: () => void): Disposer;
  on(event: 'window-all-closed', listener: () => void): Disposer;
  on(event: 'before-quit' | 'will-quit', listener: () => void): Disposer;

  /**
   * Relaunch once this process ends. `args` are the start arguments after the program (and, unpackaged, after
   * the app's script); the host puts the program and script in front itself.
   */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  exit(code?: number): void;
  /** before-quit, then every joined task is awaited, then will-quit and the exit. */
  quit(): void;
  /** Makes quitting await the task (which must bound its own time); the disposer takes it back. */
  joinQuit(task: () => Promise<void>): Disposer;
}

export interface WindowOptions {
  title: string;
  icon?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  show: boolean;
  /** Overlay-style windows. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** Let clicks pass through to what lies below (moves still reach the page); a host that cannot says so in `capabilities`. */
  ignoreMouseEvents?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  hasShadow?: boolean;
  /** Above which other windows an always-on-top window stays; the host's normal level when absent. */
  alwaysOnTopLevel?: 'floating' | 'screen-saver';
  webPreferences: {
    /** Absolute path of the bridge script; absent for pages that get no bridge. */
    preload?: string;
    /** Extra start arguments the bridge reads as its process arguments. */
    additionalArguments?: string[];
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
  };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  expirationDate?: number;
}

export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'did-fail-load' | 'closed';

export interface DesktopWindow {
  readonly id: number;
  show(): void;
  /** Show without taking focus (overlays). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** False until the window has a page to load into. */
  hasPage(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  on(event: WindowEvent, listener: () => void): Disposer;
  once(event: WindowEvent, listener: () => void): Disposer;
  /** Runs a script in the window's current page and answers its value (pages without a bridge, such as overlays). */
  executeJavaScript?(code: string): Promise<unknown>;
  /** Sends a push to this window's current page. */
  send(channel: string, payload: unknown): void;
  readonly cookies: CookieStore;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
}

export interface WindowFactory {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
}

/** Who sent a request: the window and the page's main-frame address. */
export interface RequestSender {
  window: DesktopWindow;
  url: string;
  isMainFrame: boolean;
}

export type RequestHandler = (sender: RequestSender, payload: unknown) => unknown | Promise<unknown>;

export interface MessageRegistry {
  /** One handler per request channel; its answer (or failure message) is the single reply. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(plain: string): Buffer | Promise<Buffer>;
  decryptString(encrypted: Buffer): string | Promise<string>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
  /** The name of the click action, in the user's language, where the desktop shows one. */
  openLabel?: string;
}

export interface NotificationFacility {
  isSupported(): boolean | Promise<boolean>;
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
}

export interface Display {
  workArea: Rectangle;
  bounds: Rectangle;
}

export interface ScreenFacility {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getPrimaryDisplay(): Display;
}

/** A generic-feed automatic-update client, where the host has one. */
export interface AutoUpdateClient {
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<unknown>;
}

/** What a host can and cannot do, so callers can say so instead of failing. */
export interface HostCapabilities {
  clickThroughWindows: boolean;
  transparentWindows: boolean;
}

export interface DesktopPlatform {
  readonly hostName: string;
  readonly app: DesktopApp;
  readonly windows: WindowFactory;
  readonly messages: MessageRegistry;
  readonly safeStorage: SafeStorage;
  readonly notifications: NotificationFacility;
  readonly screen: ScreenFacility;
  readonly capabilities: HostCapabilities;
  /** The host's own network fetch, when it has one. */
  readonly netFetch?: typeof fetch;
  readonly autoUpdater?: AutoUpdateClient;
  /** Shows a folder in the desktop's file manager, where the host can. */
  readonly openPath?: (folder: string) => Promise<void>;
}
