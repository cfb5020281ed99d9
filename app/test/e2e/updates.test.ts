/*
 * Takes a real app and a real platform-dev through an update offer, on a system where the app
 * cannot install it. Each case starts a platform that announces version 2.0.0, signs in through
 * the shell page, and follows the app across its relaunch to the web UI. There it compares the
 * panel's texts, then calls the install bridge directly and checks the reply, the pushed states
 * and the disk. Processes and home folders are collected in two shared lists that are emptied
 * after each test.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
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
  signInWithPassword,
} from './support/desktop-app';

const SEED = { email: 'dev@nivra.local', password: 'nivra-dev-password' };
const INSTALLER_BYTES = 16_000_000;
const UPDATE_LOG = 'Faster start-up and a clearer sign-in.';

type UpdateState = { status: string; receivedBytes?: number; totalBytes?: number; error?: { code?: string; message?: string } };

/**
 * Holds platforms and apps alike, since cleaning up needs nothing but their `stop`.
 */
const started: Array<{ stop(): Promise<void> }> = [];
const homes: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is stopped twice.
  // Processes go before folders because they may still write there; relaunched apps, which `stop`
  // does not reach, are killed in `removeHomeDir`.
  await Promise.all(started.splice(0).map((process) => process.stop()));
  homes.splice(0).forEach(removeHomeDir);
});

async function startPlatform(env: NodeJS.ProcessEnv): Promise<PlatformDev> {
  // `env` is spread last, so a test can override these update settings as well as add to them.
  const platform = await startPlatformDev({
    NIVRA_PLATFORM_DEV_UPDATE_VERSION: '2.0.0',
    NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES: String(INSTALLER_BYTES),
    NIVRA_PLATFORM_DEV_UPDATE_LOG: UPDATE_LOG,
    ...env,
  });
  started.push(platform);
  return platform;
}

/** Signs the seeded account in and returns the web UI page of the profile the app relaunches into. */
async function signedInWebUi(platform: PlatformDev, lang = 'en_US.UTF-8'): Promise<{ app: DesktopApp; page: Page; homeDir: string }> {
  const homeDir = makeHomeDir();
  // Noted before the launch, so the folder is removed even if the launch or the sign-in fails.
  homes.push(homeDir);
  const probePath = path.join(homeDir, 'probe.json');
  const app = await launchDesktopApp({
    platformUrl: platform.url,
    homeDir,
    env: {
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath,
      LANG: lang,
      NIVRA_DESKTOP_UPDATE_CHECK_URL: `${platform.url}/api/v1/updates/check/`,
    },
  });
  started.push(app);
  await waitForProbe(probePath, 'unauthenticated');
  await signInWithPassword(await app.page('shell.html'), SEED.email, SEED.password);
  // Signing in makes the first process exit with 0 and a relaunched one carry on in the same home
  // folder. `app.exited` speaks of the first process, so the `ready` record awaited next has to
  // come from its successor.
  expect(await app.exited).toBe(0);
  await waitForProbe(probePath, 'ready');
  // The DevTools connection used for signing in ended with the first process. `app.page` notices
  // that and connects again on the same debugging port, now to the relaunched app.
  return { app, page: await app.page(app.webUiUrl), homeDir };
}

/** Every update state pushed to the page from now on, in order. */
async function recordUpdateStates(page: Page): Promise<UpdateState[]> {
  const states: UpdateState[] = [];
  // The function has to be exposed before the page subscribes, as the callback calls it. States
  // cross from the page asynchronously into the returned array, which keeps filling, so callers
  // poll it.
  await page.exposeFunction('recordUpdateState', (state: UpdateState) => void states.push(state));
  await page.evaluate(() => {
    const scope = window as unknown as {
      nivraDesktop: { onDesktopUpdateState(cb: (state: unknown) => void): void };
      recordUpdateState(state: unknown): void;
    };
    scope.nivraDesktop.onDesktopUpdateState((state) => scope.recordUpdateState(state));
  });
  return states;
}

/** The files of the folder the installer is downloaded to, wherever the profile keeps it; none when there is no such folder. */
function pendingUpdateFilesIfAny(homeDir: string): string[] {
  const folders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A matching folder is recorded and not searched further. Links to folders are not followed,
      // because `isDirectory` is false for them.
      if (entry.isDirectory()) (entry.name === 'pending-updates' ? folders.push(full) : walk(full));
    }
  };
  walk(path.join(homeDir, '.config'));
  return folders.flatMap((folder) => readdirSync(folder).map((name) => path.join(folder, name)));
}

async function offeredUpdate(platform: PlatformDev): Promise<{ package_hash: string; download_url: string }> {
  // Asks the platform directly, bypassing the app, for a version below the announced 2.0.0. The
  // fields arrive in the platform's own snake case and are renamed by the caller for the bridge.
  const answer = await fetch(`${platform.url}/api/v1/updates/check/?software=nivra-desktop&version=0.0.1`);
  return (await answer.json()) as { package_hash: string; download_url: string };
}

describe('a desktop update offered by the platform, in the web UI of a system that cannot install it', () => {
  test.each([
    ['en_US.UTF-8', 'en-US', 'Required update 2.0.0', 'This update is required to keep using NIVRA Desktop.', 'Installing updates from the app is not supported on this system.'],
    ['zh_CN.UTF-8', 'zh-CN', '必需更新 2.0.0', '必须安装此更新才能继续使用 NIVRA 桌面版。', '这个系统不支持在应用内安装更新。'],
  ])('in %s: a required update is shown as such, the offer says it cannot be installed here, and nothing is downloaded', { timeout: 90_000 }, async (lang, locale, title, required, unsupported) => {
    const platform = await startPlatform({ NIVRA_PLATFORM_DEV_UPDATE_MANDATORY: 'true' });
    const { page, homeDir } = await signedInWebUi(platform, lang);
    await page.locator('#update-panel').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    await expect.poll(() => page.locator('#update-title').innerText()).toBe(title);
    expect(await page.locator('#update-mandatory').innerText()).toBe(required);
    expect(await page.locator('#update-unsupported').innerText()).toBe(unsupported);
    expect(await page.locator('#update-log').innerText()).toBe(UPDATE_LOG);
    expect(await page.locator('#update-install').isVisible()).toBe(false);
    await saveScreenshot(page, `update-offered-not-supported-${locale}`);

    // A script that asks anyway is refused before a byte is fetched.
    const states = await recordUpdateStates(page);
    const offer = await offeredUpdate(platform);
    // The request carries the address and hash the platform really offers, so the refusal has to
    // come from the system and not from bad input.
    const reply = await page.evaluate(
      (announced) =>
        (window as unknown as { nivraDesktop: { installDesktopUpdate(input: unknown): Promise<unknown> } }).nivraDesktop.installDesktopUpdate(announced),
      { downloadUrl: offer.download_url, packageHash: offer.package_hash, version: '2.0.0' },
    );
    expect(reply).toMatchObject({ ok: false, error: { code: 'unsupported_update_platform' } });
    // The exact list matters: a `downloading` state ahead of the error would fail the comparison.
    await expect.poll(() => states.map((state) => state.status)).toEqual(['error']);
    // An empty result covers both cases, a download folder that was never made and one that holds
    // no files.
    expect(pendingUpdateFilesIfAny(homeDir)).toEqual([]);
  });
});
