// The web UI's update panel against answers platform-dev cannot be made to give, through a stand-in bridge.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../shell-page/shell-page-harness';
import { repoRoot, saveScreenshot } from './support/desktop-app';

const PUBLIC_DIR = path.join(repoRoot, 'apps', 'ombrix', 'public');
/**
 * No server stands behind this origin: `openPanel` answers each request under it from the route
 * handler.
 */
const ORIGIN = 'http://web-ui.test';
/**
 * The base answer of a check that finds an update. Tests change single fields by spreading it, and
 * the progress tests use its `packageSize` of 1,500,000 as their total.
 */
const OFFER = {
  ok: true,
  hasUpdate: true,
  currentVersion: '0.1.0',
  version: '2.0.0',
  updateType: 'full',
  updateLog: 'Notes',
  downloadUrl: 'http://127.0.0.1:1/api/v1/updates/download/nivra-desktop-2.0.0-setup.exe',
  packageSize: 1_500_000,
  packageHash: 'a'.repeat(64),
  isMandatory: false,
  releaseDate: null,
};

/**
 * What the bridge answers in one test. It is handed to the page through `addInitScript`, so it has
 * to be serializable data, without functions.
 */
interface Setup {
  check: unknown;
  state?: unknown;
  install?: unknown;
  locale?: string;
}

// Runs in the page before its scripts; the test drives the update pushes and reads the install requests.
function installStandInBridge(setup: Setup): void {
  // This function is serialized and run inside the page, so it can use `setup` and browser globals
  // but no constant or import of this module.
  const listeners: Array<(state: unknown) => void> = [];
  const installs: unknown[] = [];
  let cancels = 0;
  // A property defined with just a value is neither writable nor configurable, and the object is
  // frozen, so page scripts cannot swap the bridge or its methods.
  Object.defineProperty(window, 'nivraDesktop', {
    value: Object.freeze({
      getLocaleBridgeState: () => ({ preferredLocale: setup.locale ?? 'en-US' }),
      cancelDesktopUpdate: () => {
        cancels += 1;
        return Promise.resolve({ ok: true, cancelled: true });
      },
      checkDesktopUpdate: () => Promise.resolve(setup.check),
      getDesktopUpdateState: () => Promise.resolve(setup.state ?? { status: 'idle' }),
      installDesktopUpdate: (request: unknown) => {
        installs.push(request);
        // Without an `install` answer the promise never settles. The request then stays open, and
        // what the panel shows next comes from the states the test pushes.
        return setup.install === undefined ? new Promise(() => undefined) : Promise.resolve(setup.install);
      },
      onDesktopUpdateState: (callback: (state: unknown) => void) => void listeners.push(callback),
    }),
  });
  // `installs` is the live array, but `cancels` has to be a function: a plain number would be
  // fixed at 0 when this object is built.
  Object.defineProperty(window, '__updates', {
    value: { installs, cancels: () => cancels, push: (state: unknown) => listeners.forEach((listener) => listener(state)) },
  });
}

/**
 * The test's view of `__updates`. The casts through `unknown` switch off checking against the real
 * object, so both have to be changed together.
 */
type UpdatesWindow = { __updates: { installs: unknown[]; cancels(): number; push(state: unknown): void } };

/**
 * One browser serves the whole file. `browser.newPage()` opens each page in a context of its own,
 * so storage and init scripts do not carry over between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The route and the init script have to be registered before `goto`, because the first document
 * already needs both. The page's own requests may still be open when this returns, which is why
 * tests poll for the first text they expect.
 */
async function openPanel(setup: Setup): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/api/session') return route.fulfill({ json: { signedIn: false, reason: 'no-session' } });
    // For example, `/chat/main` becomes `chat.html` and `/assets/x.js` becomes `x.js`. The
    // `basename` below drops remaining folders, so files have to lie directly in `PUBLIC_DIR`.
    const file = pathname === '/chat/main' ? 'chat.html' : pathname.replace(/^\/assets\//, '');
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: await readFile(path.join(PUBLIC_DIR, path.basename(file))), contentType: type });
  });
  await page.addInitScript(installStandInBridge, setup);
  await page.goto(`${ORIGIN}/chat/main`);
  return page;
}

/**
 * The listeners are called synchronously inside `evaluate`, so they have all run once this
 * resolves, and a test can read the text straight after awaiting it.
 */
const push = (page: Page, state: unknown) => page.evaluate((next) => (window as unknown as UpdatesWindow).__updates.push(next), state);
const statusText = (page: Page) => page.locator('#update-status').innerText();

describe('the update panel', () => {
  test.each([
    ['a switched-off check', { ok: true, hasUpdate: false, currentVersion: '0.1.0', reason: 'disabled' }],
    ['no newer release', { ok: true, hasUpdate: false, currentVersion: '0.1.0' }],
  ])('shows nothing for %s', async (_, check) => {
    const page = await openPanel({ check });
    // The chat page has finished loading its account by then, so the panel has had its answer too.
    await expect.poll(() => page.locator('#account-name').innerText()).toBe('Not signed in');
    expect(await page.locator('#update-panel').isVisible()).toBe(false);
    await page.close();
  });

  test('shows a failed check by its message, with nothing to install', async () => {
    const page = await openPanel({
      check: { ok: false, hasUpdate: false, currentVersion: '0.1.0', error: { code: 'update_check_timeout', message: 'Update check timed out.' } },
    });
    // The expected text differs from the `message` in the answer: the panel shows wording of its
    // own for the failure.
    await expect.poll(() => statusText(page)).toBe('The update server did not answer in time.');
    expect(await page.locator('#update-title').innerText()).toBe('Update check failed');
    expect(await page.locator('#update-install').isVisible()).toBe(false);
    await page.close();
  });

  test('installs with the values of the check and shows each state it is pushed', async () => {
    // `install` is left out, so the request stays open and the button has to keep its downloading
    // state while the pushes below arrive.
    const page = await openPanel({ check: OFFER });
    await page.getByRole('button', { name: 'Install' }).click();
    expect(await page.evaluate(() => (window as unknown as UpdatesWindow).__updates.installs)).toEqual([
      { downloadUrl: OFFER.downloadUrl, packageHash: OFFER.packageHash, version: '2.0.0' },
    ]);
    expect(await page.locator('#update-install').innerText()).toBe('Downloading…');
    expect(await page.locator('#update-install').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel the download' }).isVisible()).toBe(true);

    // Sizes are in decimal units: 2,500,000 bytes read as 2.5 MB. A percentage needs a total, as
    // in 750,000 of 1,500,000, which gives 50%; without one just the received amount is shown.
    const cases: Array<[unknown, string]> = [
      [{ status: 'downloading' }, 'Starting the download…'],
      [{ status: 'downloading', receivedBytes: 2_500_000 }, 'Downloading… 2.5 MB'],
      [{ status: 'downloading', receivedBytes: 750_000, totalBytes: 1_500_000 }, 'Downloading… 750 KB of 1.5 MB (50%)'],
      [{ status: 'preparing' }, 'Download verified. Preparing the installer…'],
      [{ status: 'restarting' }, 'Restarting to install the update…'],
    ];
    for (const [state, text] of cases) {
      await push(page, state);
      expect(await statusText(page)).toBe(text);
    }
    // The loop ended on `restarting`, so a download state is pushed again before the bar is read.
    // `position` is value divided by max, here 0.5, and would be -1 for a bar without a value.
    await push(page, { status: 'downloading', receivedBytes: 750_000, totalBytes: 1_500_000 });
    expect(await page.locator('#update-progress').evaluate((bar: HTMLProgressElement) => bar.position)).toBe(0.5);
    await page.close();
  });

  test('shows a refused install by its message, and may be tried again', async () => {
    const page = await openPanel({
      check: OFFER,
      install: { ok: false, error: { code: 'invalid_update_download_url', message: 'Invalid update download URL.' } },
    });
    await page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => statusText(page)).toBe('The update offers no valid download address.');
    expect(await page.locator('#update-panel').getAttribute('data-code')).toBe('invalid_update_download_url');
    // The error code belongs in the `data-code` attribute, while the visible text has to stay free
    // of it.
    expect(await page.locator('#update-panel').innerText()).not.toContain('invalid_update_download_url');
    expect(await page.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    await page.close();
  });

  test('where installing is not supported, says so at the offer and offers nothing to download', async () => {
    const page = await openPanel({ check: { ...OFFER, installSupported: false } });
    await expect.poll(() => page.locator('#update-unsupported').isVisible()).toBe(true);
    expect(await page.locator('#update-unsupported').innerText()).toBe('Installing updates from the app is not supported on this system.');
    expect(await page.locator('#update-install').isVisible()).toBe(false);
    // The empty list shows that the panel did not send an install request on its own.
    expect(await page.evaluate(() => (window as unknown as UpdatesWindow).__updates.installs)).toEqual([]);
    await saveScreenshot(page, 'update-not-supported');
    await page.close();
  });

  test.each([
    ['en-US', 'Required update 2.0.0', 'This update is required to keep using NIVRA Desktop.'],
    ['zh-CN', '必需更新 2.0.0', '必须安装此更新才能继续使用 NIVRA 桌面版。'],
  ])('shows a mandatory update as required, in %s', async (locale, title, line) => {
    const page = await openPanel({ check: { ...OFFER, isMandatory: true }, locale });
    await expect.poll(() => page.locator('#update-title').innerText()).toBe(title);
    expect(await page.locator('#update-mandatory').innerText()).toBe(line);
    expect(await page.locator('#update-panel').getAttribute('class')).toContain('mandatory');
    await saveScreenshot(page, `update-mandatory-${locale}`);
    await page.close();
  });

  test('a cancel asks the desktop to stop, and the offer comes back when the download ends', async () => {
    const page = await openPanel({ check: OFFER, locale: 'zh-CN' });
    await page.getByRole('button', { name: '安装' }).click();
    await push(page, { status: 'downloading', receivedBytes: 750_000, totalBytes: 1_500_000 });
    expect(await statusText(page)).toBe('正在下载… 750 KB / 1.5 MB（50%）');
    await saveScreenshot(page, 'update-downloading-zh-CN');
    await page.getByRole('button', { name: '取消下载' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as UpdatesWindow).__updates.cancels())).toBe(1);
    // The bridge's cancel merely counts and answers; it pushes no state. The end of the download
    // therefore has to be pushed here before the offer can return.
    await push(page, { status: 'idle' });
    expect(await page.getByRole('button', { name: '安装' }).isEnabled()).toBe(true);
    expect(await page.locator('#update-cancel').isVisible()).toBe(false);
    expect(await page.locator('#update-progress').isVisible()).toBe(false);
    await page.close();
  });

  test('opened during a download, shows its progress and offers no second install', async () => {
    // The state comes from `getDesktopUpdateState`, without a push, so the panel has to ask for it
    // on opening. 300,000 of 1,500,000 bytes give the 20%.
    const page = await openPanel({ check: OFFER, state: { status: 'downloading', receivedBytes: 300_000, totalBytes: 1_500_000 } });
    await expect.poll(() => statusText(page)).toBe('Downloading… 300 KB of 1.5 MB (20%)');
    expect(await page.locator('#update-install').isDisabled()).toBe(true);
    await page.close();
  });
});
