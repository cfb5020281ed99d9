/*
 * Shows a window that was created hidden, on whichever comes first: a page event, the fallback
 * timer or a caller's `showWindow`. These routes all end in `showWindow`, which cancels the timer
 * and leaves a destroyed or already visible window alone, so they may race or repeat. Closing the
 * window drops the timer and any listeners still registered.
 */
import type { DesktopWindow, Disposer } from '../platform/port';

export const DEFAULT_MAIN_WINDOW_FALLBACK_SHOW_MS = 5000;

type TimerHandle = ReturnType<typeof setTimeout>;

export interface InstallMainWindowVisibilityControllerOptions {
  window: DesktopWindow;
  fallbackMs?: number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface MainWindowVisibilityController {
  showWindow(): void;
  clearFallback(): void;
}

/** Keeps the main window hidden until its first page is ready, with a time limit so it never stays hidden. */
export function installMainWindowVisibilityController(options: InstallMainWindowVisibilityControllerOptions): MainWindowVisibilityController {
  const window = options?.window;
  if (!window || typeof window.show !== 'function') throw new Error('window with a show operation is required to install main window visibility controller');
  if (typeof window.hasPage !== 'function' || !window.hasPage()) throw new Error('window with a page is required to install main window visibility controller');
  const fallbackMs = options.fallbackMs ?? DEFAULT_MAIN_WINDOW_FALLBACK_SHOW_MS;
  const startTimer = options.setTimeout ?? setTimeout;
  const stopTimer = options.clearTimeout ?? clearTimeout;

  let timer: TimerHandle | undefined;
  // Resetting `timer` makes a second call do nothing, which matters because showing, closing and
  // the caller can each get here.
  const clearFallback = () => {
    if (timer !== undefined) stopTimer(timer);
    timer = undefined;
  };
  const showWindow = () => {
    clearFallback();
    if (window.isDestroyed() || window.isVisible()) return;
    window.show();
  };

  const pageEvents: Disposer[] = [];
  // The first event removes the listeners for the others; `splice(0)` also empties the list, so
  // the `closed` handler finds nothing left to dispose.
  const onFirstPageEvent = () => {
    pageEvents.splice(0).forEach((dispose) => dispose());
    showWindow();
  };
  // A failed load counts too, so the window appears without waiting out the fallback.
  for (const event of ['ready-to-show', 'did-finish-load', 'did-fail-load'] as const) {
    pageEvents.push(window.once(event, onFirstPageEvent));
  }
  window.once('closed', () => {
    clearFallback();
    pageEvents.splice(0).forEach((dispose) => dispose());
  });

  timer = startTimer(showWindow, fallbackMs);
  // The fallback must not keep a quitting process alive.
  (timer as { unref?: () => void } | undefined)?.unref?.();
  return { showWindow, clearFallback };
}
