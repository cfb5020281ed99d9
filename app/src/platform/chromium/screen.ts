import type { Display, ScreenFacility } from '../port';

export interface ScreenReading {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
};

/** Runs in a page: what the browser knows of the screen the window is on. */
export const READ_SCREEN_SCRIPT = `(() => { const s = window.screen; return { left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height, availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight }; })()`;

function isUsable(reading: ScreenReading): boolean {
  return [reading.width, reading.height, reading.availWidth, reading.availHeight].every((n) => Number.isFinite(n) && n > 0);
}

/** Creates the screen facility: one display, as the last page reading showed it (a default before any page). */
export function createChromiumScreen(): ScreenFacility & { update(reading: ScreenReading): void } {
  let display = DEFAULT_DISPLAY;
  return {
    update(reading) {
      if (!isUsable(reading)) return;
      display = {
        bounds: { x: reading.left, y: reading.top, width: reading.width, height: reading.height },
        workArea: { x: reading.availLeft, y: reading.availTop, width: reading.availWidth, height: reading.availHeight },
      };
    },
    // A page cannot see the cursor outside itself, so the primary display's centre stands in for it.
    getCursorScreenPoint() {
      const { x, y, width, height } = display.workArea;
      return { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
    },
    getDisplayNearestPoint: () => display,
    getPrimaryDisplay: () => display,
  };
}
