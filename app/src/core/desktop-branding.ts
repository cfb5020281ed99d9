import path from 'node:path';

export { DESKTOP_APP_ID, DESKTOP_APP_USER_MODEL_ID } from './desktop-app-id';

export const DESKTOP_PRODUCT_NAME = 'NIVRA';
export const DESKTOP_WINDOW_TITLE = `${DESKTOP_PRODUCT_NAME} Desktop`;
export const DESKTOP_SHELL_ICON_FILE_NAME = 'nivra-favicon.png';

export interface ResolveDesktopShellIconPathOptions {
  /** The folder of the main-process modules. */
  dirname: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform | string;
  resourcesPath?: string;
}

/** The window and notification icon: an .ico on Windows, the PNG beside the modules elsewhere. */
export function resolveDesktopShellIconPath({
  dirname,
  isPackaged = false,
  platform = process.platform,
  resourcesPath,
}: ResolveDesktopShellIconPathOptions): string {
  if (platform === 'win32') {
    if (isPackaged && resourcesPath) return path.join(resourcesPath, 'icon.ico');
    return path.join(dirname, '..', 'build', 'icons', 'icon.ico');
  }
  return path.join(dirname, 'assets', DESKTOP_SHELL_ICON_FILE_NAME);
}
