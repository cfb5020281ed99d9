/*
 * Runs the main process's wiring against a local platform server, with the runtime and the web UI
 * server as separate processes and only windows and cookies kept in memory. The tests are steps of
 * one session and share the window, the tokens and the ready gate: the first brings the runtime up
 * and chats through the web UI, the second rewrites the cookies and restores them, and the last
 * returns to the shell page and checks that everything has stopped. The last one needs the
 * processes the first started, so the order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatformCloudClient, type PlatformSessionTokens } from '@nivra/cloud-client';
import { isProcessAlive, reserveFreePort } from '@nivra/local-runtime';
import { createPlatformDevServer } from '../../../platform-dev/src/server';
import type { GateState } from '../../src/core/startup-gate';
import type { DesktopWindow } from '../../src/platform/port';
import { PUSH_CHANNELS } from '../../src/shell/message-channels';
import { createDesktopRuntimeWiring } from '../../src/runtime/desktop-runtime-wiring';
import { createMemoryPlatform } from '../support/memory-platform';

/**
 * Three steps up from app/test/runtime lead through app/test and app to the repository root. The
 * wiring is then pointed at the build output in app/dist/main, not at the sources.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dirname = path.join(repoRoot, 'app', 'dist', 'main');

// The main process's runtime road and surface switcher over the in-memory platform, against the local platform.
describe('the runtime wiring of the main process', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'nivra-wiring-'));
  const platformDev = createPlatformDevServer({ port: 0, log: () => {} });
  const { platform, controls } = createMemoryPlatform();
  const warnings: string[] = [];
  // Warnings are gathered over the whole session, and the last test expects the list to be empty,
  // so a warning logged in an earlier step fails there.
  const log = { info: () => {}, warn: (line: string) => void warnings.push(line) };
  let tokens: PlatformSessionTokens;
  let wiring: ReturnType<typeof createDesktopRuntimeWiring>;
  let road: ReturnType<ReturnType<typeof createDesktopRuntimeWiring>['runtimeRoad']>;
  let surfaces: ReturnType<ReturnType<typeof createDesktopRuntimeWiring>['surfaces']>;
  let config: { buildChannel: string; platformEnv: string; platformBffBaseUrl: string; appVersion: string };
  let window: DesktopWindow;
  let webUiPort: number;
  let readyGate: GateState;

  // The platform starts first because its URL is known only then, and both the client and the
  // config need it. Login follows, so tokens is filled before the wiring reads it through its
  // getters.
  beforeAll(async () => {
    const { url } = await platformDev.start();
    const platformClient = createPlatformCloudClient({ baseUrl: url, timeoutMs: 5000, authTimeoutMs: 5000 });
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the existing variable.
    ({ tokens } = await platformClient.loginWithEmail({ email: 'dev@nivra.local', password: 'nivra-dev-password' }));
    webUiPort = await reserveFreePort();
    config = { buildChannel: 'production', platformEnv: 'local', platformBffBaseUrl: url, appVersion: '0.1.0' };
    // Only PATH and the reserved port are handed over as environment, so other settings of the
    // machine running the tests do not enter through this object.
    wiring = createDesktopRuntimeWiring({ dirname, env: { PATH: process.env.PATH, NIVRA_DESKTOP_OMBRIX_PORT: String(webUiPort) }, getSessionTokens: () => tokens });
    road = wiring.runtimeRoad({
      platform,
      config,
      platformClient,
      dirname,
      profile: {
        profileId: 'user-1',
        userDataDir: root,
        sessionDataDir: path.join(root, 'session-data'),
        workspaceDir: path.join(root, 'workspace'),
        runtimeDataRoot: path.join(root, 'runtime'),
        tokenStoragePath: path.join(root, 'platform-session.json'),
      },
      getRuntimeAccessToken: async () => tokens.accessToken,
      refreshAccessToken: async () => tokens.accessToken,
      log,
    });
    surfaces = wiring.surfaces({ platform, log });
    window = platform.windows.create({ title: 'NIVRA Desktop', width: 1280, height: 820, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false } });
  });

  afterAll(async () => {
    // This also covers a run that failed before the last test stopped the runtime. The directory
    // goes last because the runtime's data lies inside it.
    await road.stop('SIGKILL');
    await platformDev.close();
    rmSync(root, { recursive: true, force: true });
  });

  const origin = () => `http://127.0.0.1:${webUiPort}`;
  // The fetch calls below do not share the window's cookie store, so its cookies are joined into a
  // header by hand. With no cookies the result is an empty string, which the last test relies on.
  const cookieHeader = async () => (await window.cookies.get({ url: `${origin()}/` })).map((c) => `${c.name}=${c.value}`).join('; ');

  it('prepares the runtime, switches the window to the web UI with the session cookies, and chats through the proxy', async () => {
    // The gate is kept for the last test, which needs the process id of the runtime started here.
    const gate = (readyGate = await road.prepareRuntimeGateState({ status: 'preparing-runtime', canStartRuntime: true, canLoadOmbrix: false, message: 'Preparing' }));
    expect(gate.status).toBe('ready');
    const shown = await surfaces.loadDesktopSurface({ window, gateState: gate, config });
    // Getting the very same object back shows that the web UI loaded; a failed load would answer
    // with a different gate.
    expect(shown).toBe(gate);
    expect(window.getURL()).toBe(`${origin()}/chat/main`);
    expect(surfaces.sessionOrigins()).toEqual(['http://127.0.0.1:17033', origin()]);

    const cookie = await cookieHeader();
    expect(cookie).toContain(`platform_access=${tokens.accessToken}`);
    const session = await (await fetch(`${origin()}/api/session`, { headers: { cookie } })).json();
    expect(session).toMatchObject({ signedIn: true, user: { email: 'dev@nivra.local' } });

    const chat = await fetch(`${origin()}/api/chat`, {
      method: 'POST',
      headers: { cookie, origin: origin(), 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hello desk' }] }),
    });
    // The answer is one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty last line that JSON.parse rejects.
    const events = (await chat.text()).trim().split('\n').map((line) => JSON.parse(line) as { type: string; text?: string; message?: string });
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(events.filter((e) => e.type === 'delta').map((e) => e.text).join('')).toBe('NIVRA development model heard: hello desk');
  });

  it('writes refreshed tokens into the cookies of every web UI origin', async () => {
    // The suffix makes the token differ from the one already stored, so finding it proves a fresh
    // write. The original tokens are put back at the end because the window is shared.
    const refreshed = { ...tokens, accessToken: `${tokens.accessToken}-refreshed` };
    await surfaces.writeSessionCookies(window, refreshed);
    for (const each of surfaces.sessionOrigins()) {
      const names = (await window.cookies.get({ url: `${each}/` })).map((c) => `${c.name}=${c.value}`);
      expect(names).toContain(`platform_access=${refreshed.accessToken}`);
    }
    await surfaces.writeSessionCookies(window, tokens);
  });

  it('returns to the shell page with the web UI server, the proxy and the runtime stopped and the cookies cleared', async () => {
    // Both process ids must be read before the switch, since the server manager's state holds no
    // process afterwards.
    const runtimePid = readyGate.runtime!.pid as number;
    const webUiPid = wiring.serverManager.getState().process!.pid!;
    const signedOut: GateState = { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'Sign in' };
    expect(await surfaces.loadShellSurface({ window, gateState: signedOut, config })).toBe(signedOut);
    expect(window.getURL()).toBe(pathToFileURL(path.join(dirname, 'shell.html')).href);
    expect(road.runtimeController.isStarted()).toBe(false);
    expect(isProcessAlive(runtimePid)).toBe(false);
    expect(wiring.serverManager.getState()).toMatchObject({ process: null, serverKey: null });
    expect(await cookieHeader()).toBe('');
    expect(controls.pushes(window).filter((push) => push.channel === PUSH_CHANNELS.startupGate).map((push) => push.payload)).toEqual([signedOut]);
    // The runtime must be gone as soon as the switch returns, but the web UI server may take a
    // moment to exit, so it is polled up to 50 times at 100 ms, about five seconds.
    let answering = true;
    for (let attempt = 0; attempt < 50 && answering; attempt += 1) {
      answering = isProcessAlive(webUiPid);
      if (answering) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answering).toBe(false);
    expect(warnings).toEqual([]);
  });
});
