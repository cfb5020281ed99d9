/*
 * Mirrors a session token set into two cookies of one origin and reads it back. Writing, clearing
 * and reading each check the store for the methods they call, then reduce the origin to one URL,
 * so all three address the same cookies. The refresh cookie decides whether there is a session:
 * without a refresh token no cookie is written and no token set is returned, even if an access
 * token is present.
 */
import type { CookieStore } from '../platform/port';
import type { SessionTokenSet } from './platform-session';

export const PLATFORM_ACCESS_COOKIE = 'platform_access';
export const PLATFORM_REFRESH_COOKIE = 'platform_refresh';

/** The cookie address of an origin: scheme, host and port with a final "/"; only http and https. */
export function normalizePlatformSessionCookieOrigin(origin: unknown): { url: string; secure: boolean } {
  let parsed: URL | undefined;
  try {
    parsed = origin instanceof URL ? origin : new URL(String(origin));
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Unsupported platform session cookie origin: ${String(origin)}`);
  }
  // Path, query and credentials drop out, and so does a default port: 443 on https vanishes while
  // 8443 stays.
  return { url: `${parsed.origin}/`, secure: parsed.protocol === 'https:' };
}

function requireMembers<K extends keyof CookieStore>(session: unknown, members: K[], operation: string): Pick<CookieStore, K> {
  const store = session as Partial<CookieStore> | undefined;
  for (const member of members) {
    // The optional chaining lets an absent session fail here with the operation's name, before any
    // cookie is touched.
    if (typeof store?.[member] !== 'function') throw new Error(`${operation} requires a cookie store with ${members.join(' and ')}`);
  }
  return store as Pick<CookieStore, K>;
}

async function removeBoth(session: Pick<CookieStore, 'remove'>, url: string): Promise<void> {
  await Promise.all([session.remove(url, PLATFORM_ACCESS_COOKIE), session.remove(url, PLATFORM_REFRESH_COOKIE)]);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Replaces the origin's session cookies with the given tokens; without a refresh token it only removes them. */
export async function syncPlatformSessionCookies(input: { session?: unknown; origin: unknown; tokens?: Partial<SessionTokenSet> }): Promise<void> {
  const session = requireMembers(input.session, ['set', 'remove'], 'syncPlatformSessionCookies');
  const { url, secure } = normalizePlatformSessionCookieOrigin(input.origin);
  // Awaited before any write, since a removal still under way could delete a cookie just set. It
  // also keeps an old access token from outliving a new set that has none.
  await removeBoth(session, url);
  const refreshToken = trimmed(input.tokens?.refreshToken);
  if (!refreshToken) return;
  const common = { url, path: '/', httpOnly: true, secure, sameSite: 'lax' as const };
  // Written first: if the access cookie then fails, the refresh cookie alone still reads back as a
  // token set.
  await session.set({ ...common, name: PLATFORM_REFRESH_COOKIE, value: refreshToken });
  const accessToken = trimmed(input.tokens?.accessToken);
  if (!accessToken) return;
  const expiresAt = Date.parse(trimmed(input.tokens?.accessTokenExpiresAt));
  // The cookie's expiry is in seconds, so 1700000000000 ms becomes 1700000000. A missing or
  // unreadable date leaves the field out.
  await session.set({
    ...common,
    name: PLATFORM_ACCESS_COOKIE,
    value: accessToken,
    ...(Number.isNaN(expiresAt) ? {} : { expirationDate: expiresAt / 1000 }),
  });
}

/** Removes both session cookies of the origin. */
export async function clearPlatformSessionCookies(input: { session?: unknown; origin: unknown }): Promise<void> {
  const session = requireMembers(input.session, ['remove'], 'clearPlatformSessionCookies');
  await removeBoth(session, normalizePlatformSessionCookieOrigin(input.origin).url);
}

/** The token set the origin's cookies hold, or nothing without a refresh cookie. */
export async function readPlatformSessionTokensFromCookies(input: { session?: unknown; origin: unknown }): Promise<SessionTokenSet | undefined> {
  const session = requireMembers(input.session, ['get'], 'readPlatformSessionTokensFromCookies');
  const { url } = normalizePlatformSessionCookieOrigin(input.origin);
  const cookies = await session.get({ url });
  // Blank values are skipped, so an empty cookie does not hide a later one of the same name.
  const first = (name: string) => cookies.find((cookie) => cookie.name === name && trimmed(cookie.value) !== '');
  const refreshCookie = first(PLATFORM_REFRESH_COOKIE);
  if (!refreshCookie) return undefined;
  const tokens: SessionTokenSet = { refreshToken: trimmed(refreshCookie.value) };
  const accessCookie = first(PLATFORM_ACCESS_COOKIE);
  if (accessCookie) {
    tokens.accessToken = trimmed(accessCookie.value);
    // Past the range of a date, an expiry is no expiry (the access token then counts as due for refresh).
    const expiry = typeof accessCookie.expirationDate === 'number' ? new Date(accessCookie.expirationDate * 1000) : undefined;
    // The check must precede toISOString, which throws on an invalid date and would fail the whole
    // read.
    if (expiry && !Number.isNaN(expiry.getTime())) tokens.accessTokenExpiresAt = expiry.toISOString();
  }
  return tokens;
}
