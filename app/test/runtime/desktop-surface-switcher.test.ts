import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { OmbrixLoadTarget } from '../../src/core/ombrix-loader';
import { createOmbrixServerManager } from '../../src/core/ombrix-server-manager';
import type { GateState } from '../../src/core/startup-gate';
import type { DesktopWindow } from '../../src/platform/port';
import { createDesktopBackgroundServices } from '../../src/runtime/desktop-background-services';
import type { DesktopModelProxyServer } from '../../src/runtime/desktop-model-proxy-server';
import { createDesktopSurfaceSwitcher } from '../../src/runtime/desktop-surface-switcher';
import { createMemoryPlatform } from '../support/memory-platform';

/**
 * Resolving gives an absolute path in the form of the current platform, and the expected shell URL
 * is derived from the same value, so the comparison holds on Windows as well.
 */
const dirname = path.resolve('/desk/app/dist/main');
const shellUrl = pathToFileURL(path.join(dirname, 'shell.html')).href;
const desktopConfig = { buildChannel: 'development', platformEnv: 'local', platformBffBaseUrl: 'http://localhost:17030' };
const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1', accessTokenExpiresAt: '2030-01-01T00:00:00.000Z' };
/**
 * The gateway part matters here: its token must turn up in the server's environment as
 * GRELLIX_GATEWAY_TOKEN.
 */
const ready: GateState = {
  status: 'ready',
  canStartRuntime: false,
  canLoadOmbrix: true,
  message: 'Local NIVRA runtime is ready.',
  runtime: { pid: 5, gateway: { wsUrl: 'ws://127.0.0.1:4100', token: 'gateway-secret' } },
};
const signedOut: GateState = { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'Sign in' };

/**
 * Both parameters exist to inject failures. The ensure and skills events are noted before the
 * injected function runs, so an attempt that throws still appears in events.
 */
function setUp({ ensure = async () => {}, skillsSync = async () => {} }: { ensure?: () => Promise<void>; skillsSync?: () => Promise<void> } = {}) {
  const { platform, controls } = createMemoryPlatform();
  const window = platform.windows.create({ title: 't', width: 1, height: 1, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false } });
  const events: string[] = [];
  const ensured: Array<{ target: OmbrixLoadTarget; env: Record<string, string> }> = [];
  const probes: Array<{ surface: string; kind: string; status: string }> = [];
  const pushed: GateState[] = [];
  const published: unknown[] = [];
  const warnings: string[] = [];
  const switcher = createDesktopSurfaceSwitcher({
    dirname,
    env: {},
    getProfile: () => ({ workspaceDir: '/profile/workspace', runtimeDataRoot: '/profile/runtime' }),
    serverManager: {
      async ensureOmbrixServer(input) {
        events.push('ensure');
        ensured.push(input);
        await ensure();
      },
    },
    stopBackgroundServices: async () => void events.push('stop'),
    getSessionTokens: () => tokens,
    pushGateState: (_window, gate) => void pushed.push(gate),
    writeSurfaceProbe: ({ surface, target, gateState }) => void probes.push({ surface, kind: target.kind, status: gateState.status }),
    startInstalledSkillsSync: async () => {
      events.push('skills');
      await skillsSync();
    },
    publishInstalledSkillsSyncState: (_window, state) => void published.push(state),
    log: { warn: (line) => void warnings.push(line) },
  });
  // The host includes the port, so the same cookie name on 17033 and 17034 gives two distinct
  // entries. Sorting makes the comparison independent of the order in which cookies were written.
  const cookieNames = () => [...controls.cookies.values()].map((cookie) => `${new URL(cookie.url).host} ${cookie.name}=${cookie.value}`).sort();
  return { window: window as DesktopWindow, switcher, events, ensured, probes, pushed, published, warnings, cookieNames, controls };
}

/**
 * Puts old values on two origins, four cookies in all, so that a clear limited to the current
 * origin would leave two behind and be noticed.
 */
async function seedCookies(window: DesktopWindow) {
  for (const url of ['http://127.0.0.1:17033/', 'http://127.0.0.1:17034/']) {
    await window.cookies.set({ url, name: 'platform_refresh', value: 'old' });
    await window.cookies.set({ url, name: 'platform_access', value: 'old' });
  }
}

describe('switching to the web UI', () => {
  it('starts the server with the gateway environment, writes the cookies for its origin only, and loads it', async () => {
    const setup = setUp();
    const answer = await setup.switcher.loadDesktopSurface({ window: setup.window, desktopConfig, gateState: ready });
    expect(answer).toBe(ready);
    expect(setup.window.getURL()).toBe('http://127.0.0.1:17033/chat/main');
    const { target, env } = setup.ensured[0];
    expect(target.kind).toBe('ombrix-dev-server');
    // The workspace and runtime paths come from getProfile, and the origin comes from the load
    // target, so this line ties three inputs of the switcher together.
    expect(env).toMatchObject({ GRELLIX_GATEWAY_TOKEN: 'gateway-secret', FILES_ROOT: '/profile/workspace', HARBEX_STATE_DIR: '/profile/runtime', OMBRIX_ORIGIN: 'http://127.0.0.1:17033' });
    expect(setup.cookieNames()).toEqual(['127.0.0.1:17033 platform_access=access-1', '127.0.0.1:17033 platform_refresh=refresh-1']);
    // The skills sync starts only after the server is up, and nothing is stopped on the way.
    expect(setup.events).toEqual(['ensure', 'skills']);
    expect(setup.probes).toEqual([{ surface: 'ombrix', kind: 'ombrix-dev-server', status: 'ready' }]);
    expect(setup.pushed).toEqual([]);
  });

  it('stays on the web UI when the skills sync fails, and publishes the failed outcome', async () => {
    const setup = setUp({ skillsSync: async () => { throw new Error('sync down'); } });
    await setup.switcher.loadDesktopSurface({ window: setup.window, desktopConfig, gateState: ready });
    // The failed sync may be handled after the load has returned, so one turn of the event loop
    // passes before the published state is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(setup.published).toEqual([{ status: 'idle', outcome: 'failed' }]);
    expect(setup.window.getURL()).toBe('http://127.0.0.1:17033/chat/main');
  });

  it('falls back to the shell page with the load error, services stopped and every cookie cleared', async () => {
    // The text of this error must reappear unchanged as the detail of the fallback gate, while its
    // message stays general.
    const setup = setUp({ ensure: async () => { throw new Error('NIVRA desktop server port 17033 is already in use on 127.0.0.1'); } });
    await seedCookies(setup.window);
    const answer = await setup.switcher.loadDesktopSurface({ window: setup.window, desktopConfig, gateState: ready });
    const fallback = {
      status: 'ombrix-load-error',
      canStartRuntime: false,
      canLoadOmbrix: false,
      message: 'NIVRA desktop UI failed to load.',
      detail: 'NIVRA desktop server port 17033 is already in use on 127.0.0.1',
    };
    expect(answer).toEqual(fallback);
    // Skills is missing from the list: after a failed start the sync must not begin, and the
    // services are stopped instead.
    expect(setup.events).toEqual(['ensure', 'stop']);
    expect(setup.cookieNames()).toEqual([]);
    expect(setup.window.getURL()).toBe(shellUrl);
    // The probe reports the surface actually shown, with the status of the error gate and not of
    // the ready gate that was passed in.
    expect(setup.probes).toEqual([{ surface: 'shell', kind: 'shell', status: 'ombrix-load-error' }]);
    expect(setup.pushed).toEqual([fallback]);
  });

  it('shows the shell page for a gate that calls for it', async () => {
    const setup = setUp();
    // The gate decides, not the name of the method: with canLoadOmbrix false the call ends on the
    // shell page and the server is never asked for.
    expect(await setup.switcher.loadDesktopSurface({ window: setup.window, desktopConfig, gateState: signedOut })).toBe(signedOut);
    expect(setup.ensured).toEqual([]);
    expect(setup.pushed).toEqual([signedOut]);
  });
});

describe('returning to the shell page', () => {
  it('does not reload a shell page already shown but still stops, clears and pushes', async () => {
    const setup = setUp();
    await setup.window.loadURL(shellUrl);
    await seedCookies(setup.window);
    // The list of loaded URLs belongs to the in-memory window and not to the DesktopWindow type,
    // hence the cast. The count is taken after the first load, so an equal length later means that
    // no second load happened.
    const loads = (setup.window as unknown as { loadedUrls: string[] }).loadedUrls.length;
    expect(await setup.switcher.loadShellSurface({ window: setup.window, desktopConfig, gateState: signedOut })).toBe(signedOut);
    expect((setup.window as unknown as { loadedUrls: string[] }).loadedUrls).toHaveLength(loads);
    expect(setup.events).toEqual(['stop']);
    expect(setup.cookieNames()).toEqual([]);
    expect(setup.pushed).toEqual([signedOut]);
  });

  it('refuses a gate that calls for the web UI', async () => {
    const setup = setUp();
    // The refusal must come before any side effect, which the empty events list below confirms: a
    // wrong gate may not stop running services.
    await expect(setup.switcher.loadShellSurface({ window: setup.window, desktopConfig, gateState: ready })).rejects.toThrow(
      'shell gate state is required to load the desktop shell surface',
    );
    expect(setup.events).toEqual([]);
  });

  it('logs a cookie failure per origin and still clears the others', async () => {
    const setup = setUp();
    await seedCookies(setup.window);
    const store = setup.window.cookies;
    // Binding keeps the store as this for the original method, which the replacement still calls
    // for other origins. Only removals on port 17033 fail.
    const original = store.remove.bind(store);
    store.remove = async (url, name) => {
      if (url.includes(':17033')) throw new Error('store locked');
      return original(url, name);
    };
    await setup.switcher.clearWindowSessionCookies(setup.window);
    // Two cookies sit on the failing origin but a single warning is expected, so failures are
    // reported per origin and not per cookie. The cookies on 17034 are gone, so the failure did
    // not end the loop over origins.
    expect(setup.warnings).toEqual(['[desktop-shell] failed to clear platform session cookies for http://127.0.0.1:17033: store locked']);
    expect(setup.cookieNames()).toEqual(['127.0.0.1:17033 platform_access=old', '127.0.0.1:17033 platform_refresh=old']);
  });
});

describe('the background services', () => {
  // Each stop step notes its name before it may throw, so the order can be checked even when steps
  // fail. The two flags make closing the proxy or stopping the runtime reject.
  function services({ closeFails = false, stopFails = false } = {}) {
    const order: string[] = [];
    const warnings: string[] = [];
    const made: string[] = [];
    const background = createDesktopBackgroundServices({
      platformBffBaseUrl: 'http://localhost:17030',
      getRuntimeToken: () => 'rt',
      serverManager: { stopOmbrixServer: () => void order.push('web UI server') },
      getRuntimeController: () => ({
        stop: async () => {
          order.push('runtime');
          if (stopFails) throw new Error('kill refused');
        },
      }),
      // Collects the route token of every proxy made. The list's length also sets the port, so the
      // first proxy gets 4001 and the second 4002.
      createModelProxyServer: async ({ localRouteToken }): Promise<DesktopModelProxyServer> => {
        made.push(localRouteToken);
        return {
          baseUrl: `http://127.0.0.1:${4000 + made.length}/model-proxy/v1`,
          localRouteToken,
          close: async () => {
            order.push('model proxy');
            if (closeFails) throw new Error('socket busy');
          },
        };
      },
      log: { warn: (line) => void warnings.push(line) },
    });
    return { background, order, warnings, made };
  }

  it('makes one proxy for concurrent needs and a new one with a new route token after a close', async () => {
    const { background, made } = services();
    // Both calls begin before the first proxy is ready, so they must share the one being made; two
    // separate creations would give two objects and a longer list of tokens.
    const [a, b] = await Promise.all([background.getModelProxyServer(), background.getModelProxyServer()]);
    expect(a).toBe(b);
    // The close is not awaited. The next request must still get a new proxy, so the old one has to
    // be forgotten at once and not when its socket has closed.
    background.closeModelProxyServer();
    const c = await background.getModelProxyServer();
    expect(c).not.toBe(a);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
  });

  it('stops the web UI server, the model proxy and the runtime in that order, logging failures', async () => {
    const { background, order, warnings } = services({ closeFails: true, stopFails: true });
    // A proxy has to exist first, otherwise the stop would have none to close and the middle step
    // would not show up in the order.
    await background.getModelProxyServer();
    await background.stopBackgroundServices();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['web UI server', 'model proxy', 'runtime']);
    // The warnings are sorted because only the order of the stop steps is fixed, not the order in
    // which their failures get logged.
    expect(warnings.sort()).toEqual([
      '[desktop-shell] desktop model proxy server close failed: socket busy',
      '[desktop-shell] failed to stop desktop runtime: kill refused',
    ]);
  });

  it('ends a taken web UI port on the shell page with the runtime stopped', async () => {
    const setup = setUp();
    const stopped: string[] = [];
    // The port check always says no, so the actual manager raises its own port error. From here on
    // setUp contributes only its window; its recording switcher is not used.
    const serverManager = createOmbrixServerManager({ isPortAvailable: async () => false });
    const background = createDesktopBackgroundServices({
      platformBffBaseUrl: 'http://localhost:17030',
      getRuntimeToken: () => 'rt',
      serverManager,
      getRuntimeController: () => ({ stop: async () => void stopped.push('runtime') }),
    });
    const switcher = createDesktopSurfaceSwitcher({
      dirname,
      env: {},
      serverManager,
      stopBackgroundServices: () => background.stopBackgroundServices(),
      getSessionTokens: () => tokens,
      pushGateState: () => {},
      writeSurfaceProbe: () => {},
    });
    // The port error travels from the manager into the switcher, which calls
    // stopBackgroundServices and so reaches the runtime, even though no model proxy was ever made
    // in this test.
    const answer = await switcher.loadDesktopSurface({ window: setup.window, desktopConfig, gateState: ready });
    expect(answer).toMatchObject({ status: 'ombrix-load-error', detail: 'NIVRA desktop server port 17033 is already in use on 127.0.0.1' });
    expect(stopped).toEqual(['runtime']);
    expect(setup.window.getURL()).toBe(shellUrl);
  });
});
