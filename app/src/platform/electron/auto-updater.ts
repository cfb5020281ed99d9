import type { AutoUpdateClient } from '../port';

/** The part of the update package's client this host uses. */
export interface GenericFeedUpdater {
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<unknown>;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
}

/**
 * The automatic-update client of the generic feed. The package is loaded on first use, since it reaches into
 * the framework when it loads. It only checks: downloading and installing stay with the verified update flow.
 */
export function createElectronAutoUpdater(options: {
  loadUpdater: () => GenericFeedUpdater;
  log: (message: string) => void;
}): AutoUpdateClient {
  let updater: GenericFeedUpdater | undefined;
  const client = () => {
    if (!updater) {
      updater = options.loadUpdater();
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = false;
      updater.logger = {
        info: (message: unknown) => options.log(`[desktop-shell] auto-update: ${String(message)}`),
        warn: (message: unknown) => options.log(`[desktop-shell] auto-update: ${String(message)}`),
        error: (message: unknown) => options.log(`[desktop-shell] auto-update failed: ${String(message)}`),
        debug: () => undefined,
      };
    }
    return updater;
  };
  return {
    setFeedURL(feed) {
      if (feed?.provider !== 'generic' || typeof feed.url !== 'string' || feed.url.trim() === '') {
        throw new Error('A generic feed with a url is required for automatic updates');
      }
      client().setFeedURL({ provider: 'generic', url: feed.url.trim(), ...(feed.channel ? { channel: feed.channel } : {}) });
    },
    checkForUpdates: () => client().checkForUpdates(),
  };
}
