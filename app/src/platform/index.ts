import { createChromiumHost, type ChromiumHostOptions } from './chromium/host';
import { createElectronHost, isElectronMainProcess, type ElectronHostOptions } from './electron/host';
import { takeEarlyBrowser } from './early-start';
import type { DesktopPlatform } from './port';

export type { DesktopPlatform } from './port';

/** Creates the desktop platform of this machine; callers never learn which host serves it. */
export function createDesktopPlatform(options: ChromiumHostOptions & ElectronHostOptions = {}): DesktopPlatform {
  return isElectronMainProcess() ? createElectronHost(options) : createChromiumHost({ earlyBrowser: takeEarlyBrowser(), ...options });
}
