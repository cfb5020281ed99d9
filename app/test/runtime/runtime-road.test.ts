/*
 * Runs the desktop side end to end: a development platform, the model proxy, a real runtime
 * process and a chat over its gateway. The setup wires them through closures and then starts the
 * runtime once; the tests share that runtime, the clock and the recorded token fetches and syncs.
 * They must therefore run in the written order, since the counts in one build on the one before,
 * and the last one shuts the services down.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatformCloudClient, type PlatformCloudClient } from '@nivra/cloud-client';
import { createRuntimeLaunchPlan, isProcessAlive, startManagedRuntime } from '@nivra/local-runtime';
import { createPlatformDevServer } from '../../../platform-dev/src/server';
import { chatTurn, connectGateway } from '../../../packages/local-runtime/test/fixtures';
import { createOmbrixServerManager } from '../../src/core/ombrix-server-manager';
import type { GateState } from '../../src/core/startup-gate';
import { createDesktopBackgroundServices } from '../../src/runtime/desktop-background-services';
import { createRuntimeConfigSync, type RuntimeConfigSyncResult } from '../../src/runtime/runtime-config-sync';
import { createRuntimeController, prepareRuntimeGateState } from '../../src/runtime/runtime-gate';
import { createDesktopRuntimeModelConfig } from '../../src/runtime/runtime-model-plan';
import { createRuntimeTokenManager, createRuntimeTokenStore } from '../../src/runtime/runtime-token-store';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TTL_MS = 10 * 60 * 1000;

// The whole road on the local platform: runtime token, model list, model proxy, runtime, config sync.
describe('the runtime road against the local platform', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'nivra-road-'));
  const workspaceDir = path.join(root, 'workspace');
  // One clock for the platform and the token manager, moved by hand, so that both agree on when a
  // token expires and no test has to wait for it.
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const platform = createPlatformDevServer({ port: 0, now: () => now, sleep: async () => undefined, log: () => {}, runtimeTokenTtlMs: TTL_MS });
  const runtimeTokenFetches: string[] = [];
  const syncs: RuntimeConfigSyncResult[] = [];
  let client: PlatformCloudClient;
  let accessToken: string;
  let controller: ReturnType<typeof createRuntimeController>;
  let services: ReturnType<typeof createDesktopBackgroundServices>;
  let gate: GateState;

  beforeAll(async () => {
    const { url } = await platform.start();
    const real = createPlatformCloudClient({ baseUrl: url, timeoutMs: 5000, authTimeoutMs: 5000 });
    // The real client with one method wrapped: a runtime token is noted after its fetch succeeds,
    // so a failed fetch does not count.
    client = {
      ...real,
      fetchDesktopRuntimeToken: async (input) => {
        const answer = await real.fetchDesktopRuntimeToken!(input);
        runtimeTokenFetches.push(answer.token);
        return answer;
      },
    };
    ({ accessToken } = (await client.loginWithEmail({ email: 'dev@nivra.local', password: 'nivra-dev-password' })).tokens);
    const modelConfig = async (token: string) => {
      // services is assigned further down. That works because modelConfig is not called until the
      // runtime is started at the end of the setup.
      const proxy = await services.getModelProxyServer();
      return createDesktopRuntimeModelConfig({ modelProxyBaseUrl: proxy.baseUrl, localRouteToken: proxy.localRouteToken, accessToken: token, platformClient: client, workspaceDir });
    };
    controller = createRuntimeController({
      createLaunchPlan: async () =>
        createRuntimeLaunchPlan({ dirname: path.join(repoRoot, 'app', 'dist', 'main'), runtimeDataRoot: path.join(root, 'runtime'), desktopWorkspaceDir: workspaceDir, runtimeConfig: await modelConfig(accessToken) }),
      startRuntime: ({ plan }) => startManagedRuntime({ plan }),
      readyPollIntervalMs: 50,
    });
    const sync = createRuntimeConfigSync({ getAccessToken: () => accessToken, createRuntimeModelConfig: ({ accessToken: token }) => modelConfig(token), runtimeController: controller });
    const manager = createRuntimeTokenManager({
      store: createRuntimeTokenStore(),
      platformClient: client,
      getAccessToken: () => accessToken,
      // Awaits the sync before noting its result, and void drops the number that push returns.
      onRuntimeTokenChanged: async (record) => void syncs.push(await sync.syncRuntimeToken(record)),
      now: () => now,
    });
    services = createDesktopBackgroundServices({
      platformBffBaseUrl: url,
      getRuntimeToken: () => manager.getRuntimeToken(),
      serverManager: createOmbrixServerManager(),
      getRuntimeController: () => controller,
    });
    // Has to come last: it makes the launch plan, which asks the services for the proxy.
    gate = await prepareRuntimeGateState({
      gateState: { status: 'preparing-runtime', canStartRuntime: true, canLoadOmbrix: false, message: 'Preparing' },
      runtimeController: controller,
    });
  });

  afterAll(async () => {
    // Runs again after the last test has already stopped the services, so a second stop has to be
    // harmless. The directory goes last, once the runtime that uses it has ended.
    await services.stopBackgroundServices();
    await platform.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function ask(content: string) {
    // The non-null assertions rely on a ready gate; each question opens its own connection.
    const ws = await connectGateway(gate.runtime!.gateway!.wsUrl, gate.runtime!.gateway!.token);
    const turn = await chatTurn(ws, content);
    ws.close();
    return turn;
  }

  it('starts the runtime pointed at the proxy, with the platform model and no platform credential in its file', () => {
    expect(gate.status).toBe('ready');
    const config = readFileSync(path.join(root, 'runtime', 'config', 'harbex.json'), 'utf8');
    expect(config).toContain('/model-proxy/v1');
    expect(config).not.toContain(accessToken);
    // Loading the model list takes just the access token, so the start alone fetches no runtime
    // token.
    expect(runtimeTokenFetches).toEqual([]);
  });

  it('streams the platform model through the proxy; the first request fetches a runtime token and syncs the configuration', async () => {
    const turn = await ask('hello there');
    expect(turn.error).toBeUndefined();
    expect(turn.deltas.length).toBeGreaterThan(1);
    expect(turn.deltas.join('')).toBe('NIVRA development model heard: hello there');
    expect(runtimeTokenFetches).toHaveLength(1);
    expect(syncs).toEqual([{ updated: true, configFile: path.join(root, 'runtime', 'config', 'harbex.json'), gateway: expect.objectContaining({ wsUrl: gate.runtime!.gateway!.wsUrl }) }]);
    await ask('again');
    // The token is still fresh and gets reused, so the second question adds no fetch.
    expect(runtimeTokenFetches).toHaveLength(1);
  });

  it('replaces a runtime token close to expiry on the next model request, and the runtime keeps answering', async () => {
    // Moves the clock 6 minutes on, 10 less 4. A token issued for 10 minutes in the test before
    // has 4 left, still valid but close enough to its end to be replaced.
    now += TTL_MS - 4 * 60 * 1000;
    const turn = await ask('later');
    expect(turn.deltas.join('')).toBe('NIVRA development model heard: later');
    expect(runtimeTokenFetches).toHaveLength(2);
    expect(runtimeTokenFetches[1]).not.toBe(runtimeTokenFetches[0]);
    expect(syncs).toHaveLength(2);
    const config = readFileSync(path.join(root, 'runtime', 'config', 'harbex.json'), 'utf8');
    // Neither the old nor the new token is in the file, though a sync followed each fetch.
    for (const token of runtimeTokenFetches) expect(config).not.toContain(token);
  });

  it('stops the proxy and the runtime with the background services', async () => {
    const pid = gate.runtime!.pid as number;
    const proxy = await services.getModelProxyServer();
    await services.stopBackgroundServices();
    expect(isProcessAlive(pid)).toBe(false);
    expect(controller.isStarted()).toBe(false);
    // An HTTP error status would not make fetch reject, so this shows that the proxy no longer
    // accepts connections.
    await expect(fetch(`${proxy.baseUrl}/chat/completions`, { method: 'POST' })).rejects.toThrow();
  });
});
