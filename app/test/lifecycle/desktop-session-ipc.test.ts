/*
 * Runs the session requests through their registered handlers with the real auth controller, token
 * store, session manager, lifecycle and profile switch, and with doubles for the platform client,
 * the app and the window. A call goes through the handler map to the controller; the lifecycle or
 * the profile switch then takes over, and the steps end up in shared events and pushes arrays.
 * Files are written under a temporary folder made anew for each test. Many tests rest on order:
 * what is stored, stopped or shown before what, and which of two overlapping requests wins.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformCloudClient, PlatformUser } from '@nivra/cloud-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTUP_GATE_MESSAGES, type GateState } from '../../src/core/startup-gate';
import { createDesktopLifecycle } from '../../src/lifecycle/desktop-lifecycle';
import { registerDesktopSessionIpc } from '../../src/lifecycle/desktop-session-ipc';
import { createProfileSwitch, relaunchRestoredSessionIntoProfile } from '../../src/lifecycle/profile-switch';
import type { DesktopWindow, RequestSender } from '../../src/platform/port';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createDesktopAuthController } from '../../src/session/desktop-auth';
import { resolveDesktopProfileContextForUser, resolveDesktopProfileLaunchContext, type DesktopProfileContext } from '../../src/session/desktop-profile';
import { consumeDesktopSessionHandoff } from '../../src/session/desktop-session-handoff';
import { createInMemoryPlatformSessionStore, createPlatformSessionManager } from '../../src/session/platform-session';
import type { RefreshTokenPersistence } from '../../src/session/refresh-token-persistence';
import { preparingRuntimeGate } from '../session/gate-doubles';
import { requestDoor, type PlainRequestHandler } from '../support/request-door';

const ada: PlatformUser = { id: 'ada', email: 'ada@example.com' };
/**
 * Carries a gateway token on purpose, so the tests can prove that it does not reach a pushed gate
 * or a reply.
 */
const readyGate = (user: PlatformUser): GateState => ({
  status: 'ready',
  canStartRuntime: false,
  canLoadOmbrix: true,
  message: 'Local NIVRA runtime is ready.',
  user,
  runtime: { pid: 42, gateway: { wsUrl: 'ws://127.0.0.1:1/', token: 'gateway-secret' } },
});

let folder: string;
// A new folder per test keeps a profile selection or handoff written by one test from being read
// by the next.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'nivra-session-ipc-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function fakeWindow(id = 1): DesktopWindow {
  return { id, isDestroyed: () => false } as unknown as DesktopWindow;
}

/**
 * Lets work that a handler left running in the background get ahead before the test looks at the
 * arrays.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wires the whole group together. Each config field swaps one input; what is left out gives a
 * packaged app, no active profile, a platform that accepts ada and a gate that asks for the
 * runtime start.
 */
function setUp(config: {
  activeProfile?: DesktopProfileContext;
  client?: Partial<PlatformCloudClient>;
  gate?: () => Promise<GateState>;
  shownGate?: (gate: GateState) => GateState;
  argv?: string[];
  isPackaged?: boolean;
  persistence?: RefreshTokenPersistence;
} = {}) {
  const events: string[] = [];
  const pushes: string[] = [];
  const relaunches: unknown[] = [];
  const handlers = new Map<string, PlainRequestHandler>();
  // Both data folders lie inside the test folder, so the profile and handoff code writes nowhere
  // else.
  const env = { APPDATA: path.join(folder, 'appdata'), TEMP: path.join(folder, 'temp') };
  const store = createInMemoryPlatformSessionStore({ persistence: config.persistence });
  // The methods of config.client are spread over these, so a test replaces one answer and keeps
  // the others.
  const client = {
    loginWithEmail: async () => ({ tokens: { refreshToken: 'r-ada', accessToken: 'a-ada' }, user: ada }),
    refreshSession: async ({ refreshToken }: { refreshToken: string }) => {
      // Records which token was sent, which shows that the stored one was used.
      events.push(`platform-refresh:${refreshToken}`);
      return { tokens: { refreshToken: 'r-next', accessToken: 'a-next' } };
    },
    getSession: async () => ({ authenticated: true, user: ada }),
    requestEmailCode: async (input: unknown) => ({ echoed: input }),
    ...config.client,
  } as unknown as PlatformCloudClient;
  // The same function decides the gate for the auth controller, the lifecycle and the request
  // handlers, so they cannot disagree within a test.
  const gate = config.gate ?? (async () => preparingRuntimeGate(ada));
  const controller = createDesktopAuthController({ platformClient: client, tokenStore: store, resolveGateState: gate });
  const manager = createPlatformSessionManager({ store, platformClient: client });
  const pushGate = (_window: DesktopWindow, pushed: GateState) => {
    pushes.push(pushed.status);
    // Checked on every push in every test, not just in one test about secrets.
    expect(JSON.stringify(pushed)).not.toContain('gateway-secret');
  };
  const lifecycle = createDesktopLifecycle({
    surfaces: {
      // Replies the gate it was given unless shownGate changes it, as a window may end up showing
      // another gate than the one asked for.
      show: async (_window, shown) => {
        events.push(`surface:${shown.status}`);
        return config.shownGate ? config.shownGate(shown) : shown;
      },
      push: pushGate,
    },
    services: {
      startRuntime: async (start) => {
        events.push(`start-runtime:${start.status}`);
        return readyGate(ada);
      },
      restartRuntime: async () => undefined,
      stop: async () => void events.push('stop-services'),
    },
    resolveGate: gate,
    runtimeState: { set: () => undefined },
    log: { info: () => undefined, warn: () => undefined },
  });
  const switchProfile = createProfileSwitch({
    app: {
      isPackaged: config.isPackaged ?? true,
      relaunch: (options) => {
        events.push('relaunch');
        relaunches.push(options);
      },
      // Records the code and returns, so unlike a real exit the code after it still runs and the
      // reply can be checked.
      exit: (code) => void events.push(`exit:${code}`),
    },
    argv: config.argv ?? ['/app/nivra', '--enable-logging', '--nivra-desktop-profile-id=stale'],
    env,
    // Read at the time of the switch; undefined means that no user profile is active, so a sign-in
    // has to relaunch.
    getActiveProfile: () => config.activeProfile,
    tokenStore: store,
    beginSwitch: lifecycle.beginProfileSwitch,
    pushGate,
    stopServices: async () => void events.push('stop-services'),
    sleep: async (ms) => {
      // Writes the stored refresh token into the event, which proves whether the pause comes
      // before or after the store is cleared.
      events.push(`sleep:${ms}:${store.getRefreshToken() ?? 'none'}`);
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  registerDesktopSessionIpc(
    requestDoor((channel, handler) => void handlers.set(channel, handler)),
    {
      lifecycle,
      authController: controller,
      sessionManager: manager,
      maybeRelaunchIntoDesktopProfile: switchProfile,
      resolveGateState: gate,
      pushGate,
      syncSessionCookies: async (_window, tokens) => void events.push(`cookies:${tokens.refreshToken}`),
    },
  );
  // Calls a handler as the shell page would. Leaving the window out gives a window with id 1,
  // while null gives no sender at all; undefined would fall back to the default.
  const call = async (method: keyof typeof REQUEST_CHANNELS, payload?: unknown, window: DesktopWindow | null = fakeWindow()): Promise<any> => {
    const handler = handlers.get(REQUEST_CHANNELS[method]);
    if (!handler) throw new Error(`no handler for ${method}`);
    const sender = window ? ({ window, url: 'file:///shell.html', isMainFrame: true } as RequestSender) : undefined;
    return handler(payload, sender);
  };
  return { events, pushes, handlers, call, store, env, relaunches, lifecycle, switchProfile, client, manager };
}

describe('sign-in requests', () => {
  it('a user whose profile is active: no relaunch, start-up continues in the background to the web UI', async () => {
    // Resolved against the same APPDATA as the harness uses, so it equals the profile that the
    // sign-in works out for ada.
    const activeProfile = resolveDesktopProfileContextForUser(ada, { env: { APPDATA: path.join(folder, 'appdata') } });
    const { call, pushes, events, env, lifecycle } = setUp({ activeProfile });
    const reply = await call('loginWithEmail', { email: ' ada@example.com ', password: 'pw' });
    expect(reply).toEqual({ ok: true, user: ada, startupGate: preparingRuntimeGate(ada) });
    // The reply comes before the runtime start is finished, so the background part needs a turn.
    await settle();
    // The first preparing-runtime is pushed by the sign-in, the second by the lifecycle when it
    // takes over the start.
    expect(pushes).toEqual(['authenticating', 'persisting-session', 'preparing-runtime', 'preparing-runtime']);
    expect(events).toEqual(['start-runtime:preparing-runtime', 'surface:ready']);
    expect(lifecycle.phase()).toBe('web-ui');
    // The selection is rewritten even without a relaunch.
    expect(resolveDesktopProfileLaunchContext({ env, argv: [] })).toEqual(activeProfile);
  });

  it('a user of another profile: switching-profile, pause, clear, stop, relaunch with the handoff, exit 0', async () => {
    const { call, pushes, events, env, store, relaunches } = setUp();
    const reply = await call('loginWithEmail', { email: 'ada@example.com', password: 'pw' });
    expect(reply).toEqual({ ok: true, user: ada, relaunching: true, startupGate: preparingRuntimeGate(ada) });
    expect(pushes).toEqual(['authenticating', 'persisting-session', 'preparing-runtime', 'switching-profile']);
    // The token is still stored during the pause of 150 ms, so clearing comes after it. The
    // services are stopped before the relaunch is asked for, and exit comes last.
    expect(events).toEqual(['sleep:150:r-ada', 'stop-services', 'relaunch', 'exit:0']);
    expect(store.getTokens()).toBeUndefined();

    const args = (relaunches[0] as { args: string[] }).args;
    // The program path is dropped, --enable-logging is kept, and the stale profile id is replaced
    // by the new one instead of standing beside it.
    expect(args.slice(0, 2)).toEqual(['--enable-logging', '--nivra-desktop-profile-id=user-ada']);
    expect(args).toHaveLength(3);
    // In the user's own data folder, not the shared temporary one.
    const handoffFolder = path.join(env.APPDATA, 'NIVRA', 'session-handoff');
    // The file name is not known beforehand, so it is read from the folder and compared with the
    // path in the third argument.
    const handoffFiles = await readdir(handoffFolder);
    expect(args[2]).toBe(`--nivra-desktop-session-handoff=${path.join(handoffFolder, handoffFiles[0])}`);
    // The new process, started with those arguments, picks the session up.
    expect(await consumeDesktopSessionHandoff({ env, argv: args })).toEqual({ refreshToken: 'r-ada' });
    expect(resolveDesktopProfileLaunchContext({ env, argv: args })?.profileId).toBe('user-ada');
  });

  it('a failed sign-in without a gate shows and replies the signed-out gate', async () => {
    const refusal = Object.assign(new Error('Invalid credentials'), { code: 'auth_invalid_credentials', status: 401 });
    // The refusal has a code and a status but no gate, so the handler has to supply the signed-out
    // gate itself.
    const { call, pushes, events, lifecycle } = setUp({ client: { loginWithEmail: async () => { throw refusal; } } });
    const reply = await call('loginWithEmail', { email: 'a', password: 'b' });
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'auth_invalid_credentials', message: 'Invalid credentials', status: 401 },
      startupGate: { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false },
    });
    // The sign-in stops at the platform call, so persisting-session is not pushed; the signed-out
    // gate arrives through the surface instead.
    expect(pushes).toEqual(['authenticating']);
    expect(events).toEqual(['surface:unauthenticated']);
    expect(lifecycle.phase()).toBe('signed-out');
  });

  it('a request without a window still signs in but pushes nothing and does not continue start-up', async () => {
    const activeProfile = resolveDesktopProfileContextForUser(ada, { env: { APPDATA: path.join(folder, 'appdata') } });
    const { call, pushes, events } = setUp({ activeProfile });
    // Without a window there is nowhere to push to or show on, but the platform call and its reply
    // still go through.
    expect((await call('loginWithEmail', {}, null)).ok).toBe(true);
    await settle();
    expect(pushes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('passes only the fields of the request record to the code requests', async () => {
    const { call } = setUp();
    // The email is trimmed and the unknown field is dropped before the client sees the record.
    expect(await call('requestEmailCode', { email: ' a@b.c ', purpose: 'login', extra: 'dropped' })).toEqual({
      ok: true,
      echoed: { email: 'a@b.c', purpose: 'login' },
    });
    // A payload that is no record is read as an empty one: the email becomes empty text and the
    // purpose falls back to register.
    expect(await call('requestEmailCode', 'not a record')).toEqual({ ok: true, echoed: { email: '', purpose: 'register' } });
  });
});

describe('session, gate and sign-out requests', () => {
  it('a session refresh writes the new tokens into the cookies and replies the gate without the gateway token', async () => {
    const { call, store, events } = setUp({ gate: async () => readyGate(ada) });
    // With only a refresh token stored, the refresh has something to send but no access token to
    // start from.
    await store.saveTokens({ refreshToken: 'r-old' });
    const reply = await call('refreshPlatformSession');
    expect(reply.ok).toBe(true);
    // The token is gone and the address stays, since toEqual would fail on an extra token field.
    expect(reply.startupGate.runtime.gateway).toEqual({ wsUrl: 'ws://127.0.0.1:1/' });
    // The cookies get r-next, the token from the answer, not the r-old that was sent.
    expect(events).toEqual(['platform-refresh:r-old', 'cookies:r-next']);
  });

  // Three kinds of failure: nothing to send, an error with its own code and status, which are
  // passed on, and a thrown text, which has neither and gets the fallback code and message.
  it.each([
    ['no stored refresh token', {}, { code: 'desktop_refresh_session_failed', message: 'refreshToken is required to refresh the platform session' }],
    ['a refused refresh', { refreshSession: async () => { throw Object.assign(new Error('expired'), { code: 'auth_refresh_expired', status: 401 }); } }, { code: 'auth_refresh_expired', message: 'expired', status: 401 }],
    ['a thrown text', { refreshSession: async () => { throw 'x'; } }, { code: 'desktop_refresh_session_failed', message: 'Desktop session refresh failed' }],
  ])('a session refresh with %s fails as a result and pushes nothing', async (name, client, error) => {
    const { call, store, pushes, events } = setUp({ client });
    // The first row needs an empty store; the other two need a token, or they would fail before
    // the client is called.
    if (name !== 'no stored refresh token') await store.saveTokens({ refreshToken: 'r-old' });
    expect(await call('refreshPlatformSession')).toEqual({ ok: false, error });
    expect(pushes).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a gate refresh starts what the decided gate allows, shows it and replies the gate the window then shows', async () => {
    const { call, events } = setUp();
    const reply = await call('refreshStartupGate');
    // The reply waits for the runtime start and the show, unlike a sign-in, whose start goes on
    // behind its reply.
    expect(events).toEqual(['start-runtime:preparing-runtime', 'surface:ready']);
    expect(reply).toMatchObject({ status: 'ready', runtime: { gateway: { wsUrl: 'ws://127.0.0.1:1/' } } });
    expect(JSON.stringify(reply)).not.toContain('gateway-secret');
  });

  it('a gate refresh fails the request when the gate cannot be decided', async () => {
    const { call } = setUp({ gate: async () => { throw new Error('gate broke'); } });
    // Here the request itself rejects, where a failed session refresh is answered with ok: false.
    await expect(call('refreshStartupGate')).rejects.toThrow('gate broke');
  });

  it('a sign-out stops the services and shows the sign-in form, also when the file could not be cleared', async () => {
    const signedOut = setUp();
    await signedOut.store.saveTokens({ refreshToken: 'r' });
    expect(await signedOut.call('logout')).toEqual({
      ok: true,
      startupGate: { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: STARTUP_GATE_MESSAGES.unauthenticated },
    });
    expect(signedOut.events).toEqual(['stop-services', 'surface:unauthenticated']);
    // Without a window there is no gate to show, so the reply has none either.
    expect(await signedOut.call('logout', undefined, null)).toEqual({ ok: true });

    const failing = setUp();
    const memory = failing.store;
    const original = memory.clear;
    // The store is really emptied, but false reports that the saved copy could not be removed.
    memory.clear = async () => { await original(); return false; };
    const reply = await failing.call('logout');
    expect(reply).toEqual({ ok: false, error: { code: 'desktop_logout_persistence_clear_failed', message: 'Desktop sign-out could not clear persisted session credentials.' } });
    // The failed clear changes the reply, not the sign-out: services are stopped, the form is
    // shown and the phase moves on as usual.
    expect(failing.events).toEqual(['stop-services', 'surface:unauthenticated']);
    expect(failing.lifecycle.phase()).toBe('signed-out');
  });

  it('a sign-out wins over a session refresh or a sign-in still under way: the late answer is not kept', async () => {
    const saved: unknown[] = [];
    const answers: Array<() => void> = [];
    // Parks an answer until the test runs it from the answers list, which leaves the platform call
    // hanging across the sign-out.
    const later = <T,>(value: T) => new Promise<T>((resolve) => answers.push(() => resolve(value)));
    const harness = setUp({
      client: {
        refreshSession: () => later({ tokens: { refreshToken: 'r-late', accessToken: 'a-late' } }) as never,
        loginWithEmail: () => later({ tokens: { refreshToken: 'r-signin', accessToken: 'a-signin' }, user: ada }) as never,
      },
      persistence: { load: async () => undefined, save: async (tokens: unknown) => (saved.push(tokens), true), clear: async () => true },
    });
    await harness.store.saveTokens({ refreshToken: 'r-old' });
    // Forgets the save made by the preparation above, so anything found later was written by a
    // late answer.
    saved.length = 0;

    const refresh = harness.call('refreshPlatformSession');
    const signIn = harness.call('loginWithEmail', { email: 'ada@example.com', password: 'pw' });
    // Both calls must have reached the client by now. An answer queued after the forEach below
    // would not be released, and its request would hang.
    await settle();
    expect((await harness.call('logout')).ok).toBe(true);
    // Released after the sign-out has finished, so both answers arrive with tokens of a session
    // that is over.
    answers.forEach((answer) => answer());
    expect(await refresh).toMatchObject({ ok: false, error: { code: 'desktop_signed_out' } });
    expect(await signIn).toMatchObject({ ok: false, error: { code: 'desktop_signed_out' } });
    await settle();
    expect(harness.store.getTokens()).toBeUndefined();
    // An empty store is not enough: a late token written to persistence could bring the session
    // back at the next start.
    expect(saved).toEqual([]);
    expect(harness.lifecycle.phase()).toBe('signed-out');
  });

  it('a sign-in sent while a sign-out is under way is refused: the platform is not asked and nothing is kept', async () => {
    const saved: unknown[] = [];
    let signIns = 0;
    let clearDone!: () => void;
    const harness = setUp({
      client: {
        loginWithEmail: async () => {
          signIns += 1;
          return { tokens: { refreshToken: 'r-signin', accessToken: 'a-signin' }, user: ada } as never;
        },
      },
      persistence: {
        load: async () => undefined,
        save: async (tokens: unknown) => (saved.push(tokens), true),
        // Holds the sign-out open in the middle of its clearing until the test calls clearDone.
        clear: () => new Promise<boolean>((resolve) => (clearDone = () => resolve(true))),
      },
    });
    await harness.store.saveTokens({ refreshToken: 'r-old' });
    saved.length = 0;

    const logout = harness.call('logout');
    // The clear has to be running before the sign-in is sent; it is also what assigns clearDone.
    await settle();
    const signIn = await harness.call('loginWithEmail', { email: 'ada@example.com', password: 'pw' });
    clearDone();
    expect((await logout).ok).toBe(true);
    expect(signIn).toMatchObject({ ok: false, error: { code: 'desktop_signed_out' }, startupGate: { status: 'unauthenticated' } });
    // The refusal comes before the platform call, so no session is opened there that nobody would
    // keep.
    expect(signIns).toBe(0);
    expect(saved).toEqual([]);
    expect(harness.store.getTokens()).toBeUndefined();
    expect(harness.lifecycle.phase()).toBe('signed-out');
  });
});

describe('the profile switch', () => {
  // Does what start-up does with a restored session: gets an access token, asks the platform whose
  // it is and lets the switch decide. The result says whether a relaunch was set going.
  const restored = (harness: ReturnType<typeof setUp>) =>
    relaunchRestoredSessionIntoProfile({
      getAccessToken: () => harness.manager.getAccessToken(),
      platformClient: harness.client,
      maybeRelaunchIntoDesktopProfile: harness.switchProfile,
      window: fakeWindow(),
    });

  it('a restored session of a user without an active profile relaunches into it', async () => {
    const harness = setUp();
    // The expiry lies far ahead, so the stored access token is used as it is; the events below
    // show no platform-refresh.
    await harness.store.saveTokens({ refreshToken: 'r-ada', accessToken: 'a-ada', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' });
    expect(await restored(harness)).toBe(true);
    expect(harness.pushes).toEqual(['switching-profile']);
    expect(harness.events).toEqual(['sleep:150:r-ada', 'stop-services', 'relaunch', 'exit:0']);
    // The phase stays at switching-profile, as the old process has nothing more to show.
    expect(harness.lifecycle.phase()).toBe('switching-profile');
  });

  // The last value of a row says whether tokens are stored first. Each case must end in false
  // without a rejection, so that start-up can go on in the current profile.
  it.each<[string, Parameters<typeof setUp>[0], boolean]>([
    ['a failing session check', { client: { getSession: async () => { throw new Error('down'); } } }, true],
    ['an unauthenticated session', { client: { getSession: async () => ({ authenticated: false }) } }, true],
    ['a user without id', { client: { getSession: async () => ({ authenticated: true, user: { email: 'x' } as never }) } }, true],
    ['no session at all', {}, false],
  ])('no relaunch with %s', async (_name, config, signedIn) => {
    const harness = setUp(config);
    if (signedIn) await harness.store.saveTokens({ refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' });
    expect(await restored(harness)).toBe(false);
    // No stop and no pause either: the session is checked before anything is torn down.
    expect(harness.events).toEqual([]);
    expect(harness.pushes).toEqual([]);
  });

  it('relaunches without a handoff argument when there is no refresh token to hand over', async () => {
    const { switchProfile, relaunches } = setUp();
    // The store is empty here, so no handoff file is written and the new process gets the profile
    // id alone.
    expect(await switchProfile({ user: ada })).toMatchObject({ relaunched: true, handoffPath: null });
    expect(relaunches).toEqual([{ args: ['--enable-logging', '--nivra-desktop-profile-id=user-ada'] }]);
  });

  // A packaged start has one leading entry, the program; an unpackaged one has two, the program
  // and the script. Dropping two in the packaged case would lose --first-real, and dropping one in
  // the other would pass the script path on as an argument.
  it.each([
    ['packaged', true, ['C:\\NIVRA\\NIVRA.exe', '--first-real', '--nivra-desktop-profile-id=stale']],
    ['unpackaged', false, ['/usr/bin/node', '/app/dist/main/main.mjs', '--first-real', '--nivra-desktop-profile-id=stale']],
  ])('keeps the first real start argument of a %s start and drops the program and script', async (_shape, isPackaged, argv) => {
    const { switchProfile, relaunches } = setUp({ isPackaged, argv });
    await switchProfile({ user: ada });
    expect(relaunches).toEqual([{ args: ['--first-real', '--nivra-desktop-profile-id=user-ada'] }]);
  });

  it('a user id that gives no profile writes nothing and carries on', async () => {
    const { switchProfile, env, events } = setUp();
    // The id is a number, which gives no profile. The failure comes back in the result instead of
    // being thrown, so the caller can carry on.
    const result = await switchProfile({ user: { id: 7 } as never });
    expect(result).toMatchObject({ relaunched: false });
    expect(String(result.failure)).toContain('Desktop profile requires an authenticated platform user id.');
    // The read rejects because the selection file was not created.
    await expect(readFile(path.join(env.APPDATA, 'NIVRA', 'desktop-profile-state.json'), 'utf8')).rejects.toThrow();
    expect(events).toEqual([]);
  });

  it.each([
    ['the selection file cannot be written', async (env: Record<string, string>) => {
      // A folder at the path of the selection file makes writing that file fail.
      await mkdir(path.join(env.APPDATA, 'NIVRA', 'desktop-profile-state.json'), { recursive: true });
    }],
    ['the handoff cannot be written', async (env: Record<string, string>) => {
      await mkdir(path.join(env.APPDATA, 'NIVRA'), { recursive: true });
      // A plain file where a folder is needed makes the handoff fail at a later step, after the
      // selection could be written.
      await writeFile(path.join(env.APPDATA, 'NIVRA', 'session-handoff'), 'a file where the handoff folder should be');
    }],
  ])('when %s, a sign-in carries on in this profile to the web UI, its session kept', async (_name, breakIt) => {
    const harness = setUp();
    await breakIt(harness.env);
    const reply = await harness.call('loginWithEmail', { email: 'ada@example.com', password: 'pw' });
    expect(reply).toMatchObject({ ok: true, user: ada });
    expect(reply.relaunching).toBeUndefined();
    await settle();
    // Neither stop-services nor relaunch shows up: the switch gave up before touching the running
    // app, and start-up went on as for an active profile.
    expect(harness.events).toEqual(['start-runtime:preparing-runtime', 'surface:ready']);
    expect(harness.relaunches).toEqual([]);
    // The store is cleared only once the handoff is written, so a failed handoff does not cost the
    // user the session.
    expect(harness.store.getRefreshToken()).toBe('r-ada');
    expect(harness.lifecycle.phase()).toBe('web-ui');
  });
});

describe('registration', () => {
  it('registers the nine requests of the group', () => {
    const { handlers } = setUp();
    // Both sides are sorted, so the order of registration does not matter, but a handler too many
    // fails as surely as one too few.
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
});
