import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopComputerUseOverlayController,
  registerDesktopComputerUseOverlayIpc,
  resolveComputerUseOverlayBounds,
} from '../../src/computer-use/computer-use-overlay';
import type { DesktopRequestHandle } from '../../src/shell/desktop-ipc';
import { loadComputerUseOverlayDocument } from '../../src/computer-use/overlay-page-document';
import type { DesktopWindow, Display, ScreenFacility, WindowFactory } from '../../src/platform/port';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { createPageRequestRig } from './page-requests';

const DOCUMENT = '<p>overlay</p>';
const DATA_URL = 'data:text/html;charset=utf-8,%3Cp%3Eoverlay%3C%2Fp%3E';

const display = (x: number, y: number, width: number, height: number, taskbar = 40): Display => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
});

/** The overlay controller on the in-memory platform, with every window it made at hand. */
function overlayRig(options: { display?: Display; failScripts?: boolean; locale?: string } = {}) {
  const { platform, controls } = createMemoryPlatform({ display: options.display ?? display(0, 0, 1920, 1080) });
  if (options.failScripts) {
    controls.setScriptResult(() => {
      throw new Error('renderComputerUseOverlay is not defined');
    });
  }
  const created: MemoryWindow[] = [];
  const windows: WindowFactory = {
    create(windowOptions) {
      const window = platform.windows.create(windowOptions) as MemoryWindow;
      created.push(window);
      return window;
    },
    all: () => platform.windows.all(),
  };
  let documentLoads = 0;
  const controller = createDesktopComputerUseOverlayController({
    windows,
    screen: platform.screen,
    loadPageDocument: async () => {
      documentLoads += 1;
      return DOCUMENT;
    },
    getLocale: () => options.locale,
  });
  return { controller, controls, created, scripts: (window: DesktopWindow) => controls.scripts(window), documentLoads: () => documentLoads };
}

describe('overlay placement', () => {
  const twoMonitors: ScreenFacility = {
    getCursorScreenPoint: () => ({ x: 2500, y: 300 }),
    getDisplayNearestPoint: (point) => (point.x >= 1920 ? display(1920, -200, 2560, 1440, 48) : display(0, 0, 1920, 1080)),
    getPrimaryDisplay: () => display(0, 0, 1920, 1080),
  };
  it.each([
    ['the display under the cursor, a second monitor', twoMonitors, { x: 1920 + 2560 - 380 - 24, y: -200 + 1392 - 132 - 24 }],
    ['the primary display without a cursor', { getPrimaryDisplay: () => display(0, 0, 1366, 768) }, { x: 962, y: 572 }],
    [
      'a display without a work area falls back to 1280x800',
      { getCursorScreenPoint: () => ({ x: 0, y: 0 }), getDisplayNearestPoint: () => ({ bounds: { x: 0, y: 0, width: 1, height: 1 } }) as Display },
      { x: 876, y: 644 },
    ],
    [
      'fractional work areas round to whole pixels',
      { getPrimaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: { x: 0.4, y: 0, width: 1000.3, height: 700.6 } }) },
      { x: 597, y: 545 },
    ],
    ['no screen readings at all', {}, { x: 876, y: 644 }],
  ])('%s', (_name, screen, corner) => {
    expect(resolveComputerUseOverlayBounds(screen as Partial<ScreenFacility>)).toEqual({ ...corner, width: 380, height: 132 });
  });
});

describe('the overlay controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the first visible state makes one unfocusable, click-through panel at the bottom-right, loaded once, shown without focus', async () => {
    const { controller, controls, created, scripts } = overlayRig();
    await expect(controller.publish({ phase: 'acting', summary: '打开记事本', stepIndex: 1, stepTotal: 3 })).resolves.toEqual({ ok: true, visible: true });
    await controller.publish({ phase: 'verifying', summary: '检查结果' });
    expect(created).toHaveLength(1);
    const [window] = created;
    expect(window.options).toMatchObject({
      width: 380,
      height: 132,
      x: 1920 - 380 - 24,
      y: 1040 - 132 - 24,
      show: false,
      frame: false,
      transparent: true,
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
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(window.options.webPreferences.preload).toBeUndefined();
    await expect(window.getBounds()).resolves.toEqual({ x: 1516, y: 884, width: 380, height: 132 });
    expect(window.loadedUrls).toEqual([DATA_URL]);
    expect(scripts(window)).toEqual([
      'window.renderComputerUseOverlay({"visible":true,"phase":"acting","summary":"打开记事本","stepIndex":1,"stepTotal":3,"locale":"zh-CN"})',
      'window.renderComputerUseOverlay({"visible":true,"phase":"verifying","summary":"检查结果","locale":"zh-CN"})',
    ]);
    expect(window.isVisible()).toBe(true);
    expect(controls.actions(window)).toEqual(['showInactive', 'showInactive']);
  });

  it.each([
    ['done', 3200],
    ['failed', 10_000],
  ])('a final phase %s hides the panel %i ms later', async (phase, delay) => {
    const { controller, created } = overlayRig();
    await controller.publish({ phase });
    vi.advanceTimersByTime(delay - 1);
    expect(created[0].isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(created[0].isVisible()).toBe(false);
    expect(created[0].isDestroyed()).toBe(false);
  });

  it('a publish before the delay ends keeps the panel up, and only the newest final phase counts', async () => {
    const { controller, created } = overlayRig();
    await controller.publish({ phase: 'done' });
    vi.advanceTimersByTime(3000);
    await controller.publish({ phase: 'acting' });
    vi.advanceTimersByTime(20_000);
    expect(created[0].isVisible()).toBe(true);
    await controller.publish({ phase: 'failed' });
    await controller.publish({ phase: 'done' });
    vi.advanceTimersByTime(3200);
    expect(created[0].isVisible()).toBe(false);
  });

  it.each([
    ['visible false', { phase: 'acting', visible: false }],
    ['phase idle', { phase: 'idle', visible: true }],
    ['an unknown phase', { phase: 'dancing' }],
  ])('%s hides the panel and cancels a pending hide', async (_name, state) => {
    const { controller, created, scripts } = overlayRig();
    await expect(controller.publish(state)).resolves.toEqual({ ok: true, visible: false });
    expect(created).toHaveLength(0);
    await controller.publish({ phase: 'done' });
    await expect(controller.publish(state)).resolves.toEqual({ ok: true, visible: false });
    expect(created[0].isVisible()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(scripts(created[0])).toHaveLength(1);
  });

  it('a closed window is forgotten: the next visible state builds a new one and loads the page again', async () => {
    const { controller, controls, created, documentLoads } = overlayRig();
    await controller.publish({ phase: 'done' });
    controls.userCloseWindow(created[0]);
    expect(vi.getTimerCount()).toBe(0);
    await controller.publish({ phase: 'acting' });
    expect(created).toHaveLength(2);
    expect(created[1].loadedUrls).toEqual([DATA_URL]);
    expect(documentLoads()).toBe(2);
  });

  it('destroy cancels the hide timer and destroys the window; hide only hides', async () => {
    const { controller, created } = overlayRig();
    controller.hide();
    controller.destroy();
    await controller.publish({ phase: 'failed' });
    controller.hide();
    expect(created[0].isVisible()).toBe(false);
    expect(created[0].isDestroyed()).toBe(false);
    await controller.publish({ phase: 'failed' });
    controller.destroy();
    expect(created[0].isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    controller.destroy();
    await controller.publish({ phase: 'planning' });
    expect(created).toHaveLength(2);
  });

  it('a failed page load fails this and later requests for that window, without loading again, until it is destroyed', async () => {
    const { controller, controls, created } = overlayRig();
    controls.setLoadResult(() => 'fail');
    await expect(controller.publish({ phase: 'acting' })).rejects.toThrow('Failed to load');
    await expect(controller.publish({ phase: 'acting' })).rejects.toThrow('Failed to load');
    expect(created).toHaveLength(1);
    expect(created[0].loadedUrls).toHaveLength(1);
    controls.setLoadResult(() => 'finish');
    controller.destroy();
    await expect(controller.publish({ phase: 'acting' })).resolves.toEqual({ ok: true, visible: true });
  });

  it('a failing render fails the request and does not show the panel', async () => {
    const { controller, created } = overlayRig({ failScripts: true });
    await expect(controller.publish({ phase: 'acting' })).rejects.toThrow('renderComputerUseOverlay is not defined');
    expect(created[0].isVisible()).toBe(false);
  });

  it('overlapping publishes share one page load; the last render wins', async () => {
    const { controller, controls, created, scripts } = overlayRig();
    controls.setLoadResult(() => 'hold');
    const first = controller.publish({ phase: 'observing' });
    const second = controller.publish({ phase: 'planning' });
    await vi.waitFor(() => expect(created[0]?.loadedUrls).toHaveLength(1));
    controls.completeLoad(created[0], 'finish');
    await Promise.all([first, second]);
    expect(created[0].loadedUrls).toHaveLength(1);
    expect(scripts(created[0]).at(-1)).toContain('"phase":"planning"');
  });

  describe('overlapping requests: the latest wins', () => {
    // Each case sends its requests without waiting, while the page load is held, then lets it finish.
    it.each([
      { name: 'acting then idle', requests: [{ phase: 'acting' }, { phase: 'idle' }], visible: false, timers: 0 },
      { name: 'acting then visible false', requests: [{ phase: 'acting' }, { phase: 'acting', visible: false }], visible: false, timers: 0 },
      { name: 'done then acting', requests: [{ phase: 'done' }, { phase: 'acting' }], visible: true, timers: 0 },
      { name: 'acting then done', requests: [{ phase: 'acting' }, { phase: 'done' }], visible: true, timers: 1 },
    ])('$name ends visible $visible with $timers hide timer(s)', async ({ requests, visible, timers }) => {
      const { controller, controls, created, scripts } = overlayRig();
      controls.setLoadResult(() => 'hold');
      const pending = requests.map((request) => controller.publish(request));
      await vi.waitFor(() => expect(created[0]?.loadedUrls).toHaveLength(1));
      controls.completeLoad(created[0], 'finish');
      const replies = await Promise.all(pending);
      expect(replies.at(-1)).toEqual({ ok: true, visible });
      expect(created[0].isVisible()).toBe(visible);
      expect(vi.getTimerCount()).toBe(timers);
      // Only the latest request renders, when it shows anything at all.
      expect(scripts(created[0])).toHaveLength(visible ? 1 : 0);
    });

    it('a hide from outside, such as sign-out, outranks a request still loading', async () => {
      const { controller, controls, created } = overlayRig();
      controls.setLoadResult(() => 'hold');
      const pending = controller.publish({ phase: 'failed' });
      await vi.waitFor(() => expect(created[0]?.loadedUrls).toHaveLength(1));
      controller.hide();
      controls.completeLoad(created[0], 'finish');
      await pending;
      expect(created[0].isVisible()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('speaks the desktop language of each request: defaults, rewrites, the window title and the page', async () => {
    const english = overlayRig({ locale: 'en-US' });
    await english.controller.publish({ phase: 'failed', detail: 'WARNING: loop detected' });
    expect(english.created[0].options.title).toBe('Nivra desktop activity');
    expect(english.scripts(english.created[0])).toEqual([
      'window.renderComputerUseOverlay({"visible":true,"phase":"failed","summary":"Desktop task paused","detail":"The task risked repeating itself, so it stopped","locale":"en-US"})',
    ]);
    const chinese = overlayRig({ locale: 'en-us' });
    await chinese.controller.publish({ phase: 'done' });
    expect(chinese.created[0].options.title).toBe('Nivra 桌面操作状态');
    expect(chinese.scripts(chinese.created[0])[0]).toContain('"summary":"桌面操作已完成"');
  });

  it('needs a window facility and a screen facility', () => {
    const { platform } = createMemoryPlatform();
    expect(() => createDesktopComputerUseOverlayController({ screen: platform.screen } as never)).toThrow('windows is required to create computer use overlay');
    expect(() => createDesktopComputerUseOverlayController({ windows: platform.windows } as never)).toThrow('screen is required to create computer use overlay');
  });
});

describe('the overlay page document', () => {
  it('inlines the built style sheet and script into the page, so no script can close its element early', async () => {
    const files: Record<string, string> = {
      'overlay.html': '<head><link rel="stylesheet" href="overlay.css" /></head><body><script src="overlay.js"></script></body>',
      'overlay.css': '.panel { color: red; }',
      'overlay.js': 'const s = "</script><b>x</b>"; $& window.renderComputerUseOverlay = () => s;',
    };
    const document = await loadComputerUseOverlayDocument({ pageDir: '/built', readText: async (file) => files[file.replace('/built/', '')] ?? '' });
    expect(document).toBe(
      '<head><style>.panel { color: red; }</style></head><body><script>const s = "<\\/script><b>x</b>"; $& window.renderComputerUseOverlay = () => s;</script></body>',
    );
  });

  it('refuses a page whose references are missing', async () => {
    await expect(loadComputerUseOverlayDocument({ pageDir: '/built', readText: async () => '<p></p>' })).rejects.toThrow('lacks its style or script');
  });
});

describe('registerDesktopComputerUseOverlayIpc', () => {
  it('hands the request fields to publish and answers its reply; a second registration does nothing', async () => {
    const { controls, handle, window } = createPageRequestRig();
    const published: unknown[] = [];
    const controller = {
      publish: async (state: unknown) => {
        published.push(state);
        return { ok: true as const, visible: true };
      },
    };
    expect(registerDesktopComputerUseOverlayIpc({ handle, controller })).toBe(true);
    expect(registerDesktopComputerUseOverlayIpc({ handle, controller })).toBe(false);
    const outcome = await controls.request(window, REQUEST_CHANNELS.setComputerUseOverlayState, { phase: 'acting', summary: 's', token: 'x' });
    expect(outcome).toEqual({ ok: true, value: { ok: true, visible: true } });
    expect(published).toEqual([{ phase: 'acting', summary: 's' }]);
  });

  it.each([
    [{ controller: { publish: async () => ({ ok: true, visible: true }) } }, 'handle is required to register computer use overlay ipc'],
    [{ handle: (() => undefined) as DesktopRequestHandle, controller: {} }, 'controller.publish is required to register computer use overlay ipc'],
  ])('refuses %o', (options, message) => {
    expect(() => registerDesktopComputerUseOverlayIpc(options as never)).toThrow(message);
  });
});
