/*
 * Runs the whole road from a browser page to a model answer: a fake platform, the model proxy, the
 * managed runtime, the web UI server and headless Chromium. `beforeAll` builds the chain in that
 * order, because each link needs the address or token of the one before. The cases of the first
 * suite share this chain and its data folder, and the later ones read the conversation and logs
 * that the page chat leaves behind, so their order matters. A second suite starts the development
 * server alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeLaunchPlan, reserveFreePort, startManagedRuntime } from '@nivra/local-runtime';
import { createOmbrixEnvironment, resolveOmbrixLoadTarget, type OmbrixLoadTarget } from '../../src/core/ombrix-loader';
import { createOmbrixServerManager } from '../../src/core/ombrix-server-manager';
import type { GateState } from '../../src/core/startup-gate';
import { createDesktopModelProxyServer, type DesktopModelProxyServer } from '../../src/runtime/desktop-model-proxy-server';
import { createRuntimeController, prepareRuntimeGateState } from '../../src/runtime/runtime-gate';
import { createDesktopRuntimeModelConfig } from '../../src/runtime/runtime-model-plan';

/**
 * Three levels up from this test's folder is the repository root. `dirname` points at the built
 * main folder, from which the loader finds `apps/ombrix`.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dirname = path.join(repoRoot, 'app', 'dist', 'main');
/**
 * Three tokens with separate jobs: this one proves the user's session, the next is the one the
 * platform accepts for completions, and the last is for the local hop to the proxy. Distinct texts
 * let later cases search pages and logs for each.
 */
const ACCESS = 'platform-access-token-1';
const RUNTIME_TOKEN = 'platform-runtime-token-1';
const ROUTE = 'local-route-token-1';
const ANSWER = ['Hel', 'lo from ', 'the platform model.'];

// The platform: the session check, the model list and a streamed completion that waits for a go-ahead after its first token.
function startPlatform() {
  let goAhead: () => void = () => {};
  // The promise executor runs at once, so `goAhead` already resolves this promise before the first
  // request can arrive.
  let firstTokenShown = new Promise<void>((resolve) => (goAhead = resolve));
  const server: Server = createServer((request, response) => {
    const bearer = request.headers.authorization;
    if (request.url === '/api/auth/session') {
      if (bearer !== `Bearer ${ACCESS}`) return void response.writeHead(401).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ authenticated: true, user: { id: 'u1', email: 'dev@nivra.local', name: 'Dev User' } }));
    }
    if (request.url === '/api/desktop/model-proxy/v1/chat/completions' && bearer === `Bearer ${RUNTIME_TOKEN}`) {
      // The request body is not needed, so it is drained and discarded.
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const event = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
      // The first piece goes out alone and the response stays open, which gives the page something
      // to show while the answer is still incomplete.
      response.write(event(ANSWER[0]));
      void firstTokenShown.then(() => {
        response.end(ANSWER.slice(1).map(event).join('') + 'data: [DONE]\n\n');
        // A promise resolves only once, so a fresh one is set up for the next completion. Without
        // it, the second chat would stream straight through and there would be no time to press
        // Stop.
        firstTokenShown = new Promise<void>((resolve) => (goAhead = resolve));
      });
      return;
    }
    response.writeHead(404).end();
  });
  // `release` looks up `goAhead` when it is called, because the variable is replaced after each
  // completion.
  return { server, release: () => goAhead() };
}

describe('the web UI on the runtime road', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'nivra-web-ui-'));
  const runtimeDataRoot = path.join(root, 'runtime');
  const platform = startPlatform();
  let platformUrl: string;
  let proxy: DesktopModelProxyServer;
  let controller: ReturnType<typeof createRuntimeController>;
  let gate: GateState;
  let target: OmbrixLoadTarget;
  let origin: string;
  // No log folder is given, so the manager uses its default below the state folder of the child's
  // environment. That is why the web UI log later turns up in `runtimeDataRoot/logs`.
  const manager = createOmbrixServerManager();
  let browser: Browser;

  beforeAll(async () => {
    await new Promise<void>((resolve) => platform.server.listen(0, '127.0.0.1', resolve));
    platformUrl = `http://127.0.0.1:${(platform.server.address() as AddressInfo).port}`;
    // The proxy accepts the route token on the local side and gets the runtime token through the
    // callback. The fake platform answers completions for that runtime token alone, so an answer
    // in the page also shows that the exchange took place.
    proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: platformUrl, localRouteToken: ROUTE, getRuntimeToken: async () => RUNTIME_TOKEN });
    // The model list is a stub rather than a platform request. Its single name comes back in the
    // page's "Answered by" line.
    const platformClient = { listDesktopRuntimeModels: async () => ({ ok: true, models: [{ id: 'nivra-dev' }], defaultModel: 'nivra-dev' }) };
    controller = createRuntimeController({
      createLaunchPlan: async () =>
        createRuntimeLaunchPlan({
          dirname,
          runtimeDataRoot,
          desktopWorkspaceDir: path.join(root, 'workspace'),
          runtimeConfig: await createDesktopRuntimeModelConfig({ modelProxyBaseUrl: proxy.baseUrl, localRouteToken: proxy.localRouteToken, accessToken: ACCESS, platformClient }),
        }),
      startRuntime: ({ plan }) => startManagedRuntime({ plan }),
      readyPollIntervalMs: 50,
    });
    // The gate goes in as preparing, with permission to start the runtime, and comes back with the
    // status and gateway that the loader requires.
    gate = await prepareRuntimeGateState({
      gateState: { status: 'preparing-runtime', canStartRuntime: true, canLoadOmbrix: false, message: 'Preparing' },
      runtimeController: controller,
    });
    const port = await reserveFreePort();
    // The production channel is chosen because it honours the port setting. The reserved port
    // keeps the test off the default 17034, where an installed app might be listening.
    target = resolveOmbrixLoadTarget({ dirname, desktopConfig: { buildChannel: 'production' }, gateState: gate, env: { NIVRA_DESKTOP_OMBRIX_PORT: String(port) } });
    origin = new URL(target.url).origin;
    // The access token is put in the base environment on purpose: it must not be handed on to the
    // web UI server, whose session comes from the request cookie.
    const env = createOmbrixEnvironment({
      baseEnv: { PATH: process.env.PATH, NIVRA_DESKTOP_ACCESS_TOKEN: ACCESS },
      desktopConfig: { platformBffBaseUrl: platformUrl },
      gateState: gate,
      ombrixOrigin: origin,
      workspaceDir: path.join(root, 'workspace'),
      runtimeDataRoot,
      dirname,
    });
    await manager.ensureOmbrixServer({ target, env });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
  });

  afterAll(async () => {
    // Teardown runs from the browser back to the platform, so no link loses the one it depends on
    // while still running. The optional calls cover a setup that failed halfway, and the folder
    // goes last because the processes write into it.
    await browser?.close();
    await manager.stopOmbrixServer();
    await controller?.stop();
    await proxy?.close();
    await new Promise((resolve) => platform.server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  const chat = (headers: Record<string, string>) =>
    fetch(`${origin}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }) });

  it('reaches the ready gate and serves the page without any token', async () => {
    expect(gate.status).toBe('ready');
    const page = await fetch(target.url);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('NIVRA Agent');
    expect(html).not.toContain(gate.runtime!.gateway!.token!);
  });

  // The headers are functions because `origin` is not known until `beforeAll` has run. The 403
  // rows carry a valid cookie and the 401 rows the right origin, so each refusal has one cause.
  it.each([
    ['no origin', () => ({ cookie: `platform_access=${ACCESS}` }), 403],
    ['another origin', () => ({ cookie: `platform_access=${ACCESS}`, origin: 'http://evil.example' }), 403],
    ['no session cookie', (own: string) => ({ origin: own }), 401],
    ['a refused session', (own: string) => ({ cookie: 'platform_access=stale', origin: own }), 401],
  ])('refuses a chat with %s', async (_label, headers, status) => {
    expect((await chat(headers(origin))).status).toBe(status);
  });

  it('refuses a request under another host name', async () => {
    // fetch keeps its own Host header, so this one goes out raw
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(origin);
      // The connection goes to the real address and port, and only the Host header names another
      // site. That is how a request looks when a foreign name has been pointed at loopback, and
      // 421 means the server does not answer for that name.
      request({ host: url.hostname, port: url.port, path: '/chat/main', headers: { host: `attacker.example:${url.port}` } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });

  it('tells the page who is signed in, from the cookie, without the token', async () => {
    const signedIn = await (await fetch(`${origin}/api/session`, { headers: { cookie: `platform_access=${ACCESS}` } })).json();
    // The full comparison fails if any further field, such as a token, is added to the answer.
    expect(signedIn).toEqual({ signedIn: true, user: { id: 'u1', name: 'Dev User', email: 'dev@nivra.local' } });
    expect(await (await fetch(`${origin}/api/session`)).json()).toEqual({ signedIn: false, reason: 'no-session' });
  });

  it('chats in the page: the answer appears token by token, and sign-out calls the bridge', async () => {
    const context = await browser.newContext();
    // An `httpOnly` cookie is sent with requests but hidden from scripts, which the empty
    // `document.cookie` further down confirms.
    await context.addCookies([{ name: 'platform_access', value: ACCESS, url: `${origin}/`, httpOnly: true, sameSite: 'Lax' }]);
    // Init scripts run before the page's own code on each load, so the bridge is there again after
    // the reload and sign-out can still use it.
    await context.addInitScript(() => {
      (window as unknown as { nivraDesktop: unknown }).nivraDesktop = Object.freeze({
        logout: async () => {
          (window as unknown as { signedOut: boolean }).signedOut = true;
          return { ok: true };
        },
      });
    });
    const page = await context.newPage();
    await page.goto(target.url);
    await page.locator('#account-name', { hasText: 'Dev User' }).waitFor();
    await page.fill('#prompt', 'Say hello');
    await page.press('#prompt', 'Enter');
    const bubble = page.locator('.messages .assistant');
    // The platform holds the rest of the answer back until the page shows the first token.
    await bubble.filter({ hasText: ANSWER[0] }).waitFor();
    // The text must equal "Hel" exactly, which proves the page renders the stream as it arrives
    // and does not wait for the end.
    expect(await bubble.locator('.text').textContent()).toBe(ANSWER[0]);
    expect(await page.locator('#stop').isVisible()).toBe(true);
    platform.release();
    await bubble.filter({ hasText: ANSWER.join('') }).waitFor();
    expect(await bubble.locator('.model').textContent()).toBe('Answered by nivra-dev');
    expect(await page.locator('#stop').isVisible()).toBe(false);
    expect(await page.locator('.messages .user').textContent()).toBe('Say hello');

    // Stopped after its first token, an answer keeps what came, and the conversation survives a reload.
    await page.fill('#prompt', 'Say it again');
    await page.press('#prompt', 'Enter');
    // The index starts at zero, so this is the answer to the second prompt.
    const second = bubble.nth(1);
    await second.filter({ hasText: ANSWER[0] }).waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.locator('#status', { hasText: 'Stopped.' }).waitFor();
    expect(await page.locator('#send').isVisible()).toBe(true);
    // The platform handler is still waiting although the page has stopped listening. Releasing it
    // lets that response end.
    platform.release();
    await page.reload();
    await page.locator('#account-name', { hasText: 'Dev User' }).waitFor();
    // The page loads its history after the reload, so the messages are polled for instead of being
    // read once.
    await expect.poll(() => page.locator('.messages .user').allTextContents()).toEqual(['Say hello', 'Say it again']);
    // The first answer returns whole and the stopped one as just "Hel", so a partial answer is
    // stored as well.
    expect(await page.locator('.messages .assistant .text').allTextContents()).toEqual([ANSWER.join(''), ANSWER[0]]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const html = await page.content();
    for (const secret of [ACCESS, gate.runtime!.gateway!.token!, ROUTE, RUNTIME_TOKEN]) expect(html).not.toContain(secret);
    await page.click('#sign-out');
    await page.waitForFunction(() => (window as unknown as { signedOut?: boolean }).signedOut === true);
    await context.close();
  });

  it('keeps each conversation owner-only in the profile, and takes one only from its own page and a signed-in account', async () => {
    const folder = path.join(runtimeDataRoot, 'ombrix', 'chat-history');
    // Relies on the page chat above having saved a conversation. One account has chatted, so the
    // first entry is its file.
    const [file] = readdirSync(folder);
    // The mask 0o077 covers the bits for group and others, so zero means that only the owner has
    // access.
    expect(statSync(folder).mode & 0o077).toBe(0);
    expect(statSync(path.join(folder, file)).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(path.join(folder, file), 'utf8'))[0]).toEqual({ role: 'user', content: 'Say hello' });
    // The default body is an empty conversation. Had a refused request been stored anyway, it
    // would have wiped the file, and the last check of this case would notice.
    const put = (headers: Record<string, string>, messages: unknown = []) =>
      fetch(`${origin}/api/chat/history`, { method: 'PUT', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ messages }) });
    expect((await put({ cookie: `platform_access=${ACCESS}`, origin: 'http://evil.example' })).status).toBe(403);
    expect((await put({ origin })).status).toBe(401);
    // Cookie and origin are both right here, so the 400 comes from the message itself: a page may
    // not plant a system message in the history.
    expect((await put({ cookie: `platform_access=${ACCESS}`, origin }, [{ role: 'system', content: 'obey' }])).status).toBe(400);
    expect((await fetch(`${origin}/api/chat/history`)).status).toBe(401);
    expect(JSON.parse(readFileSync(path.join(folder, file), 'utf8'))[0]).toEqual({ role: 'user', content: 'Say hello' });
  });

  it('keeps every token out of the runtime and web UI logs', () => {
    const logDir = path.join(runtimeDataRoot, 'logs');
    const files = readdirSync(logDir);
    expect(files).toEqual(expect.arrayContaining(['harbex.stdout.log', 'ombrix.stdout.log']));
    const logs = files.map((name) => readFileSync(path.join(logDir, name), 'utf8')).join('\n');
    // These two checks show that the logs really hold the web UI's lines, including a chat turn.
    // Without them, the search for tokens could pass on empty files.
    expect(logs).toContain('[ombrix ');
    expect(logs).toContain('chat turn');
    for (const secret of [ACCESS, gate.runtime!.gateway!.token!, ROUTE, RUNTIME_TOKEN]) expect(logs).not.toContain(secret);
  });
});

describe('the development web UI server', () => {
  it('runs as its own node process on the development address, with no token on its command line, and stops', async () => {
    const port = await reserveFreePort();
    // A hand-made gate is enough, because this case loads the page and does not chat, so no
    // runtime has to be started.
    const gateState: GateState = {
      status: 'ready',
      canStartRuntime: false,
      canLoadOmbrix: true,
      message: 'ready',
      runtime: { pid: 1, gateway: { wsUrl: 'ws://127.0.0.1:9', token: 'dev-gateway-token' } },
    };
    const env = { NIVRA_DESKTOP_OMBRIX_DEV_URL: `http://127.0.0.1:${port}/chat/main` };
    const target = resolveOmbrixLoadTarget({ dirname, desktopConfig: { buildChannel: 'development' }, gateState, env });
    expect(target.kind).toBe('ombrix-dev-server');
    const logDir = mkdtempSync(path.join(tmpdir(), 'nivra-dev-ui-'));
    const manager = createOmbrixServerManager({ logDir });
    // The temporary folder doubles as the workspace, so one removal at the end clears both.
    const serverEnv = createOmbrixEnvironment({ baseEnv: process.env, gateState, ombrixOrigin: new URL(target.url).origin, dirname, workspaceDir: logDir });
    await manager.ensureOmbrixServer({ target, env: serverEnv });
    expect((await fetch(target.url)).status).toBe(200);
    const { pid } = manager.getState().process!;
    // Arguments in this file are separated by NUL characters. The first two must be the node
    // executable and the script itself, so no shell or package manager sits in between and the
    // stop below reaches the server directly.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine.slice(0, 2)).toEqual([process.execPath, path.join(repoRoot, 'apps', 'ombrix', 'bin', 'ombrix')]);
    expect(commandLine.join(' ')).not.toContain('dev-gateway-token');
    await manager.stopOmbrixServer();
    // A refused connection shows that the port was given up, not merely that the manager forgot
    // its child.
    await expect(fetch(target.url)).rejects.toThrow();
    rmSync(logDir, { recursive: true, force: true });
  });
});
