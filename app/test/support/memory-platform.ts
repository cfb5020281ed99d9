/*
 * Builds a desktop platform whose state lives in closures, and a second object of controls that
 * reads and steers the same state. Code under test calls the platform; the test plays the user and
 * the system through the controls and then looks at what was recorded. Windows, cookies, paths,
 * notifications and quitting are plain maps, arrays and flags, so nothing reaches a real screen or
 * disk. App events go through one emit, which logs them before listeners run, and a window's
 * events go through a hub of its own. Readiness comes only from fireReady, and a held load ends
 * only through completeLoad.
 */
import { randomBytes } from 'node:crypto';
import { createAesSafeStorage } from '../../src/platform/chromium/safe-storage';
import { createEventHub } from '../../src/platform/listeners';
import { createMessageRegistry, encodeRequestOutcome, type RequestOutcome } from '../../src/platform/message-registry';
import { createQuitJoin } from '../../src/platform/quit-join';
import type {
  Cookie,
  CookieSetDetails,
  CookieStore,
  DesktopApp,
  DesktopAppEvents,
  DesktopPlatform,
  DesktopWindow,
  Display,
  NotificationOptions,
  Rectangle,
  StandardPath,
  WindowEvent,
  WindowOptions,
} from '../../src/platform/port';

/**
 * With finish or fail the load settles by itself just after loadURL returns; with hold its promise
 * stays pending until completeLoad names the outcome.
 */
export type LoadResult = 'finish' | 'fail' | 'hold';

/**
 * loadedUrls is the live array and takes a target before its outcome is known, so failed and held
 * loads are listed too.
 */
export interface MemoryWindow extends DesktopWindow {
  readonly options: WindowOptions;
  readonly loadedUrls: string[];
}

/**
 * Lock, encryption and load result are starting values that the controls can change later. Locale,
 * version and notification support have no setter and are read from this object when asked for.
 */
export interface MemoryPlatformOptions {
  name?: string;
  version?: string;
  home?: string;
  locale?: string;
  preferredSystemLanguages?: string[];
  singleInstanceLock?: boolean;
  encryptionAvailable?: boolean;
  notificationsSupported?: boolean;
  display?: Display;
  /** Decides how each loadURL ends; by default every load finishes. */
  loadResult?: (url: string) => LoadResult;
}

type AppEvents = DesktopAppEvents;

/**
 * log, switches, relaunches, exits, notifications and cookies are the live collections, so a
 * reference taken early shows later entries. actions, pushes and scripts return copies taken at
 * the call.
 */
export interface MemoryPlatformControls {
  /** Every lifecycle event and relaunch/exit/quit call, in order. */
  readonly log: string[];
  readonly switches: Array<{ name: string; value?: string }>;
  /**
   * A function, because a plain boolean member would keep the value it had when the controls were
   * built.
   */
  readonly hardwareAccelerationDisabled: () => boolean;
  readonly relaunches: Array<{ args?: string[]; execPath?: string }>;
  readonly exits: number[];
  /**
   * Counts repeated quit calls too, although only the first one starts the quit sequence.
   */
  readonly quits: () => number;
  readonly notifications: NotificationOptions[];
  setSingleInstanceLock(result: boolean): void;
  setEncryptionAvailable(available: boolean): void;
  setLoadResult(decide: (url: string) => LoadResult): void;
  /** Ends a held load of the window. */
  completeLoad(window: DesktopWindow, result: 'finish' | 'fail'): void;
  fireReady(): void;
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** As if the user closed the window. */
  userCloseWindow(window: DesktopWindow): void;
  /** As if the user minimised the window. */
  userMinimizeWindow(window: DesktopWindow): void;
  /** What was asked of the window, in order: show, showInactive, hide, focus, restore, close, destroy. */
  actions(window: DesktopWindow): string[];
  /** A request from the window's page; the sender's address defaults to the window's URL. */
  request(window: DesktopWindow, channel: string, payload?: unknown, from?: { url?: string; isMainFrame?: boolean }): Promise<RequestOutcome>;
  /**
   * Holds what was sent since the window's last loadURL, because each accepted load starts a new
   * list.
   */
  pushes(window: DesktopWindow): Array<{ channel: string; payload: unknown }>;
  /** Scripts run in the window's pages, in order. */
  scripts(window: DesktopWindow): string[];
  /** Decides what a script run in a page answers (throw to make it fail); by default undefined. */
  setScriptResult(decide: (window: DesktopWindow, code: string) => unknown): void;
  readonly cookies: Map<string, Cookie & { url: string }>;
  clickNotification(index: number): void;
}

const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

function cookieKey(url: string, name: string): string {
  return `${new URL(url).host}\n${name}`;
}

/** The desktop platform in memory, with controls to play the user's and the system's part in tests. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): { platform: DesktopPlatform; controls: MemoryPlatformControls } {
  const events = createEventHub<AppEvents>();
  const registry = createMessageRegistry();
  const log: string[] = [];
  const switches: Array<{ name: string; value?: string }> = [];
  const relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  const exits: number[] = [];
  const notifications: NotificationOptions[] = [];
  // Runs parallel to notifications: a notification without a handler still adds an undefined here,
  // so one index fits both arrays.
  const clickHandlers: Array<(() => void) | undefined> = [];
  const cookies = new Map<string, Cookie & { url: string }>();
  const pushes = new Map<DesktopWindow, Array<{ channel: string; payload: unknown }>>();
  const scripts = new Map<DesktopWindow, string[]>();
  let scriptResult: (window: DesktopWindow, code: string) => unknown = () => undefined;
  const held = new Map<DesktopWindow, (result: 'finish' | 'fail') => void>();
  // Holds open windows only, each with the function that closes it. Its size decides when the last
  // window has gone, so a closed window must leave it.
  const windows = new Map<DesktopWindow, () => void>();
  const minimizers = new Map<DesktopWindow, () => void>();
  const actions = new Map<DesktopWindow, string[]>();
  const paths = new Map<StandardPath, string>();
  let name = options.name ?? 'nivra-desktop';
  let ready = false;
  // The promise executor runs at once, so this is assigned before anything can call it; the
  // exclamation mark tells the type checker so.
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let lockResult = options.singleInstanceLock ?? true;
  let encryptionAvailable = options.encryptionAvailable ?? true;
  let loadResult = options.loadResult ?? (() => 'finish' as LoadResult);
  let hardwareAccelerationDisabled = false;
  let quits = 0;
  const quitJoin = createQuitJoin();
  let nextId = 1;
  // Made once per platform rather than per use, so switching encryption off and on again brings
  // back the same key.
  const key = randomBytes(32);
  const home = options.home ?? '/home/tester';

  const record = (entry: string) => log.push(entry);
  // Logged before the listeners run, so entries that a listener causes come after the event that
  // led to them.
  const emit: MemoryPlatformControls['emit'] = (event, ...args) => {
    record(event);
    events.emit(event, ...args);
  };

  // A path that was set wins; the others are derived at each call. Setting appData to '/x'
  // therefore moves userData to '/x/nivra-desktop' and logs to '/x/nivra-desktop/logs', and
  // setName moves both as well. The table holds functions because computing all entries at once
  // would call getPath again for userData and never end.
  const getPath = (which: StandardPath): string => {
    const set = paths.get(which);
    if (set) return set;
    const table: Record<StandardPath, () => string> = {
      home: () => home,
      appData: () => `${home}/.config`,
      userData: () => `${getPath('appData')}/${name}`,
      sessionData: () => getPath('userData'),
      temp: () => '/tmp',
      logs: () => `${getPath('userData')}/logs`,
    };
    return table[which]();
  };

  const app: DesktopApp = {
    get name() {
      return name;
    },
    setName(value) {
      name = value;
    },
    setAppUserModelId: () => undefined,
    getVersion: () => options.version ?? '0.1.0',
    isPackaged: false,
    resourcesPath: '/opt/nivra-desktop',
    getPath,
    setPath(which, value) {
      paths.set(which, value);
    },
    getLocale: () => options.locale ?? 'en-US',
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [options.locale ?? 'en-US'])],
    // As on every host, start switches count only before ready.
    appendSwitch(switchName, value) {
      if (ready) return;
      // Without a value the entry has no value member at all, instead of one set to undefined.
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    disableHardwareAcceleration() {
      if (ready) return;
      hardwareAccelerationDisabled = true;
    },
    requestSingleInstanceLock: async () => lockResult,
    whenReady: () => readyPromise,
    isReady: () => ready,
    on: ((event: keyof AppEvents, listener: AppEvents[keyof AppEvents]) => events.on(event, listener)) as DesktopApp['on'],
    // Only records the wish; the caller still has to exit or quit. The spread turns a missing
    // request into an empty object.
    relaunch(request) {
      record('relaunch');
      relaunches.push({ ...request });
    },
    exit(code = 0) {
      record(`exit ${code}`);
      // The code is stored before the windows close, because close checks exits and then leaves
      // out 'window-all-closed'. The closers are copied first, so a window that a 'closed'
      // listener opens is not caught up in this loop.
      exits.push(code);
      for (const close of [...windows.values()]) close();
    },
    // Only the first call acts. A plain quit logs 'before-quit', 'will-quit' and 'exit 0', in that
    // order, with the joined tasks run between the first two.
    quit() {
      quits += 1;
      if (quits > 1) return;
      emit('before-quit');
      void quitJoin.run().then(() => {
        // An exit called while the joined tasks ran has already ended the app, so no second exit
        // is recorded.
        if (exits.length > 0) return;
        emit('will-quit');
        app.exit(0);
      });
    },
    joinQuit: (task) => quitJoin.join(task),
  };

  const cookieStore: CookieStore = {
    // Matches on host alone, ignoring scheme and path; a filter without url or name does not
    // narrow the list. The stored url is bookkeeping for this match and is taken off the copies
    // handed out.
    async get(filter = {}) {
      const host = filter.url ? new URL(filter.url).host : undefined;
      return [...cookies.values()]
        .filter((cookie) => host === undefined || new URL(cookie.url).host === host)
        .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
        .map(({ url: _url, ...cookie }) => ({ ...cookie }));
    },
    async set(details: CookieSetDetails) {
      if (!details?.url) throw new Error('url is required to set a cookie');
      const url = new URL(details.url);
      // A cookie with the same host and name is replaced whole, so attributes left out this time
      // fall back to their defaults. The key uses the host with its port, but the default domain
      // is the bare hostname.
      cookies.set(cookieKey(details.url, details.name), {
        url: details.url,
        name: details.name,
        value: details.value,
        domain: details.domain ?? url.hostname,
        path: details.path ?? '/',
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        sameSite: details.sameSite ?? 'unspecified',
        ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      });
    },
    async remove(url, cookieName) {
      cookies.delete(cookieKey(url, cookieName));
    },
  };

  const createWindow = (windowOptions: WindowOptions): MemoryWindow => {
    const hub = createEventHub<Record<WindowEvent, () => void>>();
    let visible = false;
    let minimized = false;
    let destroyed = false;
    // Stays true over later loads, so 'ready-to-show' fires once in a window's life, at its first
    // successful load.
    let readyShown = false;
    let url = '';
    const loadedUrls: string[] = [];
    const done: string[] = [];
    const act = (name: string) => done.push(name);
    let bounds: Rectangle = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    // Shared by close, destroy, exit and userCloseWindow; a second call does nothing. The window
    // is marked destroyed and taken from the map before 'closed' fires, so listeners already see
    // it gone, and the hub is cleared only afterwards or they would miss the event.
    const close = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      windows.delete(window);
      hub.emit('closed');
      hub.clear();
      if (windows.size === 0 && exits.length === 0) emit('window-all-closed');
    };
    const window: MemoryWindow = {
      id: nextId++,
      options: windowOptions,
      loadedUrls,
      show() {
        act('show');
        visible = true;
        minimized = false;
      },
      showInactive() {
        act('showInactive');
        visible = true;
      },
      hide() {
        act('hide');
        visible = false;
      },
      focus: () => act('focus'),
      restore() {
        act('restore');
        minimized = false;
        visible = true;
      },
      close() {
        act('close');
        close();
      },
      destroy() {
        act('destroy');
        close();
      },
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      hasPage: () => !destroyed,
      loadURL(target) {
        // Answers with a rejected promise, not a throw, so callers handle it like any other failed
        // load.
        if (destroyed) return Promise.reject(new Error('Cannot load a URL in a destroyed window'));
        loadedUrls.push(target);
        url = target;
        pushes.set(window, []);
        // The throw becomes the rejection of loadURL on both paths below. On success
        // 'ready-to-show' comes before 'did-finish-load'.
        const end = (result: 'finish' | 'fail') => {
          if (result === 'fail') {
            hub.emit('did-fail-load');
            throw new Error(`Failed to load ${target}`);
          }
          if (!readyShown) {
            readyShown = true;
            hub.emit('ready-to-show');
          }
          hub.emit('did-finish-load');
        };
        const result = loadResult(target);
        // The extra promise step puts the events after loadURL has returned, so a listener added
        // right after the call still hears them.
        if (result !== 'hold') return Promise.resolve().then(() => end(result));
        return new Promise<void>((resolve, reject) => {
          held.set(window, (final) => {
            // Removed before the events fire, so a listener that starts another held load keeps
            // its own entry.
            held.delete(window);
            try {
              end(final);
              resolve();
            } catch (error) {
              reject(error as Error);
            }
          });
        });
      },
      getURL: () => (destroyed ? '' : url),
      async executeJavaScript(code) {
        if (destroyed) throw new Error('Cannot run a script in a destroyed window');
        // Noted before the answer is decided, so a script made to fail is listed as well.
        scripts.get(window)?.push(code);
        return scriptResult(window, code);
      },
      on: (event, listener) => hub.on(event, listener),
      once: (event, listener) => hub.once(event, listener),
      // A push to a closed window is dropped silently. An undefined payload skips the JSON round
      // trip, since stringify returns undefined for it and parse would throw.
      send(channel, payload) {
        if (destroyed) return;
        // Pushes cross as data, as they would to a page.
        pushes.get(window)?.push({ channel, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
      },
      cookies: cookieStore,
      getBounds: async () => ({ ...bounds }),
      async setBounds(next) {
        // A partial change keeps the rest: passing only width 500 leaves x, y and height as they
        // were.
        bounds = { ...bounds, ...next };
      },
    };
    pushes.set(window, []);
    scripts.set(window, []);
    actions.set(window, done);
    minimizers.set(window, () => {
      if (!destroyed) minimized = true;
    });
    windows.set(window, close);
    // Goes through show itself, so the action list of such a window begins with 'show'.
    if (windowOptions.show) window.show();
    return window;
  };

  // The flag is read whenever the key is asked for, so setEncryptionAvailable can take effect
  // after the platform was built.
  const safeStorage = createAesSafeStorage({ loadKey: async () => (encryptionAvailable ? key : undefined) });
  const display = options.display ?? DEFAULT_DISPLAY;

  const platform: DesktopPlatform = {
    hostName: 'memory',
    app,
    windows: { create: createWindow, all: () => [...windows.keys()] },
    messages: registry,
    safeStorage,
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      async show(notification, onClick) {
        if (!(options.notificationsSupported ?? true)) throw new Error('Desktop notifications are not supported on this host');
        notifications.push({ ...notification });
        clickHandlers.push(onClick);
      },
    },
    screen: {
      // The cursor rests in the middle of the work area; with the default display that is x 960
      // and y 520.
      getCursorScreenPoint: () => ({
        x: Math.round(display.workArea.x + display.workArea.width / 2),
        y: Math.round(display.workArea.y + display.workArea.height / 2),
      }),
      getDisplayNearestPoint: () => display,
      getPrimaryDisplay: () => display,
    },
    capabilities: { clickThroughWindows: true, transparentWindows: true },
  };

  const controls: MemoryPlatformControls = {
    log,
    switches,
    hardwareAccelerationDisabled: () => hardwareAccelerationDisabled,
    relaunches,
    exits,
    quits: () => quits,
    notifications,
    cookies,
    setSingleInstanceLock(result) {
      lockResult = result;
    },
    setEncryptionAvailable(available) {
      encryptionAvailable = available;
    },
    setLoadResult(decide) {
      loadResult = decide;
    },
    completeLoad(window, result) {
      const finish = held.get(window);
      if (!finish) throw new Error(`window ${window.id} has no load in progress`);
      finish(result);
    },
    // Works once. It logs 'ready' and settles whenReady, but emits no app event.
    fireReady() {
      if (ready) return;
      ready = true;
      record('ready');
      readyResolve();
    },
    emit,
    userCloseWindow(window) {
      // Calls the inner close directly, so 'close' does not appear among the window's actions,
      // which list only what the code asked for. For a window already closed it does nothing.
      windows.get(window)?.();
    },
    userMinimizeWindow(window) {
      minimizers.get(window)?.();
    },
    actions: (window) => [...(actions.get(window) ?? [])],
    // Plays a page's request: the payload is copied through JSON, dispatched with a sender built
    // from the window, and the outcome is encoded and parsed again. A closed window rejects before
    // anything is dispatched.
    async request(window, channel, payload, from = {}) {
      if (window.isDestroyed()) throw new Error(`window ${window.id} is closed`);
      // Requests cross as data, as they would from a page.
      const data = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
      const outcome = await registry.dispatch(channel, { window, url: from.url ?? window.getURL(), isMainFrame: from.isMainFrame ?? true }, data);
      // Replies cross as JSON, as on every host.
      return JSON.parse(encodeRequestOutcome(outcome)) as RequestOutcome;
    },
    pushes: (window) => [...(pushes.get(window) ?? [])],
    scripts: (window) => [...(scripts.get(window) ?? [])],
    setScriptResult(decide) {
      scriptResult = decide;
    },
    clickNotification(index) {
      // An index without a notification, or a notification without a handler, is ignored.
      clickHandlers[index]?.();
    },
  };
  return { platform, controls };
}
