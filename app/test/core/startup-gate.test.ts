/*
 * These tests fix how the startup gate turns a token lookup, a session check and an entitlement
 * check into one gate record. The steps run in that order, and the first one that refuses or fails
 * decides the record; only a pass through all of them gives `preparing-runtime`. The helpers build
 * failing steps, a client that lets everyone through, and a recorded sleep, so retries are
 * observed without waiting. Later groups check the pieces alone: the retry classifier, the
 * development token, the transient gates and the record factory.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformCloudClient, PlatformEntitlementResult, PlatformSessionResult } from '@nivra/cloud-client';
import {
  createGateState,
  getDevelopmentAccessToken,
  STARTUP_GATE_MESSAGES,
  type GateStatus,
  isRetryableNetworkError,
  resolveStartupGateState,
  type ResolveStartupGateStateOptions,
} from '../../src/core/startup-gate';
import {
  createAuthenticatingGateState,
  createBootingGateState,
  createPersistingSessionGateState,
  createSwitchingProfileGateState,
  createUnauthenticatedDesktopGateState,
} from '../../src/core/transient-startup-gates';

const devConfig = { buildChannel: 'development', platformEnv: 'local', platformBffBaseUrl: 'http://localhost:17030' };
const user = { id: 'u-1', email: 'ada@example.test', name: 'Ada' };

/**
 * Builds an `Error` with an optional `code` and `cause`. The options object is passed only when
 * there is a cause, because `{ cause: undefined }` would still give the error its own `cause`
 * property. `code` is likewise set only when given, so a test can put it on the cause alone.
 */
function codedError(message: string, code?: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

/** A step that fails with the given failures in turn, then answers. */
function scripted<T>(failures: unknown[], answer: T) {
  // The input is recorded before the outcome is chosen, so `calls.length` is the number of the
  // current attempt. With one failure, call 1 throws `failures[0]`; at call 2 the length 2 exceeds
  // 1 and the answer is returned. Failed attempts therefore count in `calls` too.
  const calls: unknown[] = [];
  const step = async (input?: unknown) => {
    calls.push(input);
    if (calls.length <= failures.length) throw failures[calls.length - 1];
    return answer;
  };
  return { step, calls };
}

/**
 * By default the session is authenticated and the entitlement allowed, so a test overrides just
 * the operation it is about. Each call returns a fresh object, which lets a test delete an
 * operation without affecting the others.
 */
function fakeClient(overrides: Partial<PlatformCloudClient> = {}): PlatformCloudClient {
  return {
    getSession: async () => ({ authenticated: true, user }),
    checkDesktopEntitlement: async () => ({ allowed: true }),
    ...overrides,
  } as PlatformCloudClient;
}

/**
 * Starts the resolution with passing defaults and returns the promise unawaited next to the list
 * of requested delays. Read `sleeps` only after awaiting `result`, since it fills while the
 * promise runs. `options` is spread last, so a test that supplies its own `sleep` would leave the
 * list empty.
 */
function resolveWith(options: Partial<ResolveStartupGateStateOptions>) {
  const sleeps: number[] = [];
  const result = resolveStartupGateState({
    desktopConfig: devConfig,
    platformClient: fakeClient(),
    getAccessToken: async () => 'token-1',
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  return { result, sleeps };
}

describe('resolveStartupGateState', () => {
  it('checks its required options first', async () => {
    // The missing option must surface as a rejected promise, not as a synchronous throw, or
    // `rejects` would never see it. `as never` gets the incomplete options past the type checker.
    await expect(resolveStartupGateState({ platformClient: fakeClient() } as never)).rejects.toThrow(
      'desktopConfig is required to resolve startup gate state',
    );
    await expect(resolveStartupGateState({ desktopConfig: devConfig } as never)).rejects.toThrow(
      'platformClient is required to resolve startup gate state',
    );
  });

  it('passes a signed-in, entitled user with the token it was given', async () => {
    // Both operations write to one list, so the final comparison proves three things at once: the
    // session is checked before the entitlement, each is called once, and both receive the same
    // token.
    const seen: string[] = [];
    const platformClient = fakeClient({
      getSession: async ({ accessToken }) => {
        seen.push(`session:${accessToken}`);
        return { authenticated: true, user };
      },
      checkDesktopEntitlement: async ({ accessToken }) => {
        seen.push(`entitlement:${accessToken}`);
        return { allowed: true };
      },
    });
    const { result } = resolveWith({ platformClient });
    expect(await result).toEqual({
      status: 'preparing-runtime',
      canStartRuntime: true,
      canLoadOmbrix: false,
      message: 'Platform session and desktop entitlement are ready.',
      user,
    });
    expect(seen).toEqual(['session:token-1', 'entitlement:token-1']);
  });

  it('answers unauthenticated without any platform call when there is no token', async () => {
    // A token of nothing but whitespace counts as absent, just like undefined, null and the empty
    // string. `called` is reset in each round, so one token's platform call cannot hide behind
    // another's.
    for (const token of [undefined, null, '', ' \t\n ']) {
      let called = false;
      const platformClient = fakeClient({
        getSession: async () => {
          called = true;
          return { authenticated: true, user };
        },
      });
      const { result } = resolveWith({ platformClient, getAccessToken: async () => token });
      expect(await result).toEqual(createUnauthenticatedDesktopGateState());
      expect(called).toBe(false);
    }
  });

  it('answers unauthenticated, without a user, when the session is not authenticated', async () => {
    // The session answer carries a user although it is not authenticated. That user must be
    // dropped, so the gate never names someone who is not signed in. The code `session_expired`
    // sets this case apart from a missing token, whose gate has no code.
    const { result } = resolveWith({
      platformClient: fakeClient({ getSession: async () => ({ authenticated: false, user }) as PlatformSessionResult }),
    });
    const gate = await result;
    expect(gate.status).toBe('unauthenticated');
    expect(gate.code).toBe('session_expired');
    expect(gate).not.toHaveProperty('user');
  });

  it('uses the development token of the environment by default', async () => {
    // The variable belongs to the whole process, so its old value is kept and put back in
    // `finally`, even when an assertion fails. An unset variable has to be deleted: assigning
    // undefined to a `process.env` entry would store the text "undefined".
    const previous = process.env.NIVRA_DESKTOP_ACCESS_TOKEN;
    process.env.NIVRA_DESKTOP_ACCESS_TOKEN = '  dev-token  ';
    try {
      const seen: string[] = [];
      const platformClient = fakeClient({
        getSession: async ({ accessToken }) => {
          seen.push(accessToken);
          return { authenticated: true, user };
        },
      });
      // Calls the resolver directly, because `resolveWith` would supply its own `getAccessToken`
      // and bypass the default being tested. The session check must see the value trimmed: `
      // dev-token  ` arrives as `dev-token`.
      const gate = await resolveStartupGateState({ desktopConfig: devConfig, platformClient, sleep: async () => {} });
      expect(gate.status).toBe('preparing-runtime');
      expect(seen).toEqual(['dev-token']);
    } finally {
      if (previous === undefined) delete process.env.NIVRA_DESKTOP_ACCESS_TOKEN;
      else process.env.NIVRA_DESKTOP_ACCESS_TOKEN = previous;
    }
  });

  describe('retry rule', () => {
    // Each row gives the failures thrown in turn and the attempts and delays they must cause.
    // There is at most one retry, after 350 ms: two ECONNREFUSED failures use up both attempts
    // with a single sleep and end in `network-error`. A code that is not listed does not rule out
    // a retry, since the message is still searched. Codes are trimmed, fragments match in any
    // letter case, and the cause is examined as well as the error.
    const cases: { name: string; failures: unknown[]; status: string; attempts: number; sleeps: number[] }[] = [
      { name: 'ECONNRESET once, then success', failures: [codedError('reset', 'ECONNRESET')], status: 'preparing-runtime', attempts: 2, sleeps: [350] },
      {
        name: 'ECONNREFUSED twice',
        failures: [codedError('refused', 'ECONNREFUSED'), codedError('refused', 'ECONNREFUSED')],
        status: 'network-error',
        attempts: 2,
        sleeps: [350],
      },
      { name: 'unlisted code with "fetch failed"', failures: [codedError('fetch failed', 'default_instance_unavailable')], status: 'preparing-runtime', attempts: 2, sleeps: [350] },
      { name: 'unlisted code, other message', failures: [codedError('instance busy', 'default_instance_unavailable')], status: 'network-error', attempts: 1, sleeps: [] },
      { name: 'code only on the cause', failures: [codedError('request failed', undefined, { code: ' ETIMEDOUT ' })], status: 'preparing-runtime', attempts: 2, sleeps: [350] },
      { name: 'fragment only in the cause message', failures: [codedError('request failed', undefined, new Error('Socket Hang Up'))], status: 'preparing-runtime', attempts: 2, sleeps: [350] },
      { name: 'a thrown text', failures: ['fetch failed'], status: 'network-error', attempts: 1, sleeps: [] },
    ];

    it.each(cases)('session check: $name', async ({ failures, status, attempts, sleeps: expectedSleeps }) => {
      const session = scripted(failures, { authenticated: true, user });
      const { result, sleeps } = resolveWith({ platformClient: fakeClient({ getSession: session.step }) });
      const gate = await result;
      expect(gate.status).toBe(status);
      // The number of attempts and the delays are checked separately, so a retry without a pause,
      // or a pause after the last attempt, would both fail.
      expect(session.calls).toHaveLength(attempts);
      expect(sleeps).toEqual(expectedSleeps);
      if (status === 'network-error') {
        expect(gate.message).toBe('Platform session check failed. Retry after network access recovers.');
        // The detail comes from the last failure, the one that ended the retries. A thrown string
        // has no `message`, so the text itself becomes the detail.
        expect(gate.detail).toBe(typeof failures[0] === 'string' ? failures[0] : (failures.at(-1) as Error).message);
      }
    });

    it('classifies failures the same way everywhere', () => {
      expect(isRetryableNetworkError(codedError('x', 'ENOTFOUND'))).toBe(true);
      expect(isRetryableNetworkError(codedError('Network Timeout at host'))).toBe(true);
      // A plain object is not retried even though its code and message would both qualify on an
      // `Error`. The same rule explains why the thrown text in the table above gets one attempt.
      expect(isRetryableNetworkError({ code: 'ECONNRESET', message: 'fetch failed' })).toBe(false);
      // A blank code counts as no code, so the search goes on to the cause and finds EAI_AGAIN
      // there.
      expect(isRetryableNetworkError(codedError('boom', '   ', { code: 'EAI_AGAIN' }))).toBe(true);
    });
  });

  describe('failures of each step become network-error states', () => {
    const failure = codedError('platform down', 'E_DOWN');
    // The same failure is raised at each step in turn, and just the message tells which step
    // broke. The user appears only in the last row, because the session check has to succeed
    // before anyone is known.
    it.each([
      {
        step: 'access token',
        options: { getAccessToken: async () => Promise.reject(failure) },
        message: 'Platform session restore failed. Retry after network access recovers.',
        user: undefined,
      },
      {
        step: 'session check',
        options: { platformClient: fakeClient({ getSession: async () => Promise.reject(failure) }) },
        message: 'Platform session check failed. Retry after network access recovers.',
        user: undefined,
      },
      {
        step: 'entitlement check',
        options: { platformClient: fakeClient({ checkDesktopEntitlement: async () => Promise.reject(failure) }) },
        message: 'Desktop entitlement check failed. Retry after network access recovers.',
        user,
      },
    ])('$step', async ({ options, message, user: expectedUser }) => {
      const gate = await resolveWith(options).result;
      // The whole record is compared, so a user reported by one of the two earlier steps would
      // fail the test.
      expect(gate).toEqual({
        status: 'network-error',
        canStartRuntime: false,
        canLoadOmbrix: false,
        message,
        detail: 'platform down',
        ...(expectedUser ? { user: expectedUser } : {}),
      });
    });
  });

  describe('entitlement refusals', () => {
    const defaultMessage = 'Desktop entitlement must be approved before starting local runtime.';
    // A refusal keeps the status `checking-entitlement`; the code and message carry the outcome. A
    // non-blank `reason.code` makes the reason the only source: with `pending_review` and no
    // reason message, the default message is used and the record's `Own message` is ignored. With
    // a blank reason code the whole reason is dropped, including its message, and the record's own
    // code `trial_over` applies.
    it.each<{ name: string; record: PlatformEntitlementResult | null; code: string; message: string }>([
      { name: 'bare refusal', record: { allowed: false }, code: 'desktop_entitlement_required', message: defaultMessage },
      { name: 'absent record', record: null, code: 'desktop_entitlement_required', message: defaultMessage },
      { name: 'own code and message', record: { allowed: false, code: 'seat_limit', message: 'No seats left.' }, code: 'seat_limit', message: 'No seats left.' },
      {
        name: 'reason code without message wins over the own message',
        record: { allowed: false, reason: { code: 'pending_review' }, message: 'Own message' },
        code: 'pending_review',
        message: defaultMessage,
      },
      {
        name: 'reason with code and message',
        record: { allowed: false, reason: { code: 'revoked', message: 'Access revoked.' } },
        code: 'revoked',
        message: 'Access revoked.',
      },
      {
        name: 'reason with a blank code falls back to the record',
        record: { allowed: false, reason: { code: ' ', message: 'ignored' }, code: 'trial_over' },
        code: 'trial_over',
        message: defaultMessage,
      },
    ])('$name', async ({ record, code, message }) => {
      const gate = await resolveWith({ platformClient: fakeClient({ checkDesktopEntitlement: async () => record as PlatformEntitlementResult }) })
        .result;
      expect(gate).toEqual({ status: 'checking-entitlement', canStartRuntime: false, canLoadOmbrix: false, message, user, code });
    });

    it('refuses when the client has no entitlement operation', async () => {
      const platformClient = fakeClient();
      // Removes the operation from this test's own client. Its absence must end in a refusal with
      // its own code, not in a pass or a `network-error`.
      delete platformClient.checkDesktopEntitlement;
      const gate = await resolveWith({ platformClient }).result;
      expect(gate).toMatchObject({
        status: 'checking-entitlement',
        code: 'desktop_entitlement_not_implemented',
        message: 'The desktop entitlement API is not implemented yet.',
      });
    });

    it('prefers a given entitlement check over the client and hands it the session user', async () => {
      const seen: unknown[] = [];
      // The client would refuse, so reaching `preparing-runtime` proves that the given check
      // decided. Its input holds the session user and no access token.
      const gate = await resolveWith({
        checkEntitlement: async (input) => {
          seen.push(input);
          return { allowed: true };
        },
        platformClient: fakeClient({ checkDesktopEntitlement: async () => ({ allowed: false }) }),
      }).result;
      expect(gate.status).toBe('preparing-runtime');
      expect(seen).toEqual([{ user }]);
    });
  });
});

describe('getDevelopmentAccessToken', () => {
  // The variable is honoured on the development and staging channels but ignored on production,
  // even when it is set. A blank value gives undefined instead of an empty token. `env` is passed
  // in, so the real environment stays untouched.
  it.each([
    { buildChannel: 'development', value: '  abc ', expected: 'abc' },
    { buildChannel: 'development', value: '   ', expected: undefined },
    { buildChannel: 'development', value: undefined, expected: undefined },
    { buildChannel: 'staging', value: 'abc', expected: 'abc' },
    { buildChannel: 'production', value: 'abc', expected: undefined },
  ])('$buildChannel with $value', ({ buildChannel, value, expected }) => {
    expect(getDevelopmentAccessToken({ desktopConfig: { buildChannel }, env: { NIVRA_DESKTOP_ACCESS_TOKEN: value } })).toBe(expected);
  });
});

describe('transient gates', () => {
  it.each([
    [createBootingGateState(), 'booting', '正在准备桌面启动环境，请稍候。'],
    [createAuthenticatingGateState(), 'authenticating', '正在验证账号信息并建立桌面会话。'],
    [createPersistingSessionGateState(), 'persisting-session', '登录成功，正在保存本机桌面登录状态。'],
    [createUnauthenticatedDesktopGateState(), 'unauthenticated', 'Sign in to NIVRA before starting the local NIVRA runtime.'],
  ])('%#: %s', (gate, status, message) => {
    // None of these gates may start the runtime or load Ombrix, and an unexpected user or code
    // would fail the comparison.
    expect(gate).toEqual({ status, canStartRuntime: false, canLoadOmbrix: false, message });
  });

  it('carries the user into switching-profile and makes a new record each time', () => {
    const gate = createSwitchingProfileGateState({ user });
    expect(gate).toEqual({
      status: 'switching-profile',
      canStartRuntime: false,
      canLoadOmbrix: false,
      message: '正在切换到当前账号的独立桌面 profile 和 workspace。',
      user,
    });
    // Identity is what counts here: two calls must not share one object, or a change made by one
    // holder would show up in the other's gate.
    expect(createBootingGateState()).not.toBe(createBootingGateState());
  });
});

describe('the gate record factory', () => {
  // The two permissions never hold together in these rows: `preparing-runtime` may start the
  // runtime, `ready` may load Ombrix, and the error and entitlement states allow neither.
  it.each<[GateStatus, boolean, boolean, string]>([
    ['preparing-runtime', true, false, STARTUP_GATE_MESSAGES.preparingRuntime],
    ['ready', false, true, STARTUP_GATE_MESSAGES.ready],
    ['runtime-error', false, false, STARTUP_GATE_MESSAGES.runtimeError],
    ['ombrix-load-error', false, false, STARTUP_GATE_MESSAGES.ombrixLoadError],
    ['checking-entitlement', false, false, STARTUP_GATE_MESSAGES.entitlementRequired],
    ['installed-skills-sync-error', false, false, STARTUP_GATE_MESSAGES.installedSkillsSyncError],
  ])('%s: may start %s, may load %s, says the fixed message', (status, canStartRuntime, canLoadOmbrix, message) => {
    expect(createGateState(status)).toEqual({ status, canStartRuntime, canLoadOmbrix, message });
  });

  it('keeps the given fields, leaves absent ones out, and refuses a status outside the union', () => {
    const gate = createGateState('network-error', { message: STARTUP_GATE_MESSAGES.entitlementCheckFailed, user, detail: 'down', code: undefined });
    expect(gate).toEqual({ status: 'network-error', canStartRuntime: false, canLoadOmbrix: false, message: STARTUP_GATE_MESSAGES.entitlementCheckFailed, user, detail: 'down' });
    // `toEqual` treats a property set to undefined like a missing one, so it cannot tell whether
    // `code` was left out. The `in` check can.
    expect('code' in gate).toBe(false);
    // `constructor` and `__proto__` are reachable on ordinary objects through the prototype, so a
    // plain table lookup would find something for them. They must be refused just like the unknown
    // word `starting`.
    for (const status of ['constructor', '__proto__', 'starting']) {
      expect(() => createGateState(status as GateStatus)).toThrow(`Unknown gate status: ${status}`);
    }
  });
});
