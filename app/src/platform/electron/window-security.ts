import type { WindowOptions } from '../port';

/**
 * Security settings of every framework window, in one place. Whatever the caller asks, pages get context
 * isolation, the sandbox and no Node integration; the bridge reaches them only through the preload.
 */
export function hardenedWebPreferences(requested: WindowOptions['webPreferences'], preload: string | undefined) {
  return {
    ...(preload ? { preload } : {}),
    ...(requested.additionalArguments?.length ? { additionalArguments: [...requested.additionalArguments] } : {}),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    // The preload runs in same-window frames too; handlers decide what a child frame may ask.
    nodeIntegrationInSubFrames: Boolean(preload),
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
  };
}

/** A page may move only within the origin the main process last loaded into its window. */
export function isNavigationAllowed(loadedUrl: string | undefined, targetUrl: string): boolean {
  if (!loadedUrl) return false;
  try {
    const from = new URL(loadedUrl);
    const to = new URL(targetUrl);
    if (from.protocol === 'file:') return to.protocol === 'file:' && to.pathname === from.pathname;
    return from.origin === to.origin;
  } catch {
    return false;
  }
}

/** The parts of a window's page the guards attach to. */
export interface GuardedContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: { url: string; preventDefault(): void; isMainFrame?: boolean }) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
}

/** Addresses a page may hand to the system browser: web links only, never files or app protocols. */
export function isExternalWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * No new windows, no embedded views, no navigation away from what the main process loaded; a web link a page
 * opens in a new window (window.open, target=_blank) goes to the system browser instead.
 */
export function guardWindowContents(
  contents: GuardedContents,
  loadedUrl: () => string | undefined,
  log: (message: string) => void,
  openExternal: (url: string) => Promise<void>,
): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (isExternalWebLink(url)) {
      openExternal(url).catch((error: unknown) => log(`[desktop-shell] the system browser did not open a link: ${error instanceof Error ? error.message : String(error)}`));
    } else {
      log('[desktop-shell] blocked a page opening a new window');
    }
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  const guard = (event: { url: string; preventDefault(): void; isMainFrame?: boolean }) => {
    if (event.isMainFrame === false || isNavigationAllowed(loadedUrl(), event.url)) return;
    event.preventDefault();
    log('[desktop-shell] blocked a page navigation away from the address the app loaded');
  };
  // Only page-started navigations: the main process's own loads and their redirects are its choice.
  contents.on('will-navigate', guard);
}
