/*
 * Checks the main window's size limits and its restoration after a restart. The window is read and
 * moved through the browser's DevTools protocol, much as a user's drag would, while the saved
 * state is read from the file in the home folder. The second launch reuses that home folder, which
 * is the only link between the two runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createAppLauncher, saveScreenshot, startPlatformDev, waitForProbe, type PlatformDev } from './support/desktop-app';

let platform: PlatformDev;
/**
 * The options are given as a function because platform is assigned only in beforeAll, after this
 * line has run.
 */
const apps = createAppLauncher(() => ({ platformUrl: platform.url }));

beforeAll(async () => {
  platform = await startPlatformDev();
});
afterEach(() => apps.cleanUp());
afterAll(async () => {
  await platform?.stop();
});

/**
 * A file that is missing or only half written gives undefined, so a poll tries again instead of
 * failing on the error.
 */
const keptBounds = (file: string) => {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { bounds?: unknown }).bounds;
  } catch {
    return undefined;
  }
};

/** The main window's bounds as the browser has them, and a way to change them as the user would. */
async function mainWindowOf(app: Awaited<ReturnType<typeof apps.launch>>['app']) {
  const page = await app.page('shell.html');
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return {
    page,
    async bounds() {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      // The protocol names the position left and top; it is renamed here to match the keys in the
      // state file.
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    },
    drag: (bounds: { left?: number; top?: number; width?: number; height?: number }) => session.send('Browser.setWindowBounds', { windowId, bounds }),
  };
}

describe('the main window', () => {
  test('keeps its minimum size and opens again at the size and place the user left it', async () => {
    const { app, probePath, homeDir } = await apps.launch({ env: { LANG: 'en_US.UTF-8' } });
    await waitForProbe(probePath, 'unauthenticated');
    const first = await mainWindowOf(app);
    expect(await first.bounds()).toMatchObject({ width: 1280, height: 820 });

    // Asking for 500 by 500 must end at the minimum of 960 by 640. The width is polled because the
    // window may be corrected only after the request has returned.
    await first.drag({ width: 500, height: 500 });
    await expect.poll(async () => (await first.bounds()).width, { timeout: 5000 }).toBe(960);
    expect((await first.bounds()).height).toBe(640);

    await first.drag({ left: 140, top: 90, width: 1100, height: 700 });
    const stateFile = path.join(homeDir, '.config', 'NIVRA', 'window-state.json');
    // Waiting for the file before stopping makes sure that the last move has been saved, not an
    // earlier size.
    await expect.poll(() => keptBounds(stateFile), { timeout: 10_000 }).toEqual({ x: 140, y: 90, width: 1100, height: 700 });
    await app.stop();

    const again = await apps.launch({ homeDir });
    await waitForProbe(again.probePath, 'unauthenticated');
    const second = await mainWindowOf(again.app);
    await expect.poll(() => second.bounds(), { timeout: 10_000 }).toEqual({ x: 140, y: 90, width: 1100, height: 700 });
    await saveScreenshot(second.page, 'main-window-reopened');
  });
});
