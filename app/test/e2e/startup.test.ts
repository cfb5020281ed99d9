/*
 * Runs the built desktop app as a real process and checks what its shell page shows at start-up,
 * in step with the probe file the app writes. One platform-dev serves the file, and the shared
 * launcher gives its address to each app unless a test names another. A test launches, waits for
 * the probe to record the expected status, and then attaches to the page over DevTools. Apps and
 * their home folders go after each test, the platform after the last one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { getShellLabels } from '../../src/shell/shell-page/shell-labels';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  freePort,
  createAppLauncher,
  makeHomeDir,
  saveScreenshot,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type PlatformDev,
} from './support/desktop-app';

let platform: PlatformDev;
/**
 * The defaults are a function because `platform` is unset until `beforeAll` has run. The launcher
 * calls it at each launch; reading `platform.url` directly here would throw while the file loads.
 */
const apps = createAppLauncher(() => ({ platformUrl: platform.url }));
const launch = apps.launch;

beforeAll(async () => {
  platform = await startPlatformDev();
});

afterEach(() => apps.cleanUp());

afterAll(async () => {
  // If the start in `beforeAll` failed, `platform` is still undefined, and the optional call
  // avoids a second error on top of the first.
  await platform?.stop();
});

describe('the shell page at start-up', () => {
  test('a first start with the installer marker asks for a language; English switches the texts and shows the sign-in form', async () => {
    // The test makes the folder itself, because the marker has to exist before the app's first
    // start. `launch` points both HOME and XDG_CONFIG_HOME into this folder.
    const homeDir = makeHomeDir();
    mkdirSync(path.join(homeDir, '.config', 'NIVRA'), { recursive: true });
    writeFileSync(path.join(homeDir, '.config', 'NIVRA', 'desktop-language-selection-pending'), '');
    const { app, probePath } = await launch({ homeDir, env: { LANG: 'zh_CN.UTF-8' } });
    const probe = await waitForProbe(probePath, 'unauthenticated');
    expect(probe).toMatchObject({ surface: 'shell', showLanguageSelectionPrompt: true, preferredLocale: 'zh-CN' });

    const page = await app.page('shell.html');
    await page.locator('#language-gate').waitFor({ state: 'visible' });
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    await saveScreenshot(page, 'language-gate');

    await page.locator('#language-en').click();
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    // `waitUntil` takes undefined as "not yet" and anything else, even false, as the result, so a
    // failed comparison has to become undefined.
    await waitUntil(async () => ((await page.locator('html').getAttribute('lang')) === 'en-US' ? true : undefined), 5000, 'English');
    expect(await page.locator('#language-gate').isVisible()).toBe(false);
    expect(await page.locator('#submit-button').innerText()).toBe('Sign in');
    // Not one Chinese character is left on the page once English is chosen, but for the language switch's
    // own name of Chinese, which is written in Chinese in every language.
    const shown = await page.evaluate(() => {
      const copy = document.body.cloneNode(true) as HTMLElement;
      copy.querySelector('#language-switch-zh')?.remove();
      // `innerText` leaves out hidden text only for an element that is rendered. On a detached
      // clone it would return hidden text too, so the copy is attached for the reading and removed
      // again, which leaves the page's own elements untouched.
      document.body.append(copy);
      const text = copy.innerText;
      copy.remove();
      return text;
    });
    expect(shown).not.toMatch(/[\u4e00-\u9fff]/);
    await saveScreenshot(page, 'sign-in-english');
  });

  test('without a token the gate is "unauthenticated" and the sign-in form shows; empty fields show the validation text', async () => {
    const { app, probePath } = await launch({ env: { LANG: 'en_US.UTF-8' } });
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    const labels = getShellLabels('en-US');
    await page.locator('#tab-register').click();
    // The other fields are filled, so the one-letter name is what has to produce
    // `usernameInvalid`.
    await page.locator('#username-input').fill('a');
    await page.locator('#email-input').fill('new.user@nivra.local');
    await page.locator('#code-input').fill('123456');
    await page.locator('#password-input').fill('a-long-password');
    await page.locator('#submit-button').click();
    await expect.poll(() => page.locator('#form-error').innerText()).toBe(labels.usernameInvalid);
    await saveScreenshot(page, 'register-validation');

    await page.locator('#tab-login').click();
    await page.locator('#method-toggle').click();
    await page.locator('#email-input').fill('new.user@nivra.local');
    // Three spaces are not an empty value, yet the form has to answer as if the code were missing.
    // The earlier registration error may still be showing, so the check below polls until the text
    // is the new one.
    await page.locator('#code-input').fill('   ');
    await page.locator('#submit-button').click();
    await expect.poll(() => page.locator('#form-error').innerText()).toBe(labels.codeRequired);
  });

  test('with the development access token and the platform up, the gate passes and the window switches to the web UI', async () => {
    const { app, probePath } = await launch({ env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token', LANG: 'en_US.UTF-8' } });
    const probe = await waitForProbe(probePath, 'ready');
    // `app.webUiUrl` has a port picked for this launch and reaches the app through its
    // environment, so a match shows that the app targets the address of this very run.
    expect(probe).toMatchObject({ surface: 'ombrix', targetKind: 'ombrix-dev-server', targetUrl: app.webUiUrl, canLoadOmbrix: true });
    const page = await app.page(app.webUiUrl);
    // A development token is no platform session, so the web UI gets no session cookies.
    await expect.poll(() => page.locator('body').innerText()).toContain('Not signed in');
    await saveScreenshot(page, 'web-ui-development-token');
  });
});

describe('the platform out of reach', () => {
  let resetter: Server;
  // Nothing resets this count, so the exact number checked below holds for one launch in this
  // group. A second test using the same server would have to allow for the connections already
  // counted.
  let connections = 0;
  let resetterUrl: string;

  beforeAll(async () => {
    // Accepts and drops every connection, so each attempt of the client is counted.
    resetter = createServer((socket) => {
      connections += 1;
      // A reset fails the client's request at once instead of leaving it to a timeout, and no
      // connection survives to be reused by the next attempt.
      socket.resetAndDestroy();
    });
    const port = await freePort();
    await new Promise<void>((resolve) => resetter.listen(port, '127.0.0.1', resolve));
    resetterUrl = `http://127.0.0.1:${port}`;
  });

  // `close` calls back once the remaining connections have ended, which is quick here because each
  // socket is destroyed on arrival.
  afterAll(() => new Promise<void>((resolve) => resetter.close(() => resolve())));

  test('with the token and no platform the gate is "network-error" after exactly one retry', async () => {
    const { app, probePath } = await launch({
      platformUrl: resetterUrl,
      env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token', LANG: 'en_US.UTF-8' },
    });
    const probe = await waitForProbe(probePath, 'network-error');
    expect(probe.message).toBe('Platform session check failed. Retry after network access recovers.');
    // Two connections are the first attempt plus one retry. The count is read once, without
    // polling, because `network-error` is expected after the retry has failed.
    expect(connections).toBe(2);
    const page = await app.page('shell.html');
    await page.locator('#retry-button').waitFor({ state: 'visible' });
    await saveScreenshot(page, 'network-error');
  });
});

describe('one instance per user', () => {
  test('a second start exits and the first window takes the focus; closing the window ends the process', async () => {
    const { app, probePath, homeDir } = await launch({ env: { LANG: 'en_US.UTF-8' } });
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');
    // The listener has to be in place before the second start, since a focus event that has
    // already fired is not delivered again.
    await page.evaluate(() => {
      (window as unknown as { focusSeen: boolean }).focusSeen = false;
      window.addEventListener('focus', () => {
        (window as unknown as { focusSeen: boolean }).focusSeen = true;
      });
    });

    // Sharing the home folder makes this a second start for the same user; without `homeDir` the
    // launcher would create a fresh one.
    const second = await launch({ homeDir });
    expect(await second.app.exited).toBe(0);
    // A window that already had the focus gets no new focus event, so `document.hasFocus()` covers
    // that case.
    await expect.poll(() => page.evaluate(() => (window as unknown as { focusSeen: boolean }).focusSeen || document.hasFocus())).toBe(true);
    // A null exit code means the first process is still running. Checked before the window closes,
    // it ties the exit awaited below to that closing.
    expect(app.child.exitCode).toBeNull();

    await page.close();
    // `exited` resolves to null when a signal ends the process, so 0 shows that the app ended by
    // itself.
    expect(await app.exited).toBe(0);
  });
});
