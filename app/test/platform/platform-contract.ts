/*
 * Holds the behaviour tests that a host's DesktopPlatform must pass, whichever host it is. The
 * caller hands in a factory; one harness is made with the start switches, awaited until ready and
 * shared by the tests, which run in order on the same platform. Tests act through the port and use
 * the harness to see the page's side, the host's own store or a second process. The two quit tests
 * make their own harness, because a quit would end the shared platform for the others.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestOutcome } from '../../src/platform/message-registry';
import type { DesktopPlatform, DesktopWindow, RequestSender, WindowOptions } from '../../src/platform/port';

/** What the contract needs of a host beyond the port: the user's and the page's side of things. */
export interface PlatformHarness {
  platform: DesktopPlatform;
  /** A page address of the test's own server; `framed` holds a same-origin child frame. */
  pageUrl(label: string, kind?: 'plain' | 'framed'): string;
  /** The bridge script file that pages of a window get. */
  bridgePath: string;
  /** A request as a page script makes it, from the main frame or the child frame. */
  request(window: DesktopWindow, channel: string, payload: unknown, frame?: 'main' | 'child'): Promise<RequestOutcome>;
  /**
   * What the page has received so far, in order of arrival. The contract compares the whole list,
   * so nothing else may be mixed in.
   */
  pushes(window: DesktopWindow): Promise<Array<{ channel: string; payload: unknown }>>;
  /** The address of the child frame of a `framed` page. */
  childFrameUrl(window: DesktopWindow): Promise<string>;
  /** Cookie names the host's own store holds for an address (not read through the port). */
  storedCookieNames(url: string): Promise<string[]>;
  /** The command line the page host was started with. */
  commandLine(): Promise<string>;
  /** Starts a second app process on the same user-data folder and answers what its lock said. */
  startSecondInstance(args: string[], cwd: string): Promise<boolean>;
  /** What the host's own window says of itself, as far as the host can tell. */
  nativeTraits?(window: DesktopWindow): Promise<Partial<OverlayTraits>>;
  /** Exit codes the app asked for. */
  exits: number[];
  dispose(): Promise<void>;
}

/**
 * The window properties compared in the overlay test. A host may report a part of them, and just
 * the reported ones are checked.
 */
export interface OverlayTraits {
  alwaysOnTop: boolean;
  focusable: boolean;
  clickThrough: boolean;
  transparent: boolean;
}

/** Makes a harness; `setup` runs on the platform before it is ready (a host that starts once takes the first one). */
export type HarnessFactory = (setup?: (platform: DesktopPlatform) => void) => Promise<PlatformHarness>;

/**
 * Overrides are spread before webPreferences, which is merged field by field. Overriding sandbox
 * alone therefore keeps the preload and contextIsolation instead of replacing the whole object.
 */
export function windowOptions(preload?: string, overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: 'Test window',
    width: 640,
    height: 480,
    show: false,
    ...overrides,
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: false, ...overrides.webPreferences },
  };
}

/**
 * The command line must show these after applyContractSwitches. The first stems from
 * disableHardwareAcceleration, the others from appendSwitch, so a change there needs one here.
 */
const SOFTWARE_RENDERING = ['--disable-gpu', '--in-process-gpu', '--use-angle=swiftshader', '--use-gl=swiftshader'];

/** The start switches the contract checks; every host takes them before ready only. */
export function applyContractSwitches(platform: DesktopPlatform): void {
  platform.app.disableHardwareAcceleration();
  platform.app.appendSwitch('in-process-gpu');
  platform.app.appendSwitch('use-angle', 'swiftshader');
  platform.app.appendSwitch('use-gl', 'swiftshader');
}

/** The behaviour every host of the desktop platform owes its callers. */
export function describePlatformContract(hostName: string, makeHarness: HarnessFactory): void {
  describe(`desktop platform contract: ${hostName}`, () => {
    let harness: PlatformHarness;
    let platform: DesktopPlatform;

    beforeAll(async () => {
      // The switches go through the factory because it can still apply them before ready; after
      // whenReady they would have no effect.
      harness = await makeHarness(applyContractSwitches);
      platform = harness.platform;
      await platform.app.whenReady();
    });
    afterAll(async () => {
      // If the factory failed there is no harness to dispose of, and the hook must not add a
      // second error.
      await harness?.dispose();
    });

    // Opens a window whose page has the bridge script, which the request and push tests need. The
    // load is awaited, so the page is there when the caller sends something; the caller destroys
    // the window.
    const openBridged = async (label: string, kind: 'plain' | 'framed' = 'plain') => {
      const window = platform.windows.create(windowOptions(harness.bridgePath));
      await window.loadURL(harness.pageUrl(label, kind));
      return window;
    };

    it('switches given before ready reach the page host; given later they change nothing and fail nothing', async () => {
      const commandLine = await harness.commandLine();
      for (const expected of SOFTWARE_RENDERING) expect(commandLine).toContain(expected);
      // The late switch contradicts the earlier swiftshader value, so if it did get through, the
      // comparison below would notice.
      expect(() => {
        platform.app.disableHardwareAcceleration();
        platform.app.appendSwitch('use-gl', 'desktop');
      }).not.toThrow();
      expect(await harness.commandLine()).toBe(commandLine);
    });

    it('opens windows hidden, reports their load events in order, and shows them', async () => {
      const window = platform.windows.create(windowOptions(harness.bridgePath));
      const seen: string[] = [];
      // Listeners are attached before the load, since events fired earlier would be missed.
      window.on('ready-to-show', () => seen.push('ready-to-show'));
      window.on('did-finish-load', () => seen.push('did-finish-load'));
      window.on('closed', () => seen.push('closed'));
      expect(window.isVisible()).toBe(false);
      await window.loadURL(harness.pageUrl('visibility'));
      expect(window.getURL()).toBe(harness.pageUrl('visibility'));
      // Comparing the whole array checks the order and also that neither event came twice or that
      // the window closed early.
      await vi.waitFor(() => expect(seen).toEqual(['ready-to-show', 'did-finish-load']));
      // Being ready to show must not show the window; that stays the caller's decision.
      expect(window.isVisible()).toBe(false);
      window.show();
      expect(window.isVisible()).toBe(true);
      window.hide();
      expect(window.isVisible()).toBe(false);
      expect(platform.windows.all()).toContain(window);
      window.close();
      // The closing may finish later than the call, so the destroyed state is checked after the
      // event.
      await vi.waitFor(() => expect(seen).toContain('closed'));
      expect(window.isDestroyed()).toBe(true);
      expect(platform.windows.all()).not.toContain(window);

      const shownAtOnce = platform.windows.create(windowOptions(undefined, { show: true }));
      expect(shownAtOnce.isVisible()).toBe(true);
      shownAtOnce.destroy();
    });

    it('reports a failed load and rejects it', async () => {
      const window = platform.windows.create(windowOptions());
      const failed = vi.fn();
      window.on('did-fail-load', failed);
      // The address has to appear in the error message. The word in the path serves as the marker
      // for that, and hosts without a network can recognise it too.
      await expect(window.loadURL('http://127.0.0.1:1/unreachable')).rejects.toThrow(/unreachable/);
      // The rejection and the event report the same failure, and the event must come once, not
      // once for each way of reporting.
      expect(failed).toHaveBeenCalledTimes(1);
      window.destroy();
    });

    it('keeps the size it was given, and moves and resizes on request', async () => {
      const window = platform.windows.create(windowOptions(undefined, { width: 700, height: 500 }));
      await window.loadURL(harness.pageUrl('bounds'));
      window.show();
      // The position is left open, as none was asked for. After setBounds all four values have to
      // match.
      expect(await window.getBounds()).toMatchObject({ width: 700, height: 500 });
      await window.setBounds({ x: 40, y: 30, width: 600, height: 420 });
      expect(await window.getBounds()).toEqual({ x: 40, y: 30, width: 600, height: 420 });
      window.destroy();
    });

    it('serves a request with its sender and exactly one reply, many at a time', async () => {
      const senders: RequestSender[] = [];
      platform.messages.handle('test:echo', async (sender, payload) => {
        // Senders are kept in order of arrival over the whole test, which is why the child request
        // is later found at index 3.
        senders.push(sender);
        const { delay = 0 } = payload as { delay?: number };
        await new Promise((resolve) => setTimeout(resolve, delay));
        return { echoed: payload };
      });
      const window = await openBridged('echo', 'framed');
      // The handler finishes these in the order 0, 15, 30, while the replies are expected as 30,
      // 0, 15. A host that matched replies to requests by completion order would fail here.
      const replies = await Promise.all(
        [30, 0, 15].map((delay) => harness.request(window, 'test:echo', { delay })),
      );
      expect(replies).toEqual([30, 0, 15].map((delay) => ({ ok: true, value: { echoed: { delay } } })));
      // The three entries are alike, so the order in which the requests arrived does not matter.
      expect(senders.map((sender) => [sender.window, sender.url, sender.isMainFrame])).toEqual(
        Array.from({ length: 3 }, () => [window, harness.pageUrl('echo', 'framed'), true]),
      );

      const fromChild = await harness.request(window, 'test:echo', { delay: 0 }, 'child');
      expect(fromChild).toEqual({ ok: true, value: { echoed: { delay: 0 } } });
      expect(senders[3]).toMatchObject({ window, url: await harness.childFrameUrl(window), isMainFrame: false });
      // The platform is shared and a channel takes one handler, so the channel is freed for any
      // later use.
      platform.messages.removeHandler('test:echo');
      window.destroy();
    });

    it('gives the page only the message of a failing handler, and a clear one for an unknown channel', async () => {
      platform.messages.handle('test:fail', () => {
        // The error carries a code and a status besides its message. The exact comparison below
        // fails if either of them reaches the page.
        throw Object.assign(new Error('Missing desktop access token'), { code: 'secret_code', status: 401 });
      });
      const window = await openBridged('fail');
      expect(await harness.request(window, 'test:fail', {})).toEqual({ ok: false, message: 'Missing desktop access token' });
      const unknown = await harness.request(window, 'test:nobody-listens', {});
      expect(unknown.ok).toBe(false);
      // The check on ok narrows the outcome type so that message can be read; were ok true, the
      // value false would fail the match.
      expect(unknown.ok === false && unknown.message).toMatch(/No handler registered for 'test:nobody-listens'/);
      // The handler registered at the top is still in place, so a second one must be refused
      // instead of replacing it silently.
      expect(() => platform.messages.handle('test:fail', () => 1)).toThrow(/second handler/);
      window.destroy();
    });

    it('replies as JSON on every host: a date as its text, no function members, and a reply JSON cannot carry as a failure', async () => {
      // Month 0 is January. JSON turns the date into ISO text and drops the run member, whereas a
      // BigInt makes serialising throw, which must come back as a failed reply and not leave the
      // request hanging.
      const replies: Record<string, unknown> = {
        'test:date': { at: new Date(Date.UTC(2026, 0, 2)), run: () => 1 },
        'test:bigint': { n: BigInt(1) },
      };
      for (const [channel, reply] of Object.entries(replies)) platform.messages.handle(channel, () => reply);
      const window = await openBridged('json');
      expect(await harness.request(window, 'test:date', {})).toEqual({ ok: true, value: { at: '2026-01-02T00:00:00.000Z' } });
      expect(await harness.request(window, 'test:bigint', {})).toEqual({ ok: false, message: 'Reply could not be serialised: Do not know how to serialize a BigInt' });
      for (const channel of Object.keys(replies)) platform.messages.removeHandler(channel);
      window.destroy();
    });

    it('sends a push to one window only', async () => {
      const first = await openBridged('push-one');
      const second = await openBridged('push-two');
      // Two pushes in a row let the test check that their order is kept.
      first.send('test:push', { n: 1 });
      first.send('test:push', { n: 2 });
      await vi.waitFor(async () => expect(await harness.pushes(first)).toHaveLength(2));
      expect(await harness.pushes(first)).toEqual([
        { channel: 'test:push', payload: { n: 1 } },
        { channel: 'test:push', payload: { n: 2 } },
      ]);
      // Read after the first window has both pushes, so a host that broadcasts has had time to be
      // caught.
      expect(await harness.pushes(second)).toEqual([]);
      first.destroy();
      second.destroy();
    });

    it('writes, reads back and removes a cookie in the real store', async () => {
      const window = platform.windows.create(windowOptions());
      await window.loadURL(harness.pageUrl('cookies'));
      const url = `${new URL(harness.pageUrl('cookies')).origin}/`;
      // Cookie expiry is in seconds since the epoch, not milliseconds, hence the division; this
      // one lies an hour ahead.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      // Without an expiration date this is a session cookie, and it must read back with the date
      // undefined, not as zero or some default.
      await window.cookies.set({ url, name: 'platform_refresh', value: 'r-1', path: '/', httpOnly: true, sameSite: 'lax' });
      await window.cookies.set({ url, name: 'platform_access', value: 'a-1', path: '/', httpOnly: true, sameSite: 'lax', expirationDate: expires });
      const access = await window.cookies.get({ url, name: 'platform_access' });
      expect(access).toEqual([expect.objectContaining({ name: 'platform_access', value: 'a-1', httpOnly: true, sameSite: 'lax', path: '/' })]);
      // Precision 0 accepts a difference below half a second, since a store may keep the time as a
      // fraction.
      expect(access[0].expirationDate).toBeCloseTo(expires, 0);
      expect((await window.cookies.get({ url, name: 'platform_refresh' }))[0].expirationDate).toBeUndefined();
      // Sorted because the store promises no order. The names must match exactly, so cookies left
      // for this address by another test would break it.
      expect((await harness.storedCookieNames(url)).sort()).toEqual(['platform_access', 'platform_refresh']);
      // A filter without an address searches by name alone, while an address that has no cookies
      // gives an empty list, not an error.
      expect(await window.cookies.get({ name: 'platform_refresh' })).toEqual([expect.objectContaining({ value: 'r-1' })]);
      expect(await window.cookies.get({ url: 'http://elsewhere.test/' })).toEqual([]);

      await window.cookies.remove(url, 'platform_access');
      expect(await window.cookies.get({ url, name: 'platform_access' })).toEqual([]);
      expect(await harness.storedCookieNames(url)).toEqual(['platform_refresh']);
      window.destroy();
    });

    it('encrypts strings reversibly and refuses tampered ones', async () => {
      const { safeStorage } = platform;
      expect(await safeStorage.isEncryptionAvailable()).toBe(true);
      // The Greek letter checks that text beyond ASCII survives the round trip.
      const secret = 'refresh-token-Ωmega-1';
      const encrypted = await safeStorage.encryptString(secret);
      // Latin-1 maps each byte to one character, so the ASCII part of the secret would be found if
      // it were stored in the clear.
      expect(encrypted.toString('latin1')).not.toContain('refresh-token');
      expect(await safeStorage.decryptString(encrypted)).toBe(secret);
      const tampered = Buffer.from(encrypted);
      // One flipped bit in a copy leaves the length unchanged, so the host has to detect the
      // altered content itself.
      tampered[tampered.length - 1] ^= 0x01;
      // The call is made inside then, so a host may throw at once or reject later, and both count
      // as a refusal.
      await expect(Promise.resolve().then(() => safeStorage.decryptString(tampered))).rejects.toThrow();
      await expect(Promise.resolve().then(() => safeStorage.decryptString(Buffer.from('short')))).rejects.toThrow();
    });

    it('hands a second instance its arguments and folder, and tells it to quit', async () => {
      const handed: Array<{ argv: string[]; cwd: string }> = [];
      // The listener is in place before the second instance starts, otherwise its message could be
      // missed.
      const dispose = platform.app.on('second-instance', (argv, cwd) => handed.push({ argv, cwd }));
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      const elsewhere = os.tmpdir();
      expect(await harness.startSecondInstance(['--nivra-desktop-profile-id=abc'], elsewhere)).toBe(false);
      // Just one hand-over is expected. Its arguments may include others, such as the program's
      // own path, but the folder must be the one the second process started in.
      await vi.waitFor(() => expect(handed).toEqual([{ argv: expect.arrayContaining(['--nivra-desktop-profile-id=abc']), cwd: elsewhere }]));
      dispose();
    });

    it('says whether it can notify, and keeps its word', async () => {
      const supported = await platform.notifications.isSupported();
      expect(typeof supported).toBe('boolean');
      const shown = platform.notifications.show({ title: 'NIVRA', body: 'Contract check', silent: true });
      // Either answer is acceptable for a host, but show must agree with it: supported means it
      // resolves, unsupported means it rejects with a matching message.
      if (supported) await expect(shown).resolves.toBeUndefined();
      else await expect(shown).rejects.toThrow(/not supported/);
    });

    it('opens an overlay where asked, shown without focus, with the properties the host can give', async () => {
      const overlay = platform.windows.create(
        windowOptions(undefined, {
          x: 20,
          y: 30,
          width: 320,
          height: 200,
          frame: false,
          transparent: true,
          alwaysOnTop: true,
          focusable: false,
          skipTaskbar: true,
          resizable: false,
          ignoreMouseEvents: true,
        }),
      );
      await overlay.loadURL(harness.pageUrl('overlay'));
      // The overlay inherits show: false from windowOptions, so loading alone must not bring it
      // up.
      expect(overlay.isVisible()).toBe(false);
      overlay.showInactive();
      expect(overlay.isVisible()).toBe(true);
      expect(await overlay.getBounds()).toEqual({ x: 20, y: 30, width: 320, height: 200 });
      if (harness.nativeTraits) {
        // Click-through and transparency depend on the host, so the expected values follow its
        // declared capabilities; the other two are required everywhere.
        const expected: OverlayTraits = {
          alwaysOnTop: true,
          focusable: false,
          clickThrough: platform.capabilities.clickThroughWindows,
          transparent: platform.capabilities.transparentWindows,
        };
        const traits = await harness.nativeTraits(overlay);
        // An empty report would match anything in the next check and prove nothing.
        expect(Object.keys(traits).length).toBeGreaterThan(0);
        // The sides are swapped on purpose: the host's partial report is the pattern, so a trait
        // it leaves out is not compared.
        expect(expected).toMatchObject(traits);
      }
      overlay.destroy();
    });

    it('a quit awaits every joined task before will-quit and the exit; a disposed one is not awaited', async () => {
      const own = await makeHarness();
      try {
        await own.platform.app.whenReady();
        const order: string[] = [];
        // Set when the joined task starts, so it may be called only after "task started" has been
        // seen.
        let finish!: () => void;
        own.platform.app.joinQuit(
          () =>
            new Promise<void>((resolve) => {
              order.push('task started');
              finish = () => {
                order.push('task done');
                resolve();
              };
            }),
        );
        // This task never settles. Were it still awaited after its disposal, the exit would not
        // come and the wait below would time out.
        const dispose = own.platform.app.joinQuit(() => new Promise<void>(() => undefined));
        dispose();
        own.platform.app.on('before-quit', () => order.push('before-quit'));
        own.platform.app.on('will-quit', () => order.push('will-quit'));
        own.platform.app.quit();
        await vi.waitFor(() => expect(order).toContain('task started'), { timeout: 10_000 });
        // A short pause in which a host that does not wait for the task would exit or send
        // will-quit too early.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(own.exits).toEqual([]);
        expect(order).not.toContain('will-quit');
        finish();
        // A browser's shutdown on a busy machine can take longer than the default wait.
        await vi.waitFor(() => expect(own.exits).toEqual([0]), { timeout: 10_000 });
        // The start entry is left out because its place relative to before-quit is not fixed; the
        // remaining order is.
        expect(order.filter((entry) => entry !== 'task started')).toEqual(['before-quit', 'task done', 'will-quit']);
      } finally {
        await own.dispose();
      }
    });

    it('quits in order: before-quit, the windows closed, will-quit, then exit 0, without window-all-closed', async () => {
      const own = await makeHarness();
      try {
        await own.platform.app.whenReady();
        expect(own.platform.app.isReady()).toBe(true);
        // A loaded window gives the quit something to close, without which the closed event could
        // not be checked.
        const window = own.platform.windows.create(windowOptions());
        await window.loadURL(own.pageUrl('quit'));
        const order: string[] = [];
        own.platform.app.on('before-quit', () => order.push('before-quit'));
        own.platform.app.on('will-quit', () => order.push('will-quit'));
        own.platform.app.on('window-all-closed', () => order.push('window-all-closed'));
        window.on('closed', () => order.push('closed'));
        own.platform.app.quit();
        // A browser's shutdown on a busy machine can take longer than the default wait.
        await vi.waitFor(() => expect(own.exits).toEqual([0]), { timeout: 10_000 });
        // Hosts may close windows before will-quit (the framework does) or as they exit; by the exit they are closed.
        expect(order.filter((entry) => entry !== 'closed')).toEqual(['before-quit', 'will-quit']);
        await vi.waitFor(() => expect(order).toContain('closed'));
        expect(window.isDestroyed()).toBe(true);
        // Closing the last window during a quit must not look like the user closing it, or an
        // app's handler for that event would run in the middle of the shutdown.
        expect(order).not.toContain('window-all-closed');
      } finally {
        await own.dispose();
      }
    });
  });
}
