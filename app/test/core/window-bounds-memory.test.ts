/*
 * These tests check that the main window's bounds survive a restart and still fit the screens
 * found at the next start. Everything outside the memory is a double: displays are plain records,
 * the file is a map entry, and the interval runs when a test calls `tick`. Saved text goes through
 * `restore`, which gives usable bounds or undefined; `track` follows a window and returns a stop
 * function that writes one last time.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBoundsMemory } from '../../src/core/window-bounds-memory';
import type { Display, Rectangle } from '../../src/platform/port';
import { createMemoryPlatform } from '../support/memory-platform';
import { windowOptions } from '../platform/platform-contract';

/**
 * The work area starts 40 pixels below the top of the display, which makes the expected centring
 * differ from one based on the full bounds.
 */
const WIDE: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } };
const SIDE: Display = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
const MINIMUM = { width: 960, height: 640 };

/** A screen of the given displays, the first one primary, and a file held in memory. */
function memoryOn(displays: Display[], stored?: string) {
  const files = new Map<string, string>(stored === undefined ? [] : [['/profile/window-state.json', stored]]);
  const timers: Array<() => void> = [];
  const memory = createWindowBoundsMemory({
    file: () => '/profile/window-state.json',
    screen: {
      getPrimaryDisplay: () => displays[0],
      // Edges are half-open: x = 1920 belongs to SIDE, not WIDE. A point on no display falls back
      // to the first one.
      getDisplayNearestPoint: ({ x, y }) =>
        displays.find(({ bounds: b }) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height) ?? displays[0],
    },
    readFile: (file) => {
      const text = files.get(file);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    writeFile: (file, text) => files.set(file, text),
    // The callback is kept instead of scheduled, so time passes only through `tick`; clearing
    // empties the list and later ticks do nothing.
    setInterval: (run) => {
      timers.push(run);
      return {};
    },
    clearInterval: () => timers.splice(0),
    log: () => undefined,
  });
  return { memory, files, tick: () => timers.forEach((run) => run()) };
}

const stored = (bounds: Rectangle) => JSON.stringify({ bounds });

describe('the main window opens where the user left it', () => {
  // In the third row the saved spot lies on no display, so the window is centred in the primary
  // work area: x = (1920 - 1100) / 2 = 410 and y = 40 + (1040 - 900) / 2 = 110.
  it.each([
    ['where it was, on the primary display', [WIDE], { x: 100, y: 80, width: 1200, height: 800 }, { x: 100, y: 80, width: 1200, height: 800 }],
    ['where it was, on a second display', [WIDE, SIDE], { x: 2000, y: 50, width: 1100, height: 900 }, { x: 2000, y: 50, width: 1100, height: 900 }],
    ['centred on the primary display when its display is gone', [WIDE], { x: 2000, y: 50, width: 1100, height: 900 }, { x: 410, y: 110, width: 1100, height: 900 }],
    ['no smaller than its minimum', [WIDE], { x: 10, y: 50, width: 500, height: 300 }, { x: 10, y: 50, width: 960, height: 640 }],
    ['no larger than the display', [WIDE, SIDE], { x: 1920, y: 0, width: 1500, height: 1100 }, { x: 1920, y: 0, width: 1280, height: 1024 }],
  ])('%s', (_label, displays, saved, expected) => {
    expect(memoryOn(displays, stored(saved)).memory.restore(MINIMUM)).toEqual(expected);
  });

  it.each([
    ['nothing kept yet', undefined],
    ['a damaged file', '{"bounds": {"x": 1'],
    ['bounds that are not numbers', stored({ x: 'left', y: 0, width: 1200, height: 800 } as unknown as Rectangle)],
    ['an empty size', stored({ x: 0, y: 0, width: 0, height: 800 })],
  ])('keeps its own defaults with %s', (_label, text) => {
    expect(memoryOn([WIDE], text).memory.restore(MINIMUM)).toBeUndefined();
  });

  it('keeps the bounds of the shown window it follows, not those of a minimised or hidden one, and once more at quit', async () => {
    const { platform } = createMemoryPlatform();
    const { memory, files, tick } = memoryOn([WIDE]);
    const window = platform.windows.create(windowOptions(undefined, { width: 1280, height: 820 }));
    const stop = memory.track(window);
    const kept = () => JSON.parse(files.get('/profile/window-state.json') ?? 'null')?.bounds;

    // The window has not been shown yet, so this tick must write nothing.
    tick();
    await Promise.resolve();
    expect(kept()).toBeUndefined();
    window.show();
    await window.setBounds({ x: 30, y: 60, width: 1000, height: 700 });
    tick();
    // Polls because the bounds may reach the file only after `tick` has returned.
    await expect.poll(kept).toEqual({ x: 30, y: 60, width: 1000, height: 700 });
    window.hide();
    await window.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    tick();
    await Promise.resolve();
    expect(kept()).toEqual({ x: 30, y: 60, width: 1000, height: 700 });

    window.show();
    await window.setBounds({ x: 50, y: 90, width: 1100, height: 720 });
    // No tick runs after the last move, so the new bounds can only come from the write that `stop`
    // makes.
    await stop();
    expect(kept()).toEqual({ x: 50, y: 90, width: 1100, height: 720 });
    expect(memoryOn([WIDE], files.get('/profile/window-state.json')).memory.restore(MINIMUM)).toEqual({ x: 50, y: 90, width: 1100, height: 720 });
  });
});
