/*
 * Covers what happens to a signed-in app while it runs and when it ends: a killed runtime, a
 * runtime that keeps failing, a quit, a refused sign-in and the language gate. Most tests begin
 * with signedInWebUi, which goes through the real sign-in form and returns the web UI page along
 * with the launch details. They then disturb the app by killing a process, closing the page or
 * calling the bridge, and follow its reaction through the probe file, the process list and the
 * page text. A chat message that gets its answer is the proof that the runtime works again.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { commandsOfHome, SEED_ACCOUNT, saveScreenshot, signInWithPassword, usePlatformDevApps, waitForProbe, waitUntil } from './support/desktop-app';

const apps = usePlatformDevApps();

const having = (homeDir: string, pattern: RegExp) => commandsOfHome(homeDir).filter(({ line }) => pattern.test(line));

/**
 * Waits for the sign-in form, signs in, waits for ready and then for the account's address in the
 * web UI. The last wait matters because the probe can say ready before the page has filled in the
 * account. Env goes to the launch unchanged.
 */
async function signedInWebUi(env: NodeJS.ProcessEnv = {}) {
  const launched = await apps.launch({ env });
  await waitForProbe(launched.probePath, 'unauthenticated');
  await signInWithPassword(await launched.app.page('shell.html'), SEED_ACCOUNT.email, SEED_ACCOUNT.password);
  await waitForProbe(launched.probePath, 'ready', 40_000);
  const webUi = await launched.app.page(launched.app.webUiUrl);
  await expect.poll(() => webUi.locator('#account-email').innerText(), { timeout: 15_000 }).toBe(SEED_ACCOUNT.email);
  return { ...launched, webUi };
}

/**
 * The answer repeats the prompt, so the text has to be one not sent before in the same chat;
 * otherwise an older answer would satisfy the poll.
 */
async function chat(webUi: Page, text: string, timeout = 15_000) {
  await webUi.locator('#prompt').fill(text);
  await webUi.locator('#send').click();
  await expect.poll(() => webUi.locator('#messages').innerText(), { timeout }).toContain(`NIVRA development model heard: ${text}`);
}

describe('the lifecycle of the running app', () => {
  test('a runtime killed while the web UI shows comes back by itself, the web UI hears it, and chat answers again', { timeout: 90_000 }, async () => {
    const { homeDir, webUi } = await signedInWebUi();
    // The listener is registered before the kill so that the first state change cannot be missed.
    // The states are kept on the page's window because evaluate returns only a snapshot, and the
    // poll below reads the growing list again each time.
    await webUi.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { runtimeStates: string[] }).runtimeStates = seen;
      (window as unknown as { nivraDesktop: { onRuntimeState(callback: (state: { state: string }) => void): void } }).nivraDesktop.onRuntimeState(({ state }) =>
        seen.push(state),
      );
    });
    const [runtime] = having(homeDir, /harbex\.mjs gateway/);
    process.kill(runtime.pid, 'SIGKILL');

    // Comparing the whole list also rules out a repeated state or a second restart, not just a
    // missing one.
    await expect
      .poll(() => webUi.evaluate(() => (window as unknown as { runtimeStates: string[] }).runtimeStates), { timeout: 30_000 })
      .toEqual(['restarting', 'ready']);
    const [restarted] = having(homeDir, /harbex\.mjs gateway/);
    // A new pid shows that the process was replaced, rather than the old one being found again.
    expect(restarted.pid).not.toBe(runtime.pid);
    expect(await webUi.evaluate(() => (window as unknown as { nivraDesktop: { getRuntimeState(): Promise<unknown> } }).nivraDesktop.getRuntimeState())).toEqual({
      state: 'ready',
    });
    await chat(webUi, 'Are you back?', 30_000);
  });

  test('a runtime that cannot come back after three tries ends on "runtime-error" with its log tail, and the retry brings it back', { timeout: 120_000 }, async () => {
    // The home folder does not exist before the launch, so the marker lives in the temporary
    // folder. The pid and the time in its name keep runs side by side from sharing it.
    const marker = path.join(tmpdir(), `nivra-runtime-must-fail-${process.pid}-${Date.now()}`);
    const { app, probePath, homeDir } = await signedInWebUi({ HARBEX_FAIL_START_IF_EXISTS: marker });
    // The marker is written only after the app is up: the first start has to succeed, and each
    // later attempt finds the file and refuses.
    writeFileSync(marker, '');
    try {
      const [runtime] = having(homeDir, /harbex\.mjs gateway/);
      process.kill(runtime.pid, 'SIGKILL');
      const failed = await waitForProbe(probePath, 'runtime-error', 60_000);
      expect(String(failed.detail)).toContain('refusing to start');
      const shell = await app.page('shell.html');
      await expect.poll(() => shell.locator('#shell-title').innerText(), { timeout: 10_000 }).toBe('The local assistant didn’t start');
      await shell.locator('#diagnostics summary').click();
      await expect.poll(() => shell.locator('#diag-detail').innerText()).toContain('refusing to start');
      await saveScreenshot(shell, 'runtime-gave-up');
    } finally {
      // Removing the marker is cleanup and also what lets the retry below succeed. It sits in
      // finally so that a failed expectation leaves no file behind.
      rmSync(marker, { force: true });
    }
    // The shell page and the web UI are looked up again, because the page held from the first
    // sign-in was left when the runtime gave up.
    await (await app.page('shell.html')).locator('#retry-button').click();
    await waitForProbe(probePath, 'ready', 40_000);
    await chat(await app.page(app.webUiUrl), 'Back after the retry', 30_000);
  });

  test('a quit waits for the runtime and the web UI server to stop: none is left once the app has gone', { timeout: 90_000 }, async () => {
    const { homeDir, webUi } = await signedInWebUi();
    // One runtime and one web UI server; without this the empty list at the end could pass for an
    // app that never had children.
    expect(having(homeDir, /harbex\.mjs gateway|bin\/ombrix/)).toHaveLength(2);
    await webUi.close();
    await waitUntil(async () => (having(homeDir, /main\/main\.mjs/).length === 0 ? true : undefined), 20_000, 'the app to quit');
    // There is deliberately no waiting here: the main process may only disappear after its
    // children, so they must already be gone at this moment.
    expect(having(homeDir, /harbex\.mjs gateway|bin\/ombrix/)).toEqual([]);
  });

  test('a failed sign-in sent from the web UI ends on the shell page\'s sign-in form', { timeout: 90_000 }, async () => {
    const { app, probePath, webUi } = await signedInWebUi();
    // The window leaves the web UI before the reply could reach it.
    await webUi.evaluate(() => {
      // The callback returns nothing, so evaluate does not wait for a reply that would arrive
      // after the page has gone.
      void (window as unknown as { nivraDesktop: { loginWithEmail(input: object): Promise<unknown> } }).nivraDesktop.loginWithEmail({
        email: 'dev@nivra.local',
        password: 'not the password',
      });
    });
    await waitForProbe(probePath, 'unauthenticated');
    const shell = await app.page('shell.html');
    await shell.locator('#auth-form').waitFor({ state: 'visible' });
    await saveScreenshot(shell, 'failed-sign-in-from-web-ui');
  });

  test('the language gate shows once per process: after English is chosen, signing in and out does not bring it back', { timeout: 120_000 }, async () => {
    // A Chinese system language makes the final en-US check meaningful, since English can then
    // only come from the choice made in the gate.
    const launched = await apps.launch({ env: { LANG: 'zh_CN.UTF-8' } });
    const { app, probePath, homeDir } = launched;
    await waitForProbe(probePath, 'unauthenticated');
    // The marker is there when the first sign-in relaunches into the user's profile.
    mkdirSync(path.join(homeDir, '.config', 'NIVRA'), { recursive: true });
    // The file is empty; its presence alone is what makes the gate pending.
    writeFileSync(path.join(homeDir, '.config', 'NIVRA', 'desktop-language-selection-pending'), '');
    await signInWithPassword(await app.page('shell.html'), SEED_ACCOUNT.email, SEED_ACCOUNT.password);
    await waitForProbe(probePath, 'ready', 40_000);
    // Returns the shell page freshly looked up after the sign-out, as the window has moved from
    // the web UI back to it.
    const signOut = async () => {
      const webUi = await app.page(app.webUiUrl);
      await webUi.locator('#sign-out').click();
      await waitForProbe(probePath, 'unauthenticated');
      return app.page('shell.html');
    };

    let shell = await signOut();
    await shell.locator('#language-gate').waitFor({ state: 'visible' });
    await shell.locator('#language-en').click();
    await shell.locator('#auth-form').waitFor({ state: 'visible' });
    await signInWithPassword(shell, SEED_ACCOUNT.email, SEED_ACCOUNT.password);
    await waitForProbe(probePath, 'ready', 40_000);

    shell = await signOut();
    await shell.locator('#auth-form').waitFor({ state: 'visible' });
    // The form is already visible at this point, so a gate that was going to appear in its place
    // would have been seen.
    expect(await shell.locator('#language-gate').isVisible()).toBe(false);
    expect(await shell.locator('html').getAttribute('lang')).toBe('en-US');
    await saveScreenshot(shell, 'sign-in-after-language-chosen');
  });
});
