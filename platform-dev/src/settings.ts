import { isIP } from 'node:net';

export interface PlatformDevModel {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface PlatformDevSettings {
  host: string;
  port: number;
  /** Accepted as an access token of the seeded account, without expiry. */
  devAccessToken: string;
  seedEmail: string;
  seedPassword: string;
  /** Where accounts are kept as JSON; absent: in memory only. */
  dataDir?: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  runtimeTokenTtlMs: number;
  codeTtlMs: number;
  /** Accounts granted desktop access when they are created; the seeded account always is. */
  desktopAccessEmails: string[];
  desktopAccessForAll: boolean;
  models: PlatformDevModel[];
  defaultModel: string;
  accountsWithoutModels: string[];
  /** Pause between streamed chunks, so that a stream arrives as separate chunks. */
  chunkDelayMs: number;
  /** The update service: whether it offers its release, and how. */
  update: PlatformDevUpdateSettings;
}

export interface PlatformDevUpdateSettings {
  available: boolean;
  mandatory: boolean;
  version: string;
  sizeBytes: number;
  /** Serves an installer body that does not match the hash the check answers. */
  wrongHash: boolean;
}

export const DEFAULT_PLATFORM_DEV_SETTINGS: PlatformDevSettings = {
  host: '127.0.0.1',
  port: 17030,
  devAccessToken: 'nivra-dev-access-token',
  seedEmail: 'dev@nivra.local',
  seedPassword: 'nivra-dev-password',
  accessTokenTtlMs: 60 * 60 * 1000,
  refreshTokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  // Longer than the desktop's five-minute refresh margin, or every model call would fetch a new one.
  runtimeTokenTtlMs: 30 * 60 * 1000,
  codeTtlMs: 10 * 60 * 1000,
  desktopAccessEmails: [],
  desktopAccessForAll: false,
  models: [
    { id: 'nivra-echo', name: 'NIVRA Echo', contextWindow: 32768, maxTokens: 4096 },
    { id: 'nivra-echo-mini', name: 'NIVRA Echo Mini', contextWindow: 8192, maxTokens: 1024 },
  ],
  defaultModel: 'nivra-echo',
  accountsWithoutModels: [],
  chunkDelayMs: 15,
  update: { available: false, mandatory: false, version: '99.0.0', sizeBytes: 2 * 1024 * 1024, wrongHash: false },
};

export const normalizeEmail = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || (bare.startsWith('::ffff:') && isLoopbackHost(bare.slice(7)));
}

const blankToUndefined = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);

function seconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = blankToUndefined(env[name]);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds: ${raw}`);
  return value * 1000;
}

const flag = (raw: string | undefined, fallback: boolean) => {
  const value = blankToUndefined(raw)?.toLowerCase();
  return value === undefined ? fallback : value === '1' || value === 'true';
};

function updateSettings(env: NodeJS.ProcessEnv, defaults: PlatformDevUpdateSettings): PlatformDevUpdateSettings {
  const rawSize = blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES);
  const sizeBytes = rawSize === undefined ? defaults.sizeBytes : Number(rawSize);
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) throw new Error(`NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES must be a positive whole number: ${rawSize}`);
  return {
    available: flag(env.NIVRA_PLATFORM_DEV_UPDATE_AVAILABLE, defaults.available),
    mandatory: flag(env.NIVRA_PLATFORM_DEV_UPDATE_MANDATORY, defaults.mandatory),
    version: blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_VERSION) ?? defaults.version,
    sizeBytes,
    wrongHash: flag(env.NIVRA_PLATFORM_DEV_UPDATE_WRONG_HASH, defaults.wrongHash),
  };
}

const emailList = (raw: string | undefined) => (raw ?? '').split(',').map(normalizeEmail).filter(Boolean);

/** Reads platform-dev's settings from its environment variables over the development defaults. */
export function readPlatformDevSettings(env: NodeJS.ProcessEnv = process.env): PlatformDevSettings {
  const defaults = DEFAULT_PLATFORM_DEV_SETTINGS;
  const rawPort = blankToUndefined(env.NIVRA_PLATFORM_DEV_PORT);
  const port = rawPort === undefined ? defaults.port : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`NIVRA_PLATFORM_DEV_PORT must be a port number: ${rawPort}`);
  const access = blankToUndefined(env.NIVRA_PLATFORM_DEV_DESKTOP_ACCESS);
  return {
    ...defaults,
    host: blankToUndefined(env.NIVRA_PLATFORM_DEV_HOST) ?? defaults.host,
    port,
    devAccessToken: blankToUndefined(env.NIVRA_PLATFORM_DEV_ACCESS_TOKEN) ?? defaults.devAccessToken,
    seedEmail: normalizeEmail(blankToUndefined(env.NIVRA_PLATFORM_DEV_SEED_EMAIL) ?? defaults.seedEmail),
    // Passwords are taken as given, blanks included.
    seedPassword: env.NIVRA_PLATFORM_DEV_SEED_PASSWORD || defaults.seedPassword,
    dataDir: blankToUndefined(env.NIVRA_PLATFORM_DEV_DATA_DIR),
    accessTokenTtlMs: seconds(env, 'NIVRA_PLATFORM_DEV_ACCESS_TOKEN_TTL_SECONDS') ?? defaults.accessTokenTtlMs,
    runtimeTokenTtlMs: seconds(env, 'NIVRA_PLATFORM_DEV_RUNTIME_TOKEN_TTL_SECONDS') ?? defaults.runtimeTokenTtlMs,
    codeTtlMs: seconds(env, 'NIVRA_PLATFORM_DEV_CODE_TTL_SECONDS') ?? defaults.codeTtlMs,
    desktopAccessForAll: access === '*',
    desktopAccessEmails: access === '*' ? [] : emailList(access),
    accountsWithoutModels: emailList(env.NIVRA_PLATFORM_DEV_ACCOUNTS_WITHOUT_MODELS),
    update: updateSettings(env, defaults.update),
  };
}
