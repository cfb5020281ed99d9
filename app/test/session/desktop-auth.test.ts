/*
 * Drives the desktop sign-in controller with a fake platform client and an in-memory session
 * store. A sign-in reports an authenticating, a persisting and a runtime gate in that order,
 * stores the tokens and answers with the last gate. A failure up to the point where the tokens are
 * stored discards the old session and the runtime token, while a failure in deciding the last gate
 * leaves the user signed in with a gate that allows a retry. The other groups cover code and reset
 * requests, sign-out, the shaping of failures into public errors and the required options.
 */
import type { PlatformCloudClient } from '@nivra/cloud-client';
import { describe, expect, it } from 'vitest';
import type { GateState } from '../../src/core/startup-gate';
import { createDesktopAuthController, toPublicError, type PublicError } from '../../src/session/desktop-auth';
import { createInMemoryPlatformSessionStore, type PlatformSessionStore } from '../../src/session/platform-session';
import { createUnauthenticatedDesktopGateState } from '../../src/core/transient-startup-gates';
import { preparingRuntimeGate } from './gate-doubles';

const user = { id: 'u-1', email: 'ada@example.com' };
const tokens = { refreshToken: 'r-new', accessToken: 'a-new', accessTokenExpiresAt: '2099-01-01T00:00:00.000Z' };

function fakeClient(overrides: Partial<PlatformCloudClient> = {}) {
  // Holds pairs of method name and input exactly as the client received them, so tests can check
  // trimming and defaults.
  const calls: Array<[string, unknown]> = [];
  // One answer with tokens and user serves all the recorded methods; the cast to never makes it
  // fit their different result types.
  const record = (name: string) => async (input: unknown) => {
    calls.push([name, input]);
    return { tokens, user } as never;
  };
  const client = {
    getSession: record('getSession'),
    loginWithEmail: record('loginWithEmail'),
    loginWithCode: record('loginWithCode'),
    registerWithEmail: record('registerWithEmail'),
    // The odd text under ok makes the merge order visible: with a plain true the result would look
    // the same whichever side won.
    requestEmailCode: async (input: unknown) => {
      calls.push(['requestEmailCode', input]);
      return { ok: 'overridden', sent: true, cooldownSeconds: 60 } as never;
    },
    requestPasswordReset: record('requestPasswordReset'),
    resetPassword: record('resetPassword'),
    refreshSession: record('refreshSession'),
    ...overrides,
  } as PlatformCloudClient;
  return { client, calls };
}

function setUp(options: {
  client?: PlatformCloudClient;
  store?: PlatformSessionStore;
  resolveGateState?: () => Promise<GateState>;
} = {}) {
  // Gate statuses and runtime token clearing go into one list, so a test can check their order and
  // also that no clearing took place.
  const events: string[] = [];
  const store = options.store ?? createInMemoryPlatformSessionStore();
  const controller = createDesktopAuthController({
    platformClient: options.client ?? fakeClient().client,
    tokenStore: store,
    resolveGateState: options.resolveGateState ?? (async () => preparingRuntimeGate(user)),
    // The added detail is a marker: a result carrying 'prepared' must have passed through this
    // hook and not come straight from resolveGateState.
    prepareRuntimeGateState: (gate) => ({ ...gate, detail: 'prepared' }),
    clearRuntimeToken: () => {
      events.push('clear-runtime-token');
    },
  });
  // Handed back to the test and not wired into the controller. Gates show up in events only if the
  // test passes this function to the operation.
  const onProgress = (gate: GateState) => {
    events.push(gate.status);
  };
  return { controller, store, events, onProgress };
}

describe('sign-in flows', () => {
  // User name, email and code are trimmed, but the password is sent as typed, since its spaces may
  // be part of it. A code that is not text (7) and absent members become empty strings; the
  // request still goes to the platform, which has to judge them.
  it.each([
    ['loginWithEmail', { email: '  ada@example.com ', password: ' pass word ' }, { email: 'ada@example.com', password: ' pass word ' }],
    ['loginWithCode', { email: ' ada@example.com', code: ' 123456 ' }, { email: 'ada@example.com', code: '123456' }],
    ['registerWithEmail', { username: ' ada ', email: 'ada@example.com ', password: ' p ', code: 7 }, { username: 'ada', email: 'ada@example.com', password: ' p ', code: '' }],
    ['loginWithEmail', {}, { email: '', password: '' }],
  ] as const)('%s pushes the three gates in order, stores the tokens and answers the prepared gate', async (operation, input, sent) => {
    const { client, calls } = fakeClient();
    const { controller, store, events, onProgress } = setUp({ client });
    const result = await controller[operation]({ ...input, onProgress });
    expect(calls).toEqual([[operation, sent]]);
    // The exact list also proves that a successful sign-in does not clear the runtime token.
    expect(events).toEqual(['authenticating', 'persisting-session', 'preparing-runtime']);
    expect(result).toEqual({ ok: true, user, startupGate: { ...preparingRuntimeGate(user), detail: 'prepared' } });
    expect(store.getTokens()).toEqual(tokens);
  });

  const platformRefusal = Object.assign(new Error('Invalid credentials'), { code: 'auth_invalid_credentials', status: 401 });
  // The code tells how far the sign-in got. An error's own code and status win; without them a
  // failure in the authenticating stage gives desktop_platform_auth_failed and one in the
  // persisting stage desktop_session_persistence_failed. A thrown text such as 'boom' is no Error,
  // so its words are replaced by the general message.
  it.each<[string, Partial<PlatformCloudClient>, ((gate: GateState) => unknown) | undefined, PublicError]>([
    ['the platform refuses', { loginWithEmail: async () => { throw platformRefusal; } }, undefined, { code: 'auth_invalid_credentials', message: 'Invalid credentials', status: 401 }],
    ['the platform throws a text', { loginWithEmail: async () => { throw 'boom'; } }, undefined, { code: 'desktop_platform_auth_failed', message: 'Desktop platform sign-in request failed.' }],
    ['the authenticating push fails', {}, (gate) => { if (gate.status === 'authenticating') throw new Error('window gone'); }, { code: 'desktop_platform_auth_failed', message: 'window gone' }],
    ['the persisting push fails', {}, (gate) => { if (gate.status === 'persisting-session') throw new Error('push failed'); }, { code: 'desktop_session_persistence_failed', message: 'push failed' }],
  ])('when %s the old session is discarded and the error returned', async (_name, overrides, onProgress, error) => {
    const store = createInMemoryPlatformSessionStore();
    // An older session has to be there first, or finding the store empty afterwards would prove
    // nothing.
    await store.saveTokens({ refreshToken: 'r-old', accessToken: 'a-old' });
    const { controller, events } = setUp({ client: fakeClient(overrides).client, store });
    const result = await controller.loginWithEmail({ email: 'a', password: 'b', onProgress });
    expect(result).toEqual({ ok: false, error });
    expect(store.getTokens()).toBeUndefined();
    expect(events).toContain('clear-runtime-token');
  });

  it('a save that raises fails with the persistence code; one that answers false keeps the session in memory', async () => {
    const memory = createInMemoryPlatformSessionStore();
    // Spreading the store works only while its methods are own properties that do not need this;
    // the prototype methods of a class instance would be lost here.
    const raising: PlatformSessionStore = { ...memory, saveTokens: async () => { throw new Error('disk full'); } };
    expect(await setUp({ store: raising }).controller.loginWithEmail({})).toEqual({
      ok: false,
      error: { code: 'desktop_session_persistence_failed', message: 'disk full' },
    });

    // Unlike the raise above, false is not a failure: the tokens are already in memory, so the
    // sign-in succeeds and r-new can be read back.
    const refusing: PlatformSessionStore = { ...memory, saveTokens: async (value) => { await memory.saveTokens(value); return false; } };
    const result = await setUp({ store: refusing }).controller.loginWithEmail({});
    expect(result.ok).toBe(true);
    expect(memory.getRefreshToken()).toBe('r-new');
  });

  it.each([
    ['an error', new Error('fetch failed'), 'fetch failed'],
    ['a text', 'gate broke', 'gate broke'],
  ])('a gate decision that fails with %s still signs in, with the recoverable gate', async (_name, failure, detail) => {
    // By the time this throws, the platform has accepted the user and the tokens are stored, so
    // the failure may change the gate but not undo the sign-in. An Error gives its message as the
    // detail, a thrown text gives itself.
    const { controller, store, events, onProgress } = setUp({ resolveGateState: async () => { throw failure; } });
    const result = await controller.loginWithCode({ email: 'a', code: '1', onProgress });
    expect(result).toEqual({
      ok: true,
      user,
      startupGate: {
        status: 'network-error',
        canStartRuntime: false,
        canLoadOmbrix: false,
        user,
        message: 'Sign-in succeeded, but desktop startup checks did not finish. Retry the platform check.',
        detail,
      },
    });
    // The third status is missing because it would have come from the gate that could not be
    // decided. No clearing is listed either, so the session stays usable.
    expect(events).toEqual(['authenticating', 'persisting-session']);
    expect(store.getRefreshToken()).toBe('r-new');
  });
});

describe('code requests', () => {
  // Only the exact lower-case 'login' is passed on as login. Other spellings and an absent purpose
  // fall to 'register'.
  it.each([
    ['login', 'login'],
    ['LOGIN', 'register'],
    [undefined, 'register'],
    ['register', 'register'],
  ])('purpose %s is sent as %s', async (purpose, sent) => {
    const { client, calls } = fakeClient();
    const { controller } = setUp({ client });
    const result = await controller.requestEmailCode({ email: ' ada@example.com ', purpose });
    expect(calls).toEqual([['requestEmailCode', { email: 'ada@example.com', purpose: sent }]]);
    // The platform's own members follow ok, and win over it.
    expect(result).toEqual({ ok: 'overridden', sent: true, cooldownSeconds: 60 });
  });

  it('reset failures use the generic fallbacks and keep the status', async () => {
    const { client } = fakeClient({
      resetPassword: async () => { throw Object.assign(new Error('Code expired'), { status: 400 }); },
      // null has no members to read, so the conversion must cope without touching them and use
      // both fallbacks.
      requestPasswordReset: async () => { throw null; },
    });
    const { controller, store } = setUp({ client });
    // A failed reset, unlike a failed sign-in, must leave the stored session alone; the last check
    // of this test reads the token back.
    await store.saveTokens({ refreshToken: 'kept' });
    expect(await controller.resetPassword({ email: 'a', code: '1', password: ' x ' })).toEqual({
      ok: false,
      error: { code: 'desktop_login_failed', message: 'Code expired', status: 400 },
    });
    expect(await controller.requestPasswordReset({ email: 'a' })).toEqual({
      ok: false,
      error: { code: 'desktop_login_failed', message: 'Desktop login failed' },
    });
    expect(store.getRefreshToken()).toBe('kept');
  });
});

describe('sign-out', () => {
  it('clears the session and the runtime token', async () => {
    const { controller, store, events } = setUp();
    await store.saveTokens({ refreshToken: 'r', accessToken: 'a' });
    expect(controller.getAccessToken()).toBe('a');
    expect(await controller.logout()).toEqual({ ok: true });
    expect(store.getTokens()).toBeUndefined();
    expect(events).toEqual(['clear-runtime-token']);
  });

  it('reports a token file that could not be deleted, after clearing memory and the runtime token', async () => {
    const memory = createInMemoryPlatformSessionStore();
    await memory.saveTokens({ refreshToken: 'r' });
    // Empties memory and then answers false, which is how the store says that the persisted copy
    // remains. Sign-out must report it, yet still clear the runtime token.
    const { controller, events } = setUp({ store: { ...memory, clear: async () => { await memory.clear(); return false; } } });
    expect(await controller.logout()).toEqual({
      ok: false,
      error: { code: 'desktop_logout_persistence_clear_failed', message: 'Desktop sign-out could not clear persisted session credentials.' },
    });
    expect(memory.getTokens()).toBeUndefined();
    expect(events).toEqual(['clear-runtime-token']);
  });
});

describe('public errors', () => {
  // The cause's code and message are joined as 'C: D' and added in brackets, so M becomes 'M (C:
  // D)'. If the message already contains that text, as 'M C: D' does, it is left as it is. Blank
  // cause fields are dropped before joining, which avoids empty brackets.
  const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });
  it.each<[string, unknown, PublicError]>([
    ['cause code and message appended', withCause('M', { code: 'C', message: 'D' }), { code: 'desktop_login_failed', message: 'M (C: D)' }],
    ['detail already in the message', withCause('M C: D', { code: 'C', message: 'D' }), { code: 'desktop_login_failed', message: 'M C: D' }],
    ['cause code only', withCause('M', { code: 'C' }), { code: 'desktop_login_failed', message: 'M (C)' }],
    ['blank cause fields ignored', withCause('M', { code: ' ', message: '' }), { code: 'desktop_login_failed', message: 'M' }],
    ['cause message trimmed', withCause('M', { message: ' D ' }), { code: 'desktop_login_failed', message: 'M (D)' }],
    ['a thrown text', 'oops', { code: 'desktop_login_failed', message: 'Desktop login failed' }],
    ['an error without a message', new Error(''), { code: 'desktop_login_failed', message: 'Desktop login failed' }],
    ['own code and status', Object.assign(new Error('Unauthorized'), { code: 'platform_unauthorized', status: 401 }), { code: 'platform_unauthorized', message: 'Unauthorized', status: 401 }],
  ])('%s', (_name, failure, expected) => {
    // toEqual ignores members that are undefined, so this does not tell an absent status from one
    // set to undefined.
    expect(toPublicError(failure)).toEqual(expected);
  });

  it('takes the given fallbacks', () => {
    expect(toPublicError(undefined, 'x_failed', 'X failed')).toEqual({ code: 'x_failed', message: 'X failed' });
  });
});

describe('construction', () => {
  const base = { platformClient: fakeClient().client, tokenStore: createInMemoryPlatformSessionStore(), resolveGateState: async () => createUnauthenticatedDesktopGateState() };
  it.each([
    ['platformClient', 'platformClient is required to create desktop auth controller'],
    ['tokenStore', 'tokenStore is required to create desktop auth controller'],
    ['resolveGateState', 'resolveGateState is required to create desktop auth controller'],
  ])('without %s', (missing, message) => {
    // The computed key follows the spread and so overrides the good value. With the other options
    // complete, the error can only be about this one.
    expect(() => createDesktopAuthController({ ...base, [missing]: undefined })).toThrow(message);
  });
});
