/*
 * Loads the configuration, then builds the platform client, token store, session manager, auth
 * controller and optional runtime road around it, in dependency order. The token store is the
 * shared state: the session manager, the auth controller and `restoreSession` all work on the same
 * one. The runtime road and the start-up gate get their access token from one function, so both
 * fall back to the development token alike. Building the context does not restore a session; the
 * caller starts that through `restoreSession`, once it has a window whose cookies can be read.
 */
import path from 'node:path';
import { createPlatformCloudClient, type PlatformCloudClient } from '@nivra/cloud-client';
import { loadDesktopConfig, type DesktopConfig } from '../core/desktop-config';
import { getDevelopmentAccessToken, resolveStartupGateState } from '../core/startup-gate';
import { createAuthenticatingGateState, createPersistingSessionGateState } from '../core/transient-startup-gates';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import { createDesktopAuthController } from '../session/desktop-auth';
import type { DesktopProfileContext } from '../session/desktop-profile';
import { restorePlatformSessionFromCookies } from '../session/desktop-session-cookie-restore';
import { consumeDesktopSessionHandoff } from '../session/desktop-session-handoff';
import { createDesktopPlatformFetch } from '../session/platform-fetch';
import { createInMemoryPlatformSessionStore, createPlatformSessionManager, isPlatformSessionEnded } from '../session/platform-session';
import { createDesktopRefreshTokenPersistence, PLATFORM_SESSION_FILE_NAME } from '../session/refresh-token-persistence';
import type { DesktopSkillsController } from '../skills/desktop-skills';
import { createDesktopSkillsControllerForProfile } from '../skills/managed-skills';
import type { DesktopConfigWithVersion, DesktopLogger, DesktopRuntimeContext, DesktopRuntimeRoad } from './road-types';

export interface DesktopSessionContextOptions {
  platform: DesktopPlatform;
  dirname: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  homeDir: string;
  log: DesktopLogger;
  profile: DesktopProfileContext | undefined;
  createPlatformClient?: (config: DesktopConfig) => PlatformCloudClient;
  runtimeRoad?: (context: DesktopRuntimeContext) => DesktopRuntimeRoad;
}

/** The session's long-lived objects, made together once the configuration is known: nothing is made half. */
export async function createDesktopSessionContext(options: DesktopSessionContextOptions) {
  const { platform, env, log, profile } = options;
  const { app } = platform;
  const loaded = await loadDesktopConfig({ env, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath });
  // `appVersion` is spread in last, so the app's own version wins over one in the loaded
  // configuration.
  const config: DesktopConfigWithVersion = { ...loaded, appVersion: app.getVersion() };
  // A client from the caller's factory replaces this one whole, including its fetch and both
  // timeouts.
  const platformClient =
    options.createPlatformClient?.(config) ??
    createPlatformCloudClient({
      baseUrl: config.platformBffBaseUrl,
      fetch: createDesktopPlatformFetch({ net: platform.netFetch ? { fetch: platform.netFetch } : undefined }),
      timeoutMs: 5000,
      authTimeoutMs: 20000,
    });
  // Tokens are held in memory, with the refresh token's persistence behind them. A profile brings
  // its own storage path; without one the file sits in the app's user-data folder.
  const tokenStore = createInMemoryPlatformSessionStore({
    persistence: createDesktopRefreshTokenPersistence({
      app,
      safeStorage: platform.safeStorage,
      storagePath: profile?.tokenStoragePath ?? path.join(app.getPath('userData'), PLATFORM_SESSION_FILE_NAME),
    }),
  });
  const sessionManager = createPlatformSessionManager({ store: tokenStore, platformClient });

  /** The session's access token (refreshed when due), else the development token. */
  const getRuntimeAccessToken = async (): Promise<string | undefined> =>
    (await sessionManager.getAccessToken()) || getDevelopmentAccessToken({ desktopConfig: config, env });

  // Without a road factory this stays undefined: clearing the runtime token then does nothing and
  // no skills controller is made.
  const runtimeRoad = options.runtimeRoad?.({
    platform,
    config,
    platformClient,
    profile,
    dirname: options.dirname,
    getRuntimeAccessToken,
    // Asks for a refresh outright instead of reusing a token that is still good, and has no
    // development-token fallback; a failed refresh rejects to the road.
    refreshAccessToken: async () => (await sessionManager.refreshSession()).accessToken,
    log,
  });

  // Built as a function so that each call decides the gate afresh; the auth controller and the
  // context's users share it.
  const resolveStartupGate = () =>
    resolveStartupGateState({ desktopConfig: config, platformClient, getAccessToken: getRuntimeAccessToken, isSessionEnded: isPlatformSessionEnded });

  const authController = createDesktopAuthController({
    platformClient,
    tokenStore,
    resolveGateState: resolveStartupGate,
    clearRuntimeToken: async () => {
      await runtimeRoad?.clearRuntimeToken();
    },
    progressGates: { authenticating: createAuthenticatingGateState, persistingSession: createPersistingSessionGateState },
  });

  const skills = runtimeRoad?.skills;
  const skillsController: DesktopSkillsController | undefined = skills
    ? createDesktopSkillsControllerForProfile({
        platformClient,
        // Goes straight to the session manager, so skills requests never carry the development
        // token, unlike the runtime's.
        getAccessToken: () => sessionManager.getAccessToken(),
        createManagedSkillsPlan: () => skills.createManagedSkillsPlan(),
        ...(skills.runManagedSkillCommand ? { runManagedSkillCommand: skills.runManagedSkillCommand } : {}),
        installManagedSkillArchive: (input) => skills.installManagedSkillArchive(input),
        refreshRuntimeSkills: () => skills.refreshRuntimeSkills(),
      })
    : undefined;

  // Holds the promise of the first call, so concurrent and later callers share one restore. Their
  // window and origins are ignored, and a rejection is kept as well: the sources are not tried
  // again in this process.
  let restoring: Promise<void> | undefined;
  /** The stored session, else a handoff from the process before, else the web UI's cookies; once per process. */
  const restoreSession = (window: DesktopWindow, sessionOrigins: () => string[]): Promise<void> =>
    (restoring ??= (async () => {
      // Must finish before the checks below, which read the refresh token from the store to decide
      // whether another source is needed.
      await tokenStore.restore();
      if (!tokenStore.getRefreshToken()) {
        const handoff = await consumeDesktopSessionHandoff({ argv: options.argv, env, location: { homeDir: options.homeDir } });
        // A handoff that cannot be saved only logs a warning; the next check looks at the store
        // again, so the cookies are still tried if it holds no refresh token.
        if (handoff?.refreshToken && !(await tokenStore.saveTokens({ refreshToken: handoff.refreshToken }))) {
          log.warn('[desktop-shell] desktop session handoff was accepted but could not be persisted');
        }
      }
      if (!tokenStore.getRefreshToken()) {
        // `sessionOrigins` is called only here, so the origins are worked out at the moment they
        // are needed, and not at all when an earlier source gave a token.
        const restored = await restorePlatformSessionFromCookies({ tokenStore, session: window.cookies, origins: sessionOrigins() });
        if (restored.restored && !restored.persisted) log.warn('[desktop-shell] restored desktop session from cookies but could not persist it');
      }
    })());

  return {
    config,
    platformClient,
    tokenStore,
    sessionManager,
    authController,
    runtimeRoad,
    skillsController,
    resolveStartupGate,
    restoreSession,
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type with it.
 */
export type DesktopSessionContext = Awaited<ReturnType<typeof createDesktopSessionContext>>;
