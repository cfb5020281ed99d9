import type { PlatformCloudClient, PlatformRuntimeToken } from '@nivra/cloud-client';

export const RUNTIME_TOKEN_REFRESH_SKEW_MS = 5 * 60 * 1000;

export interface RuntimeTokenRecord {
  token: string;
  expiresAt: string;
}

export interface RuntimeTokenStore {
  saveRuntimeToken(record: unknown): void;
  getRuntimeToken(): RuntimeTokenRecord | undefined;
  clearRuntimeToken(): void;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The one in-memory runtime token of the process; answers copies. */
export function createRuntimeTokenStore(): RuntimeTokenStore {
  let stored: RuntimeTokenRecord | undefined;
  return {
    saveRuntimeToken(record) {
      const { token, expiresAt } = (record ?? {}) as Partial<RuntimeTokenRecord>;
      stored = nonEmptyText(token) && nonEmptyText(expiresAt) ? { token, expiresAt } : undefined;
    },
    getRuntimeToken: () => (stored ? { ...stored } : undefined),
    clearRuntimeToken() {
      stored = undefined;
    },
  };
}

/** Due when missing, blank, without a date expiry, or expiring less than the skew from now. */
export function shouldRefreshRuntimeToken(
  record: Partial<RuntimeTokenRecord> | undefined | null,
  now: number = Date.now(),
  refreshSkewMs: number = RUNTIME_TOKEN_REFRESH_SKEW_MS,
): boolean {
  if (!record || !nonEmptyText(record.token)) return true;
  const expiresAt = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
  if (Number.isNaN(expiresAt)) return true;
  return expiresAt - now < refreshSkewMs;
}

type MaybePromise<T> = T | Promise<T>;

export interface RuntimeTokenManagerOptions {
  store: RuntimeTokenStore;
  platformClient: Pick<PlatformCloudClient, 'fetchDesktopRuntimeToken'>;
  getAccessToken: () => MaybePromise<string | undefined | null>;
  refreshAccessToken?: () => MaybePromise<string | undefined | null>;
  onRuntimeTokenChanged?: (record: RuntimeTokenRecord) => MaybePromise<unknown>;
  now?: () => number;
  refreshSkewMs?: number;
}

export interface RuntimeTokenManager {
  getRuntimeToken(): Promise<string>;
  clearRuntimeToken(): void;
}

function trimmedAccessToken(value: unknown): string {
  const token = typeof value === 'string' ? value.trim() : '';
  if (!token) throw new Error('accessToken is required to refresh desktop runtime token');
  return token;
}

/** Keeps the runtime token fresh: one platform fetch at a time, one retry after refreshing a refused access token. */
export function createRuntimeTokenManager(options: RuntimeTokenManagerOptions): RuntimeTokenManager {
  if (!options?.store) throw new Error('store is required to create runtime token manager');
  if (!options.platformClient) throw new Error('platformClient is required to create runtime token manager');
  if (typeof options.getAccessToken !== 'function') throw new Error('getAccessToken is required to create runtime token manager');
  const { store, platformClient, getAccessToken, refreshAccessToken, onRuntimeTokenChanged } = options;
  const now = options.now ?? Date.now;
  const refreshSkewMs = options.refreshSkewMs ?? RUNTIME_TOKEN_REFRESH_SKEW_MS;
  let inFlight: Promise<string> | undefined;

  const fetchToken = (accessToken: string): Promise<PlatformRuntimeToken> => {
    if (typeof platformClient.fetchDesktopRuntimeToken !== 'function') {
      throw new Error('Desktop runtime token is unavailable.');
    }
    return platformClient.fetchDesktopRuntimeToken({ accessToken });
  };

  const refresh = async (): Promise<string> => {
    const accessToken = trimmedAccessToken(await getAccessToken());
    let answer: PlatformRuntimeToken;
    try {
      answer = await fetchToken(accessToken);
    } catch (error) {
      if ((error as { status?: unknown })?.status !== 401 || typeof refreshAccessToken !== 'function') throw error;
      answer = await fetchToken(trimmedAccessToken(await refreshAccessToken()));
    }
    store.saveRuntimeToken(answer);
    const stored = store.getRuntimeToken();
    if (!stored || !stored.token.trim()) throw new Error('Desktop runtime token is unavailable.');
    await onRuntimeTokenChanged?.(stored);
    return stored.token.trim();
  };

  return {
    async getRuntimeToken() {
      const current = store.getRuntimeToken();
      if (current && !shouldRefreshRuntimeToken(current, now(), refreshSkewMs)) return current.token;
      inFlight ??= refresh().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    },
    clearRuntimeToken: () => store.clearRuntimeToken(),
  };
}
