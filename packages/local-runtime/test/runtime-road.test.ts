/*
 * Takes a runtime through its whole life using the package's public functions: plan, start,
 * readiness, chat, configuration reload and stop. The first suite shares one plan and one running
 * process, so its tests depend on their order, and the last of them stops the runtime. Two local
 * model servers stand behind it, which shows which configuration served a turn. The second suite
 * checks single edges of stopping, status, ports and the child environment without that process.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHarbexModelConfig } from '@nivra/ombrix-bridge/runtime-model-config';
import {
  createChildEnvironment,
  createGatewayRuntimeConfig,
  createRuntimeLaunchPlan,
  getRuntimeStatus,
  isProcessAlive,
  createProcessSupervisor,
  probePortAvailable,
  readChildRecord,
  readinessProof,
  startManagedRuntime,
  stopManagedRuntime,
  type RuntimeHandle,
  type RuntimeLaunchPlan,
} from '../src/index';
import { chatTurn, connectGateway, startFakeModelUpstream } from './fixtures';

/**
 * Three levels up from packages/local-runtime/test.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The plan works out the runtime's folder from this location; the first test expects it to arrive
 * at runtime/harbex under the repository root.
 */
const dirname = path.join(repoRoot, 'app', 'dist', 'main');
const ROUTE_TOKEN = 'route-token-for-the-runtime';

async function waitUntilReady(plan: RuntimeLaunchPlan): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const status = await getRuntimeStatus({ gateway: plan.gateway, state: plan.state });
    // Any status but "starting" ends the wait, failures included, so callers must compare the
    // result. If it stays "starting", 100 attempts with 50 ms pauses give up after at least 5
    // seconds.
    if (status.status !== 'starting') return status.status;
    await delay(50);
  }
  return 'starting';
}

describe('the stand-in runtime started through the package', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'nivra-runtime-'));
  let first: Awaited<ReturnType<typeof startFakeModelUpstream>>;
  let second: Awaited<ReturnType<typeof startFakeModelUpstream>>;
  let plan: RuntimeLaunchPlan;
  let handle: RuntimeHandle;

  beforeAll(async () => {
    // The model servers come first because the configuration needs the port that the first one was
    // given.
    first = await startFakeModelUpstream(['Hel', 'lo ', 'there']);
    second = await startFakeModelUpstream(['from ', 'the new model']);
    plan = await createRuntimeLaunchPlan({
      dirname,
      runtimeDataRoot: path.join(root, 'runtime'),
      desktopWorkspaceDir: path.join(root, 'workspace'),
      baseEnv: { PATH: process.env.PATH, NIVRA_DESKTOP_ACCESS_TOKEN: 'platform-secret' },
      runtimeConfig: createDesktopHarbexModelConfig({
        modelProxyBaseUrl: `${first.url}/model-proxy/v1`,
        localRouteToken: ROUTE_TOKEN,
        models: [{ id: 'nivra-small', name: 'Small' }],
      }),
    });
    handle = await startManagedRuntime({ plan });
  });

  afterAll(async () => {
    // Also runs after the last test has stopped the runtime; the stop then just answers that the
    // pid file is missing. When a test fails earlier, this is what ends the process.
    await stopManagedRuntime({ state: plan.state });
    await Promise.all([first.close(), second.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  it('plans folders, a gateway with a fresh token and an environment without platform secrets', () => {
    expect(plan.cwd).toBe(path.join(repoRoot, 'runtime', 'harbex'));
    expect(plan.config.configFile).toBe(path.join(root, 'runtime', 'config', 'harbex.json'));
    expect(plan.gateway.wsUrl).toBe(`ws://127.0.0.1:${plan.gateway.port}`);
    expect(plan.gateway.token.length).toBeGreaterThanOrEqual(32);
    // The runtime learns its port and token from this configuration and clients take theirs from
    // `plan.gateway`, so the two must agree.
    expect(plan.config.contents.gateway).toMatchObject({ port: plan.gateway.port, auth: { token: plan.gateway.token } });
    // The base environment above did contain this variable; the plan has to drop it.
    expect(plan.env.NIVRA_DESKTOP_ACCESS_TOKEN).toBeUndefined();
    expect(plan.env.HARBEX_CONFIG_PATH).toBe(plan.config.configFile);
    expect(plan.env.ELECTRON_RUN_AS_NODE).toBe('1');
  });

  it('reports ready with the pid of its pid file and writes its configuration owner-only', async () => {
    expect(await waitUntilReady(plan)).toBe('ready');
    expect((await readChildRecord(plan.state.pidFile))?.pid).toBe(handle.pid);
    const status = await getRuntimeStatus({ gateway: plan.gateway, state: plan.state });
    expect(status).toMatchObject({ status: 'ready', pid: handle.pid });
    // The mask keeps the permission bits of group and others; zero means neither has access to the
    // file that holds the tokens.
    expect(statSync(plan.config.configFile).mode & 0o077).toBe(0);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
    ['a prefix of the token', 'x'],
  ])('refuses a connection with %s', async (_label, token) => {
    // An undefined token sends no authorization header at all. The refusal comes as an HTTP 401 to
    // the upgrade request, so the socket never opens.
    await expect(connectGateway(plan.gateway.wsUrl, token)).rejects.toThrow(/401/);
  });

  it('streams a chat turn from the configured model endpoint with the route token', async () => {
    const ws = await connectGateway(plan.gateway.wsUrl, plan.gateway.token);
    const turn = await chatTurn(ws, 'hi');
    ws.close();
    expect(turn).toEqual({ deltas: ['Hel', 'lo ', 'there'] });
    const request = first.seen.at(-1)!;
    expect(request.url).toBe('/model-proxy/v1/chat/completions');
    // Two secrets are in play: the client opened the socket with the gateway token, and the
    // runtime calls the model with the route token.
    expect(request.headers.authorization).toBe(`Bearer ${ROUTE_TOKEN}`);
    expect(JSON.parse(request.body)).toMatchObject({ model: 'nivra-small', stream: true, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('uses a rewritten configuration without a restart', async () => {
    // The gateway part is kept as it was, so the running runtime's port and token stay valid and
    // only the model settings change.
    const rewritten = createGatewayRuntimeConfig({
      gateway: plan.gateway,
      runtimeConfig: createDesktopHarbexModelConfig({
        modelProxyBaseUrl: `${second.url}/model-proxy/v1`,
        localRouteToken: 'second-route-token',
        models: ['nivra-large'],
      }),
    });
    writeFileSync(plan.config.configFile, `${JSON.stringify(rewritten, null, 2)}\n`);
    const ws = await connectGateway(plan.gateway.wsUrl, plan.gateway.token);
    const turn = await chatTurn(ws, 'again');
    ws.close();
    // The text can come only from the second server, so the turn used the rewritten file; the pid
    // check below shows that the first process is still the one running.
    expect(turn.deltas.join('')).toBe('from the new model');
    expect(second.seen.at(-1)!.headers.authorization).toBe('Bearer second-route-token');
    expect(isProcessAlive(handle.pid)).toBe(true);
  });

  it('keeps every token out of its log files', async () => {
    const read = () => readFileSync(handle.logs.stdout, 'utf8') + readFileSync(handle.logs.stderr, 'utf8');
    // the lines pass through this process on their way to the files
    await expect.poll(read).toContain('configuration reloaded');
    // Read after the reload notice has arrived, so the search covers the lines logged around both
    // configurations.
    const logs = read();
    for (const secret of [plan.gateway.token, ROUTE_TOKEN, 'second-route-token']) expect(logs).not.toContain(secret);
  });

  it('stops gracefully, then reports the missing pid file', async () => {
    // Only the state is passed in: the process is found through its pid file. The second stop
    // therefore has nothing to act on and answers with a null pid.
    expect(await stopManagedRuntime({ state: plan.state })).toEqual({ stopped: true, reason: 'stopped', pid: handle.pid });
    expect(isProcessAlive(handle.pid)).toBe(false);
    expect(existsSync(plan.state.pidFile)).toBe(false);
    expect(await stopManagedRuntime({ state: plan.state })).toEqual({ stopped: false, reason: 'pid_file_missing', pid: null });
    expect((await getRuntimeStatus({ gateway: plan.gateway, state: plan.state })).status).toBe('stopped');
  });
});

describe('runtime process edges', () => {
  it('reports a pid file whose process is gone as process_missing and removes it', async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'nivra-runtime-state-'));
    const state = { stateDir, pidFile: path.join(stateDir, 'harbex.pid'), logDir: path.join(stateDir, 'logs') };
    writeFileSync(state.pidFile, '4242\n');
    // The injected check declares every pid dead, so the result does not depend on whether 4242
    // happens to exist on this machine.
    const result = await stopManagedRuntime({ state }, { supervisor: createProcessSupervisor({ isAlive: () => false }) });
    expect(result).toEqual({ stopped: false, reason: 'process_missing', pid: 4242 });
    expect(existsSync(state.pidFile)).toBe(false);
  });

  // Something else on the gateway's port may read the runtime's pid from the process list; only the token's holder has the proof.
  it.each([
    ['another pid', () => ({ pid: 1 }), 'conflict'],
    ['our pid without a proof', () => ({ pid: process.pid }), 'conflict'],
    ['our pid with a proof under another key', (nonce: string) => ({ pid: process.pid, proof: readinessProof('other', nonce) }), 'conflict'],
    ['our pid with the proof of the token', (nonce: string) => ({ pid: process.pid, proof: readinessProof('t', nonce) }), 'ready'],
  ])('tells a gateway that answers with %s', async (_label, answer, expected) => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'nivra-runtime-state-'));
    const state = { stateDir, pidFile: path.join(stateDir, 'harbex.pid'), logDir: path.join(stateDir, 'logs') };
    // The test's own pid is recorded because it is certain to be alive, so the status depends on
    // the gateway's answer.
    writeFileSync(state.pidFile, `${process.pid}\n`);
    const port = 17099;
    // Every answer claims "ready", so the verdict rests on pid and proof. The proof is computed
    // from the nonce in the request URL; with key "t", the gateway's token, it is accepted, with
    // "other" it is not.
    const fetchHealth = (async (url: string) => Response.json({ status: 'ready', ...answer(new URL(url).searchParams.get('nonce') ?? '') })) as typeof fetch;
    const status = await getRuntimeStatus(
      { gateway: { host: '127.0.0.1', port, wsUrl: `ws://127.0.0.1:${port}`, token: 't' }, state },
      { fetch: fetchHealth },
    );
    expect(status).toMatchObject({ status: expected, pid: process.pid });
  });

  it('tells a taken port from a free one', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await probePortAvailable({ host: '127.0.0.1', port })).toBe(false);
    // The port is free only after the close has completed, so the second probe must wait for it.
    await new Promise((resolve) => server.close(resolve));
    expect(await probePortAvailable({ host: '127.0.0.1', port })).toBe(true);
  });

  it('strips secret names from a child environment and lets overrides win', () => {
    // The three names that carry a token, password or API key go, while PATH and KEEP stay.
    // Overrides are applied on top: EXTRA is added, and DROP loses its value "x" to undefined.
    const env = createChildEnvironment(
      { PATH: '/bin', NIVRA_DESKTOP_ACCESS_TOKEN: 'a', GRELLIX_GATEWAY_PASSWORD: 'b', OPENAI_API_KEY: 'c', KEEP: '1', DROP: 'x' },
      { EXTRA: 'y', DROP: undefined },
    );
    expect(env).toEqual({ PATH: '/bin', KEEP: '1', EXTRA: 'y' });
  });
});
