/*
 * Exercises the in-memory store for a runtime token, the rule that decides when a token is due,
 * and the manager that ties both to a platform fetch. The clock is pinned, so expiries are offsets
 * from one instant and the limits are exact to the millisecond. The manager tests share one setup
 * helper that joins a real store to a fake platform client and notes the calls. A request reads
 * the store first; when the record is missing or due, the manager fetches, saves and then
 * announces a new one.
 */
import { describe, expect, it } from 'vitest';
import {
  createRuntimeTokenManager,
  createRuntimeTokenStore,
  shouldRefreshRuntimeToken,
  type RuntimeTokenRecord,
} from '../../src/runtime/runtime-token-store';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
/**
 * Gives an expiry in ISO form relative to NOW: at(300_000) is 12:05:00.000Z on the same day.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the runtime token store', () => {
  it('keeps only complete records, untrimmed, and answers copies', () => {
    const store = createRuntimeTokenStore();
    // The store does not consult the clock: at(0) is already due by the refresh rule, yet the
    // record is kept.
    store.saveRuntimeToken({ token: ' t1 ', expiresAt: at(0), extra: 'dropped' });
    const copy = store.getRuntimeToken()!;
    expect(copy).toEqual({ token: ' t1 ', expiresAt: at(0) });
    copy.token = 'changed';
    expect(store.getRuntimeToken()!.token).toBe(' t1 ');
    // A record without expiresAt does not leave t1 in place; it empties the store.
    store.saveRuntimeToken({ token: 't2' });
    expect(store.getRuntimeToken()).toBeUndefined();
    store.saveRuntimeToken({ token: 't3', expiresAt: at(0) });
    store.clearRuntimeToken();
    expect(store.getRuntimeToken()).toBeUndefined();
  });
});

describe('the refresh rule', () => {
  // The limit is five minutes and exclusive: 300,000 ms left is not due, 299,999 is. A missing
  // record, a blank token and an absent or unparsable expiry count as due, so doubt leads to a new
  // fetch.
  it.each([
    ['no record', undefined, true],
    ['a blank token', { token: '  ', expiresAt: at(3_600_000) }, true],
    ['an expiry that is not a date', { token: 't', expiresAt: 'soon' }, true],
    ['no expiry', { token: 't' }, true],
    ['exactly five minutes left', { token: 't', expiresAt: at(300_000) }, false],
    ['a millisecond less', { token: 't', expiresAt: at(299_999) }, true],
    ['an hour left', { token: 't', expiresAt: at(3_600_000) }, false],
  ])('%s -> due %s', (_label, record, due) => {
    expect(shouldRefreshRuntimeToken(record as Partial<RuntimeTokenRecord> | undefined, NOW)).toBe(due);
  });
});

function setUp(overrides: {
  fetchDesktopRuntimeToken?: (input: { accessToken: string }) => Promise<RuntimeTokenRecord>;
  refreshAccessToken?: () => Promise<string>;
  onRuntimeTokenChanged?: (record: RuntimeTokenRecord) => Promise<unknown>;
  accessToken?: string;
}) {
  const calls = { fetch: [] as string[], refresh: 0, changed: [] as RuntimeTokenRecord[] };
  const store = createRuntimeTokenStore();
  const manager = createRuntimeTokenManager({
    store,
    now: () => NOW,
    // The padding shows the trimming: the client is expected to receive 'access-1'.
    getAccessToken: () => overrides.accessToken ?? ' access-1 ',
    platformClient: {
      async fetchDesktopRuntimeToken(input) {
        calls.fetch.push(input.accessToken);
        // The push above has already counted this fetch, so the first answer is ' rt-1 ' and the
        // second would be ' rt-2 '.
        return (overrides.fetchDesktopRuntimeToken ?? (async () => ({ token: ` rt-${calls.fetch.length} `, expiresAt: at(3_600_000) })))(input);
      },
    },
    ...(overrides.refreshAccessToken
      ? { refreshAccessToken: async () => { calls.refresh += 1; return overrides.refreshAccessToken!(); } }
      : {}),
    onRuntimeTokenChanged: async (record) => {
      // Noted before the override runs, so an announcement that throws is still recorded.
      calls.changed.push(record);
      await overrides.onRuntimeTokenChanged?.(record);
    },
  });
  return { store, manager, calls };
}

const refused = (status: number) => Object.assign(new Error(`refused with ${status}`), { status });

describe('the runtime token manager', () => {
  it.each([
    [{}, 'store is required to create runtime token manager'],
    [{ store: createRuntimeTokenStore() }, 'platformClient is required to create runtime token manager'],
    [{ store: createRuntimeTokenStore(), platformClient: {} }, 'getAccessToken is required to create runtime token manager'],
  ])('checks its options %#', (options, message) => {
    expect(() => createRuntimeTokenManager(options as never)).toThrow(message);
  });

  it('fetches once for concurrent callers, announces the token, then answers it from the store', async () => {
    const { manager, calls } = setUp({});
    // The calls start before the first fetch settles, so they must share one pending promise;
    // separate fetches would answer rt-1, rt-2 and rt-3.
    const answers = await Promise.all([manager.getRuntimeToken(), manager.getRuntimeToken(), manager.getRuntimeToken()]);
    expect(answers).toEqual(['rt-1', 'rt-1', 'rt-1']);
    expect(calls.fetch).toEqual(['access-1']);
    expect(calls.changed).toEqual([{ token: ' rt-1 ', expiresAt: at(3_600_000) }]);
    // The fetched answer came back trimmed, but the store keeps the record as it arrived, so later
    // answers carry the padding.
    expect(await manager.getRuntimeToken()).toBe(' rt-1 ');
    expect(calls.fetch).toHaveLength(1);
  });

  it('shares a failure among concurrent callers and starts anew on the next call', async () => {
    let fail = true;
    const { manager, calls } = setUp({
      fetchDesktopRuntimeToken: async () => {
        if (fail) throw refused(500);
        return { token: 'ok', expiresAt: at(3_600_000) };
      },
    });
    const results = await Promise.allSettled([manager.getRuntimeToken(), manager.getRuntimeToken()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await manager.getRuntimeToken()).toBe('ok');
    // One fetch was shared by both rejected callers and one served the later call. If the rejected
    // promise were kept, the last call would fail too and the count stay at 1.
    expect(calls.fetch).toHaveLength(2);
  });

  it('retries once with a refreshed access token after a 401', async () => {
    const { manager, calls } = setUp({
      refreshAccessToken: async () => ' access-2 ',
      fetchDesktopRuntimeToken: async ({ accessToken }) => {
        // Refusing only the first access token means success proves that the retry used the new
        // one, trimmed.
        if (accessToken === 'access-1') throw refused(401);
        return { token: 'after-refresh', expiresAt: at(3_600_000) };
      },
    });
    expect(await manager.getRuntimeToken()).toBe('after-refresh');
    expect(calls.fetch).toEqual(['access-1', 'access-2']);
    expect(calls.refresh).toBe(1);
  });

  it.each([
    ['a 403', refused(403), async () => 'access-2', 1],
    ['a 401 without a refresher', refused(401), undefined, 1],
    ['a second 401', refused(401), async () => 'access-2', 2],
  ])('propagates %s unchanged', async (_label, failure, refreshAccessToken, fetches) => {
    const { manager, calls } = setUp({ refreshAccessToken, fetchDesktopRuntimeToken: async () => { throw failure; } });
    // toBe checks identity: the caller gets the very error the client threw. The fetch count shows
    // where it stopped: after 1 for a 403 or without a refresher, after 2 when the retry is
    // refused as well.
    await expect(manager.getRuntimeToken()).rejects.toBe(failure);
    expect(calls.fetch).toHaveLength(fetches);
  });

  it.each([
    ['a blank access token', { accessToken: '  ' }, 'accessToken is required to refresh desktop runtime token'],
    ['an answer without expiry', { fetchDesktopRuntimeToken: async () => ({ token: 't' }) as RuntimeTokenRecord }, 'Desktop runtime token is unavailable.'],
    ['an empty refreshed access token', { fetchDesktopRuntimeToken: async () => { throw refused(401); }, refreshAccessToken: async () => ' ' }, 'accessToken is required to refresh desktop runtime token'],
  ])('fails on %s', async (_label, overrides, message) => {
    const { manager, store } = setUp(overrides);
    await expect(manager.getRuntimeToken()).rejects.toThrow(message);
    expect(store.getRuntimeToken()).toBeUndefined();
  });

  it('fails once when the change announcement fails but keeps the new token for the next call', async () => {
    const { manager, calls } = setUp({ onRuntimeTokenChanged: async () => { throw new Error('sync failed'); } });
    // The record is saved before it is announced, so this failure reaches the caller while the
    // token stays available without another fetch.
    await expect(manager.getRuntimeToken()).rejects.toThrow('sync failed');
    expect(await manager.getRuntimeToken()).toBe(' rt-1 ');
    expect(calls.fetch).toHaveLength(1);
  });

  it('replaces a token that is due and empties the store when cleared', async () => {
    const { manager, store, calls } = setUp({});
    // One millisecond under the limit: not yet expired, but already due, so it must be replaced
    // and not answered.
    store.saveRuntimeToken({ token: 'old', expiresAt: at(299_999) });
    expect(await manager.getRuntimeToken()).toBe('rt-1');
    manager.clearRuntimeToken();
    expect(store.getRuntimeToken()).toBeUndefined();
    expect(calls.fetch).toHaveLength(1);
  });
});
