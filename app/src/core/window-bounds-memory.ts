import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { DesktopWindow, Rectangle, ScreenFacility } from '../platform/port';

export const WINDOW_STATE_FILE_NAME = 'window-state.json';

export interface WindowBoundsMemoryOptions {
  /** The file of the current user (it lives in the user-data folder, which follows the profile). */
  file: () => string;
  screen: Pick<ScreenFacility, 'getDisplayNearestPoint' | 'getPrimaryDisplay'>;
  readFile?: (file: string) => string;
  writeFile?: (file: string, text: string) => void;
  /** How often the tracked window's bounds are read; no host reports moves and resizes. */
  pollMs?: number;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
  log?: (message: string) => void;
}

/** How much of a window must lie on a display's work area for it to count as visible there. */
const VISIBLE_PART = 100;

function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

function isRectangle(value: unknown): value is Rectangle {
  if (!value || typeof value !== 'object') return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) && (width as number) > 0 && (height as number) > 0;
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/**
 * Remembers where the user left the main window and opens it there again: at least its minimum size, no larger
 * than the display, and centred on the primary display when the place it was left is no longer on one.
 */
export function createWindowBoundsMemory(options: WindowBoundsMemoryOptions) {
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const writeFile = options.writeFile ?? writeAtomically;
  const every = options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stopTimer = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>));
  const log = options.log ?? ((message: string) => console.warn(message));
  let written: string | undefined;

  const save = (bounds: Rectangle) => {
    const text = JSON.stringify({ bounds });
    if (text === written) return;
    try {
      writeFile(options.file(), text);
      written = text;
    } catch (error) {
      log(`[desktop-shell] could not keep the window's place: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    /** The bounds to open with: the remembered ones made to fit, or nothing (the window's own defaults). */
    restore(minimum: { width: number; height: number }): Rectangle | undefined {
      let saved: unknown;
      try {
        saved = (JSON.parse(readFile(options.file())) as { bounds?: unknown }).bounds;
      } catch {
        return undefined;
      }
      if (!isRectangle(saved)) return undefined;
      const centre = { x: Math.round(saved.x + saved.width / 2), y: Math.round(saved.y + saved.height / 2) };
      const nearest = options.screen.getDisplayNearestPoint(centre).workArea;
      const shared = overlap(saved, nearest);
      const visible = shared.width >= Math.min(VISIBLE_PART, saved.width) && shared.height >= Math.min(VISIBLE_PART, saved.height);
      const area = visible ? nearest : options.screen.getPrimaryDisplay().workArea;
      const width = Math.max(minimum.width, Math.min(saved.width, area.width));
      const height = Math.max(minimum.height, Math.min(saved.height, area.height));
      if (visible) return { x: saved.x, y: saved.y, width, height };
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
    },
    /** Follows the window's bounds while it is shown and keeps the last ones; the answer stops and keeps them once more. */
    track(window: DesktopWindow): () => Promise<void> {
      let last: Rectangle | undefined;
      const read = async () => {
        if (window.isDestroyed() || !window.isVisible() || window.isMinimized()) return;
        try {
          const bounds = await window.getBounds();
          if (isRectangle(bounds) && !window.isMinimized()) last = bounds;
        } catch {
          return;
        }
        if (last) save(last);
      };
      const timer = every(() => void read(), options.pollMs ?? 2000);
      timer.unref?.();
      window.once('closed', () => stopTimer(timer));
      return async () => {
        stopTimer(timer);
        await read();
      };
    },
  };
}

export type WindowBoundsMemory = ReturnType<typeof createWindowBoundsMemory>;
