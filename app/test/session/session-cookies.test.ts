import { describe, expect, it } from 'vitest';
import type { CookieStore } from '../../src/platform/port';
import { restorePlatformSessionFromCookies } from '../../src/session/desktop-session-cookie-restore';
import { refreshDesktopPlatformSession } from '../../src/session/desktop-session-refresh';
import {
  clearPlatformSessionCookies,
  PLATFORM_ACCESS_COOKIE,
  PLATFORM_REFRESH_COOKIE,
  readPlatformSessionTokensFromCookies,
  syncPlatformSessionCookies,
} from '../../src/session/platform-browser-session';
import { createInMemoryPlatformSessionStore } from '../../src/session/platform-session';
import { createMemoryCookieStore } from './fakes';

const ORIGIN = 'http://127.0.0.1:17034';

describe('session cookies', () => {
  it('round-trips a token set through the cookies of the origin of a full address', async () => {
    const session = createMemoryCookieStore();
    const tokens = { refreshToken: ' r1 ', accessToken: ' a1 ', accessTokenExpiresAt: '2023-11-14T22:13:20.000Z' };
    await syncPlatformSessionCookies({ session, origin: `${ORIGIN}/chat/main?x=1`, tokens });
    expect(session.all()).toEqual([
      { host: '127.0.0.1:17034', name: PLATFORM_REFRESH_COOKIE, value: 'r1', path: '/', httpOnly: true, secure: false, sameSite: 'lax' },
      { host: '127.0.0.1:17034', name: PLATFORM_ACCESS_COOKIE, value: 'a1', path: '/', httpOnly: true, secure: false, sameSite: 'lax', expirationDate: 1700000000 },
    ]);
    expect(await readPlatformSessionTokensFromCookies({ session, origin: new URL(ORIGIN) })).toEqual({
      refreshToken: 'r1',
      accessToken: 'a1',
      accessTokenExpiresAt: '2023-11-14T22:13:20.000Z',
    });
    await clearPlatformSessionCookies({ session, origin: ORIGIN });
    expect(session.all()).toEqual([]);
  });

  it('writes the cookie address with a final slash and secure for https', async () => {
    const calls: unknown[] = [];
    const session = { set: async (details: unknown) => void calls.push(details), remove: async (url: string, name: string) => void calls.push([url, name]) };
    await syncPlatformSessionCookies({ session, origin: 'https://ui.example:8443/a/b', tokens: { refreshToken: 'r' } });
    expect(calls).toEqual([
      ['https://ui.example:8443/', PLATFORM_ACCESS_COOKIE],
      ['https://ui.example:8443/', PLATFORM_REFRESH_COOKIE],
      { url: 'https://ui.example:8443/', path: '/', httpOnly: true, secure: true, sameSite: 'lax', name: PLATFORM_REFRESH_COOKIE, value: 'r' },
    ]);
  });

  it.each([
    ['no refresh token removes both', { accessToken: 'a2' }, []],
    ['no access token leaves only the refresh cookie', { refreshToken: 'r2', accessToken: '  ' }, [[PLATFORM_REFRESH_COOKIE, undefined]]],
    ['an undated access token gets no expiry', { refreshToken: 'r2', accessToken: 'a2', accessTokenExpiresAt: 'soon' }, [[PLATFORM_REFRESH_COOKIE, undefined], [PLATFORM_ACCESS_COOKIE, undefined]]],
  ])('sync over existing cookies: %s', async (_name, tokens, expected) => {
    const session = createMemoryCookieStore();
    await syncPlatformSessionCookies({ session, origin: ORIGIN, tokens: { refreshToken: 'r1', accessToken: 'a1', accessTokenExpiresAt: '2030-01-01T00:00:00Z' } });
    await syncPlatformSessionCookies({ session, origin: ORIGIN, tokens });
    expect(session.all().map((cookie) => [cookie.name, cookie.expirationDate])).toEqual(expected);
  });

  it.each([
    ['blank refresh cookie', [{ name: PLATFORM_REFRESH_COOKIE, value: '   ' }, { name: PLATFORM_ACCESS_COOKIE, value: 'a' }], undefined],
    ['first non-blank refresh cookie wins', [{ name: PLATFORM_REFRESH_COOKIE, value: ' ' }, { name: PLATFORM_REFRESH_COOKIE, value: ' r ' }], { refreshToken: 'r' }],
    ['access cookie without expiry', [{ name: PLATFORM_REFRESH_COOKIE, value: 'r' }, { name: PLATFORM_ACCESS_COOKIE, value: 'a' }], { refreshToken: 'r', accessToken: 'a' }],
    ['non-finite expiry ignored', [{ name: PLATFORM_REFRESH_COOKIE, value: 'r' }, { name: PLATFORM_ACCESS_COOKIE, value: 'a', expirationDate: Number.NaN }], { refreshToken: 'r', accessToken: 'a' }],
    // Past the range of a date: reading it threw RangeError, and restore skipped the whole origin.
    ['out-of-range expiry ignored', [{ name: PLATFORM_REFRESH_COOKIE, value: 'r' }, { name: PLATFORM_ACCESS_COOKIE, value: 'a', expirationDate: 1e16 }], { refreshToken: 'r', accessToken: 'a' }],
  ])('read: %s', async (_name, cookies, expected) => {
    const session = { get: async () => cookies };
    expect(await readPlatformSessionTokensFromCookies({ session, origin: ORIGIN })).toEqual(expected);
  });

  it.each(['file:///C:/ui/index.html', 'not a url'])('refuses the origin %s', async (origin) => {
    await expect(clearPlatformSessionCookies({ session: createMemoryCookieStore(), origin })).rejects.toThrow(`Unsupported platform session cookie origin: ${origin}`);
  });

  it.each([
    [() => syncPlatformSessionCookies({ session: { remove: async () => undefined }, origin: ORIGIN }), 'set and remove'],
    [() => clearPlatformSessionCookies({ session: {}, origin: ORIGIN }), 'remove'],
    [() => readPlatformSessionTokensFromCookies({ session: undefined, origin: ORIGIN }), 'get'],
  ])('fails on a cookie store without the members it needs (%#)', async (call, members) => {
    await expect(call()).rejects.toThrow(members);
  });
});

describe('restore from cookies', () => {
  const A = 'http://127.0.0.1:17033';
  const B = 'http://127.0.0.1:17034';

  it('skips an origin whose read fails and takes the next one that holds a refresh token', async () => {
    const store = createInMemoryPlatformSessionStore();
    const session = createMemoryCookieStore();
    await syncPlatformSessionCookies({ session, origin: B, tokens: { refreshToken: 'rb', accessToken: 'ab' } });
    const failingA: CookieStore = {
      ...session,
      get: async (filter) => {
        if (filter.url?.startsWith(A)) throw new Error('cookie store busy');
        return session.get(filter);
      },
    };
    expect(await restorePlatformSessionFromCookies({ tokenStore: store, session: failingA, origins: [A, B] })).toEqual({ restored: true, origin: B, persisted: true });
    expect(store.getTokens()).toEqual({ refreshToken: 'rb', accessToken: 'ab' });
  });

  it.each([
    ['a store that already has a session', { refreshToken: 'r' }, createMemoryCookieStore(), { restored: false, reason: 'token-store-ready' }],
    ['a cookie store without get', undefined, { set: async () => undefined }, { restored: false, reason: 'cookies-unavailable' }],
    ['no origin with a refresh cookie', undefined, createMemoryCookieStore(), { restored: false, reason: 'missing-refresh-cookie' }],
  ])('answers why nothing was restored: %s', async (_name, stored, session, expected) => {
    const store = createInMemoryPlatformSessionStore();
    if (stored) await store.saveTokens(stored);
    expect(await restorePlatformSessionFromCookies({ tokenStore: store, session, origins: [A, B] })).toEqual(expected);
  });

  it('reports a restore that could not be persisted', async () => {
    const memory = createInMemoryPlatformSessionStore();
    const tokenStore = { ...memory, saveTokens: async (tokens: unknown) => { await memory.saveTokens(tokens); return false; } };
    const readTokens = async () => ({ refreshToken: 'r' });
    expect(await restorePlatformSessionFromCookies({ tokenStore, session: { get: async () => [] }, origins: [A], readTokens })).toEqual({ restored: true, origin: A, persisted: false });
  });

  it('requires a token store', async () => {
    await expect(restorePlatformSessionFromCookies({ session: {} })).rejects.toThrow('tokenStore is required to restore platform session cookies');
  });
});

describe('session refresh step', () => {
  it('refreshes, then syncs the cookies with the new set, then decides the gate', async () => {
    const steps: string[] = [];
    const gate = await refreshDesktopPlatformSession({
      refreshPlatformSession: async () => { steps.push('refresh'); return { refreshToken: 'r2', accessToken: 'a2' }; },
      syncSessionCookies: async (tokens) => { await Promise.resolve(); steps.push(`sync:${tokens.refreshToken}`); },
      resolveGateState: async () => { steps.push('gate'); return 'the-gate'; },
    });
    expect(gate).toBe('the-gate');
    expect(steps).toEqual(['refresh', 'sync:r2', 'gate']);
  });

  it('stops at a failed refresh without syncing', async () => {
    const steps: string[] = [];
    await expect(refreshDesktopPlatformSession({
      refreshPlatformSession: async () => { throw new Error('refresh refused'); },
      syncSessionCookies: () => void steps.push('sync'),
      resolveGateState: async () => steps.push('gate'),
    })).rejects.toThrow('refresh refused');
    expect(steps).toEqual([]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ resolveGateState: async () => 1 }, 'refreshPlatformSession is required'],
    [{ refreshPlatformSession: async () => ({ refreshToken: 'r' }), syncSessionCookies: 'no', resolveGateState: async () => 1 }, 'syncSessionCookies must be a function'],
    [{ refreshPlatformSession: async () => ({ refreshToken: 'r' }) }, 'resolveGateState is required'],
  ])('checks its options (%#)', async (input, message) => {
    await expect(refreshDesktopPlatformSession(input as never)).rejects.toThrow(message);
  });
});
