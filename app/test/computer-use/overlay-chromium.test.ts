// The overlay on the Chromium host: a second window of the same browser, on the built page, without the bridge.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopComputerUseOverlayController, type ComputerUseOverlayController } from '../../src/computer-use/computer-use-overlay';
import { loadComputerUseOverlayDocument } from '../../src/computer-use/overlay-page-document';
import type { DesktopWindow } from '../../src/platform/port';
import { createChromiumHarness, type ChromiumHarness } from '../platform/chromium-harness';
import { windowOptions } from '../platform/platform-contract';

/**
 * The test file sits three folders deep (app/test/computer-use), so three steps up reach the
 * repository root. The path comes from import.meta.url because ES modules have no __dirname.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ARTIFACT_DIR = path.join(root, 'test-artifacts', 'overlay');

describe('the overlay on the Chromium host', () => {
  let harness: ChromiumHarness;
  let controller: ComputerUseOverlayController;
  let pageDir: string;
  let mainWindow: DesktopWindow;

  beforeAll(async () => {
    // The build runs to its end before anything is copied, and a non-zero exit throws, so a broken
    // build fails the hook instead of testing an old page.
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'pipe' });
    // A private copy, so a parallel build cannot pull the page from under the test.
    pageDir = mkdtempSync(path.join(os.tmpdir(), 'nivra-overlay-page-'));
    cpSync(path.join(root, 'app', 'dist', 'main', 'overlay-page'), pageDir, { recursive: true });
    mkdirSync(ARTIFACT_DIR, { recursive: true });
    harness = await createChromiumHarness();
    await harness.platform.app.whenReady();
    mainWindow = harness.platform.windows.create(windowOptions(harness.bridgePath));
    // The main page has to be loaded before the next step, which runs a script inside it to read
    // the screen size.
    await mainWindow.loadURL(harness.pageUrl('main'));
    // The host learns the screen from what a loaded page reads of it; wait until it has.
    const seen = await harness.frameOf(mainWindow).evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    // The work area also has x and y, so just the width and height read in the page are compared.
    // Without this wait, the corner computed in the first test could come from a screen size the
    // host has since replaced.
    await vi.waitFor(() => expect(harness.platform.screen.getPrimaryDisplay().workArea).toMatchObject(seen));
    controller = createDesktopComputerUseOverlayController({
      windows: harness.platform.windows,
      screen: harness.platform.screen,
      loadPageDocument: () => loadComputerUseOverlayDocument({ pageDir }),
    });
  });
  afterAll(async () => {
    // Optional chaining covers a setup that failed before these were assigned. The last test has
    // already destroyed the controller by now, so destroy has to bear a second call.
    controller?.destroy();
    await harness?.dispose();
    rmSync(pageDir, { recursive: true, force: true });
  });

  // Takes the first window that is not the main one, which is unambiguous as long as one overlay
  // is open. It throws when there is none, so callers look it up after a publish.
  const overlayWindow = () => {
    const found = harness.platform.windows.all().find((window) => window !== mainWindow);
    if (!found) throw new Error('no overlay window is open');
    return found;
  };
  // The callback runs inside the page, so it can use nothing from this file's scope and must
  // return plain data. A missing element gives null for its text, and the type of nivraDesktop
  // tells whether the bridge reached the page.
  const panelText = (window: DesktopWindow) =>
    harness.frameOf(window).evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      return {
        title: text('overlay-title'),
        summary: text('overlay-summary'),
        detail: text('overlay-detail'),
        phase: document.getElementById('overlay-panel')?.dataset.phase,
        label: document.getElementById('overlay-panel')?.getAttribute('aria-label'),
        lang: document.documentElement.lang,
        bridge: typeof (globalThis as { nivraDesktop?: unknown }).nivraDesktop,
        viewport: { width: globalThis.innerWidth, height: globalThis.innerHeight },
      };
    });

  it('shows each state at the bottom-right of the work area, with its phase, step and summary', async () => {
    // A state without a summary expects the default sentence of its phase, and one without step
    // numbers expects no counter in the title. The acting summary has 7 + 5 × 30 = 157 characters,
    // so its expected text is left undefined and the shortening is checked instead. The English
    // warning in the verifying state is expected as a Chinese sentence.
    const states = [
      { name: 'observing', state: { phase: 'observing', stepIndex: 1, stepTotal: 4 }, title: 'Nivra 正在识别 · 1/4', summary: '正在识别当前界面', detail: '' },
      { name: 'planning', state: { phase: 'planning', summary: '打开记事本并输入文字', stepIndex: 2, stepTotal: 4 }, title: 'Nivra 正在规划 · 2/4', summary: '打开记事本并输入文字', detail: '' },
      {
        name: 'acting',
        state: { phase: 'acting', summary: `在窗口中输入：${'很长的文字'.repeat(30)}`, detail: 'typeKeys → 记事本', stepIndex: 3, stepTotal: 4 },
        title: 'Nivra 正在操作 · 3/4',
        summary: undefined,
        detail: 'typeKeys → 记事本',
      },
      { name: 'verifying', state: { phase: 'verifying', detail: 'Warning: no progress after 3 attempts', stepIndex: 4, stepTotal: 4 }, title: 'Nivra 正在确认 · 4/4', summary: '正在确认操作结果', detail: '多次尝试后没有确认进展，已停止继续尝试' },
      { name: 'failed', state: { phase: 'failed', summary: '未找到目标窗口' }, title: 'Nivra 已暂停', summary: '未找到目标窗口', detail: '' },
    ];
    const { workArea } = harness.platform.screen.getPrimaryDisplay();
    // The panel is 380 by 132 with a margin of 24 to the right and below. In a work area of 1280
    // by 720 at 0,0 that gives x = 1280 - 404 = 876 and y = 720 - 156 = 564. Adding the area's own
    // x and y keeps this right when it does not start at zero.
    const corner = { x: workArea.x + workArea.width - 380 - 24, y: workArea.y + workArea.height - 132 - 24, width: 380, height: 132 };
    for (const { name, state, title, summary, detail } of states) {
      await expect(controller.publish(state)).resolves.toEqual({ ok: true, visible: true });
      const window = overlayWindow();
      expect(window.isVisible(), name).toBe(true);
      await expect(window.getBounds(), name).resolves.toEqual(corner);
      const shown = await panelText(window);
      expect(shown, name).toMatchObject({ title, detail, phase: state.phase, label: 'Nivra 桌面操作状态', lang: 'zh-CN', bridge: 'undefined' });
      // The page gets the whole panel, not a panel less the browser's own bars.
      expect(shown.viewport, name).toEqual({ width: 380, height: 132 });
      // A long summary must come out at exactly 120 characters with the ellipsis counted in, so
      // 119 characters stand before it.
      if (summary) expect(shown.summary, name).toBe(summary);
      else expect(shown.summary?.endsWith('…') && shown.summary.length === 120, name).toBe(true);
      // The browser page is matched to the window by its address. The pictures are for people to
      // look at: nothing compares them, and a page that is not found skips the picture without
      // failing.
      const page = harness.context().pages().find((candidate) => candidate.url() === window.getURL());
      await page?.screenshot({ path: path.join(ARTIFACT_DIR, `${name}.png`) });
    }
    // Five states were published, yet there are still two windows, so the overlay window was
    // reused each time.
    expect(harness.platform.windows.all()).toHaveLength(2);
  });

  it('hides itself 3.2 s after "done", and comes back on the next state in the same window', async () => {
    await controller.publish({ phase: 'done' });
    const window = overlayWindow();
    // Real time passes here: at 3.0 s the panel must still show and at 3.4 s it must be gone,
    // which leaves 200 ms on either side of the 3.2 s limit.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(window.isVisible()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(window.isVisible()).toBe(false);
    await controller.publish({ phase: 'acting', summary: '继续' });
    // Compares identity, so a new window with the same content would fail.
    expect(overlayWindow()).toBe(window);
    expect((await panelText(window)).summary).toBe('继续');
  });

  // Has to stay the last test, since it destroys the controller that the others share.
  it('is gone after destroy, and the main window stays', async () => {
    controller.destroy();
    expect(harness.platform.windows.all()).toEqual([mainWindow]);
  });
});
