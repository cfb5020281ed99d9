// The web UI in the running app: its language, the runtime's state in its header, and the chat around a runtime
// that dies and comes back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  createAppLauncher,
  killProcessesOfHome,
  processesOfHome,
  saveScreenshot,
  SEED_ACCOUNT,
  signInWithPassword,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type PlatformDev,
} from './support/desktop-app';

let platform: PlatformDev;
const launcher = createAppLauncher(() => ({ platformUrl: platform.url }));

beforeAll(async () => {
  platform = await startPlatformDev();
});

afterEach(async () => {
  await launcher.cleanUp();
});

afterAll(async () => {
  await platform?.stop();
});

/** Every runtime state pushed to the page from now on, in order. */
async function recordRuntimeStates(page: Page): Promise<string[]> {
  const states: string[] = [];
  await page.exposeFunction('recordRuntimeState', (state: { state: string }) => void states.push(state.state));
  await page.evaluate(() => {
    const scope = window as unknown as { nivraDesktop: { onRuntimeState(cb: (state: unknown) => void): void }; recordRuntimeState(state: unknown): void };
    scope.nivraDesktop.onRuntimeState((state) => scope.recordRuntimeState(state));
  });
  return states;
}

/** The pid of the runtime's gateway among the processes of a home folder. */
function runtimePid(homeDir: string): number | undefined {
  return processesOfHome(homeDir).find((pid) => {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return commandLine.some((part) => part.endsWith('harbex.mjs')) && commandLine.includes('gateway');
    } catch {
      return false;
    }
  });
}

async function ask(page: Page, text: string): Promise<void> {
  await page.locator('#prompt').fill(text);
  await page.locator('#prompt').press('Enter');
}

/** A new user's start in a system language: sign in, and the web UI of the profile the app relaunches into. */
async function signedInWebUi(lang: string) {
  const { app, probePath, homeDir } = await launcher.launch({ env: { LANG: lang } });
  await waitForProbe(probePath, 'unauthenticated');
  await signInWithPassword(await app.page('shell.html'), SEED_ACCOUNT.email, SEED_ACCOUNT.password);
  await waitForProbe(probePath, 'ready', 40_000);
  return { app, homeDir, page: await app.page(app.webUiUrl) };
}

describe('the web UI of the running app', () => {
  test('follows the language of a Chinese system, switches to English on request, and opens in English with the conversation after a crash', { timeout: 120_000 }, async () => {
    const { app, homeDir, page } = await signedInWebUi('zh_CN.UTF-8');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await expect.poll(() => page.locator('#runtime-state').innerText(), { timeout: 15_000 }).toBe('本地智能体：就绪');
    expect(await page.getByLabel('发给智能体的消息').count()).toBe(1);
    await ask(page, '你好');
    const answer = page.locator('#messages .assistant').first();
    await expect.poll(() => answer.locator('.model').innerText(), { timeout: 20_000 }).toMatch(/^由 .+ 回答$/);
    await saveScreenshot(page, 'web-ui-zh-CN');

    await page.locator('#language').selectOption('en-US');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.locator('#runtime-state').innerText()).toBe('Local agent: Ready');
    expect(await answer.locator('.model').innerText()).toMatch(/^Answered by .+$/);
    expect(await page.locator('#sign-out').innerText()).toBe('Sign out');
    await saveScreenshot(page, 'web-ui-switched-to-en-US');

    // The sign-in card after a sign-out speaks the chosen language too, and so does the web UI after the next sign-in.
    await page.locator('#sign-out').click();
    const shellPage = await app.page('shell.html');
    await shellPage.locator('#auth-form').waitFor({ state: 'visible' });
    expect(await shellPage.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await signInWithPassword(shellPage, SEED_ACCOUNT.email, SEED_ACCOUNT.password);
    const back = await app.page(app.webUiUrl);
    await back.locator('#account-email', { hasText: SEED_ACCOUNT.email }).waitFor({ timeout: 30_000 });
    expect(await back.evaluate(() => document.documentElement.lang)).toBe('en-US');

    // The choice is the user's from now on, whatever the system says: the next start opens in English.
    // Even after a crash of the whole app.
    killProcessesOfHome(homeDir);
    await waitUntil(async () => (processesOfHome(homeDir).length === 0 ? true : undefined), 20_000, 'the app to end');
    const again = await launcher.launch({ homeDir, env: { LANG: 'zh_CN.UTF-8' } });
    await waitForProbe(again.probePath, 'ready', 40_000);
    const reopened = await again.app.page(again.app.webUiUrl);
    await expect.poll(() => reopened.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await expect.poll(() => reopened.locator('#send').innerText()).toBe('Send');
    // And the conversation of this account is still there.
    await expect.poll(() => reopened.locator('#messages .user').allInnerTexts()).toEqual(['你好']);
  });

  test('shows the runtime restarting after it is killed, then ready; a turn in between reads as a sentence with Retry', { timeout: 120_000 }, async () => {
    const { homeDir, page } = await signedInWebUi('en_US.UTF-8');
    await expect.poll(() => page.locator('#runtime-state').innerText(), { timeout: 15_000 }).toBe('Local agent: Ready');
    const states = await recordRuntimeStates(page);

    const pid = await waitUntil(async () => runtimePid(homeDir), 10_000, 'the runtime process');
    process.kill(pid, 'SIGKILL');
    await ask(page, 'Are you there?');
    await expect.poll(() => states, { timeout: 10_000 }).toContain('restarting');
    const failure = page.locator('#messages .error');
    await failure.waitFor({ timeout: 20_000 });
    const sentence = await failure.locator('.text').innerText();
    // The turn lands while the runtime restarts, or just after it was back but before the page heard of it.
    expect(['The local agent is restarting, try again in a moment.', 'The local agent is not reachable right now. Try again in a moment.']).toContain(sentence);
    expect(await page.locator('#messages').innerText()).not.toMatch(/ECONNREFUSED|gateway/);
    await saveScreenshot(page, 'web-ui-runtime-restarting');

    await expect.poll(() => page.locator('#runtime-state').innerText(), { timeout: 30_000 }).toBe('Local agent: Ready');
    expect(states.slice(-2)).toEqual(['restarting', 'ready']);
    expect(runtimePid(homeDir)).not.toBe(pid);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('#messages .assistant .text').first().innerText(), { timeout: 20_000 }).not.toBe('');
    expect(await page.locator('#messages .error').count()).toBe(0);
    await saveScreenshot(page, 'web-ui-runtime-back');
  });
});
