import type { PlatformCloudClient, PlatformUser } from '@nivra/cloud-client';
import { sanitizeGateStateForShell } from '../core/ombrix-loader';
import type { GateState } from '../core/startup-gate';
import { createSwitchingProfileGateState, createUnauthenticatedDesktopGateState } from '../core/transient-startup-gates';
import type { DesktopApp, DesktopWindow, RequestSender } from '../platform/port';
import type { DesktopRequestHandle, DesktopRequestHandler } from '../shell/desktop-ipc';
import type { SignInReply } from '../shell/message-catalogue';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import type { DesktopAuthController, PublicError, SignInResult } from '../session/desktop-auth';
import {
  buildDesktopProfileRelaunchArgs,
  persistDesktopProfileSelection,
  resolveDesktopProfileContextForUser,
  type DesktopProfileContext,
  type DesktopProfileLocation,
} from '../session/desktop-profile';
import { createDesktopSessionHandoff } from '../session/desktop-session-handoff';
import { refreshDesktopPlatformSession } from '../session/desktop-session-refresh';
import type { PlatformSessionManager, PlatformSessionStore, SessionTokenSet } from '../session/platform-session';

export const PROFILE_RELAUNCH_DELAY_MS = 150;

export interface RelaunchResult {
  relaunched: boolean;
  profileContext?: DesktopProfileContext;
  handoffPath?: string | null;
}

export interface DesktopSessionIpcOptions extends DesktopProfileLocation {
  handle?: DesktopRequestHandle;
  /** The gate push of the main process (configuration first). */
  pushGate?: (window: DesktopWindow, gate: GateState) => void;
  getActiveProfileContext?: () => DesktopProfileContext | undefined;
  getTokenStore?: () => PlatformSessionStore;
  getSessionManager?: () => PlatformSessionManager;
  getAuthController?: () => DesktopAuthController;
  getPlatformClient?: () => Pick<PlatformCloudClient, 'getSession'>;
  /** The start-up gate decided against the platform with the runtime access token getter. */
  resolveStartupGate?: () => Promise<GateState>;
  /** Starts (or reuses) the runtime when the gate allows it; until there is one, the gate passes unchanged. */
  prepareRuntimeGateState?: (gate: GateState) => GateState | Promise<GateState>;
  loadDesktopSurface?: (input: { window: DesktopWindow; gateState: GateState }) => Promise<GateState>;
  continueStartupInBackground?: (input: { window: DesktopWindow; gateState: GateState }) => void;
  /** Writes the tokens into the window's cookies for every web UI session origin; never raises. */
  syncSessionCookies?: (window: DesktopWindow, tokens: SessionTokenSet) => Promise<void>;
  stopBackgroundServices?: () => Promise<void>;
  app?: Pick<DesktopApp, 'relaunch' | 'exit'>;
  /** The start arguments as the process received them; the first (the program) is not passed on. */
  argv?: readonly string[];
  sleep?: (ms: number) => Promise<void>;
}

export interface DesktopSessionIpc {
  ensureAuthenticatedSessionUsesDesktopProfile(input: { window?: DesktopWindow }): Promise<boolean>;
  maybeRelaunchIntoDesktopProfile(input: { user?: PlatformUser; window?: DesktopWindow }): Promise<RelaunchResult>;
  finalizeAuthResult(input: { window?: DesktopWindow; result: Extract<SignInResult, { ok: true }> }): Promise<Record<string, unknown>>;
  resolveGateState(): Promise<GateState>;
  /** Installs the group's handlers; later calls do nothing. */
  registerDesktopAuthIpc(): void;
}

// The relaunch pause must not keep an otherwise finished process alive.
const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

const REQUIRED_OPTIONS = [
  'handle',
  'pushGate',
  'getActiveProfileContext',
  'getTokenStore',
  'getSessionManager',
  'getAuthController',
  'getPlatformClient',
  'resolveStartupGate',
  'loadDesktopSurface',
  'continueStartupInBackground',
  'syncSessionCookies',
  'stopBackgroundServices',
  'app',
] as const;

function senderWindow(sender: RequestSender | undefined): DesktopWindow | undefined {
  const window = sender?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

function toSessionRefreshError(failure: unknown): PublicError {
  const { code, status } = (failure && typeof failure === 'object' ? failure : {}) as { code?: unknown; status?: unknown };
  const error: PublicError = {
    code: typeof code === 'string' && code ? code : 'desktop_refresh_session_failed',
    message: failure instanceof Error && failure.message ? failure.message : 'Desktop session refresh failed',
  };
  if (typeof status === 'number') error.status = status;
  return error;
}

/** The main process's side of the sign-in and session requests, and the relaunch into a user's profile. */
export function createDesktopSessionIpc(options: DesktopSessionIpcOptions): DesktopSessionIpc {
  for (const name of REQUIRED_OPTIONS) {
    if (!options?.[name]) throw new Error(`${name} is required to create desktop session ipc`);
  }
  const o = options as Required<Pick<DesktopSessionIpcOptions, (typeof REQUIRED_OPTIONS)[number]>> & DesktopSessionIpcOptions;
  const prepareRuntimeGateState = o.prepareRuntimeGateState ?? ((gate: GateState) => gate);
  const sleep = o.sleep ?? unrefSleep;
  const location: DesktopProfileLocation = { env: o.env, homeDir: o.homeDir, platform: o.platform };
  let registered = false;

  const push = (window: DesktopWindow | undefined, gate: GateState) => {
    if (window && !window.isDestroyed()) o.pushGate(window, sanitizeGateStateForShell(gate));
  };

  const resolveGateState = async (): Promise<GateState> => prepareRuntimeGateState(await o.resolveStartupGate());

  const maybeRelaunchIntoDesktopProfile: DesktopSessionIpc['maybeRelaunchIntoDesktopProfile'] = async ({ user, window }) => {
    const id: unknown = user?.id;
    if (id === undefined || id === null || (typeof id === 'string' && !id.trim())) return { relaunched: false };
    // A user whose id yields no profile identifier fails here, before anything is written.
    const profileContext = resolveDesktopProfileContextForUser(user, location);
    persistDesktopProfileSelection(profileContext, location);
    if (profileContext.profileId === o.getActiveProfileContext()?.profileId) return { relaunched: false, profileContext };

    const tokenStore = o.getTokenStore();
    const handoff = await createDesktopSessionHandoff({ tokens: tokenStore.getTokens(), env: o.env, location });
    push(window, createSwitchingProfileGateState({ user }));
    await sleep(PROFILE_RELAUNCH_DELAY_MS);
    // From here the session exists only in the handoff file.
    await tokenStore.clear();
    await o.stopBackgroundServices();
    const handoffPath = handoff?.handoffPath ?? null;
    o.app.relaunch({ args: buildDesktopProfileRelaunchArgs(o.argv ?? process.argv, profileContext, handoffPath) });
    o.app.exit(0);
    return { relaunched: true, profileContext, handoffPath };
  };

  const ensureAuthenticatedSessionUsesDesktopProfile: DesktopSessionIpc['ensureAuthenticatedSessionUsesDesktopProfile'] = async ({ window }) => {
    if (o.getActiveProfileContext()?.profileId) return false;
    let user: PlatformUser | undefined;
    try {
      const accessToken = await o.getSessionManager().getAccessToken();
      if (!accessToken) return false;
      const session = await o.getPlatformClient().getSession({ accessToken });
      if (session?.authenticated !== true || !session.user?.id) return false;
      user = session.user;
    } catch {
      return false;
    }
    return (await maybeRelaunchIntoDesktopProfile({ user, window })).relaunched;
  };

  const finalizeAuthResult: DesktopSessionIpc['finalizeAuthResult'] = async ({ window, result }) => {
    const relaunch = await maybeRelaunchIntoDesktopProfile({ user: result.user, window });
    if (relaunch.relaunched) return { ...result, relaunching: true, startupGate: sanitizeGateStateForShell(result.startupGate) };
    if (window && !window.isDestroyed()) {
      push(window, result.startupGate);
      o.continueStartupInBackground({ window, gateState: result.startupGate });
    }
    return { ...result, startupGate: sanitizeGateStateForShell(result.startupGate) };
  };

  type SignInOperation = 'loginWithEmail' | 'registerWithEmail' | 'loginWithCode';
  type SignInChannel = (typeof REQUEST_CHANNELS)[SignInOperation];
  const signInHandler =
    (operation: SignInOperation): DesktopRequestHandler<SignInChannel> =>
    async (record, sender): Promise<SignInReply> => {
      const window = senderWindow(sender);
      const result = await o.getAuthController()[operation]({ ...record, onProgress: (gate: GateState) => push(window, gate) });
      if (result.ok !== true) {
        const fallback = (result as { startupGate?: GateState }).startupGate ?? createUnauthenticatedDesktopGateState();
        push(window, fallback);
        return { ...result, startupGate: sanitizeGateStateForShell(fallback) };
      }
      return (await finalizeAuthResult({ window, result })) as SignInReply;
    };

  const showGate = async (window: DesktopWindow | undefined, gate: GateState) =>
    window ? o.loadDesktopSurface({ window, gateState: gate }) : gate;

  const register = (handle: DesktopRequestHandle) => {
    const auth = () => o.getAuthController();
    handle(REQUEST_CHANNELS.loginWithEmail, signInHandler('loginWithEmail'));
    handle(REQUEST_CHANNELS.registerWithEmail, signInHandler('registerWithEmail'));
    handle(REQUEST_CHANNELS.loginWithCode, signInHandler('loginWithCode'));
    handle(REQUEST_CHANNELS.requestEmailCode, (record) => auth().requestEmailCode(record));
    handle(REQUEST_CHANNELS.requestPasswordReset, (record) => auth().requestPasswordReset(record));
    handle(REQUEST_CHANNELS.resetPassword, (record) => auth().resetPassword(record));

    handle(REQUEST_CHANNELS.refreshPlatformSession, async (_record, sender) => {
      const window = senderWindow(sender);
      try {
        const gate = await refreshDesktopPlatformSession({
          refreshPlatformSession: () => o.getSessionManager().refreshSession(),
          syncSessionCookies: (tokens: SessionTokenSet) => (window ? o.syncSessionCookies(window, tokens) : undefined),
          resolveGateState,
        });
        return { ok: true, startupGate: sanitizeGateStateForShell(gate) };
      } catch (failure) {
        return { ok: false, error: toSessionRefreshError(failure) };
      }
    });

    handle(REQUEST_CHANNELS.refreshStartupGate, async (_record, sender) =>
      sanitizeGateStateForShell(await showGate(senderWindow(sender), await resolveGateState())),
    );

    handle(REQUEST_CHANNELS.logout, async (_record, sender) => {
      const window = senderWindow(sender);
      const result = await auth().logout();
      if (result.ok !== true || !window) return result;
      const shown = await showGate(window, await resolveGateState());
      return { ...result, startupGate: sanitizeGateStateForShell(shown) };
    });
  };

  return {
    ensureAuthenticatedSessionUsesDesktopProfile,
    maybeRelaunchIntoDesktopProfile,
    finalizeAuthResult,
    resolveGateState,
    registerDesktopAuthIpc() {
      if (registered) return;
      registered = true;
      register(o.handle);
    },
  };
}
