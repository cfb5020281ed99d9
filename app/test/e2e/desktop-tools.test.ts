/*
 * Drives the desktop features offered by the web UI: notifications, computer use and the overlay
 * panel. One platform and one app are started for the whole file and shared by the tests, with an
 * access token in the environment so that no sign-in form is needed. Most tests click a button in
 * the web UI and poll the text of its result field. The notification test that needs a session bus
 * launches a second app with its own home folder against the same platform.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  launchDesktopApp,
  makeHomeDir,
  removeHomeDir,
  saveScreenshot,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type DesktopApp,
  type PlatformDev,
} from './support/desktop-app';
import { hasDbusDaemon, startPrivateSessionBus } from '../computer-use/session-bus';

let platform: PlatformDev;
let app: DesktopApp;
let homeDir: string;

beforeAll(async () => {
  platform = await startPlatformDev();
  homeDir = makeHomeDir();
  const probePath = path.join(homeDir, 'probe.json');
  app = await launchDesktopApp({
    platformUrl: platform.url,
    homeDir,
    env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token', NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath, LANG: 'en_US.UTF-8' },
  });
  // Thirty seconds covers the start of the runtime and the web UI; the tests open the web UI page
  // straight away and rely on it being up.
  await waitForProbe(probePath, 'ready', 30_000);
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The app stops before its home folder is removed and before the platform it talks to.
afterAll(async () => {
  await app?.stop();
  if (homeDir) removeHomeDir(homeDir);
  await platform?.stop();
});

describe('the desktop panel of the web UI', () => {
  test('a notification without a desktop notification service says so in a sentence', async () => {
    const webUi = await app.page(app.webUiUrl);
    await webUi.locator('#notify').click();
    await expect.poll(() => webUi.locator('#desktop-result').innerText()).toBe('This system does not show desktop notifications.');
  });

  test.skipIf(!hasDbusDaemon)('with the desktop notification service a notification is shown; a blank body is refused and shows nothing', { timeout: 40_000 }, async () => {
    const bus = await startPrivateSessionBus();
    const service = await bus.startNotificationService();
    const busHome = makeHomeDir();
    const probePath = path.join(busHome, 'probe.json');
    // The bus address reaches the app through its environment, which is fixed at launch, so the
    // shared app cannot be used here.
    const withBus = await launchDesktopApp({
      platformUrl: platform.url,
      homeDir: busHome,
      env: {
        NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token',
        NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        LANG: 'en_US.UTF-8',
      },
    });
    try {
      await waitForProbe(probePath, 'ready', 30_000);
      const webUi = await withBus.page(withBus.webUiUrl);
      await webUi.locator('#notification-body').fill('The task is done.');
      await webUi.locator('#notify').click();
      await expect.poll(() => webUi.locator('#desktop-result').innerText()).toBe('Notification shown.');
      expect(service.calls).toHaveLength(1);
      expect(service.calls[0]).toContain('The task is done.');

      // Three spaces are not an empty string, so this shows that blank text is refused as well.
      await webUi.locator('#notification-body').fill('   ');
      await webUi.locator('#notify').click();
      await expect.poll(() => webUi.locator('#desktop-result').innerText()).toBe('Write the text of the notification first.');
      // The count is read only after the refusal has appeared, so a call made by the second click
      // would have had time to arrive. It stays at the one call from the first click.
      expect(service.calls).toHaveLength(1);
    } finally {
      // The app goes first because it still uses both the home folder and the bus.
      await withBus.stop();
      removeHomeDir(busHome);
      bus.close();
    }
  });

  test('computer use reports that this system is not supported', async () => {
    const webUi = await app.page(app.webUiUrl);
    await webUi.locator('#computer-use-status').click();
    await expect.poll(() => webUi.locator('#desktop-result').innerText()).toBe('Computer use is not available here: it works on Windows only.');
    // The bridge is called directly with a click at a point, so the refusal is checked for an
    // action too and not only for the status button.
    const action = await webUi.evaluate(() =>
      (window as unknown as { nivraDesktop: { clickComputerUse(input: unknown): Promise<unknown> } }).nivraDesktop.clickComputerUse({ handle: 1, x: 1, y: 1 }),
    );
    expect(action).toMatchObject({ ok: false, available: false, reason: 'unsupported_platform' });
  });

  test('the overlay demonstration shows each phase at the bottom right, without a bridge, to the end', { timeout: 40_000 }, async () => {
    const webUi = await app.page(app.webUiUrl);
    await webUi.locator('#overlay-demo').click();
    const browser = await app.browser();
    // The overlay is a window of its own, recognised among all open pages by its data: address.
    // The callback gives undefined until that page exists.
    const overlay = await waitUntil(
      async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('data:')),
      10_000,
      'the overlay window',
    );
    // The type is compared as a string, evaluated inside the overlay, so the check shows that the
    // page itself has no bridge object.
    expect(await overlay.evaluate(() => typeof (window as unknown as { nivraDesktop?: unknown }).nivraDesktop)).toBe('undefined');
    // The phases are awaited in this order while the demonstration runs on by itself, so each poll
    // has to catch its phase before the next one replaces the text.
    for (const phase of ['planning', 'acting', 'verifying']) {
      await expect.poll(() => webUi.locator('#desktop-result').innerText(), { timeout: 10_000 }).toContain(phase);
      await saveScreenshot(overlay, `overlay-${phase}`);
    }
    // availLeft and availTop are missing from the TypeScript Screen type, hence the cast. With a
    // work area starting at 0 and 1920 wide, the panel's right edge must lie beyond 1820; the same
    // margin of 100 holds for the bottom edge.
    const position = await overlay.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight, sw: screen.availWidth, sh: screen.availHeight, sx: (screen as Screen & { availLeft: number }).availLeft, sy: (screen as Screen & { availTop: number }).availTop }));
    // The panel sits in the bottom-right corner of the work area.
    expect(position.x + position.w).toBeGreaterThan(position.sx + position.sw - 100);
    expect(position.y + position.h).toBeGreaterThan(position.sy + position.sh - 100);
    await expect.poll(() => webUi.locator('#desktop-result').innerText(), { timeout: 10_000 }).toBe('Overlay: done');
    await saveScreenshot(overlay, 'overlay-done');
  });
});
