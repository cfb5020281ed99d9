/*
 * Decides from the release configuration and the environment whether automatic updates run and
 * from which feed, then starts a check on the client it is handed. The run-time resolver ignores
 * the environment's switch in a packaged build, while the publishing resolver reads its values as
 * for an unpackaged one. Initialization takes a resolved configuration, sets the feed and then
 * asks for the check, in that order.
 */
import { normalizeNonBlankText, type DesktopEnv } from '../core/desktop-config';
import { isSwitchTextOn, releaseSection, resolveReleaseOrEnvText } from './update-config-sources';

export const DEFAULT_AUTO_UPDATE_CHANNEL = 'latest';

export interface AutoUpdateConfig {
  enabled: boolean;
  provider: 'generic';
  url?: string;
  channel: string;
}

export interface AutoUpdateFeed {
  provider: 'generic';
  url: string;
  channel: string;
}

/** The automatic-update client: it must check, and may take a feed. */
export interface AutoUpdaterLike {
  /**
   * Optional so that an unusable client can be passed in; `initializeAutoUpdate` tests for it and
   * answers `missing_updater`.
   */
  checkForUpdates?: () => Promise<unknown>;
  setFeedURL?: (feed: AutoUpdateFeed) => void;
}

export type AutoUpdateInitResult = { enabled: false; reason: 'disabled' | 'missing_feed_url' | 'missing_updater' } | { enabled: true; checked: true };

interface AutoUpdateInput {
  env?: DesktopEnv;
  releaseConfig?: unknown;
  isPackaged?: boolean;
}

/** The feed configuration; off unless explicitly switched on, and never on without a feed URL. */
export function resolveAutoUpdateConfig(input: AutoUpdateInput = {}): AutoUpdateConfig {
  const env = input.env ?? process.env;
  const isPackaged = input.isPackaged === true;
  const release = releaseSection(input.releaseConfig, 'autoUpdate');
  const switchText = normalizeNonBlankText(env.NIVRA_DESKTOP_AUTO_UPDATE);
  // In an unpackaged run a switch text decides both ways, so an off text beats `enabled: true` in
  // the release. The release value must be the boolean `true`; the text "true" does not count.
  const switchedOn = !isPackaged && switchText !== undefined ? isSwitchTextOn(switchText) : release.enabled === true;
  const url = resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_URL', releaseValue: release.url, isPackaged });
  const channel =
    resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_CHANNEL', releaseValue: release.channel, isPackaged }) ??
    DEFAULT_AUTO_UPDATE_CHANNEL;
  // `url` is left out rather than set to undefined, and `enabled` falls to false without it.
  return { enabled: switchedOn && url !== undefined, provider: 'generic', ...(url !== undefined && { url }), channel };
}

/** Where packaging publishes the feed: the environment counts even for a packaged build. */
export function resolveAutoUpdatePublishConfig(input: Omit<AutoUpdateInput, 'isPackaged'> = {}): AutoUpdateFeed[] | undefined {
  const env = input.env ?? process.env;
  const release = releaseSection(input.releaseConfig, 'autoUpdate');
  const url = resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_URL', releaseValue: release.url, isPackaged: false });
  if (url === undefined) return undefined;
  const channel =
    resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_CHANNEL', releaseValue: release.channel, isPackaged: false }) ??
    DEFAULT_AUTO_UPDATE_CHANNEL;
  return [{ provider: 'generic', url, channel }];
}

/** Points the automatic-update client at the feed and asks it to check; says why when it cannot. */
export async function initializeAutoUpdate(
  input: {
    updater?: AutoUpdaterLike;
    config?: AutoUpdateConfig;
    logger?: Pick<Console, 'info' | 'warn'>;
  } = {},
): Promise<AutoUpdateInitResult> {
  const config = input.config ?? resolveAutoUpdateConfig({ env: process.env });
  const logger = input.logger ?? console;
  if (!config.enabled) {
    logger.info('[desktop-shell] automatic updates are disabled');
    return { enabled: false, reason: 'disabled' };
  }
  // `resolveAutoUpdateConfig` never returns this combination, so the case arises with a
  // configuration the caller built.
  if (config.url === undefined) {
    logger.warn('[desktop-shell] automatic updates are enabled but no feed url is configured');
    return { enabled: false, reason: 'missing_feed_url' };
  }
  const updater = input.updater;
  if (typeof updater?.checkForUpdates !== 'function') {
    logger.warn('[desktop-shell] automatic updates are enabled but updater is unavailable');
    return { enabled: false, reason: 'missing_updater' };
  }
  // The feed must be set before the check, or the client would look at whatever feed it had. A
  // client without this method keeps its own.
  if (typeof updater.setFeedURL === 'function') updater.setFeedURL({ provider: 'generic', url: config.url, channel: config.channel });
  // A rejected check is not turned into a result: it reaches the caller, who has to handle it.
  await updater.checkForUpdates();
  logger.info('[desktop-shell] automatic update check requested');
  return { enabled: true, checked: true };
}
