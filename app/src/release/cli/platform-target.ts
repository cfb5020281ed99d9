/*
 * Turns the platform flags shared by several steps into a checked base URL and time-out. A step
 * spreads the option table and help lines into its own definition, then calls
 * resolvePlatformTarget with its context before contacting the platform.
 */
import { resolvePlatformConnectivityTimeoutMs, PLATFORM_CONNECTIVITY_TIMEOUT_ARGUMENT } from '../release-platform-connectivity';
import { textOf } from '../release-values';
import { readJsonRecordArgument, ReleaseCliUsageError, type StepContext } from './release-cli-step';

export const PLATFORM_TARGET_OPTIONS = {
  'base-url': { type: 'string' },
  'release-config': { type: 'string' },
  'platform-connectivity-timeout-ms': { type: 'string' },
} as const;

export const PLATFORM_TARGET_USAGE = [
  '  --base-url <url>                           the platform API base URL, or',
  '  --release-config <file>                    a release configuration whose platformBffBaseUrl is probed',
  '  --platform-connectivity-timeout-ms <ms>    default: NIVRA_DESKTOP_PLATFORM_CONNECTIVITY_TIMEOUT_MS, else 5000',
];

/**
 * The URL constructor throws on malformed text, which the catch turns into false. Parsing alone is
 * not enough: "host:8080" parses with "host:" as its protocol, so the protocol check is what
 * refuses it.
 */
function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The base URL and time-out that the probe and the diagnosis run against. */
export async function resolvePlatformTarget(context: StepContext): Promise<{ baseUrl: string; timeoutMs: number }> {
  const configPath = context.pathOf('release-config');
  // The configuration file is read only when --base-url is absent.
  const baseUrl = context.text('base-url')
    ?? (configPath ? textOf((await readJsonRecordArgument(configPath, 'release configuration')).platformBffBaseUrl) : undefined);
  if (!baseUrl) throw new ReleaseCliUsageError('--base-url or a --release-config with platformBffBaseUrl is required');
  if (!isHttpUrl(baseUrl)) throw new ReleaseCliUsageError(`the platform base URL must be an http or https URL: ${baseUrl}`);
  const timeout = context.values['platform-connectivity-timeout-ms'];
  try {
    // The flag is handed over as an argument pair, so "3000" follows the argument name in a
    // two-item list; without the flag an empty list leaves the environment to be consulted.
    const timeoutMs = resolvePlatformConnectivityTimeoutMs(
      context.io.env,
      typeof timeout === 'string' ? [PLATFORM_CONNECTIVITY_TIMEOUT_ARGUMENT, timeout] : [],
    );
    return { baseUrl, timeoutMs };
  } catch (error) {
    // Rethrown as a usage error, so a bad time-out is reported like the other flag mistakes.
    throw new ReleaseCliUsageError((error as Error).message);
  }
}
