import type { PlatformCloudClient } from '@nivra/cloud-client';
import type { RefreshTokenPersistence } from './refresh-token-persistence';

/** A normalised token set: the refresh token always, the access token and its expiry when known. */
export interface SessionTokenSet {
  refreshToken: string;
  accessToken?: string;
  /** ISO 8601. */
  accessTokenExpiresAt?: string;
}

export const DEFAULT_REFRESH_SKEW_MS = 5 * 60 * 1000;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isDateText(value: string): boolean {
  return value !== '' && !Number.isNaN(Date.parse(value));
}

/** The `exp` claim of a JWT-shaped token as an ISO date, or nothing. */
export function readAccessTokenExpiry(accessToken: string): string | undefined {
  try {
    const pieces = accessToken.split('.');
    // Header, claims and signature: anything else is not a JWT, whatever its middle holds.
    if (pieces.length !== 3) return undefined;
    const payload = pieces[1];
    if (!payload) return undefined;
    let base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const claims: unknown = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
    const expiry = new Date(exp * 1000);
    return Number.isNaN(expiry.getTime()) ? undefined : expiry.toISOString();
  } catch {
    return undefined;
  }
}

/** Keeps only the three token fields; a set without a refresh token is no set. */
export function normalizePlatformSessionTokens(input: unknown): SessionTokenSet | undefined {
  if (!input || typeof input !== 'object') return undefined;
  const record = input as Record<string, unknown>;
  const refreshToken = trimmedText(record.refreshToken);
  if (!refreshToken) return undefined;
  const tokens: SessionTokenSet = { refreshToken };
  const accessToken = trimmedText(record.accessToken);
  if (accessToken) {
    tokens.accessToken = accessToken;
    const given = trimmedText(record.accessTokenExpiresAt);
    const expiresAt = isDateText(given) ? given : readAccessTokenExpiry(accessToken);
    if (expiresAt) tokens.accessTokenExpiresAt = expiresAt;
  }
  return tokens;
}

export interface PlatformSessionStore {
  restore(): Promise<SessionTokenSet | undefined>;
  /**
   * Keeps the tokens. With `generation`, an answer to a request made before the last clear is refused (answers
   * false, keeps nothing): a sign-out wins over a refresh or sign-in still under way.
   */
  saveTokens(tokens: unknown, options?: { generation?: number }): Promise<boolean>;
  /** Moves on at every clear. */
  generation(): number;
  getTokens(): SessionTokenSet | undefined;
  getAccessToken(): string | undefined;
  getRefreshToken(): string | undefined;
  clear(): Promise<boolean>;
}

/** The one in-memory token set of the process, with the token file behind it when given. */
export function createInMemoryPlatformSessionStore(options: { persistence?: RefreshTokenPersistence } = {}): PlatformSessionStore {
  const { persistence } = options;
  let current: SessionTokenSet | undefined;
  let generation = 0;
  const copy = () => (current ? { ...current } : undefined);

  return {
    async restore() {
      if (!persistence) return copy();
      current = normalizePlatformSessionTokens(await persistence.load());
      return copy();
    },
    saveTokens(tokens, options = {}) {
      if (options.generation !== undefined && options.generation !== generation) return Promise.resolve(false);
      // Memory changes before the first wait, so readers never see the old set once a save began.
      current = normalizePlatformSessionTokens(tokens);
      if (!persistence) return Promise.resolve(true);
      return persistence.save(current ? { refreshToken: current.refreshToken } : undefined);
    },
    getTokens: copy,
    getAccessToken: () => current?.accessToken,
    getRefreshToken: () => current?.refreshToken,
    generation: () => generation,
    clear() {
      current = undefined;
      generation += 1;
      return persistence ? persistence.clear() : Promise.resolve(true);
    },
  };
}

export const createInMemoryTokenStore = createInMemoryPlatformSessionStore;

/** The refresh rule: nothing to refresh with, or a token that is missing, undated or due within the skew. */
export function shouldRefreshPlatformAccessToken(
  tokens: Partial<SessionTokenSet> | undefined,
  now: number = Date.now(),
  skewMs: number = DEFAULT_REFRESH_SKEW_MS,
): boolean {
  if (!trimmedText(tokens?.refreshToken)) return false;
  if (!trimmedText(tokens?.accessToken)) return true;
  const expiresAt = Date.parse(trimmedText(tokens?.accessTokenExpiresAt));
  if (Number.isNaN(expiresAt)) return true;
  return expiresAt - now < skewMs;
}

/** The session was ended (signed out) while a refresh was under way; its answer was not kept. */
export class PlatformSignedOutError extends Error {
  readonly code = 'desktop_signed_out';
  constructor() {
    super('Signed out while the session was being refreshed.');
    this.name = 'PlatformSignedOutError';
  }
}


/** The platform refused the refresh token: the session is over, and only a new sign-in helps. */
export class PlatformSessionEndedError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(cause: unknown) {
    const record = (cause ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
    super(trimmedText(record.message) || 'The platform session has ended. Sign in again.', { cause });
    this.name = 'PlatformSessionEndedError';
    this.code = trimmedText(record.code) || 'platform_session_ended';
    if (typeof record.status === 'number') this.status = record.status;
  }
}

export function isPlatformSessionEnded(error: unknown): error is PlatformSessionEndedError {
  return error instanceof PlatformSessionEndedError;
}

// Only a refusal of the token itself ends the session; an outage or a server fault must keep it.
const isRefreshTokenRefused = (error: unknown): boolean => (error as { status?: unknown } | null)?.status === 401;

export interface PlatformSessionManager {
  getAccessToken(): Promise<string | undefined>;
  refreshSession(): Promise<SessionTokenSet>;
  clear(): void;
}

/** Hands out a current access token; concurrent callers share one refresh and its outcome. */
export function createPlatformSessionManager(options: {
  store?: PlatformSessionStore;
  platformClient?: Pick<PlatformCloudClient, 'refreshSession'>;
  now?: () => number;
  refreshSkewMs?: number;
}): PlatformSessionManager {
  const { store, platformClient } = options ?? {};
  if (!store) throw new Error('store is required to create platform session manager');
  if (!platformClient) throw new Error('platformClient is required to create platform session manager');
  if (typeof platformClient.refreshSession !== 'function') throw new Error('platformClient.refreshSession is required');
  const now = options.now ?? Date.now;
  const skewMs = options.refreshSkewMs ?? DEFAULT_REFRESH_SKEW_MS;
  let running: Promise<SessionTokenSet> | undefined;

  const runRefresh = async (): Promise<SessionTokenSet> => {
    const refreshToken = trimmedText(store.getRefreshToken());
    if (!refreshToken) throw new Error('refreshToken is required to refresh the platform session');
    const generation = store.generation();
    let answer: Awaited<ReturnType<typeof platformClient.refreshSession>>;
    try {
      answer = await platformClient.refreshSession({ refreshToken });
    } catch (error) {
      if (!isRefreshTokenRefused(error)) throw error;
      // The dead token goes, unless a sign-in replaced it meanwhile.
      if (store.getRefreshToken() === refreshToken) await store.clear();
      throw new PlatformSessionEndedError(error);
    }
    // The platform has rotated the token: nothing may come before keeping the new one, unless a sign-out came first.
    await store.saveTokens(answer?.tokens, { generation });
    if (store.generation() !== generation) throw new PlatformSignedOutError();
    const tokens = store.getTokens();
    if (!tokens?.accessToken) throw new Error('Platform access token is unavailable.');
    return tokens;
  };

  const refreshSession = (): Promise<SessionTokenSet> => {
    if (!running) {
      running = runRefresh().finally(() => {
        running = undefined;
      });
    }
    return running;
  };

  return {
    async getAccessToken() {
      const tokens = store.getTokens();
      if (shouldRefreshPlatformAccessToken(tokens, now(), skewMs)) {
        return (await refreshSession()).accessToken?.trim();
      }
      return tokens?.accessToken?.trim() || undefined;
    },
    refreshSession,
    clear() {
      void store.clear();
    },
  };
}
