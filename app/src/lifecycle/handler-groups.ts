import { createDesktopComputerUseOverlayController, registerDesktopComputerUseOverlayIpc } from '../computer-use/computer-use-overlay';
import { createDesktopComputerUseController, registerDesktopComputerUseIpc } from '../computer-use/desktop-computer-use';
import { DESKTOP_PRODUCT_NAME, resolveDesktopShellIconPath } from '../core/desktop-branding';
import type { GateState } from '../core/startup-gate';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import type { createDesktopIpc } from '../shell/desktop-ipc';
import { DESKTOP_LOCALE_ENV, registerDesktopLocaleIpc } from '../shell/desktop-locale';
import { registerDesktopLogsFolderIpc } from '../shell/desktop-logs-folder';
import { createMainWindowFocusAction, registerDesktopNotificationIpc } from '../shell/desktop-notifications';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import { registerDesktopSkillsIpc, type createInstalledSkillsSync } from '../skills/installed-skills-startup-sync';
import { registerDesktopUpdateIpc } from '../updates/desktop-update-ipc';
import type { DesktopLifecycle } from './desktop-lifecycle';
import type { DesktopSessionContext } from './desktop-session-context';
import { registerDesktopSessionIpc } from './desktop-session-ipc';
import type { createProfileSwitch } from './profile-switch';
import type { DesktopSurfaceSwitcher } from './road-types';
import type { RuntimeStatePublisher } from './runtime-state';
import { pushShellGateState, shownLogsFolderOf } from './shell-surface';

export interface DesktopHandlerGroupsOptions {
  handle: ReturnType<typeof createDesktopIpc>['handle'];
  platform: DesktopPlatform;
  dirname: string;
  env: NodeJS.ProcessEnv;
  session: DesktopSessionContext;
  lifecycle: DesktopLifecycle;
  switchProfile: ReturnType<typeof createProfileSwitch>;
  /** The start-up gate with the runtime's part decided. */
  resolveGateState: () => Promise<GateState>;
  surfaces: DesktopSurfaceSwitcher;
  runtimeState: Pick<RuntimeStatePublisher, 'register'>;
  overlay: ReturnType<typeof createDesktopComputerUseOverlayController>;
  getMainWindow: () => DesktopWindow | undefined;
  installedSkillsSync: Pick<ReturnType<typeof createInstalledSkillsSync>, 'getState'>;
}

/** Every request the pages may make, registered once the session context exists. */
export function registerDesktopHandlerGroups(options: DesktopHandlerGroupsOptions): void {
  const { handle, platform, dirname, env, session, surfaces } = options;
  const { app } = platform;
  const { config, skillsController } = session;
  const configReply = { ...config };
  handle(REQUEST_CHANNELS.getDesktopConfig, () => configReply);
  options.runtimeState.register(handle);
  registerDesktopLocaleIpc({ app, env, handle });
  registerDesktopComputerUseIpc({
    handle,
    desktopComputerUseController: createDesktopComputerUseController({ dirname, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, platform: process.platform }),
  });
  registerDesktopComputerUseOverlayIpc({ handle, controller: options.overlay });
  registerDesktopNotificationIpc({
    handle,
    notifications: platform.notifications,
    focusMainWindow: createMainWindowFocusAction(options.getMainWindow),
    defaultTitle: DESKTOP_PRODUCT_NAME,
    getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
    iconPath: resolveDesktopShellIconPath({ dirname, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
  });
  registerDesktopLogsFolderIpc({ handle, getLogsFolder: shownLogsFolderOf, openPath: platform.openPath });
  registerDesktopUpdateIpc({ handle, getWindows: () => platform.windows.all(), app, releaseConfig: config.releaseConfig, env });
  registerDesktopSessionIpc(handle, {
    lifecycle: options.lifecycle,
    authController: session.authController,
    sessionManager: session.sessionManager,
    maybeRelaunchIntoDesktopProfile: options.switchProfile,
    resolveGateState: options.resolveGateState,
    pushGate: (window, gate) => pushShellGateState(window, config, gate),
    syncSessionCookies: (window, tokens) => surfaces.writeSessionCookies(window, tokens),
  });
  if (skillsController) registerDesktopSkillsIpc({ handle, desktopSkillsController: skillsController, getSyncState: options.installedSkillsSync.getState });
}
