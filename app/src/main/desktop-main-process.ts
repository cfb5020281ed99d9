import os from 'node:os';
import path from 'node:path';
import type { PlatformCloudClient } from '@nivra/cloud-client';
import { createDesktopComputerUseOverlayController, registerDesktopComputerUseOverlayIpc } from '../computer-use/computer-use-overlay';
import { createDesktopComputerUseController, registerDesktopComputerUseIpc } from '../computer-use/desktop-computer-use';
import { DESKTOP_APP_USER_MODEL_ID, DESKTOP_PRODUCT_NAME, resolveDesktopShellIconPath } from '../core/desktop-branding';
import type { DesktopConfig } from '../core/desktop-config';
import { applyDesktopGraphicsCompatibility } from '../core/graphics-compatibility';
import { applyDesktopLaunchPaths, resolveDesktopSmokeUserDataDir } from '../session/smoke-launch-paths';
import type { GateState } from '../core/startup-gate';
import { createBootingGateState } from '../core/transient-startup-gates';
import { createWindowBoundsMemory, WINDOW_STATE_FILE_NAME } from '../core/window-bounds-memory';
import { resolveShellHtmlUrl } from '../core/window-options';
import { createDesktopLifecycle, type DesktopLifecycle, type LifecycleChildren } from '../lifecycle/desktop-lifecycle';
import { createDesktopSessionContext, type DesktopSessionContext } from '../lifecycle/desktop-session-context';
import { registerDesktopSessionIpc } from '../lifecycle/desktop-session-ipc';
import { createMainWindowOpener, focusWindow } from '../lifecycle/main-window';
import { createProfileSwitch, relaunchRestoredSessionIntoProfile } from '../lifecycle/profile-switch';
import type { DesktopLogger, DesktopRuntimeContext, DesktopRuntimeRoad, DesktopSurfaceSwitcher } from '../lifecycle/road-types';
import { createRuntimeStatePublisher } from '../lifecycle/runtime-state';
import { createShellOnlySurfaces, pushShellGateState, shownLogsFolderOf } from '../lifecycle/shell-surface';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import { ensurePrivateFolderSync } from '../platform/private-folder';
import { resolveDesktopProfileContext, resolveDesktopProfileLaunchContext, type DesktopProfileContext } from '../session/desktop-profile';
import { createDesktopIpc } from '../shell/desktop-ipc';
import { registerDesktopLogsFolderIpc } from '../shell/desktop-logs-folder';
import {
  applyDesktopLocaleEnvironment,
  DESKTOP_LOCALE_ENV,
  registerDesktopLocaleIpc,
  resolveDesktopPreferredLocaleDescriptor,
  resolveDesktopSystemLanguages,
} from '../shell/desktop-locale';
import { createMainWindowFocusAction, registerDesktopNotificationIpc } from '../shell/desktop-notifications';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import { createInstalledSkillsSync, registerDesktopSkillsIpc } from '../skills/installed-skills-startup-sync';
import { registerDesktopUpdateIpc } from '../updates/desktop-update-ipc';

export type { DesktopRuntimeRoad, DesktopRuntimeSkills } from '../lifecycle/road-types';

export interface DesktopMainProcessOptions {
  platform: DesktopPlatform;
  /** The folder of the main-process modules (bridge script, shell page, assets). */
  dirname: string;
  /** The process environment: locale values are written into it for children and the probe. */
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  homeDir?: string;
  log?: DesktopLogger;
  createPlatformClient?: (config: DesktopConfig) => PlatformCloudClient;
  surfaces?: (context: { platform: DesktopPlatform; log: DesktopLogger }) => DesktopSurfaceSwitcher;
  runtimeRoad?: (context: DesktopRuntimeContext) => DesktopRuntimeRoad;
  /** The process supervisor: the runtime's unexpected exits and the stop of every child at quit. */
  children?: LifecycleChildren;
  /** The runtime's name in the supervisor's exits. */
  runtimeChildName?: string;
  /** The overlay page as one document; by default the built page beside the main-process bundle. */
  loadOverlayPage?: () => Promise<string>;
}

const consoleLogger: DesktopLogger = { info: (message) => console.info(message), warn: (message) => console.warn(message) };
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Wires the long-lived objects, the handler groups and the lifecycle, and runs the process start. */
export function createDesktopMainProcess(options: DesktopMainProcessOptions) {
  const { platform, dirname } = options;
  if (!platform) throw new Error('platform is required to create desktop main process');
  if (!dirname) throw new Error('dirname is required to create desktop main process');
  const { app } = platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const homeDir = options.homeDir ?? os.homedir();
  const log = options.log ?? consoleLogger;
  const shellUrl = resolveShellHtmlUrl({ dirname });
  const ownWindows = new Set<DesktopWindow>();
  const runtimeState = createRuntimeStatePublisher({ getWindows: () => [...ownWindows] });
  const surfaces = options.surfaces?.({ platform, log }) ?? createShellOnlySurfaces(env, shellUrl);
  const { handle } = createDesktopIpc({
    messages: platform.messages,
    isOwnWindow: (window) => ownWindows.has(window),
    shellPageUrl: shellUrl,
    getAllowedOrigins: () => surfaces.sessionOrigins(),
    log,
  });
  let activeProfile: DesktopProfileContext | undefined;
  const overlay = createDesktopComputerUseOverlayController({
    windows: platform.windows,
    screen: platform.screen,
    getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
    loadPageDocument: options.loadOverlayPage,
  });

  // Made once, when the first window opens: the configuration is known from then on.
  let wired: Promise<{ session: DesktopSessionContext; lifecycle: DesktopLifecycle; switchProfile: ReturnType<typeof createProfileSwitch> }> | undefined;
  const wire = () =>
    (wired ??= (async () => {
      const session = await createDesktopSessionContext({ ...options, env, argv, homeDir, log, profile: activeProfile });
      const { config, runtimeRoad: road } = session;
      const pushGate = (window: DesktopWindow, gate: GateState) => pushShellGateState(window, config, gate);
      const resolveGateState = async () => {
        const gate = await session.resolveStartupGate();
        return road ? road.prepareRuntimeGateState(gate) : gate;
      };
      const stopServices = async () => {
        // Whatever the overlay was reporting belonged to the services that stop now (sign-out among them).
        overlay.hide();
        await road?.stop('SIGTERM').catch((error: unknown) => log.warn(`[desktop-shell] failed to stop desktop runtime: ${messageOf(error)}`));
      };
      const lifecycle = createDesktopLifecycle({
        surfaces: { show: (window, gateState) => surfaces.loadDesktopSurface({ window, gateState, config }), push: pushGate },
        services: {
          startRuntime: async (gate) => (await road?.prepareRuntimeGateState(gate)) ?? gate,
          restartRuntime: async () => road?.restartRuntime?.(),
          stop: stopServices,
        },
        resolveGate: session.resolveStartupGate,
        runtimeState,
        children: options.children,
        runtimeChildName: options.runtimeChildName,
        joinQuit: (task) => app.joinQuit(task),
        log,
      });
      const switchProfile = createProfileSwitch({
        app,
        argv,
        env,
        homeDir,
        getActiveProfile: () => activeProfile,
        tokenStore: session.tokenStore,
        beginSwitch: lifecycle.beginProfileSwitch,
        pushGate,
        stopServices,
        log,
      });
      registerHandlerGroups(session, lifecycle, switchProfile, resolveGateState);
      return { session, lifecycle, switchProfile };
    })());

  function registerHandlerGroups(
    session: DesktopSessionContext,
    lifecycle: DesktopLifecycle,
    switchProfile: ReturnType<typeof createProfileSwitch>,
    resolveGateState: () => Promise<GateState>,
  ) {
    const { config, skillsController } = session;
    const configReply = { ...config };
    handle(REQUEST_CHANNELS.getDesktopConfig, () => configReply);
    runtimeState.register(handle);
    registerDesktopLocaleIpc({ app, env, handle });
    registerDesktopComputerUseIpc({
      handle,
      desktopComputerUseController: createDesktopComputerUseController({ dirname, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, platform: process.platform }),
    });
    registerDesktopComputerUseOverlayIpc({ handle, controller: overlay });
    registerDesktopNotificationIpc({
      handle,
      notifications: platform.notifications,
      focusMainWindow: createMainWindowFocusAction(() => mainWindow.current()),
      defaultTitle: DESKTOP_PRODUCT_NAME,
      getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
      iconPath: resolveDesktopShellIconPath({ dirname, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
    });
    registerDesktopLogsFolderIpc({ handle, getLogsFolder: shownLogsFolderOf, openPath: platform.openPath });
    registerDesktopUpdateIpc({ handle, getWindows: () => platform.windows.all(), app, releaseConfig: config.releaseConfig, env });
    registerDesktopSessionIpc(handle, {
      lifecycle,
      authController: session.authController,
      sessionManager: session.sessionManager,
      maybeRelaunchIntoDesktopProfile: switchProfile,
      resolveGateState,
      pushGate: (window, gate) => pushShellGateState(window, config, gate),
      syncSessionCookies: (window, tokens) => surfaces.writeSessionCookies(window, tokens),
    });
    if (skillsController) registerDesktopSkillsIpc({ handle, desktopSkillsController: skillsController, getSyncState: installedSkillsSync.getState });
  }

  const installedSkillsSync = createInstalledSkillsSync({
    getController: () => {
      const controller = wiredNow?.session.skillsController;
      if (!controller) throw new Error('the runtime road offers no managed skills');
      return controller;
    },
    getProfileId: () => activeProfile?.profileId,
  });
  let wiredNow: Awaited<ReturnType<typeof wire>> | undefined;

  const mainWindow = createMainWindowOpener({
    platform,
    dirname,
    shellUrl,
    ownWindows,
    boundsMemory: createWindowBoundsMemory({
      file: () => path.join(app.getPath('userData'), WINDOW_STATE_FILE_NAME),
      screen: platform.screen,
      log: (message) => log.warn(message),
    }),
    async resolveLocale() {
      wiredNow = await wire();
      const locale = await resolveDesktopPreferredLocaleDescriptor({ env, appDataPath: app.getPath('appData'), systemLanguages: resolveDesktopSystemLanguages(app) });
      applyDesktopLocaleEnvironment(locale, env);
      return locale;
    },
    async afterShellLoaded(window) {
      const { session, lifecycle, switchProfile } = await wire();
      pushShellGateState(window, session.config, createBootingGateState());
      await session.restoreSession(window, () => surfaces.sessionOrigins());
      const relaunched =
        !activeProfile?.profileId &&
        (await relaunchRestoredSessionIntoProfile({
          getAccessToken: () => session.sessionManager.getAccessToken(),
          platformClient: session.platformClient,
          maybeRelaunchIntoDesktopProfile: switchProfile,
          window,
        }));
      if (relaunched) return;
      await lifecycle.refresh(window);
    },
    onClosed: () => overlay.destroy(),
  });

  const openInBackground = () => {
    mainWindow.open().catch((error: unknown) => log.warn(`[desktop-shell] failed to create the main window: ${messageOf(error)}`));
  };

  /** Process start, in order, before the platform is ready. */
  async function start(): Promise<boolean> {
    const launchPaths = applyDesktopLaunchPaths({
      app,
      env,
      argv,
      log: (line) => log.info(line),
      resolveProfileLaunchContext: ({ env: launchEnv, argv: launchArgv }) =>
        resolveDesktopProfileLaunchContext({ env: launchEnv as NodeJS.ProcessEnv, argv: launchArgv, homeDir }),
    });
    activeProfile =
      launchPaths && resolveDesktopSmokeUserDataDir({ env })
        ? resolveDesktopProfileContext({ env, homeDir, userDataDir: launchPaths.userDataDir })
        : resolveDesktopProfileLaunchContext({ env, argv, homeDir });
    if (activeProfile) ensurePrivateFolderSync(activeProfile.userDataDir);
    applyDesktopGraphicsCompatibility({ app, env, platform: process.platform, log: (line) => log.info(line) });
    app.setName(DESKTOP_PRODUCT_NAME);
    app.setAppUserModelId(DESKTOP_APP_USER_MODEL_ID);

    const locked = await app.requestSingleInstanceLock();
    if (locked) {
      app.on('second-instance', () => {
        if (app.isReady()) openInBackground();
      });
      void app.whenReady().then(async () => {
        await mainWindow.open().catch((error: unknown) => log.warn(`[desktop-shell] failed to create the main window: ${messageOf(error)}`));
        app.on('activate', () => {
          const window = mainWindow.current();
          if (window) focusWindow(window);
          else if (platform.windows.all().length === 0) openInBackground();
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

  return {
    start,
    createMainWindow: () => mainWindow.open(),
    getMainWindow: () => mainWindow.current(),
    getActiveProfile: () => activeProfile,
    getTokenStore: () => wiredNow?.session.tokenStore,
    getLifecycle: () => wiredNow?.lifecycle,
    /** Started by the surface switcher once the web UI has loaded; never raises into it. */
    startInstalledSkillsSync: (window: DesktopWindow, gateState: GateState) =>
      installedSkillsSync.startInstalledSkillsBackgroundSync(window, gateState),
    publishInstalledSkillsSyncState: installedSkillsSync.publishInstalledSkillsSyncState,
  };
}
