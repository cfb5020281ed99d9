import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface PlatformDevModel {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface PlatformDevSkill {
  slug: string;
  name: string;
  summary: string;
  version: string;
  /** The skill's instructions, as its package carries them in SKILL.md. */
  skillMd: string;
}

export interface PlatformDevDesktopUpdate {
  version: string;
  /** The installer's bytes, served as they are and hashed for the check's answer. */
  installer: Buffer;
  updateLog?: string;
  mandatory?: boolean;
  /** Serves a body one byte off the installer, so that only its hash tells them apart. */
  wrongHash?: boolean;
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
  skills: PlatformDevSkill[];
  /** Skills the seeded account has installed from the market when it is created. */
  seedInstalledSkills: string[];
  /** The desktop release that the update service offers; absent: it offers none. */
  desktopUpdate?: PlatformDevDesktopUpdate;
  /** Pause between streamed chunks, so that a stream arrives as separate chunks. */
  chunkDelayMs: number;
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
  skills: [
    {
      slug: 'daily-brief',
      name: 'Daily brief',
      summary: 'Summarises the day ahead from your notes and calendar.',
      version: '1.2.0',
      skillMd: '# Daily brief\n\nCollect the day\'s events and notes, then write a short plan for the day.\n',
    },
    {
      slug: 'web-research',
      name: 'Web research',
      summary: 'Searches the web and writes a sourced summary.',
      version: '0.9.1',
      skillMd: '# Web research\n\nSearch, read the best sources, and answer with links to each claim.\n',
    },
    {
      slug: 'file-tidy',
      name: 'File tidy',
      summary: 'Sorts a folder of downloads into named subfolders.',
      version: '2.0.0',
      skillMd: '# File tidy\n\nGroup the files of a folder by kind and date, and move them into subfolders.\n',
    },
  ],
  seedInstalledSkills: [],
  chunkDelayMs: 15,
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

const emailList = (raw: string | undefined) => (raw ?? '').split(',').map(normalizeEmail).filter(Boolean);

function desktopUpdate(env: NodeJS.ProcessEnv): PlatformDevDesktopUpdate | undefined {
  const version = blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_VERSION);
  if (!version) return undefined;
  const file = blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_INSTALLER);
  const placeholder = Buffer.from(`NIVRA Desktop ${version} development installer\n`);
  const rawSize = blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES);
  const size = rawSize === undefined ? placeholder.length : Number(rawSize);
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES must be a positive whole number: ${rawSize}`);
  return {
    version,
    // A larger placeholder makes a download long enough to watch its progress.
    installer: file ? readFileSync(file) : Buffer.concat([placeholder, Buffer.alloc(Math.max(0, size - placeholder.length), 0x2e)]),
    updateLog: blankToUndefined(env.NIVRA_PLATFORM_DEV_UPDATE_LOG),
    mandatory: env.NIVRA_PLATFORM_DEV_UPDATE_MANDATORY?.trim().toLowerCase() === 'true',
    wrongHash: env.NIVRA_PLATFORM_DEV_UPDATE_WRONG_HASH?.trim().toLowerCase() === 'true',
  };
}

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
    seedInstalledSkills: (env.NIVRA_PLATFORM_DEV_SEED_SKILLS ?? '').split(',').map((slug) => slug.trim()).filter(Boolean),
    desktopUpdate: desktopUpdate(env),
  };
}
