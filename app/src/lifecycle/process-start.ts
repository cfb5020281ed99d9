import { DESKTOP_APP_USER_MODEL_ID, DESKTOP_PRODUCT_NAME } from '../core/desktop-branding';
import { applyDesktopGraphicsCompatibility } from '../core/graphics-compatibility';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import { ensurePrivateFolderSync } from '../platform/private-folder';
import { resolveDesktopProfileContext, resolveDesktopProfileLaunchContext, type DesktopProfileContext } from '../session/desktop-profile';
import { applyDesktopLaunchPaths, resolveDesktopSmokeUserDataDir } from '../session/smoke-launch-paths';
import { focusWindow } from './main-window';
import type { DesktopLogger } from './road-types';
import { errorMessage } from '../platform/message-registry';

export interface DesktopProcessStartOptions {
  app: DesktopPlatform['app'];
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  homeDir: string;
  log: DesktopLogger;
}


/** Before the platform is ready: the launch paths, this process's profile (its folder made private) and the app's names. */
export function prepareDesktopProcess(options: DesktopProcessStartOptions): DesktopProfileContext | undefined {
  const { app, env, argv, homeDir, log } = options;
  const launchPaths = applyDesktopLaunchPaths({
    app,
    env,
    argv,
    log: (line) => log.info(line),
    resolveProfileLaunchContext: ({ env: launchEnv, argv: launchArgv }) =>
      resolveDesktopProfileLaunchContext({ env: launchEnv as NodeJS.ProcessEnv, argv: launchArgv, homeDir }),
  });
  const profile =
    launchPaths && resolveDesktopSmokeUserDataDir({ env })
      ? resolveDesktopProfileContext({ env, homeDir, userDataDir: launchPaths.userDataDir })
      : resolveDesktopProfileLaunchContext({ env, argv, homeDir });
  if (profile) ensurePrivateFolderSync(profile.userDataDir);
  applyDesktopGraphicsCompatibility({ app, env, platform: process.platform, log: (line) => log.info(line) });
  app.setName(DESKTOP_PRODUCT_NAME);
  app.setAppUserModelId(DESKTOP_APP_USER_MODEL_ID);
  return profile;
}

export interface DesktopSingleInstanceOptions {
  platform: Pick<DesktopPlatform, 'app' | 'windows'>;
  mainWindow: { open(): Promise<DesktopWindow>; current(): DesktopWindow | undefined };
  overlay: { destroy(): void };
  log: DesktopLogger;
}

/** Takes the single-instance lock and answers the app's events; a second process quits and answers false. */
export async function claimDesktopSingleInstance(options: DesktopSingleInstanceOptions): Promise<boolean> {
  const { platform, mainWindow, overlay, log } = options;
  const { app } = platform;
  const open = () => mainWindow.open().catch((error: unknown) => log.warn(`[desktop-shell] failed to create the main window: ${errorMessage(error)}`));
  const locked = await app.requestSingleInstanceLock();
  if (locked) {
    app.on('second-instance', () => {
      if (app.isReady()) void open();
    });
    void app.whenReady().then(async () => {
      await open();
      app.on('activate', () => {
        const window = mainWindow.current();
        if (window) focusWindow(window);
        else if (platform.windows.all().length === 0) void open();
      });
    });
  }
  app.on('window-all-closed', () => {
    overlay.destroy();
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => overlay.destroy());
  if (!locked) app.quit();
  return locked;
}
