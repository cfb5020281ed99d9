/*
 * Follows the app from sign-in to a chat answer and back to signed out, then covers three ways in
 * which a start can fail. The tests read the runtime's own config file to learn its token and
 * proxy address, and use these to check that nothing leaks and that every service has stopped.
 * Processes are found by scanning /proc for the test's home folder, so the file depends on Linux.
 * The platform is shared by the file, while apps and extra servers are cleaned up after each test.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createShellViewModel } from '../../src/shell/shell-view-model';
import {
  createAppLauncher,
  SEED_ACCOUNT,
  signInWithPassword,
  makeHomeDir,
  saveScreenshot,
  startPlatformDev,
  waitForProbe,
  waitUntil,
  type PlatformDev,
} from './support/desktop-app';

const SEED = SEED_ACCOUNT;
const DEV_TOKEN = 'nivra-dev-access-token';

let platform: PlatformDev;
const apps = createAppLauncher(() => ({ platformUrl: platform.url }));
const launch = apps.launch;
/**
 * Work for afterEach, pushed by a test as soon as it has started something that the app launcher
 * does not know about.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/** Command lines of the processes started for one home folder, the relaunched app and its children among them. */
function commandLinesOfHome(homeDir: string): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes; the rest are kernel files and folders.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environment is a list of entries separated by NUL. Comparing whole entries keeps
      // /tmp/a from also matching a process whose home is /tmp/ab. Children are found because they
      // inherit HOME.
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${homeDir}`)) continue;
      // Arguments are separated by NUL as well; joining them with spaces lets callers match text
      // such as "--config path".
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // gone
    }
  }
  return lines;
}

const runtimeAndWebUi = (homeDir: string) => commandLinesOfHome(homeDir).filter((line) => /harbex\.mjs|bin\/ombrix/.test(line));

/**
 * Goes down into real folders only. Symbolic links, sockets and the like are neither folder nor
 * file here and are skipped, so a link cannot lead the walk in circles.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : entry.isFile() ? [full] : [];
  });
}

beforeAll(async () => {
  platform = await startPlatformDev();
});

afterEach(async () => {
  await apps.cleanUp();
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. The apps have been
  // stopped first, since they may still be connected to these servers.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(async () => {
  await platform?.stop();
});

describe('the runtime road', () => {
  test('sign in, chat with the runtime through the model proxy, and sign out with every service stopped', { timeout: 60_000 }, async () => {
    const { app, probePath, homeDir } = await launch();
    await waitForProbe(probePath, 'unauthenticated');
    await signInWithPassword(await app.page('shell.html'), SEED.email, SEED.password);
    // Signing in relaunches the app into the user's profile, so the process started by the test
    // ends here and the ready status comes from its successor.
    await app.exited;

    const probe = await waitForProbe(probePath, 'ready');
    expect(probe).toMatchObject({ surface: 'ombrix', targetKind: 'ombrix-dev-server', targetUrl: app.webUiUrl });
    const webUi = await app.page(app.webUiUrl);
    await expect.poll(() => webUi.locator('#account-email').innerText()).toBe(SEED.email);

    await webUi.locator('#prompt').fill('Hello from the end-to-end test');
    await webUi.locator('#send').click();
    await expect.poll(() => webUi.locator('#messages').innerText(), { timeout: 15_000 }).toContain(
      'NIVRA development model heard: Hello from the end-to-end test',
    );
    await saveScreenshot(webUi, 'web-ui-chat');

    // What the runtime was given: its gateway token and the model proxy it calls.
    const [runtimeLine] = commandLinesOfHome(homeDir).filter((line) => line.includes('harbex.mjs'));
    const configPath = runtimeLine.match(/--config (\S+)/)?.[1] ?? '';
    const runtimeConfig = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    const configText = JSON.stringify(runtimeConfig);
    const gatewayToken = (runtimeConfig.gateway as { auth: { token: string } }).auth.token;
    // The first loopback address with a port in the config is taken as the proxy; the same address
    // must refuse connections after the sign-out.
    const proxyUrl = configText.match(/http:\/\/127\.0\.0\.1:\d+/)?.[0] ?? '';
    // Both guards keep the later checks honest: an empty token would be found in any page, and an
    // empty address would make fetch fail without a proxy having stopped.
    expect(gatewayToken.length).toBeGreaterThan(10);
    expect(proxyUrl).not.toBe('');
    expect(await webUi.content()).not.toContain(gatewayToken);
    const browser = await app.browser();
    // Names are sorted because the order in which the browser lists cookies does not matter here.
    expect((await browser.contexts()[0].cookies(app.webUiUrl)).map((cookie) => cookie.name).sort()).toEqual([
      'platform_access',
      'platform_refresh',
    ]);

    await webUi.locator('#sign-out').click();
    await waitForProbe(probePath, 'unauthenticated');
    await (await app.page('shell.html')).locator('#auth-form').waitFor({ state: 'visible' });
    await waitUntil(async () => (runtimeAndWebUi(homeDir).length === 0 ? true : undefined), 10_000, 'the runtime and web UI server to stop');
    // fetch resolves for any HTTP answer, even an error status, so a rejection means that nothing
    // is answering on that port.
    await expect(fetch(proxyUrl)).rejects.toThrow();
    expect(await browser.contexts()[0].cookies(app.webUiUrl)).toEqual([]);

    // No token in any log file or other file of the run, but the runtime's own configuration.
    const leaks = filesBelow(path.join(homeDir, '.config'))
      .filter((file) => file !== configPath && statSync(file).size < 50_000_000)
      .filter((file) => readFileSync(file).toString('latin1').includes(gatewayToken));
    // Reading the files as latin1 turns each byte into one character, so binary files such as
    // browser databases can be searched too. Files of 50 MB or more are left out.
    expect(leaks).toEqual([]);
  });
});

describe('failure surfaces', () => {
  test('a runtime that exits before it is ready shows "runtime-error" with its log; the retry works once the cause is gone', { timeout: 60_000 }, async () => {
    // The home folder is made up front because the marker's path inside it has to be in the
    // environment of the launch.
    const homeDir = makeHomeDir();
    const marker = path.join(homeDir, 'runtime-must-fail');
    writeFileSync(marker, '');
    const { app, probePath } = await launch({ homeDir, env: { NIVRA_DESKTOP_ACCESS_TOKEN: DEV_TOKEN, HARBEX_FAIL_START_IF_EXISTS: marker } });
    const failed = await waitForProbe(probePath, 'runtime-error', 30_000);
    expect(failed.message).toBe('Local NIVRA runtime failed to start.');
    const page = await app.page('shell.html');
    // Plain words on the card; the runtime's own log tail behind Details.
    await expect.poll(() => page.locator('#shell-title').innerText(), { timeout: 10_000 }).toBe('The local assistant didn’t start');
    await page.locator('#diagnostics summary').click();
    await expect.poll(() => page.locator('#diag-detail').innerText()).toContain('refusing to start');
    expect(await page.locator('#open-logs-folder').isVisible()).toBe(true);
    await saveScreenshot(page, 'runtime-error');

    // The cause has to be gone before the click, or the retry would run into the same refusal.
    rmSync(marker);
    await page.locator('#retry-button').click();
    await waitForProbe(probePath, 'ready', 30_000);
    await app.page(app.webUiUrl);
  });

  test('an account without models says so in plain words, with the next step', { timeout: 60_000 }, async () => {
    // The variable is read by the platform at its start, so this case needs one of its own instead
    // of the shared platform.
    const bare = await startPlatformDev({ NIVRA_PLATFORM_DEV_ACCOUNTS_WITHOUT_MODELS: SEED.email });
    cleanups.push(() => bare.stop());
    const { app, probePath } = await launch({ platformUrl: bare.url, env: { NIVRA_DESKTOP_ACCESS_TOKEN: DEV_TOKEN } });
    const failed = await waitForProbe(probePath, 'runtime-error', 30_000);
    // The expected wording is built from the probe by the same function that the app's source
    // provides. The literal title below pins the case, so a probe that led to a different problem
    // screen would not pass unnoticed.
    const expected = createShellViewModel(failed, { locale: 'en-US' });
    expect(expected.title).toBe('No models for this account yet');
    const page = await app.page('shell.html');
    await expect.poll(() => page.locator('#shell-title').innerText()).toBe(expected.title);
    expect(await page.locator('#status-message').innerText()).toBe(expected.nextStep);
    expect(await page.locator('#sign-out-button').isVisible()).toBe(true);
    await saveScreenshot(page, 'no-models');
  });

  test('a web UI port already taken shows "ombrix-load-error" and the runtime is stopped', { timeout: 60_000 }, async () => {
    // Something else listens on the web UI's port and never answers.
    const squatter: Server = createServer(() => undefined);
    const homeDir = makeHomeDir();
    // The port is known only from the launched app's webUiUrl, so listening starts right after the
    // launch returns and before the test waits for any status.
    const { app, probePath } = await (async () => {
      const launched = await launch({ homeDir, env: { NIVRA_DESKTOP_ACCESS_TOKEN: DEV_TOKEN, NIVRA_DESKTOP_OMBRIX_READY_TIMEOUT_MS: '4000' } });
      return launched;
    })().then(async (launched) => {
      const port = Number(new URL(launched.app.webUiUrl).port);
      await new Promise<void>((resolve, reject) => {
        squatter.once('error', reject);
        squatter.listen(port, '127.0.0.1', resolve);
      }).catch(() => undefined);
      return launched;
    });
    // close also calls back when the server never got to listen, so this promise settles in both
    // cases.
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const failed = await waitForProbe(probePath, 'ombrix-load-error', 40_000);
    expect(failed.message).toBe('NIVRA desktop UI failed to load.');
    // The web UI is what failed, yet the runtime had been started for it; the empty list shows
    // that it is not left running behind the problem screen.
    await waitUntil(async () => (runtimeAndWebUi(homeDir).length === 0 ? true : undefined), 10_000, 'the runtime to stop');
    await saveScreenshot(await app.page('shell.html'), 'web-ui-port-taken');
  });
});
