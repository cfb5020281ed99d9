import type { PlatformSessionStore, SessionTokenSet } from './platform-session';
import { readPlatformSessionTokensFromCookies } from './platform-browser-session';

export type CookieRestoreResult =
  | { restored: true; origin: string; persisted: boolean }
  | { restored: false; reason: 'token-store-ready' | 'cookies-unavailable' | 'missing-refresh-cookie' };

/** Takes the session from the first web UI origin whose cookies hold a refresh token; unreadable origins are skipped. */
export async function restorePlatformSessionFromCookies(input: {
  tokenStore?: Pick<PlatformSessionStore, 'getRefreshToken' | 'saveTokens'>;
  session?: unknown;
  origins?: readonly string[];
  readTokens?: (input: { session: unknown; origin: string }) => Promise<SessionTokenSet | undefined>;
}): Promise<CookieRestoreResult> {
  const { tokenStore, session, origins = [], readTokens = readPlatformSessionTokensFromCookies } = input ?? {};
  if (!tokenStore) throw new Error('tokenStore is required to restore platform session cookies');
  if (tokenStore.getRefreshToken()) return { restored: false, reason: 'token-store-ready' };
  if (typeof (session as { get?: unknown } | undefined)?.get !== 'function') return { restored: false, reason: 'cookies-unavailable' };
  for (const origin of origins) {
    let tokens: SessionTokenSet | undefined;
    try {
      tokens = await readTokens({ session, origin });
    } catch {
      continue;
    }
    if (!tokens?.refreshToken) continue;
    const saved = await tokenStore.saveTokens(tokens);
    return { restored: true, origin, persisted: saved !== false };
  }
  return { restored: false, reason: 'missing-refresh-cookie' };
}
