/*
 * Exercises the Electron side of the desktop platform in a plain test process, with hand-made
 * fakes passed in where the framework's objects would go. For the bridge, a request runs from the
 * preload transport through a fake invoke to the served handler and the message registry, and the
 * reply comes back as a clone. The other groups run the bundled preload in a bare VM context,
 * check the window rules, and drive windows, updater and application object by emitting framework
 * events by hand. Fake windows collect in one static list that is not cleared between tests, so a
 * test reads the newest entry right after creating a window.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import type { App } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUEST_LIMIT, BRIDGE_REQUEST_TOO_LARGE_MESSAGE } from '../../src/platform/bridge-transport';
import { BRIDGE_PUSH_CHANNEL, BRIDGE_REQUEST_CHANNEL, BRIDGE_START_CHANNEL } from '../../src/platform/electron/channels';
import { createElectronApp } from '../../src/platform/electron/app-lifecycle';
import { createElectronAutoUpdater } from '../../src/platform/electron/auto-updater';
import { createElectronWindows } from '../../src/platform/electron/windows';
import { REFUSED_SENDER_MESSAGE, serveBridgeRequests, type IpcMainLike, type IpcSenderEvent } from '../../src/platform/electron/bridge-ipc';
import { createPreloadTransport } from '../../src/platform/electron/preload-transport';
import { hardenedWebPreferences, isNavigationAllowed } from '../../src/platform/electron/window-security';
import { createMessageRegistry } from '../../src/platform/message-registry';
import type { DesktopWindow } from '../../src/platform/port';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/message-channels';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** The framework's two IPC ends joined in memory, as one page of one window (or a stranger) uses them. */
function ipcPair() {
  // Handlers are looked up at call time, so a page made after serving stopped finds none. The map
  // is returned too, which lets a test count what is left registered.
  const handlers = new Map<string, (event: IpcSenderEvent, ...args: unknown[]) => unknown>();
  // Holds one listener per channel, and removal goes by channel alone, whichever listener is
  // passed. A second listener on the same channel would replace the first, unlike on a real
  // emitter.
  const syncListeners = new Map<string, (event: IpcSenderEvent & { returnValue: unknown }, ...args: unknown[]) => void>();
  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => void handlers.set(channel, listener),
    removeHandler: (channel) => void handlers.delete(channel),
    on: (channel, listener) => syncListeners.set(channel, listener),
    removeListener: (channel) => syncListeners.delete(channel),
  };
  // The contents id and the frame are all the main side learns about the sender. A null frame is
  // one that has gone, and a frame whose parent is null is the main frame. Each call has its own
  // emitter and exposed map, so pages do not hear each other's pushes.
  const renderer = (contentsId: number, frame: { url: string; parent: unknown } | null) => {
    const pushes = new EventEmitter();
    const event = () => ({ sender: { id: contentsId }, senderFrame: frame });
    const exposed = new Map<string, unknown>();
    const framework = {
      ipcRenderer: {
        // Being async, a missing handler or one that throws rejects the promise, and nothing is
        // thrown at the caller. Arguments are cloned on the way in and the result on the way out,
        // so neither side can change the other's objects, and a value that cannot be cloned, such
        // as a function, rejects.
        invoke: async (channel: string, ...args: unknown[]) => {
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': no handler`);
          // What crosses the process boundary is a structured clone.
          return structuredClone(await handler(event(), ...structuredClone(args)));
        },
        sendSync: (channel: string) => {
          // A synchronous listener answers by assigning returnValue on the event it is given, so
          // the object must be kept and read after the call. With no listener it stays undefined,
          // and the page gets undefined.
          const withReturn = { ...event(), returnValue: undefined as unknown };
          syncListeners.get(channel)?.(withReturn);
          return structuredClone(withReturn.returnValue);
        },
        on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => pushes.on(channel, listener),
      },
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void exposed.set(name, value) },
    };
    // A push as the main side's window sends it: the channel, then the payload as JSON text.
    const push = (channel: unknown, payload: unknown) => pushes.emit(BRIDGE_PUSH_CHANNEL, {}, channel, JSON.stringify({ payload }));
    return { transport: createPreloadTransport(framework), push, exposed };
  };
  return { ipcMain, renderer, handlers };
}

/**
 * Only these two members exist. The double cast hides that from the type checker, so code under
 * test that starts using another member finds undefined at run time.
 */
const fakeWindow = (id: number): DesktopWindow => ({ id, isDestroyed: () => false }) as unknown as DesktopWindow;

describe('the bridge over the framework IPC', () => {
  // Builds a new IPC pair and registry for each test, so a channel handled in one test is unknown
  // in the next.
  const setUp = () => {
    const pair = ipcPair();
    const registry = createMessageRegistry();
    const ours = fakeWindow(1);
    const stop = serveBridgeRequests({
      ipcMain: pair.ipcMain,
      registry,
      // Contents id 7 belongs to the window whose own id is 1. The numbers differ on purpose of
      // the check: looking up by window id would find nothing, and any contents id but 7 is a
      // stranger.
      windowOf: (id) => (id === 7 ? ours : undefined),
      bridgeStart: () => ({ argv: ['--desktop-locale=zh-CN'], env: { NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN' } }),
    });
    return { ...pair, registry, ours, stop };
  };

  it('serves a request with its window, frame and one reply, and hands failures over as their message only', async () => {
    const { renderer, registry, ours } = setUp();
    const seen: unknown[] = [];
    registry.handle('test:echo', (sender, payload) => {
      seen.push([sender.window, sender.url, sender.isMainFrame]);
      return { echoed: payload };
    });
    registry.handle('test:fail', () => {
      // The extra code property is there to be lost: the assertions below fail if anything but the
      // message reaches the page.
      throw Object.assign(new Error('Missing desktop access token'), { code: 'secret_code' });
    });
    const main = renderer(7, { url: 'http://127.0.0.1:17034/chat/main', parent: null });
    // Same contents id as the main page but with a parent, so the handler must see the same window
    // with isMainFrame false.
    const child = renderer(7, { url: 'http://127.0.0.1:17034/frame', parent: {} });

    expect(await main.transport.request('test:echo', { n: 1 })).toEqual({ echoed: { n: 1 } });
    expect(await child.transport.request('test:echo', { n: 2 })).toEqual({ echoed: { n: 2 } });
    expect(seen).toEqual([
      [ours, 'http://127.0.0.1:17034/chat/main', true],
      [ours, 'http://127.0.0.1:17034/frame', false],
    ]);
    // Turns the rejection into a value so that its properties can be examined. Had the request
    // succeeded, the value would not be an Error and the next line would fail.
    const failure = await main.transport.request('test:fail', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The spread copies own enumerable properties, and an Error's message is not one of them, so
    // it is added by hand. A leaked code or other added field would show up as an extra key and
    // break the equality.
    expect({ ...(failure as object), message: (failure as Error).message }).toEqual({ message: 'Missing desktop access token' });
    await expect(main.transport.request('test:none', {})).rejects.toThrow("No handler registered for 'test:none'");
  });

  it('refuses a request over 1 MiB with a clear error and serves one just under it', async () => {
    const { renderer, registry } = setUp();
    const handler = vi.fn(() => 'served');
    registry.handle('test:echo', handler);
    const main = renderer(7, { url: 'http://127.0.0.1:17034/chat/main', parent: null });
    await expect(main.transport.request('test:echo', 'x'.repeat(BRIDGE_REQUEST_LIMIT))).rejects.toThrow(BRIDGE_REQUEST_TOO_LARGE_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
    // As JSON text a string gains two quotes, so LIMIT - 2 characters make a text of exactly the
    // limit, which must still be served. The refused string above comes to LIMIT + 2.
    expect(await main.transport.request('test:echo', 'x'.repeat(BRIDGE_REQUEST_LIMIT - 2))).toBe('served');
  });

  // Each row breaks one condition alone: id 9 has a live frame but no window, while id 7 has a
  // window but no frame. Either one must be enough for a refusal.
  it.each([
    ['a page of no window of ours', 9, { url: 'http://evil.test/', parent: null }],
    ['a frame that is already gone', 7, null],
  ])('refuses %s and tells it nothing at start', async (_label, contentsId, frame) => {
    const { renderer, registry } = setUp();
    const handler = vi.fn();
    registry.handle('test:echo', handler);
    const stranger = renderer(contentsId, frame);
    await expect(stranger.transport.request('test:echo', {})).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
    // The start values are empty rather than missing, so a refused page can still read them
    // without an error.
    expect([stranger.transport.argv, stranger.transport.env]).toEqual([[], {}]);
  });

  it('gives the page its start arguments and locale values, frozen, and its pushes in order', () => {
    const { renderer } = setUp();
    const page = renderer(7, { url: 'file:///shell.html', parent: null });
    expect(page.transport.argv).toEqual(['--desktop-locale=zh-CN']);
    expect(page.transport.env).toEqual({ NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN' });
    expect(Object.isFrozen(page.transport.argv) && Object.isFrozen(page.transport.env)).toBe(true);
    const got: unknown[] = [];
    // Registered first on purpose: the second callback can only collect both pushes if the failure
    // of this one is contained. An uncaught throw would also escape from the emitter into push and
    // fail the test.
    page.transport.onPush(() => {
      throw new Error('a failing page callback');
    });
    page.transport.onPush((channel, payload) => got.push([channel, payload]));
    page.push('desktop:gate', { n: 1 });
    // A channel that is not a string must be dropped quietly, with the pushes before and after it
    // still arriving in order.
    page.push(42, 'not a channel');
    page.push('desktop:gate', { n: 2 });
    expect(got).toEqual([
      ['desktop:gate', { n: 1 }],
      ['desktop:gate', { n: 2 }],
    ]);
    page.transport.expose('nivraDesktop', { locale: 'zh-CN' });
    expect(Object.isFrozen(page.exposed.get('nivraDesktop'))).toBe(true);
  });

  it('stops serving when asked', async () => {
    const { renderer, registry, stop, handlers } = setUp();
    registry.handle('test:echo', () => 1);
    stop();
    // Checks removal from the IPC map itself. The registry still holds test:echo, so the rejection
    // below comes from the closed IPC end and not from an unknown channel.
    expect(handlers.size).toBe(0);
    await expect(renderer(7, { url: 'file:///shell.html', parent: null }).transport.request('test:echo', {})).rejects.toThrow();
  });
});

describe('the bridge preload bundle', () => {
  it('runs sandboxed with only the framework module, and exposes the bridge whose requests and pushes cross the framework IPC', async () => {
    // Bundles the real preload source in memory. With electron external and the CommonJS format,
    // the framework import stays a require call that the sandbox can answer; everything else must
    // be inlined.
    const { outputFiles } = await build({
      entryPoints: [path.join(SOURCE, 'platform', 'electron', 'preload.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    });
    const invoked: unknown[][] = [];
    const pushes = new EventEmitter();
    const exposed = new Map<string, Record<string, unknown>>();
    const framework = {
      ipcRenderer: {
        // Answers the start channel only. The reply is ready when the call returns, so the preload
        // can have its arguments while its top-level code is still running.
        sendSync: (channel: string) => (channel === BRIDGE_START_CHANNEL ? { argv: ['--nivra-desktop-locale=zh-CN'], env: {} } : undefined),
        // Records the raw arguments and replies with JSON text holding ok and value. The bridge
        // has to unwrap it, since the test expects the bare value back.
        invoke: async (...args: unknown[]) => {
          invoked.push(args);
          return JSON.stringify({ ok: true, value: { buildChannel: 'development' } });
        },
        on: (channel: string, listener: (...args: unknown[]) => void) => pushes.on(channel, listener),
      },
      contextBridge: { exposeInMainWorld: (name: string, value: Record<string, unknown>) => exposed.set(name, value) },
    };
    const required: string[] = [];
    // Apart from the language's own built-ins, the context holds nothing but require. A bundle
    // that called on process or Buffer at load would throw, and so would a require of any other
    // module.
    const sandbox = vm.createContext({
      require: (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`module not found: ${name}`);
        return framework;
      },
    });
    // Runs the bundle to its end synchronously, so the bridge must be exposed by the time this
    // returns; the next lines look at once, without waiting.
    vm.runInContext(outputFiles[0].text, sandbox);

    expect(required).toEqual(['electron']);
    expect(vm.runInContext('typeof __NIVRA_BRIDGE_HOST__', sandbox)).toBe('object');
    const bridge = exposed.get('nivraDesktop') as { getDesktopConfig(): Promise<unknown>; onConfig(listener: (config: unknown) => void): unknown };
    expect(await bridge.getDesktopConfig()).toEqual({ buildChannel: 'development' });
    // A call without an argument still sends an empty object as its payload, already turned into
    // JSON text.
    expect(invoked).toEqual([[BRIDGE_REQUEST_CHANNEL, REQUEST_CHANNELS.getDesktopConfig, '{}']]);
    const configs: unknown[] = [];
    bridge.onConfig((config) => configs.push(config));
    pushes.emit(BRIDGE_PUSH_CHANNEL, {}, PUSH_CHANNELS.config, JSON.stringify({ payload: { buildChannel: 'production' } }));
    expect(configs).toEqual([{ buildChannel: 'production' }]);
  });
});

describe('window security', () => {
  it('keeps isolation, the sandbox and no Node integration whatever a window asks', () => {
    // Asks for the opposite of three enforced settings. These must be overruled, while the
    // harmless additionalArguments must pass through unchanged.
    const asked = { contextIsolation: false, nodeIntegration: true, sandbox: false, additionalArguments: ['--x=1'] };
    expect(hardenedWebPreferences(asked, 'C:\\app\\electron-preload.js')).toMatchObject({
      preload: 'C:\\app\\electron-preload.js',
      additionalArguments: ['--x=1'],
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
    });
    // The key itself must be absent when there is no preload, not present with an undefined value.
    expect(hardenedWebPreferences({ contextIsolation: true, nodeIntegration: false, sandbox: true }, undefined)).not.toHaveProperty('preload');
  });

  // Over http another path on the same origin is allowed, but port 17033 instead of 17034 already
  // makes another origin. For file pages only the fragment may differ. With nothing loaded yet, or
  // a target that does not parse, the answer is false and not an exception.
  it.each([
    ['http://127.0.0.1:17034/chat/main', 'http://127.0.0.1:17034/settings', true],
    ['http://127.0.0.1:17034/chat/main', 'http://127.0.0.1:17033/chat/main', false],
    ['http://127.0.0.1:17034/chat/main', 'https://phish.test/login', false],
    ['file:///C:/app/shell.html', 'file:///C:/app/shell.html#gate', true],
    ['file:///C:/app/shell.html', 'file:///C:/Users/me/secrets.html', false],
    [undefined, 'http://127.0.0.1:17034/', false],
    ['http://127.0.0.1:17034/', 'not a url', false],
  ])('from %s a page may move to %s: %s', (loaded, target, allowed) => {
    expect(isNavigationAllowed(loaded, target)).toBe(allowed);
  });
});

/** A framework window as far as the adapter drives it: it records what it is asked and emits what the test says. */
class FakeBrowserWindow extends EventEmitter {
  static made: FakeBrowserWindow[] = [];
  static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly calls: unknown[][] = [];
  /**
   * Contents ids are the window id plus 100, so window 1 has contents 101 and a lookup that
   * confuses the two fails. The id field must stay declared above this one, because fields
   * initialise in order.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    id: 100 + this.id,
    sent: [] as unknown[][],
    send: (...args: unknown[]) => this.webContents.sent.push(args),
    // Calls the given handler at once and records its answer, so a test can see the denial without
    // trying to open a window.
    setWindowOpenHandler: (handler: (details: { url: string }) => unknown) => this.calls.push(['windowOpen', handler({ url: 'about:blank' })]),
    getURL: () => '',
  });
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  setIgnoreMouseEvents(...args: unknown[]) {
    this.calls.push(['ignoreMouseEvents', ...args]);
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.calls.push(['alwaysOnTop', ...args]);
  }
  /**
   * Only settles the promise and emits no load events; a test that needs those emits them on
   * webContents itself.
   */
  loadURL = (url: string) => (url.includes('unreachable') ? Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102)')) : Promise.resolve());
  /**
   * Stays false even after closed was emitted, so the adapter has to learn of the closing from the
   * event.
   */
  isDestroyed = () => false;
}

describe('framework windows', () => {
  const make = (fileExists: (file: string) => boolean = () => true) =>
    createElectronWindows({ BrowserWindow: FakeBrowserWindow as never, fileExists, openExternal: async () => undefined, log: () => undefined });

  it('opens an overlay with its options, click-through and level, and no way to new windows', () => {
    const windows = make();
    const overlay = windows.create({
      title: 'overlay',
      width: 320,
      height: 200,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      focusable: false,
      ignoreMouseEvents: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    const native = FakeBrowserWindow.made.at(-1)!;
    expect(native.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, focusable: false, show: false });
    // These two are the adapter's own options: they must not reach the framework's constructor,
    // and appear as the method calls listed below instead.
    expect(native.options).not.toHaveProperty('ignoreMouseEvents');
    expect(native.options).not.toHaveProperty('alwaysOnTopLevel');
    expect(native.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(native.calls).toEqual([
      ['ignoreMouseEvents', true, { forward: true }],
      ['alwaysOnTop', true, 'screen-saver'],
      ['windowOpen', { action: 'deny' }],
    ]);
    expect(windows.byContentsId(native.webContents.id)).toBe(overlay);
  });

  it('gives a bridged window the preload beside its bridge file, and refuses one whose preload is missing', () => {
    const bridge = path.join('/opt', 'nivra', 'dist', 'main', 'bridge.js');
    const options = { title: 't', width: 1, height: 1, show: false, webPreferences: { preload: bridge, additionalArguments: ['--a=1'], contextIsolation: true, nodeIntegration: false, sandbox: false } };
    const window = make().create(options);
    const native = FakeBrowserWindow.made.at(-1)!;
    expect((native.options.webPreferences as { preload: string }).preload).toBe(path.join('/opt', 'nivra', 'dist', 'main', 'electron-preload.js'));
    expect(window.id).toBe(native.id);
    // The count must not move: the preload check has to fail before a framework window is
    // constructed, or an unowned window would be left behind.
    const before = FakeBrowserWindow.made.length;
    expect(() => make(() => false).create(options)).toThrow(/bridge preload is missing/);
    expect(FakeBrowserWindow.made).toHaveLength(before);
  });

  it('reports main-frame load failures once, ignores replaced loads, pushes to its page, and is gone when closed', async () => {
    const windows = make();
    const window = windows.create({ title: 't', width: 1, height: 1, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const native = FakeBrowserWindow.made.at(-1)!;
    const seen: string[] = [];
    for (const event of ['ready-to-show', 'did-finish-load', 'did-fail-load', 'closed'] as const) window.on(event, () => seen.push(event));
    // The arguments after the event are code, description, address and whether it was the main
    // frame. Code -3 is a load replaced by another and the second failure is in a subframe, so
    // only the third may be reported.
    native.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'http://x/', true);
    native.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://x/frame', false);
    native.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://x/', true);
    // The rejection names the address, and it must not add a second did-fail-load to the events
    // seen.
    await expect(window.loadURL('http://127.0.0.1:1/unreachable')).rejects.toThrow('Failed to load http://127.0.0.1:1/unreachable: ERR_CONNECTION_REFUSED');
    window.send('desktop:gate', { n: 1 });
    native.emit('closed');
    // A push after closing is dropped without an error, so a sender need not check first; only the
    // first push is in the sent list.
    window.send('desktop:gate', { n: 2 });
    expect(seen).toEqual(['did-fail-load', 'closed']);
    expect(native.webContents.sent).toEqual([[BRIDGE_PUSH_CHANNEL, 'desktop:gate', '{"payload":{"n":1}}']]);
    expect([window.isDestroyed(), windows.all()]).toEqual([true, []]);
    await expect(window.loadURL('http://127.0.0.1/')).rejects.toThrow(/destroyed/);
  });
});

describe('the automatic-update client', () => {
  it('loads the update package only when first used, only checks, and takes only a generic feed with an address', async () => {
    const feeds: unknown[] = [];
    // The package's own defaults: download at once and install on quit.
    const updater = { autoDownload: true, autoInstallOnAppQuit: true, logger: null as unknown, setFeedURL: (feed: unknown) => feeds.push(feed), checkForUpdates: async () => 'checked' };
    // A spy, so the test can show that creating the client loads nothing and that setting the feed
    // and checking share a single load.
    const loadUpdater = vi.fn(() => updater);
    const client = createElectronAutoUpdater({ loadUpdater, log: () => undefined });
    expect(loadUpdater).not.toHaveBeenCalled();
    // An address of blanks counts as missing. The accepted feed below has blanks around its
    // address, which are trimmed before it is passed on.
    expect(() => client.setFeedURL({ provider: 'generic', url: '  ' })).toThrow(/generic feed with a url/);
    client.setFeedURL({ provider: 'generic', url: ' https://updates.nivra.test/desktop ', channel: 'beta' });
    expect(await client.checkForUpdates()).toBe('checked');
    expect(feeds).toEqual([{ provider: 'generic', url: 'https://updates.nivra.test/desktop', channel: 'beta' }]);
    expect(loadUpdater).toHaveBeenCalledTimes(1);
    // Both flags started as true, so false here proves the client switched them off.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([false, false]);
  });
});

describe('the framework application object', () => {
  const fakeApp = (isPackaged: boolean) => Object.assign(new EventEmitter(), { isPackaged }) as unknown as App & EventEmitter;

  it('hands over a second instance without the framework event, until disposed', () => {
    const app = fakeApp(false);
    const desktop = createElectronApp({ app, resourcesPath: 'C:\\Program Files\\NIVRA\\resources', desktopRoot: '/repo' });
    const handed: unknown[] = [];
    const dispose = desktop.on('second-instance', (argv, cwd) => handed.push([argv, cwd]));
    // The framework puts its event first and extra data last; listeners of the platform get only
    // the arguments and the working folder.
    app.emit('second-instance', { preventDefault() {} }, ['nivra.exe', '--profile=work'], 'C:\\Users\\me', {});
    dispose();
    app.emit('second-instance', {}, ['nivra.exe'], 'C:\\');
    expect(handed).toEqual([[['nivra.exe', '--profile=work'], 'C:\\Users\\me']]);
    expect(app.listenerCount('second-instance')).toBe(0);
  });

  it.each([
    [true, 'C:\\Program Files\\NIVRA\\resources'],
    [false, '/repo'],
  ])('answers the resources folder of a packaged (%s) app', (isPackaged, expected) => {
    // A resources path is given in both rows, so the unpackaged one shows that isPackaged decides
    // and not whether the path is there.
    const desktop = createElectronApp({ app: fakeApp(isPackaged), resourcesPath: 'C:\\Program Files\\NIVRA\\resources', desktopRoot: '/repo' });
    expect([desktop.isPackaged, desktop.resourcesPath]).toEqual([isPackaged, expected]);
  });

  it('holds the quit until every joined task settled, then quits once more; listeners hear before-quit once', async () => {
    // Like the framework: quit emits before-quit, and goes on to will-quit only when no listener prevented it.
    const app = Object.assign(new EventEmitter(), {
      isPackaged: false,
      quit() {
        let prevented = false;
        // Emitting is synchronous, so a listener has to prevent the quit before it returns;
        // preventing it after an await would come too late for the check below.
        app.emit('before-quit', { preventDefault: () => void (prevented = true) });
        if (!prevented) app.emit('will-quit', {});
      },
    }) as unknown as App & EventEmitter;
    const desktop = createElectronApp({ app, resourcesPath: undefined, desktopRoot: '/repo' });
    const order: string[] = [];
    // Assigned only once the joined task runs, which the quit triggers, so it must not be called
    // before quit(). Until then the first task stays pending.
    let finish!: () => void;
    desktop.joinQuit(() => new Promise<void>((resolve) => (finish = () => {
      order.push('task done');
      resolve();
    })));
    desktop.joinQuit(async () => {
      throw new Error('a failing task does not hold the quit');
    });
    desktop.on('before-quit', () => order.push('before-quit'));
    desktop.on('will-quit', () => order.push('will-quit'));
    desktop.quit();
    // A second request while tasks are pending must neither get past the hold nor announce
    // before-quit again, although the framework emits its own event each time.
    desktop.quit();
    // Gives the failing task time to reject. That will-quit is still absent shows the pending task
    // alone holds the quit.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['before-quit']);
    finish();
    // The final quit follows the task's promise and so comes some turns after finish(), hence the
    // polling.
    await vi.waitFor(() => expect(order).toEqual(['before-quit', 'task done', 'will-quit']));
  });
});
