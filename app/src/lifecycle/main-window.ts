import type { WindowBoundsMemory } from '../core/window-bounds-memory';
import { createMainWindowOptions } from '../core/window-options';
import { installMainWindowVisibilityController } from '../core/window-visibility';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import { buildDesktopPreferredLocaleArguments, type DesktopLocaleDescriptor } from '../shell/desktop-locale';

export interface MainWindowOpenerOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'app'>;
  dirname: string;
  shellUrl: string;
  /** The windows of this process that pages may ask from. */
  ownWindows: Set<DesktopWindow>;
  /** The locale the new window's pages are started with. */
  resolveLocale: () => Promise<DesktopLocaleDescriptor>;
  /** Runs once the shell page has loaded: the road of the new window. */
  afterShellLoaded: (window: DesktopWindow) => Promise<void>;
  onClosed?: (window: DesktopWindow) => void;
  /** Where the user left the window; it opens there again. */
  boundsMemory?: WindowBoundsMemory;
}

export function focusWindow(window: DesktopWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The one main window: opened on first need, focused when asked again, never opened twice at once. */
export function createMainWindowOpener(options: MainWindowOpenerOptions) {
  const { platform, ownWindows } = options;
  let current: DesktopWindow | undefined;
  let creating: Promise<DesktopWindow> | undefined;

  const live = () => (current && !current.isDestroyed() ? current : undefined);

  const create = async (): Promise<DesktopWindow> => {
    const locale = await options.resolveLocale();
    const windowOptions = createMainWindowOptions({
      dirname: options.dirname,
      desktopLocalePreference: locale,
      isPackaged: platform.app.isPackaged,
      platform: process.platform,
      resourcesPath: platform.app.resourcesPath,
      buildLocaleArguments: buildDesktopPreferredLocaleArguments,
    });
    const window = platform.windows.create(windowOptions);
    ownWindows.add(window);
    current = window;
    installMainWindowVisibilityController({ window });
    window.once('closed', () => {
      ownWindows.delete(window);
      if (current === window) current = undefined;
      options.onClosed?.(window);
    });
    if (window.getURL() !== options.shellUrl) await window.loadURL(options.shellUrl);
    if (options.boundsMemory) {
      // Only now: a host may learn its displays from the first page it loads.
      const remembered = options.boundsMemory.restore({ width: windowOptions.minWidth ?? 0, height: windowOptions.minHeight ?? 0 });
      if (remembered) await window.setBounds(remembered);
      const leave = platform.app.joinQuit(options.boundsMemory.track(window));
      window.once('closed', leave);
    }
    await options.afterShellLoaded(window);
    return window;
  };

  return {
    current: live,
    /** The window, made when there is none; a call while one is being made joins it and focuses it. */
    open(): Promise<DesktopWindow> {
      const existing = live();
      if (existing) {
        focusWindow(existing);
        return Promise.resolve(existing);
      }
      if (creating) {
        creating.then(focusWindow, () => undefined);
        return creating;
      }
      const made = create();
      creating = made;
      const clear = () => {
        if (creating === made) creating = undefined;
      };
      made.then(clear, clear);
      return made;
    },
  };
}
