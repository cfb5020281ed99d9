import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createEventHub } from '../listeners';
import type { DispatchingMessageRegistry } from '../message-registry';
import { errorMessage } from '../message-registry';
import type { DesktopWindow, Rectangle, WindowEvent, WindowFactory, WindowOptions } from '../port';
import { attachBridge, type BridgeAttachment, type CdpSession as BridgeSession } from './bridge-injection';
import { START_PAGE, type BrowserProcess } from './browser-process';
import type { CdpConnection, CdpSession } from './cdp-connection';
import { createChromiumCookieStore, type CdpSender } from './cookies';
import { READ_SCREEN_SCRIPT, type ScreenReading } from './screen';

export interface ChromiumWindowsOptions {
  browser: () => Promise<BrowserProcess>;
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
  connection: CdpConnection;
  targetId: string;
  session: CdpSession;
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

/**
 * The page at an address the browser opens by itself (its first page at start, an application window), which may
 * come a moment after it was asked for. Discovery reports the targets there are, then each new one.
 */
export function waitForPage(connection: CdpConnection, address = START_PAGE, waitMs = 5000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const done = (targetId: string | undefined) => {
      clearTimeout(timer);
      stop();
      resolve(targetId);
    };
    const timer = setTimeout(() => done(undefined), waitMs);
    const stop = connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.url === address) done(targetInfo.targetId);
    });
    connection.send('Target.setDiscoverTargets', { discover: true }).catch(() => done(undefined));
  });
}

/** Runs first in each document of a window with a minimum size: reports the window's resizes, a few a second at most. */
function resizeReporter(name: string): string {
  const key = JSON.stringify(name);
  return `(() => {
  const g = globalThis;
  const report = g[${key}];
  if (typeof report !== 'function') return;
  delete g[${key}];
  let queued = false;
  g.addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    setTimeout(() => { queued = false; report(''); }, 100);
  });
})();`;
}

/** Runs a script in a page's main document and answers its value. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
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

  // The page the browser opened at start is the first window's; later windows get pages of their own.
  const openTarget = async (browser: BrowserProcess): Promise<string> => {
    const { connection } = browser;
    if (!blankPageClaimed) {
      blankPageClaimed = true;
      const first = await waitForPage(connection);
      if (first) return first;
    }
    if (!options.headless) {
      // Headed, an application window as the first one is; its address names it among the new targets.
      const address = `${START_PAGE}nivra-window-${randomBytes(8).toString('hex')}`;
      const opened = waitForPage(connection, address);
      browser.openAppWindow(address);
      const targetId = await opened;
      if (targetId) return targetId;
      log('[desktop-shell] no application window came; opening a browser window instead');
    }
    // Without newWindow a page would be a tab of an existing window, and there may be none.
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return targetId;
  };

  // Each attached page's session ends with its target: the close of the page or of the browser.
  const closeHandlers = new Map<string, () => void>();
  let watched: CdpConnection | undefined;
  const watchCloses = (connection: CdpConnection) => {
    if (watched === connection) return;
    watched = connection;
    connection.on('Target.detachedFromTarget', (event) => {
      if (event.targetId) closeHandlers.get(event.targetId)?.();
    });
    connection.on('Target.targetDestroyed', (event) => closeHandlers.get(event.targetId)?.());
  };

  const closeTarget = (connection: CdpConnection, targetId: string) =>
    connection.send('Target.closeTarget', { targetId }).then(
      () => undefined,
      () => undefined,
    );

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
    let parts: PageParts | undefined;
    // Bounds asked for while a headed window is kept minimised as hidden; applied when it is shown.
    let pendingBounds: Partial<Rectangle> = {
      width: windowOptions.width,
      height: windowOptions.height,
      ...(windowOptions.x !== undefined ? { x: windowOptions.x } : {}),
      ...(windowOptions.y !== undefined ? { y: windowOptions.y } : {}),
    };

    // The browser knows no minimum size of its own: asked-for bounds are raised to it, and a user's resize below it
    // is undone when the page reports it.
    const minimum = { width: windowOptions.minWidth ?? 0, height: windowOptions.minHeight ?? 0 };
    const setBoundsNow = async (p: PageParts, bounds: ProtocolBounds) => {
      if (Object.keys(bounds).length === 0) return;
      const raised = {
        ...bounds,
        ...(bounds.width !== undefined ? { width: Math.max(bounds.width, minimum.width) } : {}),
        ...(bounds.height !== undefined ? { height: Math.max(bounds.height, minimum.height) } : {}),
      };
      await p.session.send('Browser.setWindowBounds', { windowId: p.windowId, bounds: raised });
    };
    const keepMinimum = async (p: PageParts) => {
      const { bounds } = await p.session.send('Browser.getWindowBounds', { windowId: p.windowId });
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= minimum.width && (bounds.height ?? 0) >= minimum.height) return;
      await setBoundsNow(p, { width: bounds.width, height: bounds.height });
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

    let currentUrl = '';
    let mainFrameId: string | undefined;
    // Loads are matched to the navigation that asked for them by the document's loader.
    const loadedLoaders = new Set<string>();
    const loadWaiters = new Map<string, () => void>();

    const start = async (): Promise<PageParts> => {
      const browser = await options.browser();
      const { connection } = browser;
      watchCloses(connection);
      const opened = creation.catch(() => undefined).then(() => openTarget(browser));
      creation = opened;
      const targetId = await opened;
      closeHandlers.set(targetId, () => {
        closeHandlers.delete(targetId);
        if (parts?.session.sessionId) connection.forget(parts.session.sessionId);
        for (const wake of loadWaiters.values()) wake();
        loadWaiters.clear();
        markClosed();
      });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = connection.session(sessionId);
      const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
      const made: PageParts = { targetId, session, windowId, connection };
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        currentUrl = frame.url + (frame.urlFragment ?? '');
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show');
        }
      });
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId === mainFrameId) currentUrl = url;
      });
      session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
        if (name !== 'load' || frameId !== mainFrameId) return;
        const wake = loadWaiters.get(loaderId);
        if (wake) wake();
        else {
          loadedLoaders.clear();
          loadedLoaders.add(loaderId);
        }
      });
      session.on('Page.loadEventFired', () => {
        events.emit('did-finish-load');
        if (options.onScreenReading) {
          evaluate(session, READ_SCREEN_SCRIPT).then((reading) => options.onScreenReading?.(reading as ScreenReading), () => undefined);
        }
        made.bridge?.refresh().catch(() => undefined);
      });
      await session.send('Page.enable');
      await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
      // The displays are known from the first page on, before the app places its windows.
      if (options.onScreenReading) {
        const reading = await evaluate(session, READ_SCREEN_SCRIPT).catch(() => undefined);
        if (reading) options.onScreenReading(reading as ScreenReading);
      }
      const { frameTree } = await session.send('Page.getFrameTree');
      mainFrameId = frameTree.frame.id;
      currentUrl = frameTree.frame.url;
      if (options.headless) {
        await setBoundsNow(made, toProtocolBounds(pendingBounds));
        pendingBounds = {};
      } else if (!visible) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      if (minimum.width > 0 || minimum.height > 0) {
        const reporter = `__nivraResized_${randomBytes(12).toString('hex')}`;
        session.on('Runtime.bindingCalled', (event) => {
          if (event.name === reporter) later(keepMinimum);
        });
        // Binding calls are reported only with the runtime domain on.
        await session.send('Runtime.enable');
        await session.send('Runtime.addBinding', { name: reporter });
        await session.send('Page.addScriptToEvaluateOnNewDocument', { source: resizeReporter(reporter), runImmediately: true });
      }
      if (bridgeSource !== undefined) {
        made.bridge = await attachBridge({
          session: session as unknown as BridgeSession,
          window,
          registry: options.registry,
          bridgeSource,
          argv: windowOptions.webPreferences.additionalArguments ?? [],
          env: options.env,
          log,
        });
      }
      parts = made;
      if (destroyed) await closeTarget(connection, targetId);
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
          await p.session.send('Page.bringToFront');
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
        later((p) => p.session.send('Page.bringToFront'));
      },
      restore() {
        window.show();
      },
      close() {
        if (destroyed) return;
        // With a page, 'closed' follows from the page's own close event; without one there is nothing to wait for.
        if (parts) void closeTarget(parts.connection, parts.targetId);
        else markClosed();
      },
      destroy() {
        if (destroyed) return;
        const closing = parts;
        markClosed();
        if (closing) void closeTarget(closing.connection, closing.targetId);
      },
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      hasPage: () => !destroyed,
      async loadURL(url) {
        if (destroyed) throw new Error('Cannot load a URL in a destroyed window');
        const p = await setup;
        await p.bridge?.refresh();
        let failure: string | undefined;
        try {
          const answer = await p.session.send('Page.navigate', { url });
          failure = answer.errorText;
          // A move within the same document has no load of its own.
          if (!failure && answer.loaderId && !loadedLoaders.has(answer.loaderId)) {
            const loaderId = answer.loaderId;
            await new Promise<void>((resolve) => loadWaiters.set(loaderId, resolve));
            loadWaiters.delete(loaderId);
          }
        } catch (error) {
          failure = errorMessage(error);
        }
        if (destroyed && failure === undefined) failure = 'the window was closed';
        if (failure !== undefined) {
          events.emit('did-fail-load');
          throw new Error(`Failed to load ${url}: ${failure}`);
        }
      },
      getURL: () => (parts && !destroyed ? currentUrl : ''),
      async executeJavaScript(code) {
        if (destroyed) throw new Error('Cannot run a script in a destroyed window');
        return evaluate((await setup).session, code);
      },
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      send(channel, payload) {
        if (destroyed) return;
        parts?.bridge?.push(channel, payload);
      },
      cookies: createChromiumCookieStore({ session: async () => (await setup).session as unknown as CdpSender }),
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
