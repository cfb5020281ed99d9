/*
 * These cases pin down how a startup gate state and environment settings become a load target, a
 * child environment, session origins and a page copy. Nothing is started here: inputs are plain
 * objects and made-up paths, and the returned values are compared. The constants at the top are
 * shared, and each case spreads `ready` into a changed copy rather than editing it, so the order
 * of the cases does not matter.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  createOmbrixEnvironment,
  resolveOmbrixLoadTarget,
  resolveOmbrixSessionOrigins,
  sanitizeGateStateForShell,
} from '../../src/core/ombrix-loader';
import type { GateState } from '../../src/core/startup-gate';

/**
 * The folder lies three levels below `desktopRoot`. The unpackaged cases depend on that depth,
 * since they expect the web UI under `desktopRoot/apps/ombrix` although only `dirname` is passed
 * in.
 */
const dirname = path.resolve('/desk/app/dist/main');
const desktopRoot = path.resolve('/desk');
const resourcesPath = path.resolve('/installed/resources');
const gateway = { wsUrl: 'ws://127.0.0.1:4100', token: 'gateway-secret', port: 4100 };
const ready: GateState = { status: 'ready', canStartRuntime: false, canLoadOmbrix: true, message: 'ok', runtime: { pid: 5, gateway } };
const development = { buildChannel: 'development' };
const production = { buildChannel: 'production' };

describe('the load target', () => {
  // Each row breaks one of two conditions and keeps the other, so the pair shows that the status
  // and the load flag must both agree before anything but the shell page is chosen.
  it.each([
    ['ready without the load flag', { ...ready, canLoadOmbrix: false }],
    ['the load flag while preparing', { ...ready, status: 'preparing-runtime' as const }],
  ])('is the shell page for %s', (_label, gateState) => {
    expect(resolveOmbrixLoadTarget({ dirname, desktopConfig: development, gateState, env: {} })).toEqual({
      kind: 'shell',
      url: pathToFileURL(path.join(dirname, 'shell.html')).href,
    });
  });

  it.each([
    ['no dirname', { dirname: '' }, 'dirname is required to resolve Ombrix load target'],
    ['a gateway without token', { gateState: { ...ready, runtime: { pid: 5, gateway: { wsUrl: gateway.wsUrl } } } }, 'ready local gateway is required to load Ombrix'],
    ['no gateway', { gateState: { ...ready, runtime: { pid: 5 } } }, 'ready local gateway is required to load Ombrix'],
  ])('raises for %s', (_label, overrides, message) => {
    // The overrides are spread last, so each row replaces one valid input. The cast to `never`
    // lets the incomplete gateway past the type check, because the check under test happens at run
    // time.
    expect(() => resolveOmbrixLoadTarget({ dirname, desktopConfig: development, gateState: ready, env: {}, ...overrides } as never)).toThrow(message);
  });

  it('starts the bundled server with the gateway address but never its token on the command line when packaged, ignoring the port and timeout settings', () => {
    // Both values differ from the defaults, so the expected 17034 and 120000 below prove that a
    // packaged start does not read them. No `desktopConfig` is passed either: `isPackaged` decides
    // alone.
    const env = { NIVRA_DESKTOP_OMBRIX_PORT: '18000', NIVRA_DESKTOP_OMBRIX_READY_TIMEOUT_MS: '900' };
    const target = resolveOmbrixLoadTarget({ dirname, gateState: ready, env, isPackaged: true, resourcesPath, execPath: '/app/NIVRA' });
    const cwd = path.join(resourcesPath, 'apps', 'ombrix');
    const scriptPath = path.join(cwd, 'bin', 'ombrix');
    // The whole argument list is compared, so an added token would fail the case. A command line
    // can be read by other processes, which is why the token travels through the environment
    // instead.
    expect(target).toEqual({
      kind: 'ombrix-bundled-server',
      url: 'http://127.0.0.1:17034/chat/main',
      ombrixServer: {
        args: [scriptPath, '--host', '127.0.0.1', '--port', '17034', '--gateway', gateway.wsUrl, '--no-open'],
        launcher: { kind: 'node-spawn', command: '/app/NIVRA', runAsNode: true },
        cwd,
        host: '127.0.0.1',
        port: 17034,
        readyTimeoutMs: 120000,
        scriptPath,
      },
    });
  });

  // The number is read from the front of the text: " 18001abc" gives 18001. Values outside 1 to
  // 65535 and text without a leading number fall back to 17034, so "0" and "65536" both end there.
  it.each([
    ['18000', 18000],
    [' 18001abc', 18001],
    ['0', 17034],
    ['65536', 17034],
    ['letters', 17034],
    [undefined, 17034],
  ])('reads the production-channel port %j as %d', (value, port) => {
    // The timeout is read the same way as the port, so "2500ms" counts as 2500.
    const env = { NIVRA_DESKTOP_OMBRIX_PORT: value, NIVRA_DESKTOP_OMBRIX_READY_TIMEOUT_MS: '2500ms' };
    const target = resolveOmbrixLoadTarget({ dirname, desktopConfig: production, gateState: ready, env });
    expect(target.url).toBe(`http://127.0.0.1:${port}/chat/main`);
    expect(target.ombrixServer).toMatchObject({ port, readyTimeoutMs: 2500, cwd: path.join(desktopRoot, 'apps', 'ombrix') });
  });

  // The port passed to the server comes from the address, so 18555 shows up both in the URL and
  // after `--port`. An address that cannot be parsed falls back to port 17033, just like a missing
  // one.
  it.each([
    ['http://127.0.0.1:18555/chat/main', 'http://127.0.0.1:18555/chat/main', 18555],
    ['not an address', 'http://127.0.0.1:17033/chat/main', 17033],
    [undefined, 'http://127.0.0.1:17033/chat/main', 17033],
  ])('runs the development server\'s own node process, not a package manager, for the address %j', (value, url, port) => {
    const target = resolveOmbrixLoadTarget({ dirname, desktopConfig: development, gateState: ready, env: { NIVRA_DESKTOP_OMBRIX_DEV_URL: value }, execPath: '/usr/bin/node' });
    const cwd = path.join(desktopRoot, 'apps', 'ombrix');
    const scriptPath = path.join(cwd, 'bin', 'ombrix');
    expect(target).toEqual({
      kind: 'ombrix-dev-server',
      url,
      ombrixServer: {
        args: [scriptPath, '--host', '127.0.0.1', '--port', String(port), '--gateway', gateway.wsUrl, '--no-open'],
        launcher: { kind: 'node-spawn', command: '/usr/bin/node', runAsNode: true },
        cwd,
        host: '127.0.0.1',
        port,
        readyTimeoutMs: 120000,
        scriptPath,
      },
    });
  });
});

describe('the web UI environment', () => {
  // `PATH` is the one entry here that must survive. The others stand for values of the parent
  // process that must not reach the child.
  const base = {
    PATH: '/bin',
    GRELLIX_GATEWAY_PASSWORD: 'inherited',
    GRELLIX_AGENT_ID: 'a',
    GRELLIX_STATE_DIR: '/s',
    OMBRIX_DEVICE_AUTH_FALLBACK: '1',
    NIVRA_DESKTOP_ACCESS_TOKEN: 'platform-dev-token',
  };

  it('hands over the gateway, the folders, the platform and the origin, and nothing it must not inherit', () => {
    // The origin and the runtime data folder carry spaces on purpose: the result below has them
    // trimmed.
    const env = createOmbrixEnvironment({
      baseEnv: base,
      desktopConfig: { platformBffBaseUrl: 'http://localhost:17030' },
      gateState: ready,
      ombrixOrigin: ' http://127.0.0.1:17034 ',
      workspaceDir: '/profile/workspace',
      runtimeDataRoot: ' /profile/runtime ',
      dirname,
    });
    // The comparison covers the whole object, so an inherited variable that slipped through with a
    // value would fail it. `toEqual` treats a key set to undefined as absent.
    expect(env).toEqual({
      PATH: '/bin',
      OMBRIX_AGENT_BACKEND: 'local-gateway',
      VITE_OMBRIX_AGENT_BACKEND: 'local-gateway',
      GRELLIX_GATEWAY_URL: gateway.wsUrl,
      GRELLIX_GATEWAY_TOKEN: gateway.token,
      FILES_ROOT: '/profile/workspace',
      HARBEX_WORKSPACE_DIR: '/profile/workspace',
      NIVRA_DESKTOP_RUNTIME_ROOT: path.join(desktopRoot, 'runtime', 'harbex'),
      HARBEX_STATE_DIR: '/profile/runtime',
      HARBEX_CONFIG_PATH: path.join('/profile/runtime', 'config', 'harbex.json'),
      PLATFORM_BFF_BASE_URL: 'http://localhost:17030',
      OMBRIX_ORIGIN: 'http://127.0.0.1:17034',
    });
  });

  it('leaves the state folder out without a runtime data folder and needs a ready gateway', () => {
    const env = createOmbrixEnvironment({ baseEnv: base, gateState: ready, workspaceDir: '/w', dirname });
    expect(env.HARBEX_STATE_DIR).toBeUndefined();
    expect(env.HARBEX_CONFIG_PATH).toBeUndefined();
    expect(env.GRELLIX_GATEWAY_PASSWORD).toBeUndefined();
    // Here the load flag and the gateway are still present, so the status alone causes the
    // failure.
    expect(() => createOmbrixEnvironment({ gateState: { ...ready, status: 'runtime-error' }, dirname })).toThrow('ready local gateway is required to load Ombrix');
  });
});

describe('the session origins', () => {
  // The development origin comes first, then the one for the configured port. In the second row
  // both are port 17034, so they merge into one entry. In the packaged row the setting 18000 is
  // ignored and both defaults are returned.
  it.each([
    [{}, false, ['http://127.0.0.1:17033', 'http://127.0.0.1:17034']],
    [{ NIVRA_DESKTOP_OMBRIX_DEV_URL: 'http://127.0.0.1:17034/chat/main' }, false, ['http://127.0.0.1:17034']],
    [{ NIVRA_DESKTOP_OMBRIX_DEV_URL: 'http://localhost:5173/x', NIVRA_DESKTOP_OMBRIX_PORT: '18000' }, false, ['http://localhost:5173', 'http://127.0.0.1:18000']],
    [{ NIVRA_DESKTOP_OMBRIX_PORT: '18000' }, true, ['http://127.0.0.1:17033', 'http://127.0.0.1:17034']],
  ])('%j packaged %s', (env, isPackaged, origins) => {
    expect(resolveOmbrixSessionOrigins({ env, isPackaged })).toEqual(origins);
  });
});

describe('the page copy of a gate', () => {
  it('drops only the gateway token and leaves the original alone', () => {
    const copy = sanitizeGateStateForShell(ready);
    expect(copy.runtime?.gateway).toEqual({ wsUrl: gateway.wsUrl, port: 4100 });
    // The main process still needs the token to start the web UI, so removing it from the copy
    // must not touch the shared gate object.
    expect(ready.runtime?.gateway?.token).toBe('gateway-secret');
    const shellGate: GateState = { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'm' };
    // `toBe` checks identity: a gate without a runtime has nothing to remove and comes back as the
    // same object.
    expect(sanitizeGateStateForShell(shellGate)).toBe(shellGate);
  });
});
