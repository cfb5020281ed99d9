/*
 * Decides from the gate state whether a window shows the shell page or the web UI, and does the
 * work around each move. Both load methods resolve a target from the configuration and gate state
 * first. A web UI target gets its server, then its cookies, then the page load. A shell target, or
 * a failure on the web UI path, takes one shared return that stops the services and clears the
 * cookies before the page is shown. The switcher stores no current surface, so the window's own
 * URL tells whether the shell page is already there.
 */
import type { PlatformCloudClient } from '@nivra/cloud-client';
import { failureMessage } from './runtime-gate';
import type { DesktopConfig, DesktopEnv } from '../core/desktop-config';
import {
  createOmbrixEnvironment,
  resolveOmbrixLoadTarget,
  resolveOmbrixSessionOrigins,
  type OmbrixLoadTarget,
} from '../core/ombrix-loader';
import { createGateState, type GateState } from '../core/startup-gate';
import type { DesktopWindow } from '../platform/port';
import { clearPlatformSessionCookies, syncPlatformSessionCookies } from '../session/platform-browser-session';
import type { SessionTokenSet } from '../session/platform-session';

type MaybePromise<T> = T | Promise<T>;

export interface SurfaceLogger {
  warn(line: string): void;
}

export interface DesktopSurfaceSwitcherOptions {
  dirname: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  env?: DesktopEnv;
  /** The active profile's folders, when there is a profile. */
  getProfile?: () => { workspaceDir?: string; runtimeDataRoot?: string } | null | undefined;
  /**
   * Awaited before cookies are written or the page is loaded; a rejection here sends the window to
   * the shell page with a load error gate.
   */
  serverManager: { ensureOmbrixServer(input: { target: OmbrixLoadTarget; env: Record<string, string> }): Promise<void> };
  /** Stops the web UI server, the model proxy and the runtime, in that order; never raises. */
  stopBackgroundServices: () => Promise<void>;
  /**
   * Asked only when a cookie write was given no tokens. Null and undefined both reach the cookie
   * sync as undefined, and a failure is logged and skips that write.
   */
  getSessionTokens: () => MaybePromise<Partial<SessionTokenSet> | undefined | null>;
  pushGateState: (window: DesktopWindow, gateState: GateState, desktopConfig: DesktopConfig) => void;
  writeSurfaceProbe: (input: { surface: 'shell' | 'ombrix'; target: OmbrixLoadTarget; gateState: GateState }) => MaybePromise<unknown>;
  /**
   * Runs in the background after the page load; a rejection is published as an idle state with a
   * failed outcome and does not undo the switch.
   */
  startInstalledSkillsSync?: (window: DesktopWindow, gateState: GateState) => Promise<unknown>;
  publishInstalledSkillsSyncState?: (window: DesktopWindow, state: { status: 'idle'; outcome: 'failed' }) => void;
  syncCookies?: typeof syncPlatformSessionCookies;
  clearCookies?: typeof clearPlatformSessionCookies;
  log?: SurfaceLogger;
}

export interface SurfaceRequest {
  window: DesktopWindow;
  desktopConfig: DesktopConfig;
  gateState: GateState;
  platformClient?: PlatformCloudClient;
}

/** Switches the main window between the shell page and the web UI, carrying the session cookies and stopping services on the way back. */
export function createDesktopSurfaceSwitcher(options: DesktopSurfaceSwitcherOptions) {
  if (!options?.dirname) throw new Error('dirname is required to create desktop surface switcher');
  if (!options.serverManager) throw new Error('serverManager is required to create desktop surface switcher');
  if (typeof options.stopBackgroundServices !== 'function') throw new Error('stopBackgroundServices is required to create desktop surface switcher');
  const {
    dirname,
    isPackaged = false,
    resourcesPath,
    env = process.env,
    getProfile = () => undefined,
    serverManager,
    stopBackgroundServices,
    getSessionTokens,
    pushGateState,
    writeSurfaceProbe,
    startInstalledSkillsSync,
    publishInstalledSkillsSyncState,
    syncCookies = syncPlatformSessionCookies,
    clearCookies = clearPlatformSessionCookies,
    log = { warn: (line: string) => console.warn(line) },
  } = options;

  // A given origin stands alone. Without one, or with an empty one, the list is resolved again
  // from the environment on each call.
  const originsFor = (origin?: string) => (origin ? [origin] : resolveOmbrixSessionOrigins({ env, isPackaged }));

  // One origin's failure is logged and the others still run; neither operation raises.
  async function clearWindowSessionCookies(window: DesktopWindow, origin?: string): Promise<void> {
    const session = window.cookies;
    if (!session) return;
    // Each promise carries its own catch, so one rejection cannot end the wait early: the method
    // returns after every origin is cleared or logged.
    await Promise.all(
      originsFor(origin).map((each) =>
        clearCookies({ session, origin: each }).catch((error: unknown) =>
          log.warn(`[desktop-shell] failed to clear platform session cookies for ${each}: ${failureMessage(error)}`),
        ),
      ),
    );
  }

  /** Writes the given tokens, or the session's current ones, for one origin or every web UI origin. */
  async function writeWindowSessionCookies(window: DesktopWindow, origin?: string, given?: Partial<SessionTokenSet>): Promise<void> {
    const session = window.cookies;
    if (!session) return;
    let tokens: Partial<SessionTokenSet> | undefined = given;
    try {
      // Tokens passed in win, even an empty object, and spare the lookup.
      tokens ??= (await getSessionTokens()) ?? undefined;
    } catch (error) {
      // Without tokens no origin can be written, so a single line names them all and the existing
      // cookies are left as they were.
      log.warn(`[desktop-shell] failed to sync platform session cookies for ${originsFor(origin).join(', ')}: ${failureMessage(error)}`);
      return;
    }
    await Promise.all(
      originsFor(origin).map((each) =>
        syncCookies({ session, origin: each, tokens }).catch((error: unknown) =>
          log.warn(`[desktop-shell] failed to sync platform session cookies for ${each}: ${failureMessage(error)}`),
        ),
      ),
    );
  }

  // The target depends on the gate state, so the error path must resolve it again for the fallback
  // gate instead of reusing the web UI target.
  const targetFor = (desktopConfig: DesktopConfig, gateState: GateState) =>
    resolveOmbrixLoadTarget({ dirname, desktopConfig, gateState, env, isPackaged, resourcesPath });

  // The shared return to the shell page: services down, cookies gone, the page shown, the gate pushed.
  async function showShell(request: SurfaceRequest, target: OmbrixLoadTarget, reload: boolean): Promise<GateState> {
    const { window, gateState, desktopConfig } = request;
    await stopBackgroundServices();
    await clearWindowSessionCookies(window);
    // Without a forced reload, a window already at the shell URL is not loaded again and just
    // receives the new gate state below.
    if (reload || window.getURL() !== target.url) await window.loadURL(target.url);
    await writeSurfaceProbe({ surface: 'shell', target, gateState });
    pushGateState(window, gateState, desktopConfig);
    return gateState;
  }

  async function loadShellSurface(request: SurfaceRequest): Promise<GateState> {
    const target = targetFor(request.desktopConfig, request.gateState);
    // Checked before anything is stopped, so a gate state that leads to the web UI leaves services
    // and cookies untouched.
    if (target.kind !== 'shell') throw new Error('shell gate state is required to load the desktop shell surface');
    return showShell(request, target, false);
  }

  // The gate state returned may differ from the one requested: a failed switch resolves with the
  // fallback gate, so callers must go on with the returned value.
  async function loadDesktopSurface(request: SurfaceRequest): Promise<GateState> {
    const { window, desktopConfig, gateState } = request;
    const target = targetFor(desktopConfig, gateState);
    // Stands outside the try block, so a failure to show the shell reaches the caller and is not
    // turned into a load error gate.
    if (target.kind === 'shell') return showShell(request, target, false);
    try {
      const origin = new URL(target.url).origin;
      const profile = getProfile();
      const ombrixEnv = createOmbrixEnvironment({
        baseEnv: env,
        desktopConfig,
        gateState,
        ombrixOrigin: origin,
        dirname,
        isPackaged,
        resourcesPath,
        ...(profile?.workspaceDir ? { workspaceDir: profile.workspaceDir } : {}),
        ...(profile?.runtimeDataRoot ? { runtimeDataRoot: profile.runtimeDataRoot } : {}),
      });
      await serverManager.ensureOmbrixServer({ target, env: ombrixEnv });
      // Comes after the server is up and before the page load, so that the first request can
      // already carry the session. Cookie failures are only logged, and the page loads regardless.
      await writeWindowSessionCookies(window, origin);
      await window.loadURL(target.url);
      startInstalledSkillsSync?.(window, gateState).catch(() => publishInstalledSkillsSyncState?.(window, { status: 'idle', outcome: 'failed' }));
      await writeSurfaceProbe({ surface: 'ombrix', target, gateState });
      return gateState;
    } catch (error) {
      const fallback = createGateState('ombrix-load-error', { detail: failureMessage(error) });
      // The reload is forced because a failed switch can leave the window in mid-navigation, where
      // its URL does not prove that the shell page is showing.
      return showShell({ window, desktopConfig, gateState: fallback }, targetFor(desktopConfig, fallback), true);
    }
  }

  return { loadShellSurface, loadDesktopSurface, clearWindowSessionCookies, writeWindowSessionCookies };
}

export type DesktopSurfaceSwitcher = ReturnType<typeof createDesktopSurfaceSwitcher>;
