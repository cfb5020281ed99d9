import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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
// Large enough that the paced download lasts a few seconds, so its progress can be watched.
const INSTALLER_BYTES = 16_000_000;
const UPDATE_LOG = 'Faster start-up and a clearer sign-in.';

type UpdateState = { status: string; receivedBytes?: number; totalBytes?: number; error?: { code?: string; message?: string } };

const started: Array<{ stop(): Promise<void> }> = [];
const homes: string[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((process) => process.stop()));
  homes.splice(0).forEach(removeHomeDir);
});

async function startPlatform(env: NodeJS.ProcessEnv): Promise<PlatformDev> {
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
async function signedInWebUi(platform: PlatformDev): Promise<{ app: DesktopApp; page: Page; homeDir: string }> {
  const homeDir = makeHomeDir();
  homes.push(homeDir);
  const probePath = path.join(homeDir, 'probe.json');
  const app = await launchDesktopApp({
    platformUrl: platform.url,
    homeDir,
    env: {
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath,
      LANG: 'en_US.UTF-8',
      NIVRA_DESKTOP_UPDATE_CHECK_URL: `${platform.url}/api/v1/updates/check/`,
    },
  });
  started.push(app);
  await waitForProbe(probePath, 'unauthenticated');
  await signInWithPassword(await app.page('shell.html'), SEED.email, SEED.password);
  expect(await app.exited).toBe(0);
  await waitForProbe(probePath, 'ready');
  return { app, page: await app.page(app.webUiUrl), homeDir };
}

/** Every update state pushed to the page from now on, in order. */
async function recordUpdateStates(page: Page): Promise<UpdateState[]> {
  const states: UpdateState[] = [];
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

/** The files of the folder the installer is downloaded to, wherever the profile keeps it; the folder must exist. */
function pendingUpdateFiles(homeDir: string): string[] {
  const folders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) (entry.name === 'pending-updates' ? folders.push(full) : walk(full));
    }
  };
  walk(path.join(homeDir, '.config'));
  expect(folders).toHaveLength(1);
  return readdirSync(folders[0]).map((name) => path.join(folders[0], name));
}

async function offeredUpdate(platform: PlatformDev): Promise<{ package_hash: string; download_url: string }> {
  const answer = await fetch(`${platform.url}/api/v1/updates/check/?software=nivra-desktop&version=0.0.1`);
  return (await answer.json()) as { package_hash: string; download_url: string };
}

/** Signed in against a platform that offers 2.0.0, with the web UI showing the offer. */
async function webUiOffering(env: NodeJS.ProcessEnv) {
  const platform = await startPlatform(env);
  const { page, homeDir } = await signedInWebUi(platform);
  await page.locator('#update-panel').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#update-title').innerText()).toBe('Update 2.0.0 available');
  return { platform, page, homeDir };
}

describe('a desktop update offered by the platform, in the web UI', () => {
  test('is shown, downloads with visible progress, is verified, and ends at the hand-over this machine cannot do', { timeout: 90_000 }, async () => {
    const { platform, page, homeDir } = await webUiOffering({ NIVRA_PLATFORM_DEV_UPDATE_MANDATORY: 'true' });
    expect(await page.locator('#update-log').innerText()).toBe(UPDATE_LOG);
    expect(await page.locator('#update-mandatory').isVisible()).toBe(true);
    expect(await page.locator('#update-size').innerText()).toBe('16 MB');
    await saveScreenshot(page, 'update-offered');

    const states = await recordUpdateStates(page);
    await page.getByRole('button', { name: 'Install' }).click();
    const progress = page.locator('#update-progress');
    await progress.waitFor({ state: 'visible' });
    await expect.poll(async () => Number(await progress.getAttribute('value') ?? 0), { timeout: 15_000 }).toBeGreaterThan(INSTALLER_BYTES / 4);
    expect(await page.locator('#update-status').innerText()).toMatch(/^Downloading… [\d.]+ [KM]?B of 16 MB \(\d+%\)$/);
    await saveScreenshot(page, 'update-downloading');

    await expect.poll(() => page.locator('#update-error-code').innerText(), { timeout: 30_000 }).toBe('unsupported_update_platform');
    expect(await page.locator('#update-status').innerText()).toBe('Full-package desktop update is only supported on Windows.');
    expect(await progress.isVisible()).toBe(false);
    await saveScreenshot(page, 'update-unsupported-platform');

    // Progress arrived in steps, the download was verified (so preparing), then the hand-over refused.
    const partial = states.filter((state) => state.status === 'downloading' && state.receivedBytes! > 0 && state.receivedBytes! < INSTALLER_BYTES);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.every((state) => state.totalBytes === INSTALLER_BYTES)).toBe(true);
    expect(states.map((state) => state.status).filter((status, index, all) => status !== all[index - 1])).toEqual([
      'downloading',
      'preparing',
      'error',
    ]);
    expect(states.at(-1)?.error?.code).toBe('unsupported_update_platform');

    const files = pendingUpdateFiles(homeDir);
    expect(files.map((file) => path.basename(file))).toEqual(['nivra-desktop-2.0.0-setup.exe']);
    const installer = readFileSync(files[0]);
    expect(installer.length).toBe(INSTALLER_BYTES);
    expect(createHash('sha256').update(installer).digest('hex')).toBe((await offeredUpdate(platform)).package_hash);
  });

  test('whose body does not match its hash ends in the hash error and leaves no installer behind', { timeout: 90_000 }, async () => {
    const { page, homeDir } = await webUiOffering({ NIVRA_PLATFORM_DEV_UPDATE_WRONG_HASH: 'true' });
    expect(await page.locator('#update-mandatory').isVisible()).toBe(false);

    const states = await recordUpdateStates(page);
    await page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => page.locator('#update-error-code').innerText(), { timeout: 30_000 }).toBe('update_package_hash_mismatch');
    expect(await page.locator('#update-status').innerText()).toBe('Update package verification failed.');
    // The page may offer the install again.
    expect(await page.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    await saveScreenshot(page, 'update-hash-mismatch');

    expect(states.some((state) => state.status === 'preparing')).toBe(false);
    expect(states.at(-1)).toMatchObject({ status: 'error', error: { code: 'update_package_hash_mismatch' } });
    expect(pendingUpdateFiles(homeDir)).toEqual([]);
  });
});
