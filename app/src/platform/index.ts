import { createChromiumHost, type ChromiumHostOptions } from './chromium/host';
import type { DesktopPlatform } from './port';

export type { DesktopPlatform } from './port';

/** Creates the desktop platform of this machine; callers never learn which host serves it. */
export function createDesktopPlatform(options: ChromiumHostOptions = {}): DesktopPlatform {
  return createChromiumHost(options);
}
