import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WindowOptions } from '../platform/port';
import { DESKTOP_WINDOW_TITLE, resolveDesktopShellIconPath } from './desktop-branding';

export const BRIDGE_SCRIPT_FILE_NAME = 'bridge.js';
export const SHELL_HTML_FILE_NAME = 'shell.html';

export interface DesktopLocalePreference {
  locale: string;
  source: string;
  shouldPromptForLanguageSelection: boolean;
}

export interface CreateMainWindowOptionsInput {
  /** The folder of the main-process modules, where the bridge script and shell page sit. */
  dirname: string;
  desktopLocalePreference?: DesktopLocalePreference | null;
  isPackaged?: boolean;
  platform?: NodeJS.Platform | string;
  resourcesPath?: string;
  /** Turns the locale descriptor into the page's start arguments; the desktop locale's own by default. */
  /** Turns the locale into the start arguments the bridge reads; required with a locale. */
  buildLocaleArguments?: (preference: DesktopLocalePreference) => string[];
}

/** The main window's options: hidden at creation, the bridge isolated from page scripts, the locale as start arguments. */
export function createMainWindowOptions(input: CreateMainWindowOptionsInput): WindowOptions {
  const { dirname, desktopLocalePreference, isPackaged = false, platform = process.platform, resourcesPath } = input ?? ({} as CreateMainWindowOptionsInput);
  if (typeof dirname !== 'string' || dirname === '') throw new Error('dirname is required to create main window options');
  const { buildLocaleArguments } = input;
  if (desktopLocalePreference && typeof buildLocaleArguments !== 'function') throw new Error('buildLocaleArguments is required to pass the locale to the page');
  const additionalArguments = desktopLocalePreference && buildLocaleArguments
    ? buildLocaleArguments({
        locale: desktopLocalePreference.locale,
        source: desktopLocalePreference.source,
        shouldPromptForLanguageSelection: desktopLocalePreference.shouldPromptForLanguageSelection,
      })
    : [];
  return {
    title: DESKTOP_WINDOW_TITLE,
    icon: resolveDesktopShellIconPath({ dirname, isPackaged, platform, resourcesPath }),
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: '#f7f8fa',
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: path.join(dirname, BRIDGE_SCRIPT_FILE_NAME),
      additionalArguments,
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge needs its host channel before page scripts run; isolation, not the sandbox, keeps pages out.
      sandbox: false,
    },
  };
}

/** The file address of the shell page beside the main-process modules. */
export function resolveShellHtmlUrl({ dirname }: { dirname: string }): string {
  return pathToFileURL(path.join(dirname, SHELL_HTML_FILE_NAME)).href;
}
