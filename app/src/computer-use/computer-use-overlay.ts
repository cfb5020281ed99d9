/*
 * Shows the computer-use state in one small click-through panel and connects it to a request
 * channel. A publish cleans the input, reuses or creates the window, waits for its page, runs the
 * page's render function, shows the panel without focus and may start a hide timer. The window,
 * page load, timer and request counter live in the controller's closure and are shared by publish,
 * hide and destroy. Because publish waits several times, it compares its own number with the
 * counter afterwards, so an older request cannot show the panel over a newer one.
 */
import type { DesktopWindow, Rectangle, ScreenFacility, WindowFactory, WindowOptions } from '../platform/port';
import { pickRequestFields } from '../shell/message-catalogue';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import {
  resolveComputerUseOverlayLocale,
  sanitizeDesktopComputerUseOverlayState,
  type ComputerUseOverlayLocale,
  type ComputerUseOverlayState,
} from './computer-use-overlay-state';
import type { DesktopRequestHandle } from '../shell/desktop-ipc';
import { loadComputerUseOverlayDocument, toComputerUseOverlayDataUrl } from './overlay-page-document';

export const COMPUTER_USE_OVERLAY_WIDTH = 380;
export const COMPUTER_USE_OVERLAY_HEIGHT = 132;
export const COMPUTER_USE_OVERLAY_MARGIN = 24;
/**
 * Milliseconds until the panel hides itself. Phases without an entry stay on screen until another
 * state, a hide or a destroy changes that.
 */
export const COMPUTER_USE_OVERLAY_HIDE_DELAYS: Partial<Record<ComputerUseOverlayState['phase'], number>> = { done: 3200, failed: 10_000 };
const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };

export interface ComputerUseOverlayPublishReply {
  ok: true;
  visible: boolean;
}

export interface ComputerUseOverlayController {
  publish(state: unknown): Promise<ComputerUseOverlayPublishReply>;
  hide(): void;
  destroy(): void;
}

export interface OverlayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CreateDesktopComputerUseOverlayControllerOptions {
  windows: WindowFactory;
  screen: Partial<ScreenFacility>;
  /** The overlay page's document; by default the built page beside the main-process bundle. */
  loadPageDocument?: () => Promise<string>;
  timers?: OverlayTimers;
  /** The desktop's interface language at the time of each request; Chinese when absent. */
  getLocale?: () => unknown;
}

/**
 * Rejects a missing area, NaN or infinite values and empty sizes, since these would put the panel
 * at a meaningless position. Negative x and y pass, as displays left of or above the primary one
 * have them.
 */
function isUsableArea(area: Rectangle | undefined): area is Rectangle {
  return !!area && [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
}

/** The panel's bounds: the bottom-right corner of the work area of the display under the cursor. */
export function resolveComputerUseOverlayBounds(screen: Partial<ScreenFacility>): Rectangle {
  const cursor = typeof screen.getCursorScreenPoint === 'function' ? screen.getCursorScreenPoint() : undefined;
  // The primary display serves when there is no cursor position or no nearest-display lookup; if
  // that is absent too, the fallback area is used.
  const display = cursor && typeof screen.getDisplayNearestPoint === 'function' ? screen.getDisplayNearestPoint(cursor) : screen.getPrimaryDisplay?.();
  // With the fallback area of 1280 by 800, x is 1280 - 380 - 24 = 876 and y is 800 - 132 - 24 =
  // 644.
  const area = isUsableArea(display?.workArea) ? display.workArea : FALLBACK_WORK_AREA;
  return {
    x: Math.round(area.x + area.width - COMPUTER_USE_OVERLAY_WIDTH - COMPUTER_USE_OVERLAY_MARGIN),
    y: Math.round(area.y + area.height - COMPUTER_USE_OVERLAY_HEIGHT - COMPUTER_USE_OVERLAY_MARGIN),
    width: COMPUTER_USE_OVERLAY_WIDTH,
    height: COMPUTER_USE_OVERLAY_HEIGHT,
  };
}

const WINDOW_TITLES: Record<ComputerUseOverlayLocale, string> = { 'zh-CN': 'Nivra 桌面操作状态', 'en-US': 'Nivra desktop activity' };

/**
 * The window starts hidden so that nothing appears before the page has rendered a state. It takes
 * neither focus nor mouse events, which leaves the keyboard and pointer to the desktop being
 * operated.
 */
function overlayWindowOptions(bounds: Rectangle, locale: ComputerUseOverlayLocale): WindowOptions {
  return {
    title: WINDOW_TITLES[locale],
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    alwaysOnTopLevel: 'screen-saver',
    ignoreMouseEvents: true,
    // No preload: the overlay page never gets the bridge.
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

const defaultTimers: OverlayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Creates the overlay controller: one panel window, made on the first visible state and kept until destroyed. */
export function createDesktopComputerUseOverlayController(options: CreateDesktopComputerUseOverlayControllerOptions): ComputerUseOverlayController {
  // The empty object lets a call without options reach the named errors below instead of failing
  // in the destructuring.
  const { windows, screen } = options ?? ({} as CreateDesktopComputerUseOverlayControllerOptions);
  if (!windows || typeof windows.create !== 'function') throw new Error('windows is required to create computer use overlay');
  if (!screen) throw new Error('screen is required to create computer use overlay');
  const timers = options.timers ?? defaultTimers;
  const loadPageDocument = options.loadPageDocument ?? (() => loadComputerUseOverlayDocument());
  const getLocale = options.getLocale ?? (() => undefined);
  let window: DesktopWindow | undefined;
  let pageLoad: Promise<void> | undefined;
  let hideTimer: unknown;
  // Requests overlap while the page loads; only the latest may show the panel or start a timer.
  let latest = 0;

  // An undefined `hideTimer` means none is pending, so calling this repeatedly is harmless.
  const cancelHideTimer = () => {
    if (hideTimer === undefined) return;
    timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  };

  const forget = (closed: DesktopWindow) => {
    // A late `closed` event from an earlier window must not wipe the state of its successor.
    if (window !== closed) return;
    window = undefined;
    pageLoad = undefined;
    cancelHideTimer();
  };

  // Bounds and locale matter here just at creation: a reused window keeps its first title, while
  // publish moves it with `setBounds` afterwards.
  const ensureWindow = (bounds: Rectangle, locale: ComputerUseOverlayLocale): DesktopWindow => {
    if (window && !window.isDestroyed()) return window;
    const created = windows.create(overlayWindowOptions(bounds, locale));
    window = created;
    // A new window has no page yet, so a load promise left from the previous window would make
    // publish run the script too early.
    pageLoad = undefined;
    created.once('closed', () => forget(created));
    return created;
  };

  // Leaves the counter alone. Publish has already taken its number when it hides, and the timer
  // callback belongs to a state that was shown.
  const hideNow = () => {
    cancelHideTimer();
    if (window && !window.isDestroyed()) window.hide();
  };

  // A hide from outside (sign-out, a timer) also outranks any request still on its way.
  const hide = () => {
    latest += 1;
    hideNow();
  };

  return {
    async publish(input) {
      // The number is taken before the first await, so overlapping requests rank by the order of
      // their calls. If 4 and 5 overlap, 4 sees `latest` at 5 and stops at its next check, even
      // when it finishes loading last.
      const ticket = (latest += 1);
      const superseded = () => ticket !== latest;
      const locale = resolveComputerUseOverlayLocale(getLocale());
      const state = sanitizeDesktopComputerUseOverlayState(input, locale);
      if (!state.visible) {
        hideNow();
        return { ok: true, visible: false };
      }
      // Stops the timer of an earlier `done` or `failed` state before the waits below; otherwise
      // it could hide the panel just after this state appears.
      cancelHideTimer();
      const bounds = resolveComputerUseOverlayBounds(screen);
      const target = ensureWindow(bounds, locale);
      await target.setBounds(bounds);
      // One load per window; a failed one stays its answer until the window is gone.
      pageLoad ??= loadPageDocument().then((document) => target.loadURL(toComputerUseOverlayDataUrl(document)));
      // Overlapping requests wait on the same promise, and a failed load rejects each of them.
      await pageLoad;
      // A superseded request still answers with its own state's visibility, although it drew
      // nothing; the reply does not prove that the panel is on screen.
      if (superseded()) return { ok: true, visible: state.visible };
      if (typeof target.executeJavaScript !== 'function') throw new Error('The overlay window cannot run its page script on this host');
      // `JSON.stringify` turns the state into a literal, so quotes and line breaks in a summary
      // stay data within the script. The locale is added because the page chooses its labels by
      // it.
      await target.executeJavaScript(`window.renderComputerUseOverlay(${JSON.stringify({ ...state, locale })})`);
      // Checked again because a hide, a destroy or a newer publish may have come while the script
      // ran.
      if (superseded() || target.isDestroyed()) return { ok: true, visible: state.visible };
      target.showInactive();
      const delay = COMPUTER_USE_OVERLAY_HIDE_DELAYS[state.phase];
      if (delay !== undefined) {
        cancelHideTimer();
        // For `done` the panel goes after 3200 ms. The handle is cleared first, as a timer that
        // has fired needs no cancelling.
        hideTimer = timers.setTimeout(() => {
          hideTimer = undefined;
          hideNow();
        }, delay);
      }
      return { ok: true, visible: true };
    },
    hide,
    destroy() {
      // Raising the counter stops publishes still waiting from showing the panel. The fields are
      // cleared before the window is destroyed, so its `closed` event finds nothing to forget; a
      // later publish would create a fresh window.
      latest += 1;
      cancelHideTimer();
      const current = window;
      window = undefined;
      pageLoad = undefined;
      if (current && !current.isDestroyed()) current.destroy();
    },
  };
}

export interface RegisterDesktopComputerUseOverlayIpcOptions {
  handle: DesktopRequestHandle;
  controller: Pick<ComputerUseOverlayController, 'publish'>;
}

/**
 * Keyed by the handle function itself: another handle can register again, and the weak set does
 * not keep a discarded one alive.
 */
const registeredHandles = new WeakSet<DesktopRequestHandle>();

/** Registers the overlay-state request for the process's one overlay controller; a second registration does nothing. */
export function registerDesktopComputerUseOverlayIpc(options: RegisterDesktopComputerUseOverlayIpcOptions): boolean {
  const handle = options?.handle;
  if (typeof handle !== 'function') throw new Error('handle is required to register computer use overlay ipc');
  const { controller } = options;
  if (typeof controller?.publish !== 'function') throw new Error('controller.publish is required to register computer use overlay ipc');
  if (registeredHandles.has(handle)) return false;
  registeredHandles.add(handle);
  handle(REQUEST_CHANNELS.setComputerUseOverlayState, (record) => controller.publish(record));
  return true;
}
