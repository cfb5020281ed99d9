// Notifications, computer use and the overlay as a page asks for them: the real bridge on the Chromium host, headless.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopComputerUseOverlayController, registerDesktopComputerUseOverlayIpc, type ComputerUseOverlayController } from '../../src/computer-use/computer-use-overlay';
import { COMPUTER_USE_OPERATIONS, createDesktopComputerUseController, registerDesktopComputerUseIpc } from '../../src/computer-use/desktop-computer-use';
import { loadComputerUseOverlayDocument } from '../../src/computer-use/overlay-page-document';
import type { DesktopWindow, RequestSender } from '../../src/platform/port';
import { createDesktopIpc } from '../../src/shell/desktop-ipc';
import { createMainWindowFocusAction, registerDesktopNotificationIpc } from '../../src/shell/desktop-notifications';
import { createChromiumHarness, type ChromiumHarness } from '../platform/chromium-harness';
import { windowOptions } from '../platform/platform-contract';
import { hasDbusDaemon, startPrivateSessionBus, type FakeNotificationService, type PrivateSessionBus } from './session-bus';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ARTIFACT_DIR = path.join(root, 'test-artifacts', 'overlay');

/** The bridge script and the overlay page, built into a private folder so no parallel build can disturb them. */
async function buildPages(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-desktop-pages-'));
  const bundle = (entry: string, outfile: string) =>
    build({ entryPoints: [path.join(root, entry)], outfile: path.join(dir, outfile), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  await Promise.all([bundle('app/src/shell/bridge.ts', 'bridge.js'), bundle('app/src/computer-use/overlay-page/overlay.ts', 'overlay-page/overlay.js')]);
  for (const name of ['overlay.html', 'overlay.css']) cpSync(path.join(root, 'app/src/computer-use/overlay-page', name), path.join(dir, 'overlay-page', name));
  return dir;
}

interface Rig {
  harness: ChromiumHarness;
  page: DesktopWindow;
  overlay: ComputerUseOverlayController;
  /** Calls a bridge method in the page, as the web UI would. */
  ask(method: string, input?: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  dispose(): Promise<void>;
}

/** A Chromium host with a web page on the real bridge and the three handler groups registered as the main process does. */
async function openRig(pagesDir: string, env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const harness = await createChromiumHarness(undefined, { env });
  const { platform } = harness;
  await platform.app.whenReady();
  const own = new Set<DesktopWindow>();
  const origin = new URL(harness.pageUrl('x')).origin;
  const ipc = createDesktopIpc({ messages: platform.messages, isOwnWindow: (window) => own.has(window), shellPageUrl: 'file:///shell.html', getAllowedOrigins: () => [origin], log: { warn: () => undefined } });
  const handle = ipc.handle;
  const page = platform.windows.create(windowOptions(path.join(pagesDir, 'bridge.js')));
  own.add(page);
  const overlay = createDesktopComputerUseOverlayController({
    windows: platform.windows,
    screen: platform.screen,
    loadPageDocument: () => loadComputerUseOverlayDocument({ pageDir: path.join(pagesDir, 'overlay-page') }),
  });
  registerDesktopComputerUseIpc({ handle, desktopComputerUseController: createDesktopComputerUseController({ dirname: path.join(root, 'app', 'dist', 'main'), platform: process.platform }) });
  registerDesktopComputerUseOverlayIpc({ handle, controller: overlay });
  registerDesktopNotificationIpc({ handle, notifications: platform.notifications, focusMainWindow: createMainWindowFocusAction(() => page), defaultTitle: 'NIVRA' });
  await page.loadURL(harness.pageUrl('web-ui'));
  // The host learns the screen from what a loaded page reads of it; wait until it has.
  const seen = await harness.frameOf(page).evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
  await vi.waitFor(() => expect(platform.screen.getPrimaryDisplay().workArea).toMatchObject(seen));
  return {
    harness,
    page,
    overlay,
    ask: (method, input) =>
      harness.frameOf(page).evaluate(
        async ([name, data]) => {
          const bridge = (globalThis as unknown as { nivraDesktop: Record<string, (input?: unknown) => Promise<unknown>> }).nivraDesktop;
          try {
            return { ok: true as const, value: await bridge[name](data) };
          } catch (error) {
            return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
          }
        },
        [method, input] as const,
      ),
    async dispose() {
      overlay.destroy();
      await harness.dispose();
    },
  };
}

let pagesDir: string;
beforeAll(async () => {
  pagesDir = await buildPages();
  mkdirSync(ARTIFACT_DIR, { recursive: true });
});
afterAll(() => rmSync(pagesDir, { recursive: true, force: true }));

describe('on a host without a desktop notification service', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await openRig(pagesDir);
  });
  afterAll(async () => {
    await rig?.dispose();
  });

  it('a notification answers unsupported, even without a body', async () => {
    for (const input of [{ body: 'Build finished' }, { body: '   ' }, undefined]) {
      await expect(rig.ask('showDesktopNotification', input)).resolves.toEqual({ ok: true, value: { ok: false, error: 'desktop_notification_unsupported' } });
    }
  });

  it('computer use reports unsupported_platform, and every action answers the unavailability without failing', async () => {
    const unavailable = { reason: 'unsupported_platform', message: 'Desktop computer use is only available on Windows.' };
    await expect(rig.ask('getComputerUseStatus')).resolves.toMatchObject({ ok: true, value: { available: false, ...unavailable } });
    for (const method of Object.keys(COMPUTER_USE_OPERATIONS).filter((name) => name !== 'getComputerUseStatus')) {
      await expect(rig.ask(method, { handle: 1, text: 'hello', keys: ['ctrl', 'v'], x: 10, y: 20 }), method).resolves.toMatchObject({
        ok: true,
        value: { ok: false, available: false, ...unavailable },
      });
    }
  });

  const overlayWindow = () => {
    const found = rig.harness.platform.windows.all().find((window) => window !== rig.page);
    if (!found) throw new Error('no overlay window is open');
    return found;
  };
  const panelOf = (window: DesktopWindow) =>
    rig.harness.frameOf(window).evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      const panel = document.getElementById('overlay-panel');
      return {
        title: text('overlay-title'),
        summary: text('overlay-summary'),
        detail: text('overlay-detail'),
        phase: panel?.dataset.phase,
        label: panel?.getAttribute('aria-label'),
        lang: document.documentElement.lang,
        bridge: typeof (globalThis as { nivraDesktop?: unknown }).nivraDesktop,
        viewport: { width: globalThis.innerWidth, height: globalThis.innerHeight },
      };
    });

  it('a sequence of overlay states shows the panel at the bottom-right of the work area with phase, step and summary', async () => {
    const states = [
      { name: 'observing', state: { phase: 'observing', stepIndex: 1, stepTotal: 4 }, title: 'Nivra 正在识别 · 1/4', summary: '正在识别当前界面', detail: '' },
      { name: 'planning', state: { phase: 'planning', summary: '打开记事本并输入文字', stepIndex: 2, stepTotal: 4 }, title: 'Nivra 正在规划 · 2/4', summary: '打开记事本并输入文字', detail: '' },
      {
        name: 'acting',
        state: { phase: 'acting', summary: `在窗口中输入：${'很长的文字'.repeat(30)}`, detail: 'typeKeys → 记事本', action: 'typeKeys', stepIndex: 3, stepTotal: 4 },
        title: 'Nivra 正在操作 · 3/4',
        summary: `在窗口中输入：${'很长的文字'.repeat(30)}`.slice(0, 119) + '…',
        detail: 'typeKeys → 记事本',
      },
      { name: 'verifying', state: { phase: 'verifying', detail: 'Warning: no progress after 3 attempts', stepIndex: 4, stepTotal: 4 }, title: 'Nivra 正在确认 · 4/4', summary: '正在确认操作结果', detail: '多次尝试后没有确认进展，已停止继续尝试' },
      { name: 'failed', state: { phase: 'failed', summary: '未找到目标窗口' }, title: 'Nivra 已暂停', summary: '未找到目标窗口', detail: '' },
    ];
    const { workArea } = rig.harness.platform.screen.getPrimaryDisplay();
    const corner = { x: workArea.x + workArea.width - 380 - 24, y: workArea.y + workArea.height - 132 - 24, width: 380, height: 132 };
    for (const { name, state, title, summary, detail } of states) {
      await expect(rig.ask('setComputerUseOverlayState', state), name).resolves.toEqual({ ok: true, value: { ok: true, visible: true } });
      const window = overlayWindow();
      expect(window.isVisible(), name).toBe(true);
      await expect(window.getBounds(), name).resolves.toEqual(corner);
      // The page gets the whole panel, not a panel less the browser's own bars, and no bridge.
      await expect(panelOf(window), name).resolves.toEqual({
        title,
        summary,
        detail,
        phase: state.phase,
        label: 'Nivra 桌面操作状态',
        lang: 'zh-CN',
        bridge: 'undefined',
        viewport: { width: 380, height: 132 },
      });
      const overlayPage = rig.harness.context().pages().find((candidate) => candidate.url() === window.getURL());
      await overlayPage?.screenshot({ path: path.join(ARTIFACT_DIR, `${name}.png`) });
    }
    expect(rig.harness.platform.windows.all()).toHaveLength(2);
  });

  it('"done" hides the panel 3.2 s later; the next state shows it again in the same window; idle hides it at once', async () => {
    await rig.ask('setComputerUseOverlayState', { phase: 'done' });
    const window = overlayWindow();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(window.isVisible()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(window.isVisible()).toBe(false);
    await rig.ask('setComputerUseOverlayState', { phase: 'acting', summary: '继续' });
    expect(overlayWindow()).toBe(window);
    expect((await panelOf(window)).summary).toBe('继续');
    await expect(rig.ask('setComputerUseOverlayState', { phase: 'idle' })).resolves.toEqual({ ok: true, value: { ok: true, visible: false } });
    expect(window.isVisible()).toBe(false);
  });

  it('destroying the overlay leaves the page window alone', () => {
    rig.overlay.destroy();
    expect(rig.harness.platform.windows.all()).toEqual([rig.page]);
  });
});

describe.skipIf(!hasDbusDaemon)('on a host whose desktop has a notification service', () => {
  let bus: PrivateSessionBus;
  let service: FakeNotificationService;
  let rig: Rig;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    service = await bus.startNotificationService();
    rig = await openRig(pagesDir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  });
  afterAll(async () => {
    await rig?.dispose();
    bus?.close();
  });

  it('a notification answers ok and is shown; a blank body answers body_required and shows nothing', async () => {
    await expect(rig.ask('showDesktopNotification', { body: 'Build finished', silent: true })).resolves.toEqual({ ok: true, value: { ok: true } });
    await expect(rig.ask('showDesktopNotification', { title: 'T', body: ' \n ' })).resolves.toEqual({
      ok: true,
      value: { ok: false, error: 'desktop_notification_body_required' },
    });
    expect(service.calls.map((call) => call.slice(3, 5))).toEqual([['NIVRA', 'Build finished']]);
  });
});
