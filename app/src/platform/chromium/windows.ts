import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEventHub } from '../listeners';
import type { DispatchingMessageRegistry } from '../message-registry';
import { errorMessage } from '../message-registry';
import type { DesktopWindow, Rectangle, WindowEvent, WindowFactory, WindowOptions } from '../port';
import { attachBridge, type BridgeAttachment, type CdpSession } from './bridge-injection';
import { createChromiumCookieStore } from './cookies';
import { READ_SCREEN_SCRIPT, type ScreenReading } from './screen';

export interface ChromiumWindowsOptions {
  context: () => Promise<BrowserContext>;
  headless: boolean;
  registry: DispatchingMessageRegistry;
  env: () => NodeJS.ProcessEnv;
  onScreenReading?: (reading: ScreenReading) => void;
  /** Called when a window closes and no window of ours is left. */
  onLastWindowClosed: () => void;
  readFile?: (file: string) => string;
  log?: (message: string) => void;
}

interface PageParts {
  page: Page;
  session: CDPSession;
  windowId: number;
  bridge?: BridgeAttachment;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ProtocolBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

function toProtocolBounds(bounds: Partial<Rectangle>): ProtocolBounds {
  return {
    ...(bounds.x !== undefined ? { left: Math.round(bounds.x) } : {}),
    ...(bounds.y !== undefined ? { top: Math.round(bounds.y) } : {}),
    ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
    ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
  };
}

/** Creates the window facility: each window is a page of the one browser profile, opened hidden. */
export function createChromiumWindows(options: ChromiumWindowsOptions): WindowFactory & {
  /** From here on closing windows is part of the quit, not a user closing the last one. */
  beginShutdown(): void;
  /** The browser went away: every window is closed. */
  markAllClosed(): void;
} {
  const log = options.log ?? ((message: string) => console.warn(message));
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const open = new Map<DesktopWindow, () => void>();
  let nextId = 1;
  let shuttingDown = false;
  let blankPageClaimed = false;
  // New windows are made one at a time, so each new page is matched to the window that asked for it.
  let creation: Promise<unknown> = Promise.resolve();

  const openPage = async (): Promise<Page> => {
    const context = await options.context();
    const blank = context.pages().find((page) => page.url() === 'about:blank');
    if (!blankPageClaimed && blank) {
      blankPageClaimed = true;
      return blank;
    }
    blankPageClaimed = true;
    if (options.headless) return context.newPage();
    // Headed, a page made the usual way is a tab of an existing window; ask for a window of its own.
    const browser = context.browser();
    if (!browser) return context.newPage();
    const browserSession = await browser.newBrowserCDPSession();
    try {
      const [page] = await Promise.all([
        context.waitForEvent('page'),
        browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true }),
      ]);
      return page;
    } finally {
      await browserSession.detach().catch(() => undefined);
    }
  };

  const create = (windowOptions: WindowOptions): DesktopWindow => {
    if (!windowOptions || typeof windowOptions !== 'object') throw new Error('options are required to create a window');
    const preload = windowOptions.webPreferences?.preload;
    // Read now, so a missing bridge file fails the creation instead of leaving a page without its bridge.
    const bridgeSource = preload ? readFile(preload) : undefined;
    const id = nextId++;
    const events = createEventHub<Record<WindowEvent, () => void>>();
    let visible = false;
    let minimized = false;
    let destroyed = false;
    let readyShown = false;
    let failedDuringLoad = false;
    let parts: PageParts | undefined;
    // Bounds asked for while a headed window is kept minimised as hidden; applied when it is shown.
    let pendingBounds: Partial<Rectangle> = {
      width: windowOptions.width,
      height: windowOptions.height,
      ...(windowOptions.x !== undefined ? { x: windowOptions.x } : {}),
      ...(windowOptions.y !== undefined ? { y: windowOptions.y } : {}),
    };

    const setBoundsNow = async (p: PageParts, bounds: ProtocolBounds) => {
      if (Object.keys(bounds).length === 0) return;
      await p.session.send('Browser.setWindowBounds', { windowId: p.windowId, bounds });
    };

    const markClosed = () => {
      if (!open.has(window)) return;
      destroyed = true;
      visible = false;
      open.delete(window);
      events.emit('closed');
      events.clear();
      if (open.size === 0 && !shuttingDown) options.onLastWindowClosed();
    };

    const start = async (): Promise<PageParts> => {
      const opened = creation.catch(() => undefined).then(openPage);
      creation = opened;
      const page = await opened;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const made: PageParts = { page, session, windowId };
      if (options.headless) {
        await setBoundsNow(made, toProtocolBounds(pendingBounds));
        pendingBounds = {};
      } else if (!visible) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      if (bridgeSource !== undefined) {
        made.bridge = await attachBridge({
          session: session as unknown as CdpSession,
          window,
          registry: options.registry,
          bridgeSource,
          argv: windowOptions.webPreferences.additionalArguments ?? [],
          env: options.env,
          log,
        });
      }
      page.on('close', markClosed);
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show');
        }
      });
      page.on('load', () => {
        events.emit('did-finish-load');
        if (options.onScreenReading) {
          page.evaluate(READ_SCREEN_SCRIPT).then((reading) => options.onScreenReading?.(reading as ScreenReading), () => undefined);
        }
        made.bridge?.refresh().catch(() => undefined);
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        failedDuringLoad = true;
        events.emit('did-fail-load');
      });
      parts = made;
      if (destroyed) await page.close().catch(() => undefined);
      return made;
    };

    // Window operations are synchronous for callers; their effects run in order after the page exists.
    let queue: Promise<unknown> = Promise.resolve();
    const later = (step: (p: PageParts) => Promise<unknown>) => {
      queue = queue.then(() => setup.then(step)).catch((error: unknown) => {
        if (!destroyed) log(`[desktop-shell] window operation failed: ${errorMessage(error)}`);
      });
    };
    const showHeaded = async (p: PageParts) => {
      if (options.headless) return;
      await p.session.send('Browser.setWindowBounds', { windowId: p.windowId, bounds: { windowState: 'normal' } });
      await setBoundsNow(p, toProtocolBounds(pendingBounds));
      pendingBounds = {};
    };

    const window: DesktopWindow = {
      id,
      show() {
        visible = true;
        minimized = false;
        later(async (p) => {
          await showHeaded(p);
          await p.page.bringToFront();
        });
      },
      showInactive() {
        visible = true;
        minimized = false;
        later(showHeaded);
      },
      hide() {
        visible = false;
        later(async (p) => {
          if (!options.headless) await p.session.send('Browser.setWindowBounds', { windowId: p.windowId, bounds: { windowState: 'minimized' } });
        });
      },
      focus() {
        later((p) => p.page.bringToFront());
      },
      restore() {
        window.show();
      },
      close() {
        if (destroyed) return;
        // With a page, 'closed' follows from the page's own close event; without one there is nothing to wait for.
        if (parts) void parts.page.close().catch(() => undefined);
        else markClosed();
      },
      destroy() {
        if (destroyed) return;
        const page = parts?.page;
        markClosed();
        if (page) void page.close().catch(() => undefined);
      },
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      hasPage: () => !destroyed,
      async loadURL(url) {
        if (destroyed) throw new Error('Cannot load a URL in a destroyed window');
        const p = await setup;
        await p.bridge?.refresh();
        failedDuringLoad = false;
        try {
          await p.page.goto(url, { waitUntil: 'load', timeout: 0 });
        } catch (error) {
          if (!failedDuringLoad) events.emit('did-fail-load');
          throw new Error(`Failed to load ${url}: ${errorMessage(error)}`);
        }
      },
      getURL: () => (parts && !destroyed ? parts.page.url() : ''),
      async executeJavaScript(code) {
        if (destroyed) throw new Error('Cannot run a script in a destroyed window');
        return (await setup).page.evaluate(code);
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      send(channel, payload) {
        if (destroyed) return;
        parts?.bridge?.push(channel, payload);
      },
      cookies: createChromiumCookieStore({ session: async () => (await setup).session }),
      async getBounds() {
        const p = await setup;
        const answer = (await p.session.send('Browser.getWindowBounds', { windowId: p.windowId })) as { bounds: Required<ProtocolBounds> };
        const { left, top, width, height, windowState } = answer.bounds;
        if (visible) minimized = windowState === 'minimized';
        const current = { x: left, y: top, width, height };
        return visible || options.headless ? current : { ...current, ...pendingBounds };
      },
      async setBounds(bounds) {
        const p = await setup;
        if (!options.headless && !visible) {
          pendingBounds = { ...pendingBounds, ...bounds };
          return;
        }
        await setBoundsNow(p, toProtocolBounds(bounds));
      },
    };
    const setup = start();
    setup.catch((error: unknown) => {
      log(`[desktop-shell] could not open a window: ${errorMessage(error)}`);
      markClosed();
    });
    open.set(window, markClosed);
    if (windowOptions.show) window.show();
    return window;
  };

  return {
    create,
    all: () => [...open.keys()],
    beginShutdown() {
      shuttingDown = true;
    },
    markAllClosed() {
      for (const close of [...open.values()]) close();
    },
  };
}
