import { startEarlyBrowser } from './chromium/early-browser';
import type { BrowserProcess } from './chromium/browser-process';
import { isElectronMainProcess } from './electron/host';

// Set once by the process entry before the app code loads; the platform takes it when it is created.
let earlyBrowser: BrowserProcess | undefined;

/** Starts what the host needs before the app code loads: on the Chromium host, the browser. */
export function startPlatformEarly(options: { name: string; sessionDataDir?: string; env?: NodeJS.ProcessEnv }): void {
  if (isElectronMainProcess() || earlyBrowser) return;
  earlyBrowser = startEarlyBrowser({ env: options.env ?? process.env, name: options.name, sessionDataDir: options.sessionDataDir });
}

/** The early browser, handed out once. */
export function takeEarlyBrowser(): BrowserProcess | undefined {
  const taken = earlyBrowser;
  earlyBrowser = undefined;
  return taken;
}
