import os from 'node:os';
import path from 'node:path';
import { createPlatformCloudClient, type PlatformCloudClient } from '@nivra/cloud-client';
import { loadDesktopConfig, type DesktopConfig } from '../core/desktop-config';
import { DESKTOP_APP_USER_MODEL_ID, DESKTOP_PRODUCT_NAME, resolveDesktopShellIconPath } from '../core/desktop-branding';
import {
  createDesktopComputerUseOverlayController,
  registerDesktopComputerUseOverlayIpc,
} from '../computer-use/computer-use-overlay';
import { createDesktopComputerUseController, registerDesktopComputerUseIpc } from '../computer-use/desktop-computer-use';
import { createMainWindowFocusAction, registerDesktopNotificationIpc } from '../shell/desktop-notifications';
import { applyDesktopGraphicsCompatibility } from '../core/graphics-compatibility';
import { applyDesktopLaunchPaths, resolveDesktopSmokeUserDataDir } from '../core/smoke-launch-paths';
import { createGateState, getDevelopmentAccessToken, resolveStartupGateState, type GateState } from '../core/startup-gate';
import {
  createAuthenticatingGateState,
  createBootingGateState,
  createPersistingSessionGateState,
} from '../core/transient-startup-gates';
import { writeDesktopStartupSurfaceProbe } from '../core/startup-surface-probe';
import { createMainWindowOptions, resolveShellHtmlUrl } from '../core/window-options';
import { installMainWindowVisibilityController } from '../core/window-visibility';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import { ensurePrivateFolderSync } from '../platform/private-folder';
import { createRuntimeStatePublisher } from '../lifecycle/runtime-state';
import { createDesktopIpc, type DesktopIpc, type DesktopRequestHandle } from '../shell/desktop-ipc';
import {
  applyDesktopLocaleEnvironment,
  buildDesktopPreferredLocaleArguments,
  DESKTOP_LOCALE_ENV,
  registerDesktopLocaleIpc,
  resolveDesktopPreferredLocaleDescriptor,
  resolveDesktopSystemLanguages,
} from '../shell/desktop-locale';
import { createShellViewModel } from '../shell/shell-view-model';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import { createDesktopAuthController, type DesktopAuthController } from '../session/desktop-auth';
import { resolveDesktopProfileContext, resolveDesktopProfileLaunchContext, type DesktopProfileContext } from '../session/desktop-profile';
import { restorePlatformSessionFromCookies } from '../session/desktop-session-cookie-restore';
import { consumeDesktopSessionHandoff } from '../session/desktop-session-handoff';
import { createDesktopPlatformFetch } from '../session/platform-fetch';
import {
  createInMemoryPlatformSessionStore,
  createPlatformSessionManager,
  type PlatformSessionManager,
  type PlatformSessionStore,
  type SessionTokenSet,
} from '../session/platform-session';
import { createDesktopRefreshTokenPersistence, PLATFORM_SESSION_FILE_NAME } from '../session/refresh-token-persistence';
import { registerDesktopUpdateIpc } from '../updates/desktop-update-ipc';
import type { DesktopSkillsController, InstallManagedSkillArchive } from '../skills/desktop-skills';
import { createInstalledSkillsSync, registerDesktopSkillsIpc } from '../skills/installed-skills-startup-sync';
import { createDesktopSkillsControllerForProfile, type ManagedSkillsPlan, type RunManagedSkillCommand } from '../skills/managed-skills';
import { createDesktopSessionIpc, type DesktopSessionIpc } from './desktop-session-ipc';
import { pushShellGateState, shownLogsFolderOf } from './shell-gate-push';
import { registerDesktopLogsFolderIpc } from '../shell/desktop-logs-folder';

export type DesktopConfigWithVersion = DesktopConfig & { appVersion: string };

export interface DesktopLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** What shows a gate in the main window: the shell page until the web UI road exists. */
export interface DesktopSurfaceSwitcher {
  loadDesktopSurface(input: { window: DesktopWindow; gateState: GateState; config: DesktopConfigWithVersion }): Promise<GateState>;
  loadShellSurface(input: { window: DesktopWindow; gateState: GateState; config: DesktopConfigWithVersion }): Promise<GateState>;
  /** The web UI origins whose cookies hold the platform session and whose pages may ask. */
  sessionOrigins(): string[];
  /** Writes the tokens into the window's cookies for every web UI origin; failures are logged, never raised. */
  writeSessionCookies(window: DesktopWindow, tokens: SessionTokenSet): Promise<void>;
}

/** The runtime side of start-up; until it exists the gate passes through and nothing runs in the background. */
export interface DesktopRuntimeRoad {
  prepareRuntimeGateState(gate: GateState): Promise<GateState>;
  clearRuntimeToken(): Promise<void> | void;
  stop(signal: NodeJS.Signals): Promise<void>;
  /** The active profile's managed skills; without them the skills group is not registered. */
  skills?: DesktopRuntimeSkills;
}

export interface DesktopRuntimeSkills {
  createManagedSkillsPlan(): Promise<ManagedSkillsPlan>;
  runManagedSkillCommand?: RunManagedSkillCommand;
  installManagedSkillArchive: InstallManagedSkillArchive;
  refreshRuntimeSkills(): Promise<unknown>;
}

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
  nextTurn?: (callback: () => void) => void;
}

/** What the runtime road is given by the main process. */
export interface DesktopRuntimeContext {
  platform: DesktopPlatform;
  config: DesktopConfigWithVersion;
  platformClient: PlatformCloudClient;
  profile: DesktopProfileContext | undefined;
  dirname: string;
  getRuntimeAccessToken(): Promise<string | undefined>;
  refreshAccessToken(): Promise<string | undefined>;
  log: DesktopLogger;
}

const consoleLogger: DesktopLogger = { info: (message) => console.info(message), warn: (message) => console.warn(message) };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The probe step after a surface switch: records what the window shows, when a probe file is named. */
export function writeShellSurfaceProbe(env: NodeJS.ProcessEnv, surface: string, target: { kind: string; url: string }, gateState: GateState) {
  return writeDesktopStartupSurfaceProbe({
    surface,
    target,
    gateState,
    env,
    isLoginFormShown: (gate, locale) => createShellViewModel(gate, { locale }).showLoginForm,
  });
}

function shellOnlySurfaces(env: NodeJS.ProcessEnv, shellUrl: string): DesktopSurfaceSwitcher {
  const showShell: DesktopSurfaceSwitcher['loadShellSurface'] = async ({ window, gateState, config }) => {
    if (window.getURL() !== shellUrl) await window.loadURL(shellUrl);
    pushShellGateState(window, config, gateState);
    await writeShellSurfaceProbe(env, 'shell', { kind: 'shell', url: shellUrl }, gateState);
    return gateState;
  };
  // No web UI here, so no origin holds session cookies.
  return { loadDesktopSurface: showShell, loadShellSurface: showShell, sessionOrigins: () => [], writeSessionCookies: async () => undefined };
}

/** The main process: owns every long-lived object, opens the main window and runs the start-up road. */
export function createDesktopMainProcess(options: DesktopMainProcessOptions) {
  const { platform, dirname } = options;
  if (!platform) throw new Error('platform is required to create desktop main process');
  if (!dirname) throw new Error('dirname is required to create desktop main process');
  const { app } = platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const homeDir = options.homeDir ?? os.homedir();
  const log = options.log ?? consoleLogger;
  const nextTurn = options.nextTurn ?? ((callback) => void setImmediate(callback));
  const shellUrl = resolveShellHtmlUrl({ dirname });
  const location = { env, homeDir };

  let activeProfile: DesktopProfileContext | undefined;
  let mainWindow: DesktopWindow | undefined;
  let firstConfig: DesktopConfigWithVersion | undefined;
  let platformClient: PlatformCloudClient | undefined;
  let tokenStore: PlatformSessionStore | undefined;
  let sessionRestore: Promise<PlatformSessionStore> | undefined;
  let sessionManager: PlatformSessionManager | undefined;
  let authController: DesktopAuthController | undefined;
  let sessionIpc: DesktopSessionIpc | undefined;
  let runtimeRoad: DesktopRuntimeRoad | undefined;
  let surfaces: DesktopSurfaceSwitcher | undefined;
  let ipc: DesktopIpc | undefined;
  let skillsController: DesktopSkillsController | undefined;
  const ownWindows = new Set<DesktopWindow>();
  const marks = new Set<string>();
  let overlay: ReturnType<typeof createDesktopComputerUseOverlayController> | undefined;
  const getOverlay = () =>
    (overlay ??= createDesktopComputerUseOverlayController({
      windows: platform.windows,
      screen: platform.screen,
      getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
    }));
  const destroyOverlay = () => overlay?.destroy();

  const runtimeState = createRuntimeStatePublisher({ getWindows: () => [...ownWindows] });

  const getSurfaces = () => (surfaces ??= options.surfaces?.({ platform, log }) ?? shellOnlySurfaces(env, shellUrl));

  const getIpc = () =>
    (ipc ??= createDesktopIpc({
      messages: platform.messages,
      isOwnWindow: (window) => ownWindows.has(window),
      shellPageUrl: shellUrl,
      getAllowedOrigins: () => getSurfaces().sessionOrigins(),
      log,
    }));
  const handle: DesktopRequestHandle = (channel, handler) => getIpc().handle(channel, handler);

  const getTokenStore = (): PlatformSessionStore => {
    if (!tokenStore) throw new Error('platform token store is not initialized');
    return tokenStore;
  };

  const getSessionManager = (): PlatformSessionManager =>
    (sessionManager ??= createPlatformSessionManager({ store: getTokenStore(), platformClient: requireClient() }));

  function requireClient(): PlatformCloudClient {
    if (!platformClient) throw new Error('platform client is not initialized');
    return platformClient;
  }

  function requireConfig(): DesktopConfigWithVersion {
    if (!firstConfig) throw new Error('desktop configuration is not loaded');
    return firstConfig;
  }

  /** The session's access token (refreshed when due), else the development token. */
  const getRuntimeAccessToken = async (): Promise<string | undefined> => {
    const token = await getSessionManager().getAccessToken();
    return token || getDevelopmentAccessToken({ desktopConfig: requireConfig(), env });
  };

  const getRuntimeRoad = (): DesktopRuntimeRoad | undefined => {
    if (!runtimeRoad && options.runtimeRoad) {
      runtimeRoad = options.runtimeRoad({
        platform,
        config: requireConfig(),
        platformClient: requireClient(),
        profile: activeProfile,
        dirname,
        getRuntimeAccessToken,
        refreshAccessToken: async () => (await getSessionManager().refreshSession()).accessToken,
        log,
      });
    }
    return runtimeRoad;
  };

  // Skills: one controller for the process, over the active profile's runtime folders.
  const getSkillsController = (): DesktopSkillsController => {
    if (skillsController) return skillsController;
    const skills = getRuntimeRoad()?.skills;
    if (!skills) throw new Error('the runtime road offers no managed skills');
    skillsController = createDesktopSkillsControllerForProfile({
      platformBffBaseUrl: requireConfig().platformBffBaseUrl,
      platformClient: requireClient(),
      getAccessToken: () => getSessionManager().getAccessToken(),
      createManagedSkillsPlan: () => skills.createManagedSkillsPlan(),
      ...(skills.runManagedSkillCommand ? { runManagedSkillCommand: skills.runManagedSkillCommand } : {}),
      installManagedSkillArchive: (input) => skills.installManagedSkillArchive(input),
      refreshRuntimeSkills: () => skills.refreshRuntimeSkills(),
    });
    return skillsController;
  };
  const installedSkillsSync = createInstalledSkillsSync({
    getController: getSkillsController,
    getProfileId: () => activeProfile?.profileId,
  });

  const resolveStartupGate = () =>
    resolveStartupGateState({ desktopConfig: requireConfig(), platformClient: requireClient(), getAccessToken: getRuntimeAccessToken });

  const prepareRuntimeGateState = async (gate: GateState) => (await getRuntimeRoad()?.prepareRuntimeGateState(gate)) ?? gate;

  async function stopDesktopBackgroundServices(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    try {
      await runtimeRoad?.stop(signal);
    } catch (error) {
      log.warn(`[desktop-shell] failed to stop desktop runtime: ${messageOf(error)}`);
    }
    runtimeState.set('offline');
  }

  const getAuthController = (): DesktopAuthController =>
    (authController ??= createDesktopAuthController({
      platformClient: requireClient(),
      tokenStore: getTokenStore(),
      resolveGateState: resolveStartupGate,
      clearRuntimeToken: async () => {
        // The session has ended, and with it whatever the overlay was reporting.
        overlay?.hide();
        await getRuntimeRoad()?.clearRuntimeToken();
      },
      progressGates: { authenticating: createAuthenticatingGateState, persistingSession: createPersistingSessionGateState },
    }));

  const loadDesktopSurface = ({ window, gateState }: { window: DesktopWindow; gateState: GateState }) =>
    getSurfaces().loadDesktopSurface({ window, gateState, config: requireConfig() });

  function continueDesktopStartupInBackground(window: DesktopWindow | undefined, gate: GateState): void {
    if (!window || window.isDestroyed() || gate.canStartRuntime !== true) return;
    nextTurn(() => {
      void (async () => {
        try {
          runtimeState.set('starting');
          const prepared = await prepareRuntimeGateState(gate);
          runtimeState.set(prepared.status === 'ready' ? 'ready' : 'offline');
          if (window.isDestroyed()) return;
          await loadDesktopSurface({ window, gateState: prepared });
        } catch (error) {
          runtimeState.set('offline');
          if (window.isDestroyed()) return;
          const failed = createGateState('runtime-error', { detail: messageOf(error) });
          try {
            await getSurfaces().loadShellSurface({ window, gateState: failed, config: requireConfig() });
          } catch {
            pushShellGateState(window, requireConfig(), failed);
          }
        }
      })();
    });
  }

  const getSessionIpc = (): DesktopSessionIpc =>
    (sessionIpc ??= createDesktopSessionIpc({
      env,
      homeDir,
      handle,
      pushGate: (window, gate) => pushShellGateState(window, requireConfig(), gate),
      getActiveProfileContext: () => activeProfile,
      getTokenStore,
      getSessionManager,
      getAuthController,
      getPlatformClient: requireClient,
      resolveStartupGate,
      prepareRuntimeGateState,
      loadDesktopSurface,
      continueStartupInBackground: ({ window, gateState }) => continueDesktopStartupInBackground(window, gateState),
      syncSessionCookies: (window, tokens) => getSurfaces().writeSessionCookies(window, tokens),
      stopBackgroundServices: () => stopDesktopBackgroundServices(),
      app,
      argv: argv.slice(1),
    }));

  async function restorePlatformSession(window: DesktopWindow): Promise<PlatformSessionStore> {
    const store = createInMemoryPlatformSessionStore({
      persistence: createDesktopRefreshTokenPersistence({
        app,
        safeStorage: platform.safeStorage,
        storagePath: activeProfile?.tokenStoragePath ?? path.join(app.getPath('userData'), PLATFORM_SESSION_FILE_NAME),
      }),
    });
    tokenStore = store;
    await store.restore();
    if (!store.getRefreshToken()) {
      const handoff = await consumeDesktopSessionHandoff({ argv, env, location });
      if (handoff?.refreshToken) {
        const saved = await store.saveTokens({ refreshToken: handoff.refreshToken });
        if (!saved) log.warn('[desktop-shell] desktop session handoff was accepted but could not be persisted');
      }
    }
    if (!store.getRefreshToken()) {
      const restored = await restorePlatformSessionFromCookies({
        tokenStore: store,
        session: window.cookies,
        origins: getSurfaces().sessionOrigins(),
      });
      if (restored.restored && !restored.persisted) {
        log.warn('[desktop-shell] restored desktop session from cookies but could not persist it');
      }
    }
    return store;
  }

  function registerOnce(mark: string, register: () => void): void {
    if (marks.has(mark)) return;
    marks.add(mark);
    register();
  }

  function focus(window: DesktopWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async function createMainWindow(): Promise<DesktopWindow> {
    if (mainWindow && !mainWindow.isDestroyed()) {
      focus(mainWindow);
      return mainWindow;
    }
    const loaded = await loadDesktopConfig({ env, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath });
    const config: DesktopConfigWithVersion = { ...loaded, appVersion: app.getVersion() };
    const client =
      options.createPlatformClient?.(config) ??
      createPlatformCloudClient({
        baseUrl: config.platformBffBaseUrl,
        fetch: createDesktopPlatformFetch({ net: platform.netFetch ? { fetch: platform.netFetch } : undefined }),
        timeoutMs: 5000,
        authTimeoutMs: 20000,
      });
    // Long-lived objects keep the first configuration and client.
    firstConfig ??= config;
    platformClient ??= client;

    const locale = await resolveDesktopPreferredLocaleDescriptor({
      env,
      appDataPath: app.getPath('appData'),
      systemLanguages: resolveDesktopSystemLanguages(app),
    });
    applyDesktopLocaleEnvironment(locale, env);

    registerOnce('locale', () => registerDesktopLocaleIpc({ app, env, handle }));
    registerOnce('configuration', () => {
      const configReply = { ...requireConfig() };
      handle(REQUEST_CHANNELS.getDesktopConfig, () => configReply);
    });
    registerOnce('runtime state', () => runtimeState.register(handle));
    registerOnce('computer use', () =>
      registerDesktopComputerUseIpc({
        handle,
        desktopComputerUseController: createDesktopComputerUseController({
          dirname,
          isPackaged: app.isPackaged,
          resourcesPath: app.resourcesPath,
          platform: process.platform,
        }),
      }),
    );
    registerOnce('computer-use overlay', () => registerDesktopComputerUseOverlayIpc({ handle, controller: getOverlay() }));
    registerOnce('notifications', () =>
      registerDesktopNotificationIpc({
        handle,
        notifications: platform.notifications,
        focusMainWindow: createMainWindowFocusAction(() => mainWindow),
        defaultTitle: DESKTOP_PRODUCT_NAME,
        getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
        iconPath: resolveDesktopShellIconPath({ dirname, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
      }),
    );
    registerOnce('logs folder', () => registerDesktopLogsFolderIpc({ handle, getLogsFolder: shownLogsFolderOf, openPath: platform.openPath }));
    registerOnce('updates', () =>
      registerDesktopUpdateIpc({ handle, getWindows: () => platform.windows.all(), app, releaseConfig: requireConfig().releaseConfig, env }),
    );

    const window = platform.windows.create(
      createMainWindowOptions({
        dirname,
        desktopLocalePreference: locale,
        isPackaged: app.isPackaged,
        platform: process.platform,
        resourcesPath: app.resourcesPath,
        buildLocaleArguments: buildDesktopPreferredLocaleArguments,
      }),
    );
    ownWindows.add(window);
    mainWindow = window;
    installMainWindowVisibilityController({ window });
    window.once('closed', () => {
      destroyOverlay();
      ownWindows.delete(window);
      if (mainWindow === window) mainWindow = undefined;
    });

    if (window.getURL() !== shellUrl) await window.loadURL(shellUrl);
    pushShellGateState(window, requireConfig(), createBootingGateState());

    sessionRestore ??= restorePlatformSession(window);
    await sessionRestore;

    const session = getSessionIpc();
    if (await session.ensureAuthenticatedSessionUsesDesktopProfile({ window })) return window;
    registerOnce('sign-in and session', () => session.registerDesktopAuthIpc());
    if (getRuntimeRoad()?.skills) {
      registerOnce('skills', () =>
        registerDesktopSkillsIpc({ handle, desktopSkillsController: getSkillsController(), getSyncState: installedSkillsSync.getState }),
      );
    }

    const gate = await resolveStartupGate();
    pushShellGateState(window, requireConfig(), gate);
    if (gate.canStartRuntime) continueDesktopStartupInBackground(window, gate);
    else await loadDesktopSurface({ window, gateState: gate });
    return window;
  }

  function createMainWindowInBackground(): void {
    createMainWindow().catch((error: unknown) => {
      log.warn(`[desktop-shell] failed to create the main window: ${messageOf(error)}`);
    });
  }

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
        ? resolveDesktopProfileContext({ ...location, userDataDir: launchPaths.userDataDir })
        : resolveDesktopProfileLaunchContext({ env, argv, homeDir });
    if (activeProfile) ensurePrivateFolderSync(activeProfile.userDataDir);
    applyDesktopGraphicsCompatibility({ app, env, platform: process.platform, log: (line) => log.info(line) });
    app.setName(DESKTOP_PRODUCT_NAME);
    app.setAppUserModelId(DESKTOP_APP_USER_MODEL_ID);

    const locked = await app.requestSingleInstanceLock();
    if (locked) {
      app.on('second-instance', () => {
        if (mainWindow && !mainWindow.isDestroyed()) focus(mainWindow);
        else if (app.isReady()) createMainWindowInBackground();
      });
      void app.whenReady().then(async () => {
        try {
          await createMainWindow();
        } catch (error) {
          log.warn(`[desktop-shell] failed to create the main window: ${messageOf(error)}`);
        }
        app.on('activate', () => {
          if (platform.windows.all().length === 0) createMainWindowInBackground();
          else if (mainWindow) focus(mainWindow);
        });
      });
    }
    app.on('window-all-closed', () => {
      destroyOverlay();
      void stopDesktopBackgroundServices();
      if (process.platform !== 'darwin') app.quit();
    });
    for (const event of ['before-quit', 'will-quit'] as const) {
      app.on(event, () => {
        destroyOverlay();
        void stopDesktopBackgroundServices();
      });
    }
    if (!locked) app.quit();
    return locked;
  }

  return {
    start,
    createMainWindow,
    stopDesktopBackgroundServices,
    getTokenStore,
    getMainWindow: () => mainWindow,
    getActiveProfile: () => activeProfile,
    /** Started by the surface switcher once the web UI has loaded; never raises into it. */
    startInstalledSkillsSync: (window: DesktopWindow, gateState: GateState) => installedSkillsSync.startInstalledSkillsBackgroundSync(window, gateState),
    publishInstalledSkillsSyncState: installedSkillsSync.publishInstalledSkillsSyncState,
  };
}
