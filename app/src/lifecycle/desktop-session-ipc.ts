import type { PlatformCloudClient } from '@nivra/cloud-client';
import { sanitizeGateStateForShell } from '../core/ombrix-loader';
import { createUnauthenticatedDesktopGateState, type GateState } from '../core/startup-gate';
import type { DesktopWindow, RequestSender } from '../platform/port';
import type { DesktopAuthController, PublicError } from '../session/desktop-auth';
import { refreshDesktopPlatformSession } from '../session/desktop-session-refresh';
import type { PlatformSessionManager, SessionTokenSet } from '../session/platform-session';
import type { DesktopRequestHandle, DesktopRequestHandler } from '../shell/desktop-ipc';
import type { SignInReply } from '../shell/message-catalogue';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import type { DesktopLifecycle } from './desktop-lifecycle';
import type { MaybeRelaunchIntoDesktopProfile } from './profile-switch';

export interface DesktopSessionIpcOptions {
  lifecycle: Pick<DesktopLifecycle, 'beginSignIn' | 'signedIn' | 'signInFailed' | 'carryOnAfterFailedSwitch' | 'refresh' | 'signOut'>;
  authController: DesktopAuthController;
  sessionManager: Pick<PlatformSessionManager, 'refreshSession'>;
  maybeRelaunchIntoDesktopProfile: MaybeRelaunchIntoDesktopProfile;
  /** The gate decided and the runtime started when it allows, without changing what the window shows. */
  resolveGateState: () => Promise<GateState>;
  /** The gate push of the main process (configuration first). */
  pushGate: (window: DesktopWindow, gate: GateState) => void;
  /** Writes the tokens into the window's cookies for every web UI session origin; never raises. */
  syncSessionCookies: (window: DesktopWindow, tokens: SessionTokenSet) => Promise<void>;
}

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

/** The sign-in and session requests: each a thin step over the lifecycle. */
export function registerDesktopSessionIpc(handle: DesktopRequestHandle, options: DesktopSessionIpcOptions): void {
  const { lifecycle, authController: auth } = options;
  const push = (window: DesktopWindow | undefined, gate: GateState) => {
    if (window && !window.isDestroyed()) options.pushGate(window, gate);
  };

  type SignInOperation = 'loginWithEmail' | 'registerWithEmail' | 'loginWithCode';
  const signInHandler =
    (operation: SignInOperation): DesktopRequestHandler<(typeof REQUEST_CHANNELS)[SignInOperation]> =>
    async (record, sender): Promise<SignInReply> => {
      const window = senderWindow(sender);
      const ticket = lifecycle.beginSignIn(window);
      // Not now (signing out, switching profile, quitting): a sign-in saved now would outlive the sign-out.
      if (ticket === undefined) {
        return {
          ok: false,
          error: { code: 'desktop_signed_out', message: 'Signed out while signing in.' },
          startupGate: sanitizeGateStateForShell(createUnauthenticatedDesktopGateState()),
        };
      }
      const result = await auth[operation]({ ...record, onProgress: (gate: GateState) => push(window, gate) });
      if (result.ok !== true) {
        const fallback = (result as { startupGate?: GateState }).startupGate ?? createUnauthenticatedDesktopGateState();
        const shown = await lifecycle.signInFailed(window, ticket, fallback);
        return { ...result, startupGate: sanitizeGateStateForShell(shown) };
      }
      const startupGate = sanitizeGateStateForShell(result.startupGate);
      const relaunch = await options.maybeRelaunchIntoDesktopProfile({ user: result.user, window });
      if (relaunch.relaunched) return { ...result, relaunching: true, startupGate };
      // The road goes on in the background; the page hears its gates as pushes.
      const road = relaunch.failure ? lifecycle.carryOnAfterFailedSwitch(window, result.startupGate) : lifecycle.signedIn(window, ticket, result.startupGate);
      road.catch(() => undefined);
      return { ...result, startupGate };
    };

  handle(REQUEST_CHANNELS.loginWithEmail, signInHandler('loginWithEmail'));
  handle(REQUEST_CHANNELS.registerWithEmail, signInHandler('registerWithEmail'));
  handle(REQUEST_CHANNELS.loginWithCode, signInHandler('loginWithCode'));
  handle(REQUEST_CHANNELS.requestEmailCode, (record) => auth.requestEmailCode(record));
  handle(REQUEST_CHANNELS.requestPasswordReset, (record) => auth.requestPasswordReset(record));
  handle(REQUEST_CHANNELS.resetPassword, (record) => auth.resetPassword(record));

  handle(REQUEST_CHANNELS.refreshPlatformSession, async (_record, sender) => {
    const window = senderWindow(sender);
    try {
      const gate = await refreshDesktopPlatformSession({
        refreshPlatformSession: () => options.sessionManager.refreshSession(),
        syncSessionCookies: (tokens: SessionTokenSet) => (window ? options.syncSessionCookies(window, tokens) : undefined),
        resolveGateState: options.resolveGateState,
      });
      return { ok: true, startupGate: sanitizeGateStateForShell(gate) };
    } catch (failure) {
      return { ok: false, error: toSessionRefreshError(failure) };
    }
  });

  handle(REQUEST_CHANNELS.refreshStartupGate, async (_record, sender) => {
    const window = senderWindow(sender);
    return sanitizeGateStateForShell(window ? await lifecycle.refresh(window) : await options.resolveGateState());
  });

  handle(REQUEST_CHANNELS.logout, async (_record, sender) => {
    const window = senderWindow(sender);
    const { result, gate } = await lifecycle.signOut(window, () => auth.logout());
    if (result.ok !== true || !gate) return result;
    return { ...result, startupGate: sanitizeGateStateForShell(gate) };
  });
}
