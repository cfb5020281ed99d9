/*
 * Checks the session rules in memory, with no network or disk: how token sets are normalised, when
 * an access token is due for refresh, how the store keeps memory and persistence in step, and how
 * the manager shares one refresh among its callers. Two doubles carry the later tests:
 * recordingPersistence() keeps the token in a variable and logs what it was asked to do, and
 * countingClient() logs the refresh tokens it receives and lets each test decide the answer. The
 * time is fixed, so expiry limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  createInMemoryPlatformSessionStore,
  createPlatformSessionManager,
  normalizePlatformSessionTokens,
  readAccessTokenExpiry,
  shouldRefreshPlatformAccessToken,
  type SessionTokenSet,
} from '../../src/session/platform-session';
import type { RefreshTokenPersistence } from '../../src/session/refresh-token-persistence';
import { jwtWithExp } from './fakes';

/**
 * The date of `exp` 1700000000: JWT counts in seconds, so it is multiplied by 1000 to give
 * 1700000000000 ms, which is this instant.
 */
const EXP_ISO = '2023-11-14T22:13:20.000Z';

describe('token set normalisation', () => {
  // The refresh token decides whether there is a set at all; without it even a usable access token
  // is discarded. An expiry belongs to its access token and goes when that goes. When the given
  // expiry is missing or is not a date, the token's own `exp` fills in, and a token that cannot be
  // read simply has no expiry.
  it.each<[string, unknown, SessionTokenSet | undefined]>([
    ['trims both tokens and keeps a given date', { refreshToken: ' r ', accessToken: ' a ', accessTokenExpiresAt: ' 2030-01-01T00:00:00.000Z ' }, { refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: '2030-01-01T00:00:00.000Z' }],
    ['a blank refresh token is no set', { refreshToken: '   ', accessToken: 'a' }, undefined],
    ['a missing refresh token is no set', { accessToken: 'a' }, undefined],
    ['not a record', 'r', undefined],
    ['an empty access token is dropped with its expiry', { refreshToken: 'r', accessToken: ' ', accessTokenExpiresAt: '2030-01-01T00:00:00.000Z' }, { refreshToken: 'r' }],
    ['expiry read from the token when none is given', { refreshToken: 'r', accessToken: jwtWithExp(1700000000) }, { refreshToken: 'r', accessToken: jwtWithExp(1700000000), accessTokenExpiresAt: EXP_ISO }],
    ['expiry read from the token when the given one is not a date', { refreshToken: 'r', accessToken: jwtWithExp(1700000000), accessTokenExpiresAt: 'soon' }, { refreshToken: 'r', accessToken: jwtWithExp(1700000000), accessTokenExpiresAt: EXP_ISO }],
    ['an opaque token has no expiry', { refreshToken: 'r', accessToken: 'opaque' }, { refreshToken: 'r', accessToken: 'opaque' }],
    ['other fields are dropped', { refreshToken: 'r', user: { id: 'u' }, tokenType: 'Bearer' }, { refreshToken: 'r' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizePlatformSessionTokens(input)).toEqual(expected);
  });

  // A token needs exactly three dot-separated pieces and a numeric `exp`; anything else gives
  // undefined instead of an exception. In the padding row the JSON is 31 bytes long, which makes
  // 42 base64url characters, two short of a multiple of four. Its `>` and `?` characters are
  // placed so that the text contains both `-` and `_`, which plain base64 writes as `+` and `/`.
  // In the fractional row 1700000000.5 becomes 1700000000500 ms, hence the `.500Z`.
  it.each<[string, string, string | undefined]>([
    ['exp in seconds', jwtWithExp(1700000000), EXP_ISO],
    ['fractional exp keeps milliseconds', jwtWithExp(1700000000.5), '2023-11-14T22:13:20.500Z'],
    ['payload needing padding and url alphabet', `x.${Buffer.from(JSON.stringify({ exp: 1700000000, n: '>>>???' })).toString('base64url')}.y`, EXP_ISO],
    ['two pieces are no JWT', `x.${Buffer.from('{"exp":1700000000}').toString('base64url')}`, undefined],
    ['four pieces are no JWT', `x.${Buffer.from('{"exp":1700000000}').toString('base64url')}.y.z`, undefined],
    ['no dots', 'abc', undefined],
    ['payload not JSON', 'a.bm90IGpzb24.c', undefined],
    ['exp as text', `a.${Buffer.from('{"exp":"1700000000"}').toString('base64url')}.c`, undefined],
    ['payload is null', `a.${Buffer.from('null').toString('base64url')}.c`, undefined],
  ])('expiry from the token: %s', (_name, token, expected) => {
    expect(readAccessTokenExpiry(token)).toBe(expected);
  });
});

describe('refresh rule', () => {
  const now = Date.parse('2026-01-01T00:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // A refresh is due when less than 300000 ms of life remain: exactly 300000 is still fresh,
  // 299999 is not. A missing or undated access token counts as due, since nothing shows that it is
  // still good. Without a refresh token the answer is false even for an expired token, because
  // there is nothing to refresh with.
  it.each<[string, Partial<SessionTokenSet> | undefined, boolean]>([
    ['no set', undefined, false],
    ['no refresh token', { accessToken: 'a', accessTokenExpiresAt: at(-1) }, false],
    ['no access token', { refreshToken: 'r' }, true],
    ['undated access token', { refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: 'later' }, true],
    ['exactly five minutes ahead', { refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: at(300000) }, false],
    ['one millisecond less', { refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: at(299999) }, true],
    ['expired', { refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: at(-60000) }, true],
  ])('%s', (_name, tokens, expected) => {
    expect(shouldRefreshPlatformAccessToken(tokens, now)).toBe(expected);
  });
});

/**
 * Stands in for the token file. Passing the same object to two stores models a restart, because
 * the variable outlives the first store's memory.
 */
function recordingPersistence(saveAnswer = true) {
  const calls: string[] = [];
  let stored: string | undefined;
  const persistence: RefreshTokenPersistence = {
    load: async () => (stored ? { refreshToken: stored } : undefined),
    save: async (input) => {
      calls.push(`save:${input?.refreshToken ?? ''}`);
      // A save without a token acts as a delete and answers false. It is logged as `save:` with
      // nothing after the colon, which tells it apart from a `clear` call.
      if (!input?.refreshToken) {
        stored = undefined;
        return false;
      }
      if (saveAnswer) stored = input.refreshToken;
      return saveAnswer;
    },
    clear: async () => {
      calls.push('clear');
      stored = undefined;
      return true;
    },
  };
  // `stored` is handed out as a function because a plain value would be fixed at undefined when
  // the object is built.
  return { persistence, calls, stored: () => stored };
}

describe('session store', () => {
  it('answers copies, so callers cannot change the stored set', async () => {
    const store = createInMemoryPlatformSessionStore();
    await store.saveTokens({ refreshToken: 'r', accessToken: 'a' });
    // Writing to the answer must not reach the store. If getTokens() returned its own object, the
    // next line would replace the access token for every other reader.
    const tokens = store.getTokens()!;
    tokens.accessToken = 'changed';
    expect(store.getAccessToken()).toBe('a');
    expect(await store.restore()).toEqual({ refreshToken: 'r', accessToken: 'a' });
  });

  it('passes only the refresh token to the file and changes memory before the save finishes', async () => {
    const { persistence, calls } = recordingPersistence();
    const store = createInMemoryPlatformSessionStore({ persistence });
    // Not awaited on purpose: the next line runs in the same turn, so it passes only if memory
    // changes before saveTokens() first waits. Otherwise a caller could still read the old token
    // while the file is being written.
    const saving = store.saveTokens({ refreshToken: ' r1 ', accessToken: ' a1 ' });
    expect(store.getAccessToken()).toBe('a1');
    expect(await saving).toBe(true);
    expect(calls).toEqual(['save:r1']);
  });

  it('saving a set without a refresh token empties memory, deletes the file and answers false', async () => {
    const { persistence, calls, stored } = recordingPersistence();
    const store = createInMemoryPlatformSessionStore({ persistence });
    await store.saveTokens({ refreshToken: 'r1', accessToken: 'a1' });
    // The blank refresh token normalises to no set, so `a2` is not kept either. The old token
    // leaves the file through an empty save, not through clear(), as the log below shows.
    expect(await store.saveTokens({ refreshToken: '   ', accessToken: 'a2' })).toBe(false);
    expect(store.getTokens()).toBeUndefined();
    expect(stored()).toBeUndefined();
    expect(calls).toEqual(['save:r1', 'save:']);
  });

  it('restores only the refresh token after a restart, and clear forgets everything', async () => {
    const { persistence } = recordingPersistence();
    await createInMemoryPlatformSessionStore({ persistence }).saveTokens({ refreshToken: 'r1', accessToken: 'a1' });
    const next = createInMemoryPlatformSessionStore({ persistence });
    // The access token `a1` lived only in the first store's memory, so it does not come back.
    expect(await next.restore()).toEqual({ refreshToken: 'r1' });
    expect(await next.clear()).toBe(true);
    expect(next.getRefreshToken()).toBeUndefined();
    expect(await createInMemoryPlatformSessionStore({ persistence }).restore()).toBeUndefined();
  });
});

/**
 * `respond` gets the number of calls made so far, read after the wait. That equals the call's own
 * number only while calls do not overlap: if ten ran at once, each would be told 10. The cast to
 * never lets a test answer with a malformed token set.
 */
function countingClient(respond: (refreshToken: string, call: number) => Promise<{ tokens: unknown }>) {
  const client = {
    calls: [] as string[],
    async refreshSession(input: { refreshToken: string }) {
      client.calls.push(input.refreshToken);
      // Resolve on a later turn so that overlapping callers really overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return respond(input.refreshToken, client.calls.length) as never;
    },
  };
  return client;
}

describe('session manager', () => {
  const now = Date.parse('2026-01-01T00:00:00.000Z');

  // The checks run in order: store, client, then its refreshSession method. Each row satisfies the
  // checks before the one it aims at, and the first row, with both missing, reports the store.
  it.each([
    [{}, 'store is required to create platform session manager'],
    [{ store: createInMemoryPlatformSessionStore() }, 'platformClient is required to create platform session manager'],
    [{ store: createInMemoryPlatformSessionStore(), platformClient: {} }, 'platformClient.refreshSession is required'],
  ])('checks its options: %s', (options, message) => {
    expect(() => createPlatformSessionManager(options as never)).toThrow(message);
  });

  it('ten overlapping calls with an expired token make one refresh and all get its token', async () => {
    const store = createInMemoryPlatformSessionStore();
    // Expired one second before `now`, so every one of the ten calls finds a refresh due.
    await store.saveTokens({ refreshToken: 'r0', accessToken: 'old', accessTokenExpiresAt: new Date(now - 1000).toISOString() });
    const client = countingClient(async (_token, call) => ({
      tokens: { refreshToken: `r${call}`, accessToken: ` new${call} `, accessTokenExpiresAt: new Date(now + 3600_000).toISOString() },
    }));
    const manager = createPlatformSessionManager({ store, platformClient: client, now: () => now });
    // All ten calls start before the first answer arrives. The first sends `r0` and the others
    // must wait on that same refresh; separate refreshes would log `r0` ten times. The single
    // answer is call 1, so `' new1 '` is trimmed and everyone gets `new1`.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => manager.getAccessToken()));
    expect(client.calls).toEqual(['r0']);
    expect(new Set(tokens)).toEqual(new Set(['new1']));
    expect(store.getRefreshToken()).toBe('r1');
    // The new token is fresh: no further refresh.
    expect(await manager.getAccessToken()).toBe('new1');
    expect(client.calls).toHaveLength(1);
  });

  it('shares a failure with every waiting caller, keeps the stored set, and the next call starts anew', async () => {
    const store = createInMemoryPlatformSessionStore();
    await store.saveTokens({ refreshToken: 'r0' });
    const client = countingClient(async (_token, call) => {
      if (call === 1) throw Object.assign(new Error('platform down'), { code: 'ECONNREFUSED' });
      return { tokens: { refreshToken: 'r1', accessToken: 'a1' } };
    });
    const manager = createPlatformSessionManager({ store, platformClient: client, now: () => now });
    // Mixes both entry points, because getAccessToken() and refreshSession() have to join the same
    // running refresh.
    const outcomes = await Promise.allSettled([manager.getAccessToken(), manager.refreshSession(), manager.getAccessToken()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'ECONNREFUSED' });
    // An outage does not end the session, so `r0` must survive for the next attempt.
    expect(store.getTokens()).toEqual({ refreshToken: 'r0' });
    // The finished refresh has to be forgotten even when it failed; otherwise this call would
    // receive the old rejection again. The second `r0` in the log proves that a new request was
    // sent.
    expect(await manager.refreshSession()).toEqual({ refreshToken: 'r1', accessToken: 'a1' });
    expect(client.calls).toEqual(['r0', 'r0']);
  });

  it('answers the stored token without a call while it is fresh, and nothing without a session', async () => {
    const store = createInMemoryPlatformSessionStore();
    const client = countingClient(async () => ({ tokens: {} }));
    const manager = createPlatformSessionManager({ store, platformClient: client, now: () => now });
    expect(await manager.getAccessToken()).toBeUndefined();
    // Ten minutes of life is beyond the five-minute margin, so the stored token is answered as it
    // is.
    await store.saveTokens({ refreshToken: 'r', accessToken: 'a', accessTokenExpiresAt: new Date(now + 600_000).toISOString() });
    expect(await manager.getAccessToken()).toBe('a');
    expect(client.calls).toEqual([]);
  });

  // The last column is the number of requests expected. Without a refresh token the manager fails
  // before calling the platform. In the second row the platform answers, but its set has no
  // refresh token and so normalises to nothing: the refresh fails and `r0` is gone from the store
  // afterwards.
  it.each([
    ['without a refresh token', undefined, 'refreshToken is required to refresh the platform session', 0],
    ['when the answer lacks a refresh token', 'r0', 'Platform access token is unavailable.', 1],
  ])('refresh fails %s', async (_name, refreshToken, message, calls) => {
    const store = createInMemoryPlatformSessionStore();
    if (refreshToken) await store.saveTokens({ refreshToken });
    const client = countingClient(async () => ({ tokens: { accessToken: 'a1' } }));
    const manager = createPlatformSessionManager({ store, platformClient: client, now: () => now });
    await expect(manager.refreshSession()).rejects.toThrow(message);
    expect(store.getTokens()).toBeUndefined();
    expect(client.calls).toHaveLength(calls);
  });
});
