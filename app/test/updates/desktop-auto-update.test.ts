import { describe, expect, it } from 'vitest';
import { initializeAutoUpdate, resolveAutoUpdateConfig, resolveAutoUpdatePublishConfig, type AutoUpdateConfig } from '../../src/updates/desktop-auto-update';

/**
 * Shared by both resolver groups; its channel differs from the default 'latest', so a row can tell
 * a release value from a fallback.
 */
const feed = { url: 'https://feed.test/nivra', channel: 'beta' };

// The rows fix an order of precedence. A packaged app reads the release values only, and there
// enabled must be the boolean true, not the text. An unpackaged one takes the variables first,
// trimmed and in any letter case, and a blank variable counts as unset.
describe('resolveAutoUpdateConfig', () => {
  it.each([
    { name: 'nothing set: off', env: {}, release: undefined, packaged: false, expected: { enabled: false, provider: 'generic', channel: 'latest' } },
    { name: 'packaged, enabled without a URL', env: {}, release: { enabled: true }, packaged: true, expected: { enabled: false, channel: 'latest' } },
    { name: 'packaged, enabled with a feed', env: {}, release: { enabled: true, ...feed }, packaged: true, expected: { enabled: true, ...feed } },
    { name: 'packaged, enabled only as text', env: {}, release: { enabled: 'true', ...feed }, packaged: true, expected: { enabled: false } },
    {
      name: 'packaged ignores the variables',
      env: { NIVRA_DESKTOP_AUTO_UPDATE: '1', NIVRA_DESKTOP_UPDATE_URL: 'https://env.test', NIVRA_DESKTOP_UPDATE_CHANNEL: 'env' },
      release: { url: ' https://feed.test/nivra ' },
      packaged: true,
      expected: { enabled: false, url: 'https://feed.test/nivra', channel: 'latest' },
    },
    { name: 'unpackaged, variable 0 beats the release', env: { NIVRA_DESKTOP_AUTO_UPDATE: '0' }, release: { enabled: true, ...feed }, packaged: false, expected: { enabled: false } },
    {
      name: 'unpackaged, variables first',
      env: { NIVRA_DESKTOP_AUTO_UPDATE: 'TRUE', NIVRA_DESKTOP_UPDATE_URL: 'https://env.test', NIVRA_DESKTOP_UPDATE_CHANNEL: ' env ' },
      release: { enabled: false, ...feed },
      packaged: false,
      expected: { enabled: true, url: 'https://env.test', channel: 'env' },
    },
    { name: 'unpackaged, blank variable falls to the release', env: { NIVRA_DESKTOP_AUTO_UPDATE: ' ' }, release: { enabled: true, ...feed }, packaged: false, expected: { enabled: true, ...feed } },
  ])('$name', ({ env, release, packaged, expected }) => {
    // An undefined release stays undefined instead of becoming an object with an empty autoUpdate.
    // toMatchObject lets a row name only the members it is about.
    expect(resolveAutoUpdateConfig({ env, releaseConfig: release && { autoUpdate: release }, isPackaged: packaged })).toMatchObject(expected);
  });
});

// Here each member falls back separately: with only the channel variable set, the URL still comes
// from the release and the channel becomes 'env'.
describe('resolveAutoUpdatePublishConfig', () => {
  it.each([
    { name: 'only the URL variable', env: { NIVRA_DESKTOP_UPDATE_URL: 'https://env.test' }, release: undefined, expected: [{ provider: 'generic', url: 'https://env.test', channel: 'latest' }] },
    { name: 'the release feed', env: {}, release: feed, expected: [{ provider: 'generic', ...feed }] },
    { name: 'the variables over the release', env: { NIVRA_DESKTOP_UPDATE_CHANNEL: 'env' }, release: feed, expected: [{ provider: 'generic', url: feed.url, channel: 'env' }] },
    { name: 'no URL anywhere', env: { NIVRA_DESKTOP_UPDATE_CHANNEL: 'env' }, release: { channel: 'beta' }, expected: undefined },
  ])('$name', ({ env, release, expected }) => {
    // toEqual compares the whole list, so an additional member would fail the row. Without a URL
    // the answer is undefined, not an empty list.
    expect(resolveAutoUpdatePublishConfig({ env, releaseConfig: release && { autoUpdate: release } })).toEqual(expected);
  });
});

describe('initializeAutoUpdate', () => {
  const on: AutoUpdateConfig = { enabled: true, provider: 'generic', url: 'https://feed.test/nivra', channel: 'beta' };
  // Puts the level before each line, so the comparison also catches a message logged at the wrong
  // level.
  const logger = () => {
    const lines: string[] = [];
    return { lines, info: (line: string) => lines.push(`info ${line}`), warn: (line: string) => lines.push(`warn ${line}`) };
  };

  // Being off is a choice and logs as info; being on without a feed or a usable client logs as a
  // warning. A client that lacks checkForUpdates gets the same reason as no client.
  it.each([
    { name: 'off', config: { ...on, enabled: false }, updater: undefined, reason: 'disabled', line: 'info [desktop-shell] automatic updates are disabled' },
    { name: 'without a feed', config: { ...on, url: undefined }, updater: undefined, reason: 'missing_feed_url', line: 'warn [desktop-shell] automatic updates are enabled but no feed url is configured' },
    // The host's client is absent here: the step says so rather than failing.
    { name: 'without a client', config: on, updater: undefined, reason: 'missing_updater', line: 'warn [desktop-shell] automatic updates are enabled but updater is unavailable' },
    { name: 'with a client that cannot check', config: on, updater: { setFeedURL: () => undefined }, reason: 'missing_updater', line: 'warn [desktop-shell] automatic updates are enabled but updater is unavailable' },
  ])('answers why it did not check: $name', async ({ config, updater, reason, line }) => {
    const log = logger();
    expect(await initializeAutoUpdate({ config, updater, logger: log })).toEqual({ enabled: false, reason });
    // The full array is compared, so exactly one line may be logged.
    expect(log.lines).toEqual([line]);
  });

  it('points the client at the feed, waits for its check, and lets its failure through', async () => {
    // Both client methods write to one array, which makes the order visible: the feed has to be
    // set before the check.
    const calls: unknown[] = [];
    const log = logger();
    const updater = {
      setFeedURL: (options: unknown) => calls.push(['feed', options]),
      checkForUpdates: async () => {
        calls.push(['check']);
      },
    };
    expect(await initializeAutoUpdate({ config: on, updater, logger: log })).toEqual({ enabled: true, checked: true });
    expect(calls).toEqual([['feed', { provider: 'generic', url: on.url, channel: 'beta' }], ['check']]);
    expect(log.lines).toEqual(['info [desktop-shell] automatic update check requested']);

    // This client has no setFeedURL, so the case also shows that the check is reached without it.
    // The rejection must come out unchanged instead of turning into a reason.
    const failing = { checkForUpdates: () => Promise.reject(new Error('feed unreachable')) };
    await expect(initializeAutoUpdate({ config: on, updater: failing, logger: log })).rejects.toThrow('feed unreachable');
  });
});
