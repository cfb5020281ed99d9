import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** A release configuration record as the packaging step wrote it; unknown keys are carried untouched. */
export interface DesktopReleaseConfig {
  buildChannel?: unknown;
  platformEnv?: unknown;
  platformBffBaseUrl?: unknown;
  updateCheck?: Record<string, unknown>;
  autoUpdate?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface DesktopConfig {
  buildChannel: string;
  platformEnv: string;
  platformBffBaseUrl: string;
  releaseConfig?: DesktopReleaseConfig;
  /** Added by the main process after loading. */
  appVersion?: string;
}

export type DesktopEnv = Readonly<Record<string, string | undefined>>;

export interface DesktopConfigFileStore {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
}

export interface LoadDesktopConfigOptions {
  env?: DesktopEnv;
  isPackaged?: boolean;
  resourcesPath?: string;
  fileStore?: DesktopConfigFileStore;
}

export const LOCAL_PLATFORM_BFF_BASE_URL = 'http://localhost:17030';
export const DEFAULT_PRODUCTION_PLATFORM_BFF_BASE_URL = 'https://api.nivra.com';
export const RELEASE_CONFIG_FOLDER = 'desktop';
export const RELEASE_CONFIG_FILE_NAME = 'release-config.json';

const realFileStore: DesktopConfigFileStore = { readFile: (filePath, encoding) => readFile(filePath, encoding) };

/** A value counts only when it is a text that is not blank; it is then trimmed. */
export function normalizeNonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function releaseConfigPath({ env = process.env, isPackaged = false, resourcesPath }: LoadDesktopConfigOptions): string | undefined {
  if (isPackaged) {
    if (!normalizeNonBlankText(resourcesPath)) {
      throw new Error('resourcesPath is required to resolve the bundled desktop release config.');
    }
    return path.join(resourcesPath as string, RELEASE_CONFIG_FOLDER, RELEASE_CONFIG_FILE_NAME);
  }
  const explicit = normalizeNonBlankText(env.NIVRA_DESKTOP_RELEASE_CONFIG_PATH);
  return explicit === undefined ? undefined : path.resolve(explicit);
}

/** Reads the release configuration: the bundled file when packaged, else the file the environment names. */
export async function loadBundledReleaseConfig(options: LoadDesktopConfigOptions = {}): Promise<DesktopReleaseConfig | undefined> {
  const filePath = releaseConfigPath(options);
  if (filePath === undefined) return undefined;
  const fileStore = options.fileStore ?? realFileStore;
  let text: string;
  try {
    text = await fileStore.readFile(filePath, 'utf8');
  } catch (error) {
    throw new Error(`Desktop release config could not be read: ${filePath}`, { cause: error });
  }
  let parsed: unknown;
  try {
    // Editors on Windows like to start a UTF-8 file with a byte-order mark, which JSON does not allow.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`Desktop release config is not valid JSON: ${filePath}`, { cause: error });
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DesktopReleaseConfig) : undefined;
}

function productionAddress(env: DesktopEnv, releaseConfig: DesktopReleaseConfig | undefined): string {
  return (
    normalizeNonBlankText(releaseConfig?.platformBffBaseUrl) ??
    normalizeNonBlankText(env.NIVRA_DESKTOP_PLATFORM_BFF_URL) ??
    normalizeNonBlankText(env.NIVRA_DESKTOP_PRODUCTION_PLATFORM_BFF_URL) ??
    DEFAULT_PRODUCTION_PLATFORM_BFF_BASE_URL
  );
}

/**
 * Settles the build channel, platform environment and API address; reads no file. A packaged build takes them
 * from its release file alone: whoever can set its environment must not be able to point it at another platform.
 */
export function resolveDesktopConfig(
  givenEnv: DesktopEnv = process.env,
  { releaseConfig, isPackaged = false }: { releaseConfig?: DesktopReleaseConfig; isPackaged?: boolean } = {},
): DesktopConfig {
  const env: DesktopEnv = isPackaged ? {} : givenEnv;
  const buildChannel =
    normalizeNonBlankText(releaseConfig?.buildChannel) ??
    (env.NIVRA_DESKTOP_BUILD_CHANNEL === 'production' ? 'production' : 'development');
  const withRelease = releaseConfig === undefined ? {} : { releaseConfig };
  if (buildChannel === 'production') {
    return {
      buildChannel,
      platformEnv: normalizeNonBlankText(releaseConfig?.platformEnv) ?? 'production',
      platformBffBaseUrl: productionAddress(env, releaseConfig),
      ...withRelease,
    };
  }
  if (env.NIVRA_DESKTOP_PLATFORM_ENV === 'production') {
    return { buildChannel, platformEnv: 'production', platformBffBaseUrl: productionAddress(env, releaseConfig), ...withRelease };
  }
  return { buildChannel, platformEnv: 'local', platformBffBaseUrl: localAddress(env), ...withRelease };
}

/**
 * The local platform's address: the default port unless the environment names another platform on this machine
 * (`npm start` does, for the port platform-dev was given). An address elsewhere stays ignored in the local environment.
 */
function localAddress(env: DesktopEnv): string {
  const named = normalizeNonBlankText(env.NIVRA_DESKTOP_PLATFORM_BFF_URL);
  if (!named) return LOCAL_PLATFORM_BFF_BASE_URL;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return LOCAL_PLATFORM_BFF_BASE_URL;
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  return loopback && url.protocol === 'http:' ? named.replace(/\/+$/, '') : LOCAL_PLATFORM_BFF_BASE_URL;
}

/** Loads the release configuration and resolves the desktop configuration from it and the environment. */
export async function loadDesktopConfig(options: LoadDesktopConfigOptions = {}): Promise<DesktopConfig> {
  const env = options.env ?? process.env;
  const releaseConfig = await loadBundledReleaseConfig({ ...options, env });
  return resolveDesktopConfig(env, { releaseConfig, isPackaged: options.isPackaged === true });
}
