import os from 'node:os';
import path from 'node:path';
import type { PlatformCloudClient } from '@nivra/cloud-client';
import { createDesktopComputerUseOverlayController } from '../computer-use/computer-use-overlay';
import type { DesktopConfig } from '../core/desktop-config';
import type { GateState } from '../core/startup-gate';
import { createWindowBoundsMemory, WINDOW_STATE_FILE_NAME } from '../core/window-bounds-memory';
import { resolveShellHtmlUrl } from '../core/window-options';
import { createDesktopLifecycle, type LifecycleChildren } from '../lifecycle/desktop-lifecycle';
import { createDesktopSessionContext } from '../lifecycle/desktop-session-context';
import { registerDesktopHandlerGroups } from '../lifecycle/handler-groups';
import { createMainWindowOpener } from '../lifecycle/main-window';
import { claimDesktopSingleInstance, prepareDesktopProcess } from '../lifecycle/process-start';
import { createProfileSwitch } from '../lifecycle/profile-switch';
import { createRoadServices } from '../lifecycle/road-services';
import type { DesktopLogger, DesktopRuntimeContext, DesktopRuntimeRoad, DesktopSurfaceSwitcher } from '../lifecycle/road-types';
import { createRuntimeStatePublisher } from '../lifecycle/runtime-state';
import { createShellOnlySurfaces, pushShellGateState } from '../lifecycle/shell-surface';
import { startWindowSession } from '../lifecycle/window-session-start';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import type { DesktopProfileContext } from '../session/desktop-profile';
import { createDesktopIpc } from '../shell/desktop-ipc';
import { applyDesktopLocaleEnvironment, DESKTOP_LOCALE_ENV, resolveDesktopPreferredLocaleDescriptor, resolveDesktopSystemLanguages } from '../shell/desktop-locale';
import { createInstalledSkillsSync } from '../skills/installed-skills-startup-sync';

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
  const isOwnWindow = (window: DesktopWindow) => ownWindows.has(window);
  const { handle } = createDesktopIpc({ messages: platform.messages, isOwnWindow, shellPageUrl: shellUrl, getAllowedOrigins: () => surfaces.sessionOrigins(), log });
  const overlay = createDesktopComputerUseOverlayController({
    windows: platform.windows,
    screen: platform.screen,
    getLocale: () => env[DESKTOP_LOCALE_ENV.locale],
    loadPageDocument: options.loadOverlayPage,
  });
  let activeProfile: DesktopProfileContext | undefined;

  // Made once, when the first window opens: the configuration is known from then on.
  const wire = async () => {
    const session = await createDesktopSessionContext({ ...options, env, argv, homeDir, log, profile: activeProfile });
    const pushGate = (window: DesktopWindow, gate: GateState) => pushShellGateState(window, session.config, gate);
    const { services, resolveGateState } = createRoadServices({ road: session.runtimeRoad, resolveStartupGate: session.resolveStartupGate, overlay, log });
    const lifecycle = createDesktopLifecycle({
      surfaces: { show: (window, gateState) => surfaces.loadDesktopSurface({ window, gateState, config: session.config }), push: pushGate },
      services,
      resolveGate: session.resolveStartupGate,
      runtimeState,
      children: options.children,
      runtimeChildName: options.runtimeChildName,
      joinQuit: (task) => app.joinQuit(task),
      log,
    });
    const getActiveProfile = () => activeProfile;
    const { tokenStore } = session;
    const switchProfile = createProfileSwitch({ app, argv, env, homeDir, getActiveProfile, tokenStore, beginSwitch: lifecycle.beginProfileSwitch, pushGate, stopServices: services.stop, log });
    const getMainWindow = () => mainWindow.current();
    registerDesktopHandlerGroups({ handle, platform, dirname, env, session, lifecycle, switchProfile, resolveGateState, surfaces, runtimeState, overlay, getMainWindow, installedSkillsSync });
    return { session, lifecycle, switchProfile };
  };
  let wired: ReturnType<typeof wire> | undefined;
  let wiredNow: Awaited<ReturnType<typeof wire>> | undefined;

  const installedSkillsSync = createInstalledSkillsSync({
    getController: () => {
      const controller = wiredNow?.session.skillsController;
      if (!controller) throw new Error('the runtime road offers no managed skills');
      return controller;
    },
    getProfileId: () => activeProfile?.profileId,
  });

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
      wiredNow = await (wired ??= wire());
      const locale = await resolveDesktopPreferredLocaleDescriptor({ env, appDataPath: app.getPath('appData'), systemLanguages: resolveDesktopSystemLanguages(app) });
      applyDesktopLocaleEnvironment(locale, env);
      return locale;
    },
    async afterShellLoaded(window) {
      const { session, lifecycle, switchProfile } = await (wired ??= wire());
      await startWindowSession(window, { session, lifecycle, switchProfile, activeProfile, sessionOrigins: () => surfaces.sessionOrigins() });
    },
    onClosed: () => overlay.destroy(),
  });

  return {
    /** Process start, in order, before the platform is ready. */
    async start(): Promise<boolean> {
      activeProfile = prepareDesktopProcess({ app, env, argv, homeDir, log });
      return claimDesktopSingleInstance({ platform, mainWindow, overlay, log });
    },
    createMainWindow: () => mainWindow.open(),
    getMainWindow: () => mainWindow.current(),
    getActiveProfile: () => activeProfile,
    getTokenStore: () => wiredNow?.session.tokenStore,
    getLifecycle: () => wiredNow?.lifecycle,
    /** Started by the surface switcher once the web UI has loaded; never raises into it. */
    startInstalledSkillsSync: (window: DesktopWindow, gateState: GateState) => installedSkillsSync.startInstalledSkillsBackgroundSync(window, gateState),
    publishInstalledSkillsSyncState: installedSkillsSync.publishInstalledSkillsSyncState,
  };
}
