/*
 * Launches the desktop app against a development platform, signs in through the shell page and
 * then looks at the operating-system processes that belong to the launched home folder. One test
 * compares their command lines with secrets read from the runtime's config file and the browser's
 * cookies. The other kills the main process and starts the app again on the same home folder,
 * expecting fresh children in place of the two left behind. The probe file tells both tests when a
 * phase is reached, and processes are found by home folder because parentage is lost after a
 * relaunch or a kill.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  freePort,
  saveScreenshot,
  SEED_ACCOUNT,
  signInWithPassword,
  waitForProbe,
  waitUntil,
  commandsOfHome,
  usePlatformDevApps,
} from './support/desktop-app';

const apps = usePlatformDevApps();

/**
 * Signal 0 delivers nothing; process.kill only checks that the pid can be signalled and throws
 * when it cannot, so any error counts as not alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const runtimeOf = (homeDir: string) => commandsOfHome(homeDir).filter(({ line }) => line.includes('harbex.mjs gateway'));
const webUiOf = (homeDir: string) => commandsOfHome(homeDir).filter(({ line }) => line.includes('bin/ombrix'));

describe('the children of a signed-in app', () => {
  test('carry no secret on any command line, and the web UI server runs as its own node process', { timeout: 60_000 }, async () => {
    const webUiPort = await freePort();
    const { app, probePath, homeDir } = await apps.launch({
      env: { NIVRA_DESKTOP_BUILD_CHANNEL: 'production', NIVRA_DESKTOP_OMBRIX_PORT: String(webUiPort) },
    });
    await waitForProbe(probePath, 'unauthenticated');
    await signInWithPassword(await app.page('shell.html'), SEED_ACCOUNT.email, SEED_ACCOUNT.password);
    const probe = await waitForProbe(probePath, 'ready', 30_000);
    expect(probe).toMatchObject({ targetKind: 'ombrix-bundled-server', targetUrl: `http://127.0.0.1:${webUiPort}/chat/main` });
    const webUi = await app.page(`127.0.0.1:${webUiPort}/chat/main`);
    await expect.poll(() => webUi.locator('#account-email').innerText()).toBe(SEED_ACCOUNT.email);

    const [runtime] = runtimeOf(homeDir);
    // The path ends at the first whitespace after --config. Without a match it becomes an empty
    // string, and the read below throws.
    const configPath = runtime.line.match(/--config (\S+)/)?.[1] ?? '';
    const config = readFileSync(configPath, 'utf8');
    const gatewayToken = (JSON.parse(config) as { gateway: { auth: { token: string } } }).gateway.auth.token;
    const routeToken = config.match(/"apiKey": "([^"]+)"/)?.[1] ?? '';
    const cookies = await (await app.browser()).contexts()[0].cookies(`http://127.0.0.1:${webUiPort}`);
    const secrets = [gatewayToken, routeToken, ...cookies.map((cookie) => cookie.value)];
    // Four is the two tokens plus two cookie values. The count matters because an empty token
    // would be contained in every command line, and a missing cookie would leave the next check
    // with less to look for.
    expect(secrets.filter((secret) => secret.length > 10)).toHaveLength(4);

    const lines = commandsOfHome(homeDir).map(({ line }) => line);
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    // The first word of the command line is the executable. Comparing the whole list also proves
    // there is exactly one such process, run by the same node binary as this test.
    expect(webUiOf(homeDir).map(({ line }) => line.split(' ')[0])).toEqual([process.execPath]);
    expect(lines.some((line) => /\bnpm\b/.test(line))).toBe(false);
  });
});

describe('a start after the app was killed', () => {
  test('stops the runtime and web UI server the killed app left, and comes up in the web UI again', { timeout: 90_000 }, async () => {
    const webUiUrl = `http://127.0.0.1:${await freePort()}/chat/main`;
    const env = { NIVRA_DESKTOP_OMBRIX_DEV_URL: webUiUrl };
    const first = await apps.launch({ env });
    await waitForProbe(first.probePath, 'unauthenticated');
    await signInWithPassword(await first.app.page('shell.html'), SEED_ACCOUNT.email, SEED_ACCOUNT.password);
    await waitForProbe(first.probePath, 'ready', 30_000);
    const [leftRuntime] = runtimeOf(first.homeDir);
    const [leftWebUi] = webUiOf(first.homeDir);
    // Destructuring an empty result gives undefined, so this fails clearly before a pid is read
    // from it.
    expect([leftRuntime, leftWebUi].every(Boolean)).toBe(true);

    // kill -9 of the main process, which after the profile relaunch is no child of this test
    for (const { pid } of commandsOfHome(first.homeDir).filter(({ line }) => line.includes('main/main.mjs'))) process.kill(pid, 'SIGKILL');
    await waitUntil(async () => (commandsOfHome(first.homeDir).some(({ line }) => line.includes('main/main.mjs')) ? undefined : true), 10_000, 'the app to die');
    // Both children must outlive their parent here, or finding them dead after the second launch
    // would prove nothing.
    expect(isAlive(leftRuntime.pid) && isAlive(leftWebUi.pid)).toBe(true);

    // The first run's probe still says ready; left in place, it could satisfy the wait below
    // before the new app has come up.
    rmSync(first.probePath, { force: true });
    // The same env means the same web UI port, which the leftover server still holds, so this
    // launch can only succeed once that server is gone.
    const next = await apps.launch({ homeDir: first.homeDir, env });
    const probe = await waitForProbe(next.probePath, 'ready', 40_000);
    expect(probe).toMatchObject({ surface: 'ombrix', targetUrl: webUiUrl });
    expect(isAlive(leftRuntime.pid)).toBe(false);
    expect(isAlive(leftWebUi.pid)).toBe(false);
    expect(runtimeOf(first.homeDir)).toHaveLength(1);
    expect(webUiOf(first.homeDir)).toHaveLength(1);
    const webUi = await next.app.page(webUiUrl);
    await expect.poll(() => webUi.locator('#account-email').innerText()).toBe(SEED_ACCOUNT.email);
    // the chat reaches the new runtime
    await webUi.locator('#prompt').fill('Hello after the restart');
    await webUi.locator('#send').click();
    await expect.poll(() => webUi.locator('#messages').innerText(), { timeout: 15_000 }).toContain('NIVRA development model heard: Hello after the restart');
    await saveScreenshot(webUi, 'web-ui-after-kill-9');

    // closing the window quits the app, which stops its children before it exits
    await webUi.close();
    await waitUntil(async () => (commandsOfHome(first.homeDir).some(({ line }) => line.includes('main/main.mjs')) ? undefined : true), 15_000, 'the app to quit');
    expect([...runtimeOf(first.homeDir), ...webUiOf(first.homeDir)]).toEqual([]);
  });
});
