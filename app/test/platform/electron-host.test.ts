/*
 * Runs the desktop host against an in-memory double of the framework and checks what the platform
 * port promises: notifications, page messages, menu, new windows, data folders, quitting,
 * relaunching, permissions and opening folders. A test builds its own host through startHost,
 * drives the framework side through the double's controls, and reads results from the port, from
 * the controls or from the captured log lines. Many tests must call fireReady before they use
 * windows or messages, and the switch test depends on which calls come before it. Page tests go on
 * through plainWindow and pageOf, so a request or push crosses the real preload transport. The
 * notification tests rely on forced garbage collection to tell what the host still holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEPT_NOTIFICATIONS } from '../../src/platform/electron/facilities';
import { createElectronHost } from '../../src/platform/electron/host';
import { createPreloadTransport } from '../../src/platform/electron/preload-transport';
import type { DesktopPlatform, DesktopWindow } from '../../src/platform/port';
import { createElectronDouble, type ElectronDoubleControls } from '../support/electron-double';

// The flag has to be set before the new context is created: a context gets its gc global when it
// is made, so this already running one would not have it. Fetching the function from a fresh
// context makes collection available without starting the test process with a flag.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
/** Lets the current job end (a WeakRef keeps its target alive until then), then collects. */
const collect = async () => {
  // A promise microtask would not be enough here, since microtasks belong to the same job. An
  // immediate runs in a later turn of the event loop, after the targets held for this job have
  // been released.
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
};

const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the shared list while handing back its entries, so a folder is
  // removed after the test that made it and is not visited again. With force set, a folder that is
  // already gone raises no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets its own temporary app data folder, registered for removal, so hosts started in
 * one test do not share stored data. The caller's isPackaged and argv go to the double, not to the
 * host, which has to learn them from the framework. The returned logged array is the live one the
 * host's log callback appends to, so it can be read after the calls under test.
 */
function startHost(options: { isPackaged?: boolean; argv?: string[] } = {}) {
  const appData = mkdtempSync(path.join(os.tmpdir(), 'nivra-electron-double-'));
  folders.push(appData);
  const { electron, controls } = createElectronDouble({ appData, ...options });
  const logged: string[] = [];
  const platform = createElectronHost({ electron, desktopRoot: '/repo', resourcesPath: '/opt/NIVRA/resources', env: {}, log: (line) => logged.push(line) });
  return { platform, controls, electron, appData, logged };
}

const plainWindow = (platform: DesktopPlatform): DesktopWindow =>
  platform.windows.create({ title: 't', width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } });

/** The page side of a window: the preload's transport over the double's renderer modules. */
function pageOf(controls: ElectronDoubleControls, window: DesktopWindow) {
  // The port's window and the double's window are paired by their id, while the renderer modules
  // are looked up by the id of the window's webContents. The window must therefore come from the
  // same host as the controls, or the lookup finds nothing and the next line fails.
  const native = controls.windows().find((candidate) => candidate.id === window.id)!;
  return { transport: createPreloadTransport(controls.renderer(native.webContents.id)), native };
}

describe('the framework host on the framework double', () => {
  it('keeps a notification that timed out into the notification centre, so a later click there still arrives, and lets it go once clicked', async () => {
    const { platform, controls } = startHost();
    controls.fireReady();
    const clicks: string[] = [];
    await platform.notifications.show({ title: 'Task done', body: 'The agent finished.' }, () => clicks.push('clicked'));
    // Collecting before the close shows that a notification on screen is held too: the test keeps
    // no reference, and closing it must still find it.
    await collect();
    expect(controls.closeNotification('Task done', 'timedOut')).toBe(true);
    await collect();
    // This click succeeds only if something in the host kept the notification through the
    // collection above. The same click after the next collection must return false, which shows
    // that the first click ended that hold.
    expect(controls.clickNotification('Task done')).toBe(true);
    expect(clicks).toEqual(['clicked']);
    await collect();
    expect(controls.clickNotification('Task done')).toBe(false);
  });

  // These two reasons are the counterpart of timedOut: the notification does not wait for a later
  // click, so the host has to drop its reference and the collection must reclaim it.
  it.each(['userCanceled', 'applicationHidden'] as const)('lets a notification go once it is closed (%s)', async (reason) => {
    const { platform, controls } = startHost();
    controls.fireReady();
    await platform.notifications.show({ title: 'Dismissed', body: '' }, () => undefined);
    expect(controls.closeNotification('Dismissed', reason)).toBe(true);
    await collect();
    expect(controls.clickNotification('Dismissed')).toBe(false);
  });

  it(`keeps only the newest ${KEPT_NOTIFICATIONS} waiting notifications`, async () => {
    const { platform, controls } = startHost();
    controls.fireReady();
    // One title more than the limit, so exactly one notification has to be pushed out.
    const titles = Array.from({ length: KEPT_NOTIFICATIONS + 1 }, (_, index) => `Task ${index}`);
    // Showing and timing out one after another gives the notifications a definite age, with Task 0
    // the oldest.
    for (const title of titles) {
      await platform.notifications.show({ title, body: '' }, () => undefined);
      controls.closeNotification(title, 'timedOut');
    }
    await collect();
    // Index 0 must answer false and every later index true: the entry that makes room is the
    // oldest one, and the rest can still be clicked after the collection.
    expect(titles.map((title) => controls.clickNotification(title))).toEqual(titles.map((_, index) => index > 0));
  });

  // The rows follow JSON's rules. A Date arrives as its ISO string, a function member is left out,
  // and a BigInt makes serialising throw, which must reach the page as a rejection carrying that
  // error text.
  it.each([
    ['a value JSON carries', { n: 1, at: new Date(Date.UTC(2026, 0, 2)) }, { ok: true, value: { n: 1, at: '2026-01-02T00:00:00.000Z' } }],
    ['a value with a function member, which the framework could not clone', { n: 1, run: () => 1 }, { ok: true, value: { n: 1 } }],
    ['a value JSON cannot carry', { n: BigInt(1) }, { ok: false, message: 'Reply could not be serialised: Do not know how to serialize a BigInt' }],
  ])('answers %s as the other host does, in the page', async (_label, reply, expected) => {
    const { platform, controls } = startHost();
    controls.fireReady();
    platform.messages.handle('test:reply', () => reply);
    const window = plainWindow(platform);
    await window.loadURL('http://127.0.0.1:17034/chat');
    const { transport } = pageOf(controls, window);
    // Both outcomes are folded into one plain shape, so a single comparison covers replies and
    // rejections. A row that expects a failure cannot pass by resolving.
    const outcome = await transport.request('test:reply', { asked: new Date(Date.UTC(2026, 0, 1)) }).then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error.message }),
    );
    expect(outcome).toEqual(expected);
  });

  it('gives the page a message of its own, never the framework channel, when the framework fails the call', async () => {
    const { platform, controls, electron } = startHost();
    controls.fireReady();
    const window = plainWindow(platform);
    await window.loadURL('http://127.0.0.1:17034/chat');
    const { transport } = pageOf(controls, window);
    // With the handler gone, the call fails inside the framework itself and not in a reply from
    // the host. The error it produces there names the internal channel, and the transport must
    // replace that text before the page sees it.
    electron.ipcMain.removeHandler('nivra-bridge:request');
    const failure = (await transport.request('test:any', {}).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe("No reply for 'test:any'");
    expect(failure.message).not.toMatch(/nivra-bridge|remote method/);
  });

  it('pushes the same values as JSON, and drops a push JSON cannot carry with a log line', async () => {
    const { platform, controls, logged } = startHost();
    controls.fireReady();
    const window = plainWindow(platform);
    await window.loadURL('http://127.0.0.1:17034/chat');
    const { transport } = pageOf(controls, window);
    const got: unknown[] = [];
    // Must be registered before the sends below, because the results are compared right after them
    // without waiting.
    transport.onPush((channel, payload) => got.push([channel, payload]));
    window.send('test:push', { at: new Date(Date.UTC(2026, 0, 3)), run: () => 1 });
    window.send('test:push', { n: BigInt(2) });
    window.send('test:push', undefined);
    // Three sends give two deliveries. The first loses its function member and has its date turned
    // into text, the BigInt one is dropped without throwing at the sender, and an undefined
    // payload still arrives as undefined although JSON has no text for it.
    expect(got).toEqual([
      ['test:push', { at: '2026-01-03T00:00:00.000Z' }],
      ['test:push', undefined],
    ]);
    expect(logged.filter((line) => line.includes('push could not be serialised'))).toHaveLength(1);
  });

  it('sets a menu of its own once ready, with neither reload nor the developer tools', async () => {
    const { controls, electron } = startHost();
    // Walks the menu tree depth first and returns the roles as one flat list, so an unwanted role
    // is found however deep it is nested. Items without a role add nothing themselves, but their
    // submenus are still searched.
    const roles = (items: unknown[]): string[] =>
      items.flatMap((item) => {
        const { role, submenu } = item as { role?: string; submenu?: unknown[] };
        return [...(role ? [role] : []), ...(Array.isArray(submenu) ? roles(submenu) : [])];
      });
    // Shows that the double starts with a default menu containing the developer tools. Without
    // this, their absence later would prove nothing about the host.
    expect(roles(electron.Menu.getApplicationMenu()!.items)).toContain('toggleDevTools');
    controls.fireReady();
    // Gives work the host chained on readiness a microtask turn before the menu is read again.
    await Promise.resolve();
    const shipped = roles(electron.Menu.getApplicationMenu()!.items);
    expect(shipped).toEqual(expect.arrayContaining(['copy', 'paste', 'quit']));
    for (const forbidden of ['reload', 'forceReload', 'toggleDevTools', 'viewMenu']) expect(shipped).not.toContain(forbidden);
  });

  // Only the http and https addresses are handed to the system browser. File, script and custom
  // schemes, and text that does not parse as a URL, are dropped altogether.
  it.each([
    ['https://docs.nivra.test/help', true],
    ['http://127.0.0.1:17034/other', true],
    ['file:///C:/Users/me/secrets.html', false],
    ['javascript:alert(1)', false],
    ['nivra-desktop://open', false],
    ['not a url', false],
  ])('a page opening %s in a new window gets none; the system browser opens it: %s', async (url, external) => {
    const { platform, controls } = startHost();
    controls.fireReady();
    const window = plainWindow(platform);
    await window.loadURL('http://127.0.0.1:17034/chat');
    const { native } = pageOf(controls, window);
    // The answer is deny in every row, also where the address is opened externally, so the window
    // count below stays at one.
    expect(native.webContents.openWindow(url)).toBe('deny');
    await Promise.resolve();
    expect(controls.openedExternally).toEqual(external ? [url] : []);
    expect(controls.windows()).toHaveLength(1);
  });

  it.each([
    ['an unpackaged run', false],
    ['a packaged run', true],
  ])('keeps the data of %s under the app name, unless a folder was chosen first', (_label, isPackaged) => {
    // With no folder chosen, the data path follows the app name: it starts under the package name
    // and moves to NIVRA once setName runs.
    const named = startHost({ isPackaged });
    expect(named.platform.app.getPath('userData')).toBe(path.join(named.appData, '@nivra/desktop-app'));
    named.platform.app.setName('NIVRA');
    expect(named.platform.app.getPath('userData')).toBe(path.join(named.appData, 'NIVRA'));

    // A second host checks the opposite order of precedence: a path set explicitly beforehand must
    // survive setName, or a profile's data would move to the shared folder.
    const chosen = startHost({ isPackaged });
    const profile = path.join(chosen.appData, 'NIVRA', 'desktop-profiles', 'user-1');
    chosen.platform.app.setPath('userData', profile);
    chosen.platform.app.setName('NIVRA');
    expect(chosen.platform.app.getPath('userData')).toBe(profile);
  });
});

describe('the framework host lifecycle on the framework double', () => {
  it('takes switches and the hardware-acceleration switch before ready only; later ones are logged, not thrown', () => {
    const { platform, controls, electron, logged } = startHost();
    // These two calls come before ready and must take effect. The same kind of calls after
    // fireReady must change nothing in the framework, which is why use-gl is present below and
    // in-process-gpu is not.
    platform.app.disableHardwareAcceleration();
    platform.app.appendSwitch('use-gl', 'swiftshader');
    controls.fireReady();
    expect(() => {
      platform.app.disableHardwareAcceleration();
      platform.app.appendSwitch('in-process-gpu');
    }).not.toThrow();
    expect(electron.app.isHardwareAccelerationEnabled()).toBe(false);
    expect([electron.app.commandLine.getSwitchValue('use-gl'), electron.app.commandLine.hasSwitch('in-process-gpu')]).toEqual(['swiftshader', false]);
    // One line for each of the two late calls; the early ones must not be logged this way.
    expect(logged.filter((line) => line.includes('given after start'))).toHaveLength(2);
  });

  it('holds the quit until every joined task settles, then closes the windows and exits once, without window-all-closed', async () => {
    const { platform, controls } = startHost();
    controls.fireReady();
    const window = plainWindow(platform);
    const heard: string[] = [];
    platform.app.on('before-quit', () => heard.push('before-quit'));
    platform.app.on('will-quit', () => heard.push('will-quit'));
    platform.app.on('window-all-closed', () => heard.push('window-all-closed'));
    window.on('closed', () => heard.push('closed'));
    let finish!: () => void;
    // The task's promise stays pending until finish is called, and finish is assigned only when
    // the host runs the task during the quit. Calling it before quit would fail.
    platform.app.joinQuit(() => new Promise<void>((resolve) => (finish = resolve)));

    platform.app.quit();
    // Long enough for a quit that does not wait to get through, so the empty exit list below means
    // that the host is holding it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The framework would have gone on at once; the host cancelled this first quit and waits.
    expect([heard, controls.exits, window.isDestroyed()]).toEqual([['before-quit'], [], false]);
    finish();
    await vi.waitFor(() => expect(controls.exits).toEqual([0]));
    expect(heard).toEqual(['before-quit', 'closed', 'will-quit']);
    // The framework emits before-quit twice, once for the cancelled quit and once for the one that
    // goes through, while the port's listener heard it a single time. The host has to hide the
    // repeat from its listeners.
    expect(controls.events.filter((event) => event === 'before-quit')).toHaveLength(2);
  });

  // Unpackaged, the framework's binary needs the app folder as its first argument, so /repo/app
  // must be put in front of the given arguments. Packaged, the executable is the app itself and
  // the arguments pass unchanged. Without any given, both reuse the current ones after argv[0].
  it.each([
    ['a packaged run', true, ['/opt/NIVRA/nivra.exe', '--enable-logging'], ['--enable-logging', '--nivra-desktop-profile-id=user-ada']],
    ['an unpackaged run', false, ['/opt/electron/electron', '/repo/app', '--enable-logging'], ['/repo/app', '--enable-logging', '--nivra-desktop-profile-id=user-ada']],
  ])('relaunches %s with the whole argument list the framework needs', (_label, isPackaged, argv, expected) => {
    const { platform, controls } = startHost({ isPackaged, argv });
    platform.app.relaunch({ args: ['--enable-logging', '--nivra-desktop-profile-id=user-ada'] });
    platform.app.relaunch();
    expect(controls.relaunches).toEqual([
      { execPath: argv[0], args: expected },
      { execPath: argv[0], args: argv.slice(1) },
    ]);
  });
});

describe('a quit cancelled at will-quit', () => {
  it('leaves the app able to quit again, with its listeners hearing the next quit from the start', async () => {
    const { platform, controls, electron } = startHost();
    controls.fireReady();
    let cancel = true;
    // Registered on the framework's app directly, not through the port, so the cancellation comes
    // from outside the host's own quit handling.
    electron.app.on('will-quit', (event: { preventDefault(): void }) => {
      if (cancel) event.preventDefault();
    });
    const heard: string[] = [];
    platform.app.on('before-quit', () => heard.push('before-quit'));
    platform.app.on('will-quit', () => heard.push('will-quit'));
    platform.app.quit();
    await vi.waitFor(() => expect(heard).toEqual(['before-quit', 'will-quit']));
    expect(controls.exits).toEqual([]);

    cancel = false;
    platform.app.quit();
    await vi.waitFor(() => expect(controls.exits).toEqual([0]));
    // The second before-quit is the point: state left over from the cancelled quit must not
    // suppress it, although within one quit the host reports that event only once.
    expect(heard).toEqual(['before-quit', 'will-quit', 'before-quit', 'will-quit']);
  });
});

describe('site permissions', () => {
  it('grants pages only the sanitised clipboard write once ready, and refuses the rest', async () => {
    const { controls } = startHost();
    controls.fireReady();
    await Promise.resolve();
    // Each answer pairs the framework's two permission paths, the asynchronous request and the
    // synchronous check. Both must agree, or a page could be refused by one and allowed by the
    // other.
    const answers = Object.fromEntries(
      await Promise.all(['clipboard-sanitized-write', 'media', 'geolocation', 'notifications', 'openExternal'].map(async (name) => [name, await controls.askPermission(name)])),
    );
    expect(answers).toEqual({
      'clipboard-sanitized-write': { requested: true, checked: true },
      media: { requested: false, checked: false },
      geolocation: { requested: false, checked: false },
      notifications: { requested: false, checked: false },
      openExternal: { requested: false, checked: false },
    });
  });
});

describe('showing a folder', () => {
  it('opens it with the framework, and fails with the framework\'s text when it cannot', async () => {
    const { platform, controls } = startHost();
    await platform.openPath!('/home/me/logs');
    await expect(platform.openPath!('/home/me/missing')).rejects.toThrow('Failed to open path');
    // Both paths are recorded, so the rejection above came from the framework's attempt and not
    // from a test the host made beforehand.
    expect(controls.openedPaths).toEqual(['/home/me/logs', '/home/me/missing']);
  });
});
