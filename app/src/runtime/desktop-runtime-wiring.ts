/*
 * Builds the long-lived parts of the desktop runtime once and connects them: a process supervisor,
 * a web UI server manager, a token store, and two factories that share them. One factory takes a
 * context and assembles the token manager, model proxy, runtime controller and configuration sync
 * for it; the other creates the surface switcher. They meet in two closure variables, the current
 * road and its profile, which the switcher reads when it needs them. The switcher can therefore be
 * created before any road exists and still follows the latest one.
 */
import {
  createProcessSupervisor,
  createRuntimeLaunchPlan,
  installManagedSkillArchive,
  startManagedRuntime,
  stopManagedRuntime,
  type ProcessSupervisor,
} from '@nivra/local-runtime';
import type { DesktopEnv } from '../core/desktop-config';
import { resolveOmbrixSessionOrigins } from '../core/ombrix-loader';
import { createOmbrixServerManager, type OmbrixServerManager } from '../core/ombrix-server-manager';
import type { GateState } from '../core/startup-gate';
import type {
  DesktopRuntimeContext,
  DesktopRuntimeRoad,
  DesktopSurfaceSwitcher as MainSurfaceSwitcher,
  DesktopLogger,
} from '../lifecycle/road-types';
import { pushShellGateState, writeShellSurfaceProbe } from '../lifecycle/shell-surface';
import { createManagedSkillCommandRunner } from '../skills/managed-skills';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import type { SessionTokenSet } from '../session/platform-session';
import { createDesktopBackgroundServices } from './desktop-background-services';
import { createDesktopSurfaceSwitcher } from './desktop-surface-switcher';
import { createRuntimeConfigSync } from './runtime-config-sync';
import { createRuntimeController, prepareRuntimeGateState, type RuntimeController } from './runtime-gate';
import { createDesktopRuntimeModelConfig } from './runtime-model-plan';
import { createRuntimeTokenManager, createRuntimeTokenStore } from './runtime-token-store';

export interface DesktopRuntimeWiringOptions {
  dirname: string;
  env?: DesktopEnv;
  /** The platform session store's current tokens, for the web UI's cookies. */
  getSessionTokens: () => Partial<SessionTokenSet> | undefined | null;
  /**
   * When absent, this and the next callback are left out of the switcher's options altogether, not
   * passed as undefined.
   */
  startInstalledSkillsSync?: (window: DesktopWindow, gateState: GateState) => Promise<unknown>;
  publishInstalledSkillsSyncState?: (window: DesktopWindow, state: { status: 'idle'; outcome: 'failed' }) => void;
  serverManager?: OmbrixServerManager;
  /** The one owner of every child process; its exits and stopAll are for the lifecycle. */
  supervisor?: ProcessSupervisor;
}

export interface DesktopRuntimeRoadWithSkills extends DesktopRuntimeRoad {
  /**
   * The same controller that the road's own gate, restart and skill refresh calls use.
   */
  runtimeController: RuntimeController;
  /** A plan for the active profile's folders without a model configuration (skills listing and installs). */
  createManagedSkillsPlan(): ReturnType<typeof createRuntimeLaunchPlan>;
}

/** The runtime road and the surface switcher of the main process, sharing one web UI server manager and one runtime token store. */
export function createDesktopRuntimeWiring(options: DesktopRuntimeWiringOptions) {
  if (!options?.dirname) throw new Error('dirname is required to create desktop runtime wiring');
  if (typeof options.getSessionTokens !== 'function') throw new Error('getSessionTokens is required to create desktop runtime wiring');
  const { dirname, env = process.env } = options;
  // Created first because the default server manager, the skill commands and the runtime all start
  // their processes through it.
  const supervisor = options.supervisor ?? createProcessSupervisor();
  const serverManager = options.serverManager ?? createOmbrixServerManager({ supervisor });
  const runManagedSkillCommand = createManagedSkillCommandRunner(supervisor);
  // Lives outside runtimeRoad, so the store outlasts a single road and a later road's token
  // manager works on the same one.
  const tokenStore = createRuntimeTokenStore();
  // Both variables are set by runtimeRoad, and another call replaces them; until the first call
  // they are undefined.
  let road: DesktopRuntimeRoadWithSkills | undefined;
  let activeProfile: DesktopRuntimeContext['profile'];

  function runtimeRoad(context: DesktopRuntimeContext): DesktopRuntimeRoadWithSkills {
    const { platform, config, platformClient, profile, getRuntimeAccessToken, refreshAccessToken } = context;
    activeProfile = profile;
    const location = { dirname, isPackaged: platform.app.isPackaged, resourcesPath: platform.app.resourcesPath };
    // A folder the profile does not name is left out as a key, so the launch plan never receives
    // an explicit undefined for it.
    const folders = {
      ...(profile?.workspaceDir ? { desktopWorkspaceDir: profile.workspaceDir } : {}),
      ...(profile?.runtimeDataRoot ? { runtimeDataRoot: profile.runtimeDataRoot } : {}),
    };
    // Declared ahead of its creation to break a cycle: the services need a way to reach the
    // controller, and the controller's launch plan needs the services' proxy.
    let controller: RuntimeController | undefined;
    const manager = createRuntimeTokenManager({
      store: tokenStore,
      platformClient,
      getAccessToken: getRuntimeAccessToken,
      refreshAccessToken,
      // configSync is a const declared further down, so this callback may run only after that
      // declaration. Calling it while the road is still being assembled would throw a
      // ReferenceError.
      onRuntimeTokenChanged: (record) => configSync.syncRuntimeToken(record),
    });
    const services = createDesktopBackgroundServices({
      platformBffBaseUrl: config.platformBffBaseUrl,
      // The proxy calls this for each authorised request, so a renewed runtime token takes effect
      // without a new proxy or a new launch plan.
      getRuntimeToken: () => manager.getRuntimeToken(),
      serverManager,
      // A getter, not a value: the controller is still undefined at this point, and stopping
      // before it exists skips the runtime.
      getRuntimeController: () => controller,
      log: context.log,
    });
    const modelConfig = async (accessToken: string | undefined) => {
      // The first call starts the proxy and later calls reuse it. After a close the next one has
      // another port and route token, so its address is read afresh for each configuration.
      const proxy = await services.getModelProxyServer();
      return createDesktopRuntimeModelConfig({
        modelProxyBaseUrl: proxy.baseUrl,
        localRouteToken: proxy.localRouteToken,
        accessToken,
        platformClient,
        ...(profile?.workspaceDir ? { workspaceDir: profile.workspaceDir } : {}),
      });
    };
    controller = createRuntimeController({
      // The access token is fetched before modelConfig asks for the proxy, so a failing token
      // fetch starts no proxy.
      createLaunchPlan: async () =>
        createRuntimeLaunchPlan({ ...location, ...folders, runtimeConfig: await modelConfig(await getRuntimeAccessToken()) }),
      // Start and stop must name the same supervisor, as it is the one that holds the child
      // process.
      startRuntime: ({ plan }) => startManagedRuntime({ plan }, { supervisor }),
      // through the supervisor that started it, so its exit reads as asked for, not as a crash
      stopRuntime: ({ state }) => stopManagedRuntime({ state }, { supervisor }),
    });
    const configSync = createRuntimeConfigSync({
      getAccessToken: getRuntimeAccessToken,
      // Goes through the same modelConfig as the launch plan, so a synced configuration and a
      // fresh launch point at the same proxy.
      createRuntimeModelConfig: ({ accessToken }) => modelConfig(accessToken),
      runtimeController: controller,
    });
    // A const keeps its narrowed type inside the closures below, where the `let` would count as
    // possibly undefined again.
    const runtimeController = controller;
    // With an empty runtimeConfig this plan needs neither an access token nor a running proxy, so
    // skills can be listed and installed without either.
    const createManagedSkillsPlan = () => createRuntimeLaunchPlan({ ...location, ...folders, runtimeConfig: {} });
    road = {
      runtimeController,
      prepareRuntimeGateState: (gateState: GateState) => prepareRuntimeGateState({ gateState, runtimeController }),
      // Removes the token and the way to use it together. The proxy closes in the background, and
      // the next model configuration creates another with a new route token.
      clearRuntimeToken: () => {
        manager.clearRuntimeToken();
        services.closeModelProxyServer();
      },
      // The same plan again, so the web UI server's gateway address and token still hold.
      restartRuntime: () => runtimeController.refreshRuntimeSkills(),
      // Also stops the web UI server, which is shared with the surface switcher and not owned by
      // this road.
      stop: (signal) => services.stopBackgroundServices(signal),
      createManagedSkillsPlan,
      skills: {
        createManagedSkillsPlan,
        runManagedSkillCommand,
        // A fresh plan for each install, so the archive lands in the folders the runtime reads now.
        installManagedSkillArchive: async ({ slug, archiveBuffer }) =>
          installManagedSkillArchive({ plan: await createManagedSkillsPlan(), slug, archiveBuffer }),
        refreshRuntimeSkills: () => runtimeController.refreshRuntimeSkills(),
      },
    };
    return road;
  }

  function surfaces({ platform, log }: { platform: DesktopPlatform; log: DesktopLogger }): MainSurfaceSwitcher {
    const switcher = createDesktopSurfaceSwitcher({
      dirname,
      env,
      isPackaged: platform.app.isPackaged,
      resourcesPath: platform.app.resourcesPath,
      // Read at call time, so a switcher made before the first road, or kept across a change of
      // profile, sees the current profile.
      getProfile: () => activeProfile,
      serverManager,
      // Before the runtime road exists only a web UI server can be running.
      stopBackgroundServices: async () => {
        // The road's stop covers the web UI server, the proxy and the runtime, so the server
        // manager is called directly only in the other branch.
        if (road) await road.stop('SIGTERM');
        else await serverManager.stopOmbrixServer();
      },
      getSessionTokens: options.getSessionTokens,
      // The two functions take the configuration and the gate state in opposite order, so the
      // arguments are swapped here on purpose.
      pushGateState: (window, gateState, desktopConfig) => pushShellGateState(window, desktopConfig, gateState),
      writeSurfaceProbe: ({ surface, target, gateState }) => writeShellSurfaceProbe(env as NodeJS.ProcessEnv, surface, target, gateState),
      ...(options.startInstalledSkillsSync ? { startInstalledSkillsSync: options.startInstalledSkillsSync } : {}),
      ...(options.publishInstalledSkillsSyncState ? { publishInstalledSkillsSyncState: options.publishInstalledSkillsSyncState } : {}),
      log,
    });
    return {
      // The lifecycle names this member `config` and the switcher `desktopConfig`; these wrappers
      // only translate between the two.
      loadDesktopSurface: ({ window, gateState, config }) => switcher.loadDesktopSurface({ window, gateState, desktopConfig: config }),
      loadShellSurface: ({ window, gateState, config }) => switcher.loadShellSurface({ window, gateState, desktopConfig: config }),
      // Worked out on each call, so a later change to `env` is picked up.
      sessionOrigins: () => resolveOmbrixSessionOrigins({ env, isPackaged: platform.app.isPackaged }),
      writeSessionCookies: (window, tokens) => switcher.writeWindowSessionCookies(window, undefined, tokens),
    };
  }

  // Hands out the shared instances too, so that callers act on the same processes and tokens as
  // the two factories.
  return { runtimeRoad, surfaces, serverManager, tokenStore, supervisor };
}
