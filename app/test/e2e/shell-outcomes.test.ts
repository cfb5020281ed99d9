// The shell page's outcomes on the running app, in both languages: problem screens one can leave, an expired
// session, the language chosen on the sign-in card, the overlay's language, and `npm start` on another port.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createShellViewModel } from '../../src/shell/shell-view-model';
import { getShellLabels, type ShellLocale } from '../../src/shell/shell-page/shell-labels';
import {
  createAppLauncher,
  freePort,
  killProcessesOfHome,
  makeHomeDir,
  processesOfHome,
  readProbe,
  removeHomeDir,
  repoRoot,
  saveScreenshot,
  SEED_ACCOUNT as SEED,
  signInWithPassword,
  startPlatformDev,
  startProcess,
  waitForProbe,
  waitUntil,
  type PlatformDev,
} from './support/desktop-app';

/**
 * Each entry pairs the app's locale with the LANG value that should lead to it, so a test can set
 * the one and look for the other.
 */
const LANGUAGES: ReadonlyArray<{ locale: ShellLocale; lang: string }> = [
  { locale: 'en-US', lang: 'en_US.UTF-8' },
  { locale: 'zh-CN', lang: 'zh_CN.UTF-8' },
];

// An account without models signs in and lands on a problem screen at once, the quickest signed-in failure.
let noModels: PlatformDev;
/**
 * Platforms that a single test starts for itself; afterEach stops them and empties the list, while
 * noModels lives until the end of the file.
 */
const platforms: PlatformDev[] = [];
/**
 * The address is read at launch time through the function, because noModels is assigned only in
 * beforeAll.
 */
const apps = createAppLauncher(() => ({ platformUrl: noModels.url }));

beforeAll(async () => {
  noModels = await startPlatformDev({ NIVRA_PLATFORM_DEV_ACCOUNTS_WITHOUT_MODELS: SEED.email });
});
// Apps stop before the platforms they talk to. splice(0) takes all entries out first, so a later
// test does not stop them again.
afterEach(async () => {
  await apps.cleanUp();
  await Promise.all(platforms.splice(0).map((platform) => platform.stop()));
});
afterAll(async () => {
  await noModels?.stop();
});

/**
 * Ends the app without a normal quit and clears the way for another start on the same home folder.
 * The probe is overwritten only after the last process has gone, because a dying app could still
 * write to it; an old status would otherwise satisfy the next wait.
 */
async function endAll(homeDir: string, probePath: string): Promise<void> {
  killProcessesOfHome(homeDir);
  await waitUntil(async () => (processesOfHome(homeDir).length === 0 ? true : undefined), 10_000, 'the app to end');
  writeFileSync(probePath, '{}');
}

/** Signs the seeded account in from a fresh start and waits for the relaunched process to reach `status`. */
async function signInTo(status: string, options: { platformUrl?: string; lang: string }) {
  const first = await apps.launch({ platformUrl: options.platformUrl, env: { LANG: options.lang } });
  await waitForProbe(first.probePath, 'unauthenticated');
  await signInWithPassword(await first.app.page('shell.html'), SEED.email, SEED.password);
  // The first process ends when the sign-in relaunches the app. Waiting for this keeps the probe
  // and the page below tied to the new process.
  await first.app.exited;
  const probe = await waitForProbe(first.probePath, status, 30_000);
  // The page is looked up after the status is reached, so callers get the relaunched shell page
  // together with the home folder and probe path of the launch.
  return { ...first, probe, page: await first.app.page('shell.html') };
}

const subtitle = (page: Page) => page.locator('#shell-subtitle').innerText();

describe('a signed-in problem screen can be left', () => {
  test.each(LANGUAGES)('in $locale: the no-models screen says so plainly, Sign out returns to the form, and the next start opens on it', { timeout: 90_000 }, async ({ locale, lang }) => {
    const labels = getShellLabels(locale);
    const { page, probe, homeDir, probePath } = await signInTo('runtime-error', { lang });
    // The probe that the app wrote is turned into the expected texts in the test's locale, so the
    // screen is compared with the view model and not with copied sentences.
    const view = createShellViewModel(probe, { locale });
    await expect.poll(() => page.locator('#shell-title').innerText()).toBe(view.title);
    expect(await page.locator('#status-message').innerText()).toBe(view.nextStep);
    // innerText gives only rendered text, so this has to run before Details is opened: the
    // technical text there may name internal parts that the card itself must not.
    expect(await page.locator('body').innerText()).not.toMatch(/platform-bff|Harbex|Ombrix/i);
    expect(await page.locator('#sign-out-button').innerText()).toBe(labels.signOut);
    await page.locator('#diagnostics summary').click();
    // The detail is matched in English for both languages, as it is technical text behind Details
    // and not part of the translated card.
    await expect.poll(() => page.locator('#diag-detail').innerText()).toMatch(/no models/i);
    await saveScreenshot(page, `no-models-${locale}`);

    await page.locator('#sign-out-button').click();
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    expect(await subtitle(page)).toBe(labels.subtitle);
    await saveScreenshot(page, `signed-out-from-problem-${locale}`);

    await endAll(homeDir, probePath);
    // The same home folder shows that the sign-out was kept on disk: a start that still had the
    // session would go back to the problem screen and not to the form.
    const again = await apps.launch({ homeDir, env: { LANG: lang } });
    await waitForProbe(again.probePath, 'unauthenticated');
    await (await again.app.page('shell.html')).locator('#auth-form').waitFor({ state: 'visible' });
  });
});

describe('an expired session', () => {
  test.each(LANGUAGES)('in $locale: the next start opens on the sign-in form saying the session has expired', { timeout: 90_000 }, async ({ locale, lang }) => {
    // This platform is stopped in the middle of the test, so the shared one cannot be used. It is
    // also pushed for afterEach in case the test fails before it gets that far.
    const first = await startPlatformDev({ NIVRA_PLATFORM_DEV_ACCOUNTS_WITHOUT_MODELS: SEED.email });
    platforms.push(first);
    const { homeDir, probePath } = await signInTo('runtime-error', { platformUrl: first.url, lang });
    await endAll(homeDir, probePath);
    // The platform comes back on the same address without the sessions it had handed out.
    await first.stop();
    // The port has to be the same so that the app finds the platform at the address it signed in
    // to, and only the session is what has become invalid.
    platforms.push(await startPlatformDev({}, { port: first.port }));

    const again = await apps.launch({ homeDir, platformUrl: first.url, env: { LANG: lang } });
    await waitForProbe(again.probePath, 'unauthenticated');
    const page = await again.app.page('shell.html');
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    // The sentences are written out for both languages instead of taken from the labels, so a
    // wrong entry there would show up.
    await expect.poll(() => subtitle(page)).toBe(locale === 'en-US' ? 'Your session has expired, sign in again' : '登录已过期，请重新登录');
    // Trying again cannot help with a session that is gone, so the form is offered without a
    // retry.
    expect(await page.locator('#retry-button').isVisible()).toBe(false);
    await saveScreenshot(page, `session-expired-${locale}`);
  });
});

describe('the language on the sign-in card', () => {
  test('can be changed after the first run and is kept for the next start; field checks and refusals follow it', { timeout: 60_000 }, async () => {
    const { app, homeDir, probePath } = await apps.launch();
    await waitForProbe(probePath, 'unauthenticated');
    const page = await app.page('shell.html');
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    // No language is passed at the launch and the form starts in English, which makes the change
    // to Chinese below visible.
    expect(await page.locator('#submit-button').innerText()).toBe('Sign in');
    await page.locator('#language-switch-zh').click();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await page.locator('#submit-button').innerText()).toBe('登录');

    // The page's own check, not the browser's bubble in the browser's language.
    await page.locator('#email-input').fill('not-an-address');
    await page.locator('#password-input').fill('whatever');
    await page.locator('#submit-button').click();
    // Read once without polling: the check needs no answer from the platform, so the message is
    // there when the click returns.
    expect(await page.locator('#form-error').innerText()).toBe('请输入有效的邮箱地址。');
    // A refusal the platform words in English comes in Chinese, the platform's words beneath.
    await signInWithPassword(page, SEED.email, 'not-the-password');
    // This refusal does need a round trip to the platform, so it is polled.
    await expect.poll(() => page.locator('#form-error').innerText()).toBe('邮箱或密码不正确。');
    expect(await page.locator('#form-error-detail').innerText()).toMatch(/^平台返回：/);
    await saveScreenshot(page, 'sign-in-language-changed-zh');

    await endAll(homeDir, probePath);
    // No language is passed here either, so Chinese can only come from the choice kept in the home
    // folder.
    const again = await apps.launch({ homeDir });
    const probe = await waitForProbe(again.probePath, 'unauthenticated');
    // The source "user" tells a chosen language from a detected one, and the prompt stays off
    // because the choice has been made.
    expect(probe).toMatchObject({ preferredLocale: 'zh-CN', preferredLocaleSource: 'user', showLanguageSelectionPrompt: false });
    const reopened = await again.app.page('shell.html');
    await expect.poll(() => reopened.locator('html').getAttribute('lang')).toBe('zh-CN');
  });
});

describe('the overlay on the running app', () => {
  test('speaks the desktop language, and of two overlapping requests the latest decides', { timeout: 90_000 }, async () => {
    // The overlay is reached through the web UI's bridge, which needs an account that gets as far
    // as ready, so the shared platform without models does not do.
    const withModels = await startPlatformDev();
    platforms.push(withModels);
    const { app, probePath } = await apps.launch({ platformUrl: withModels.url, env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token' } });
    await waitForProbe(probePath, 'ready', 40_000);
    const webUi = await app.page(app.webUiUrl);
    const replies = await webUi.evaluate(async () => {
      const bridge = (window as unknown as { nivraDesktop: { setComputerUseOverlayState(input: unknown): Promise<unknown> } }).nivraDesktop;
      // Both calls are started before either reply is awaited, which is what makes them overlap.
      // Promise.all returns the replies in the order of the calls, not in the order in which they
      // finish.
      const overlapping = await Promise.all([
        bridge.setComputerUseOverlayState({ phase: 'acting', summary: 'Typing' }),
        bridge.setComputerUseOverlayState({ phase: 'idle' }),
      ]);
      // Sent only after the overlapping pair has settled, so this state is the last one. The raw
      // detail lets the check below show that the panel replaces it with a plain sentence.
      const failed = await bridge.setComputerUseOverlayState({ phase: 'failed', detail: 'WARNING: stuck' });
      return [...overlapping, failed];
    });
    // The superseded first call still reports success and visible, the idle call reports the panel
    // hidden, and the failure shows it again.
    expect(replies).toEqual([
      { ok: true, visible: true },
      { ok: true, visible: false },
      { ok: true, visible: true },
    ]);
    const browser = await app.browser();
    const overlay = await waitUntil(
      async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('data:text/html')),
      10_000,
      'the overlay page',
    );
    // The texts are collected in one evaluate, so all five values come from the same moment of the
    // page.
    const shown = await overlay.evaluate(() => ({
      lang: document.documentElement.lang,
      translate: document.documentElement.getAttribute('translate'),
      title: document.getElementById('overlay-title')?.textContent,
      summary: document.getElementById('overlay-summary')?.textContent,
      detail: document.getElementById('overlay-detail')?.textContent,
    }));
    // The superseded "Typing" never reached the panel: the failure is what it shows.
    expect(shown).toEqual({
      lang: 'en-US',
      translate: 'no',
      title: 'Nivra has paused',
      summary: 'Desktop task paused',
      detail: 'The task risked repeating itself, so it stopped',
    });
    await saveScreenshot(overlay, 'overlay-failed-en');
  });
});

describe('npm start on another port', () => {
  /** A home folder and free ports for `npm start`, and its start with them. */
  async function startSetUp() {
    const homeDir = makeHomeDir();
    const [platformPort, debuggingPort, webUiPort] = [await freePort(), await freePort(), await freePort()];
    const probePath = path.join(homeDir, 'probe.json');
    // Built from nothing instead of copied from process.env, so settings in the developer's shell
    // cannot change the run. HOME and the config folder point into the test's own folder, which
    // also lets the processes be found by it.
    const env = {
      PATH: process.env.PATH,
      HOME: homeDir,
      XDG_CONFIG_HOME: path.join(homeDir, '.config'),
      TMPDIR: process.env.TMPDIR,
      LANG: 'en_US.UTF-8',
      NIVRA_PLATFORM_DEV_PORT: String(platformPort),
      NIVRA_DESKTOP_HEADLESS: '1',
      NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: String(debuggingPort),
      NIVRA_DESKTOP_OMBRIX_DEV_URL: `http://127.0.0.1:${webUiPort}/chat/main`,
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath,
      NIVRA_DESKTOP_CHROMIUM_PATH: process.env.NIVRA_DESKTOP_CHROMIUM_PATH,
      // The test run has built already; a second build beside the other tests could hand them half-written files.
      NIVRA_START_SKIP_BUILD: '1',
    };
    // Can be called more than once; each call runs the start script with the same ports, home
    // folder and probe, which the restart test depends on.
    const start = () => startProcess(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], env);
    /** Signs the seeded account in on the started app's sign-in form and waits for the web UI. */
    const signIn = async () => {
      await waitForProbe(probePath, 'unauthenticated', 30_000);
      // The DevTools port opens some time after the app starts, so the connection is attempted
      // inside a wait and not just once.
      const browser = await waitUntil(async () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`), 20_000, 'the DevTools port');
      const shell = await waitUntil(
        async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('shell.html')),
        10_000,
        'the shell page',
      );
      await signInWithPassword(shell, SEED.email, SEED.password);
      const ready = await waitForProbe(probePath, 'ready', 60_000);
      // Closing a browser that was connected over CDP only disconnects from it, so the app keeps
      // running for the rest of the test. An error at this point does not matter.
      await browser.close().catch(() => undefined);
      return ready;
    };
    return { homeDir, platformPort, probePath, start, signIn };
  }

  test('the platform address follows NIVRA_PLATFORM_DEV_PORT: sign-in works, quietly, and the accounts stay in the user folder', { timeout: 90_000 }, async () => {
    const { homeDir, platformPort, probePath, start: startApp, signIn } = await startSetUp();
    const start = startApp();
    try {
      const ready = await signIn();
      expect(ready.surface).toBe('ombrix');
      // The accounts file is looked for under this test's HOME, which shows that the platform
      // stores its data in the user folder and not beside the sources.
      expect(existsSync(path.join(homeDir, '.local', 'share', 'nivra', 'platform-dev', 'accounts.json'))).toBe(true);
      // The script's own output is compared with the chosen port, so a platform started on a
      // default port would fail here even if sign-in worked.
      expect(start.output()).toContain(`listening on http://127.0.0.1:${platformPort}`);
      expect(start.output()).not.toContain('isolated smoke launch paths');
      expect(readProbe(probePath)?.status).toBe('ready');
    } finally {
      // The processes end before their home folder is removed, so they cannot write into it during
      // the removal.
      await start.stop();
      removeHomeDir(homeDir);
    }
  });

  test('after kill -9 of the app, a second npm start comes back signed in and the first keeps the platform it started', { timeout: 180_000 }, async () => {
    const { homeDir, platformPort, probePath, start, signIn } = await startSetUp();
    const first = start();
    // Declared outside the try so that finally can stop it; it stays undefined when the test fails
    // before the second start.
    let second: ReturnType<typeof startProcess> | undefined;
    // True only for a successful status within 3 seconds. A refused connection, a timeout or an
    // error status all give false, so the callers never have to handle an error.
    const platformAnswers = () =>
      fetch(`http://127.0.0.1:${platformPort}/ready`, { signal: AbortSignal.timeout(3000) }).then((response) => response.ok, () => false);
    try {
      await signIn();
      // A process can end between being listed and being read; the read then throws and that pid
      // is left out.
      const mains = processesOfHome(homeDir).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.mjs');
        } catch {
          return false;
        }
      });
      // Exactly one main process makes sure that the kill below hits the app and that no second
      // instance lives on.
      expect(mains).toHaveLength(1);
      process.kill(mains[0], 'SIGKILL');
      // The killed app left ready in the probe. Overwriting it makes the wait after the second
      // start depend on the new app alone.
      writeFileSync(probePath, '{}');

      second = start();
      await waitForProbe(probePath, 'ready', 60_000);
      // The earlier runtime and web UI server are gone by now, so the first start has no app of its own left.
      expect(await platformAnswers()).toBe(true);
      // exitCode is null while the process has not exited. Together with the answer above it shows
      // that the first start has stayed with its platform, though the app it launched is dead.
      expect(first.child.exitCode).toBeNull();
      // The second start stops first, then whatever is left of this home folder is killed, so that
      // no app remains to hold the platform open.
      await second.stop();
      killProcessesOfHome(homeDir);
      // With no app left on the platform, the first start stops it and ends.
      await first.exited;
      // Asked only after the first start has ended, because the platform is stopped as part of
      // that ending.
      expect(await platformAnswers()).toBe(false);
    } finally {
      // On a pass both starts have already ended; these calls matter when an expectation threw
      // midway. The home folder is removed last, after the remaining processes are killed.
      await second?.stop();
      await first.stop();
      killProcessesOfHome(homeDir);
      removeHomeDir(homeDir);
    }
  });
});
