import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformCloudClient, PlatformUser } from '@nivra/cloud-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GateState } from '../../src/core/startup-gate';
import { createDesktopSessionIpc, type DesktopSessionIpcOptions } from '../../src/main/desktop-session-ipc';
import { requestDoor, type PlainRequestHandler as SessionRequestHandler } from '../support/request-door';
import type { DesktopWindow, RequestSender } from '../../src/platform/port';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createDesktopAuthController } from '../../src/session/desktop-auth';
import { resolveDesktopProfileContextForUser, resolveDesktopProfileLaunchContext, type DesktopProfileContext } from '../../src/session/desktop-profile';
import { consumeDesktopSessionHandoff } from '../../src/session/desktop-session-handoff';
import { createInMemoryPlatformSessionStore, createPlatformSessionManager } from '../../src/session/platform-session';
import { preparingRuntimeGate } from './gate-doubles';

const ada: PlatformUser = { id: 'ada', email: 'ada@example.com' };
const readyGate = (user: PlatformUser): GateState => ({
  status: 'ready',
  canStartRuntime: false,
  canLoadOmbrix: true,
  message: 'Local NIVRA runtime is ready.',
  user,
  runtime: { pid: 42, gateway: { wsUrl: 'ws://127.0.0.1:1/', token: 'gateway-secret' } },
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'nivra-session-ipc-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function fakeWindow(id = 1): DesktopWindow {
  return { id, isDestroyed: () => false } as unknown as DesktopWindow;
}

interface Harness {
  events: string[];
  pushes: string[];
  handlers: Map<string, SessionRequestHandler>;
  call(method: keyof typeof REQUEST_CHANNELS, payload?: unknown, window?: DesktopWindow | null): Promise<any>;
  store: ReturnType<typeof createInMemoryPlatformSessionStore>;
  env: Record<string, string>;
  relaunches: unknown[];
  ipc: ReturnType<typeof createDesktopSessionIpc>;
}

function setUp(config: {
  activeProfile?: DesktopProfileContext;
  client?: Partial<PlatformCloudClient>;
  gate?: () => Promise<GateState>;
  shownGate?: (gate: GateState) => GateState;
  overrides?: Partial<DesktopSessionIpcOptions>;
} = {}): Harness {
  const events: string[] = [];
  const pushes: string[] = [];
  const relaunches: unknown[] = [];
  const handlers = new Map<string, SessionRequestHandler>();
  const env = { APPDATA: path.join(folder, 'appdata'), TEMP: path.join(folder, 'temp') };
  const store = createInMemoryPlatformSessionStore();
  const client = {
    loginWithEmail: async () => ({ tokens: { refreshToken: 'r-ada', accessToken: 'a-ada' }, user: ada }),
    refreshSession: async ({ refreshToken }: { refreshToken: string }) => {
      events.push(`platform-refresh:${refreshToken}`);
      return { tokens: { refreshToken: 'r-next', accessToken: 'a-next' } };
    },
    getSession: async () => ({ authenticated: true, user: ada }),
    requestEmailCode: async (input: unknown) => ({ echoed: input }),
    ...config.client,
  } as unknown as PlatformCloudClient;
  const gate = config.gate ?? (async () => preparingRuntimeGate(ada));
  const controller = createDesktopAuthController({ platformClient: client, tokenStore: store, resolveGateState: gate });
  const manager = createPlatformSessionManager({ store, platformClient: client });
  const ipc = createDesktopSessionIpc({
    handle: requestDoor((channel, handler) => void handlers.set(channel, handler)),
    pushGate: (_window, pushed) => {
      pushes.push(pushed.status);
      expect(JSON.stringify(pushed)).not.toContain('gateway-secret');
    },
    getActiveProfileContext: () => config.activeProfile,
    getTokenStore: () => store,
    getSessionManager: () => manager,
    getAuthController: () => controller,
    getPlatformClient: () => client,
    resolveStartupGate: gate,
    loadDesktopSurface: async ({ gateState }) => {
      events.push(`surface:${gateState.status}`);
      return config.shownGate ? config.shownGate(gateState) : gateState;
    },
    continueStartupInBackground: ({ gateState }) => void events.push(`background:${gateState.status}`),
    syncSessionCookies: async (_window, tokens) => void events.push(`cookies:${tokens.refreshToken}`),
    stopBackgroundServices: async () => void events.push('stop-services'),
    app: {
      relaunch: (options) => {
        events.push('relaunch');
        relaunches.push(options);
      },
      exit: (code) => void events.push(`exit:${code}`),
    },
    env,
    argv: ['/app/nivra', '--enable-logging', '--nivra-desktop-profile-id=stale'],
    sleep: async (ms) => {
      events.push(`sleep:${ms}:${store.getRefreshToken() ?? 'none'}`);
    },
    ...config.overrides,
  });
  ipc.registerDesktopAuthIpc();
  const call: Harness['call'] = async (method, payload, window = fakeWindow()) => {
    const handler = handlers.get(REQUEST_CHANNELS[method]);
    if (!handler) throw new Error(`no handler for ${method}`);
    const sender = window ? ({ window, url: 'file:///shell.html', isMainFrame: true } as RequestSender) : undefined;
    return handler(payload, sender);
  };
  return { events, pushes, handlers, call, store, env, relaunches, ipc };
}

describe('sign-in requests', () => {
  it('a user whose profile is active: no relaunch, the gate pushed twice, start-up continues in the background', async () => {
    const activeProfile = resolveDesktopProfileContextForUser(ada, { env: { APPDATA: path.join(folder, 'appdata') } });
    const { call, pushes, events, env } = setUp({ activeProfile });
    const reply = await call('loginWithEmail', { email: ' ada@example.com ', password: 'pw' });
    expect(reply).toEqual({ ok: true, user: ada, startupGate: preparingRuntimeGate(ada) });
    expect(pushes).toEqual(['authenticating', 'persisting-session', 'preparing-runtime', 'preparing-runtime']);
    expect(events).toEqual(['background:preparing-runtime']);
    // The selection is rewritten even without a relaunch.
    expect(resolveDesktopProfileLaunchContext({ env, argv: [] })).toEqual(activeProfile);
  });

  it('a user of another profile: switching-profile, pause, clear, stop, relaunch with the handoff, exit 0', async () => {
    const { call, pushes, events, env, store, relaunches } = setUp();
    const reply = await call('loginWithEmail', { email: 'ada@example.com', password: 'pw' });
    expect(reply).toEqual({ ok: true, user: ada, relaunching: true, startupGate: preparingRuntimeGate(ada) });
    expect(pushes).toEqual(['authenticating', 'persisting-session', 'preparing-runtime', 'switching-profile']);
    expect(events).toEqual(['sleep:150:r-ada', 'stop-services', 'relaunch', 'exit:0']);
    expect(store.getTokens()).toBeUndefined();

    const args = (relaunches[0] as { args: string[] }).args;
    expect(args.slice(0, 2)).toEqual(['--enable-logging', '--nivra-desktop-profile-id=user-ada']);
    expect(args).toHaveLength(3);
    // In the user's own data folder, not the shared temporary one.
    const handoffFolder = path.join(env.APPDATA, 'NIVRA', 'session-handoff');
    const handoffFiles = await readdir(handoffFolder);
    expect(args[2]).toBe(`--nivra-desktop-session-handoff=${path.join(handoffFolder, handoffFiles[0])}`);
    // The new process, started with those arguments, picks the session up.
    expect(await consumeDesktopSessionHandoff({ env, argv: args })).toEqual({ refreshToken: 'r-ada' });
    expect(resolveDesktopProfileLaunchContext({ env, argv: args })?.profileId).toBe('user-ada');
  });

  it('a failed sign-in without a gate pushes and replies the signed-out gate', async () => {
    const refusal = Object.assign(new Error('Invalid credentials'), { code: 'auth_invalid_credentials', status: 401 });
    const { call, pushes, events } = setUp({ client: { loginWithEmail: async () => { throw refusal; } } });
    const reply = await call('loginWithEmail', { email: 'a', password: 'b' });
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'auth_invalid_credentials', message: 'Invalid credentials', status: 401 },
      startupGate: { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false },
    });
    expect(pushes).toEqual(['authenticating', 'unauthenticated']);
    expect(events).toEqual([]);
  });

  it('a request without a window still signs in but pushes nothing and does not continue start-up', async () => {
    const activeProfile = resolveDesktopProfileContextForUser(ada, { env: { APPDATA: path.join(folder, 'appdata') } });
    const { call, pushes, events } = setUp({ activeProfile });
    expect((await call('loginWithEmail', {}, null)).ok).toBe(true);
    expect(pushes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('passes only the fields of the request record to the code requests', async () => {
    const { call } = setUp();
    expect(await call('requestEmailCode', { email: ' a@b.c ', purpose: 'login', extra: 'dropped' })).toEqual({
      ok: true,
      echoed: { email: 'a@b.c', purpose: 'login' },
    });
    expect(await call('requestEmailCode', 'not a record')).toEqual({ ok: true, echoed: { email: '', purpose: 'register' } });
  });
});

describe('session, gate and sign-out requests', () => {
  it('a session refresh writes the new tokens into the cookies and replies the gate without the gateway token', async () => {
    const { call, store, events } = setUp({ gate: async () => readyGate(ada) });
    await store.saveTokens({ refreshToken: 'r-old' });
    const reply = await call('refreshPlatformSession');
    expect(reply.ok).toBe(true);
    expect(reply.startupGate.runtime.gateway).toEqual({ wsUrl: 'ws://127.0.0.1:1/' });
    expect(events).toEqual(['platform-refresh:r-old', 'cookies:r-next']);
  });

  it.each([
    ['no stored refresh token', {}, { code: 'desktop_refresh_session_failed', message: 'refreshToken is required to refresh the platform session' }],
    ['a refused refresh', { refreshSession: async () => { throw Object.assign(new Error('expired'), { code: 'auth_refresh_expired', status: 401 }); } }, { code: 'auth_refresh_expired', message: 'expired', status: 401 }],
    ['a thrown text', { refreshSession: async () => { throw 'x'; } }, { code: 'desktop_refresh_session_failed', message: 'Desktop session refresh failed' }],
  ])('a session refresh with %s fails as a result and pushes nothing', async (name, client, error) => {
    const { call, store, pushes, events } = setUp({ client });
    if (name !== 'no stored refresh token') await store.saveTokens({ refreshToken: 'r-old' });
    expect(await call('refreshPlatformSession')).toEqual({ ok: false, error });
    expect(pushes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a gate refresh shows the decided gate and replies the gate the window then shows', async () => {
    const { call, events } = setUp({ shownGate: () => readyGate(ada) });
    const reply = await call('refreshStartupGate');
    expect(events).toEqual(['surface:preparing-runtime']);
    expect(reply).toMatchObject({ status: 'ready', runtime: { gateway: { wsUrl: 'ws://127.0.0.1:1/' } } });
    expect(JSON.stringify(reply)).not.toContain('gateway-secret');
  });

  it('a gate refresh fails the request when the gate cannot be decided', async () => {
    const { call } = setUp({ gate: async () => { throw new Error('gate broke'); } });
    await expect(call('refreshStartupGate')).rejects.toThrow('gate broke');
  });

  it('a sign-out shows the new gate; one that could not clear the file keeps the window as it is', async () => {
    const signedOut = setUp({ gate: async () => ({ status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'm' }) });
    await signedOut.store.saveTokens({ refreshToken: 'r' });
    expect(await signedOut.call('logout')).toEqual({ ok: true, startupGate: { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'm' } });
    expect(signedOut.events).toEqual(['surface:unauthenticated']);
    expect(await signedOut.call('logout', undefined, null)).toEqual({ ok: true });

    const failing = setUp();
    const memory = failing.store;
    const original = memory.clear;
    memory.clear = async () => { await original(); return false; };
    const reply = await failing.call('logout');
    expect(reply).toEqual({ ok: false, error: { code: 'desktop_logout_persistence_clear_failed', message: 'Desktop sign-out could not clear persisted session credentials.' } });
    expect(failing.events).toEqual([]);
  });
});

describe('profile check at start-up', () => {
  it('a restored session of a user without an active profile relaunches into it', async () => {
    const { ipc, store, events, pushes } = setUp();
    await store.saveTokens({ refreshToken: 'r-ada', accessToken: 'a-ada', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' });
    expect(await ipc.ensureAuthenticatedSessionUsesDesktopProfile({ window: fakeWindow() })).toBe(true);
    expect(pushes).toEqual(['switching-profile']);
    expect(events).toEqual(['sleep:150:r-ada', 'stop-services', 'relaunch', 'exit:0']);
  });

  it.each<[string, Parameters<typeof setUp>[0], boolean]>([
    ['an active profile', { activeProfile: resolveDesktopProfileContextForUser({ id: 'bob' }, { env: { APPDATA: '/x' } }) }, true],
    ['a failing session check', { client: { getSession: async () => { throw new Error('down'); } } }, true],
    ['an unauthenticated session', { client: { getSession: async () => ({ authenticated: false }) } }, true],
    ['a user without id', { client: { getSession: async () => ({ authenticated: true, user: { email: 'x' } as never }) } }, true],
    ['no session at all', {}, false],
  ])('no relaunch with %s', async (_name, config, signedIn) => {
    const harness = setUp(config);
    if (signedIn) await harness.store.saveTokens({ refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' });
    expect(await harness.ipc.ensureAuthenticatedSessionUsesDesktopProfile({ window: fakeWindow() })).toBe(false);
    expect(harness.events).toEqual([]);
    expect(harness.pushes).toEqual([]);
  });

  it('relaunches without a handoff argument when there is no refresh token to hand over', async () => {
    const { ipc, relaunches } = setUp();
    expect(await ipc.maybeRelaunchIntoDesktopProfile({ user: ada })).toMatchObject({ relaunched: true, handoffPath: null });
    expect(relaunches).toEqual([{ args: ['--enable-logging', '--nivra-desktop-profile-id=user-ada'] }]);
  });
});

describe('registration', () => {
  it('registers the nine requests of the group once', () => {
    const { ipc, handlers } = setUp();
    ipc.registerDesktopAuthIpc();
    expect([...handlers.keys()].sort()).toEqual([
      REQUEST_CHANNELS.loginWithEmail,
      REQUEST_CHANNELS.registerWithEmail,
      REQUEST_CHANNELS.loginWithCode,
      REQUEST_CHANNELS.requestEmailCode,
      REQUEST_CHANNELS.requestPasswordReset,
      REQUEST_CHANNELS.resetPassword,
      REQUEST_CHANNELS.refreshPlatformSession,
      REQUEST_CHANNELS.refreshStartupGate,
      REQUEST_CHANNELS.logout,
    ].sort());
  });

  it('checks its options first', () => {
    expect(() => createDesktopSessionIpc({})).toThrow('handle is required to create desktop session ipc');
  });

  it('writes nothing of the selection file before refusing a user id that gives no profile', async () => {
    const { ipc, env } = setUp();
    await expect(ipc.maybeRelaunchIntoDesktopProfile({ user: { id: 7 } as never })).rejects.toThrow('Desktop profile requires an authenticated platform user id.');
    await expect(readFile(path.join(env.APPDATA, 'NIVRA', 'desktop-profile-state.json'), 'utf8')).rejects.toThrow();
  });
});
