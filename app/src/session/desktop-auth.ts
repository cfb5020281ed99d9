import type { PlatformAuthResult, PlatformCloudClient, PlatformPageRecord, PlatformUser } from '@nivra/cloud-client';
import { createGateState, STARTUP_GATE_MESSAGES, type GateState } from '../core/startup-gate';
import { createAuthenticatingGateState, createPersistingSessionGateState } from '../core/transient-startup-gates';
import type { PlatformSessionStore } from './platform-session';
import type { PublicError } from '../shell/message-catalogue';

export type { PublicError };

export type SignInResult =
  | { ok: true; user: PlatformUser; startupGate: GateState }
  | { ok: false; error: PublicError };

export type CodeResult = ({ ok: true } & PlatformPageRecord) | { ok: false; error: PublicError };

export type SignOutResult = { ok: true } | { ok: false; error: PublicError };

export type ProgressCallback = (gate: GateState) => unknown;

/** The transient gates a sign-in reports while it runs. */
export interface SignInProgressGates {
  authenticating(): GateState;
  persistingSession(): GateState;
}

const DEFAULT_FALLBACK_CODE = 'desktop_login_failed';
const DEFAULT_FALLBACK_MESSAGE = 'Desktop login failed';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function field(failure: unknown, name: string): unknown {
  return failure && typeof failure === 'object' ? (failure as Record<string, unknown>)[name] : undefined;
}

/** The failure's message with its cause's code and message appended when the message lacks them. */
export function formatPublicErrorMessage(failure: unknown, fallbackMessage: string = DEFAULT_FALLBACK_MESSAGE): string {
  const base = failure instanceof Error && failure.message ? failure.message : fallbackMessage;
  const cause = field(failure, 'cause');
  const detail = [nonBlank(field(cause, 'code')), nonBlank(field(cause, 'message'))].filter(Boolean).join(': ');
  if (!detail || base.includes(detail)) return base;
  return `${base} (${detail})`;
}

/** Any failure as the record a page may see. */
export function toPublicError(
  failure: unknown,
  fallbackCode: string = DEFAULT_FALLBACK_CODE,
  fallbackMessage: string = DEFAULT_FALLBACK_MESSAGE,
): PublicError {
  const ownCode = field(failure, 'code');
  const status = field(failure, 'status');
  const error: PublicError = {
    code: typeof ownCode === 'string' && ownCode ? ownCode : fallbackCode,
    message: formatPublicErrorMessage(failure, fallbackMessage),
  };
  if (typeof status === 'number') error.status = status;
  return error;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Sign-in worked but the gate could not be decided: the page offers the platform check again. */
export function createRecoverableSignInGateState(user: PlatformUser, failure: unknown): GateState {
  return createGateState('network-error', { user, message: STARTUP_GATE_MESSAGES.signInChecksUnfinished, detail: failureText(failure) });
}

export interface DesktopAuthControllerOptions {
  platformClient?: PlatformCloudClient;
  tokenStore?: PlatformSessionStore;
  resolveGateState?: () => Promise<GateState>;
  prepareRuntimeGateState?: (gate: GateState) => GateState | Promise<GateState>;
  clearRuntimeToken?: () => unknown;
  progressGates?: SignInProgressGates;
}

export interface DesktopAuthController {
  loginWithEmail(input?: { email?: unknown; password?: unknown; onProgress?: ProgressCallback }): Promise<SignInResult>;
  loginWithCode(input?: { email?: unknown; code?: unknown; onProgress?: ProgressCallback }): Promise<SignInResult>;
  registerWithEmail(input?: { username?: unknown; email?: unknown; password?: unknown; code?: unknown; onProgress?: ProgressCallback }): Promise<SignInResult>;
  requestEmailCode(input?: { email?: unknown; purpose?: unknown }): Promise<CodeResult>;
  requestPasswordReset(input?: { email?: unknown }): Promise<CodeResult>;
  resetPassword(input?: { email?: unknown; code?: unknown; password?: unknown }): Promise<CodeResult>;
  getAccessToken(): string | undefined;
  logout(): Promise<SignOutResult>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
// Passwords are the one input passed on exactly as typed.
const password = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The account actions of the shell page; every failure comes back as a result, never raised. */
export function createDesktopAuthController(options: DesktopAuthControllerOptions): DesktopAuthController {
  const { platformClient, tokenStore, resolveGateState } = options ?? {};
  if (!platformClient) throw new Error('platformClient is required to create desktop auth controller');
  if (!tokenStore) throw new Error('tokenStore is required to create desktop auth controller');
  if (!resolveGateState) throw new Error('resolveGateState is required to create desktop auth controller');
  const progressGates = options.progressGates ?? {
    authenticating: createAuthenticatingGateState,
    persistingSession: createPersistingSessionGateState,
  };
  const prepareRuntimeGateState = options.prepareRuntimeGateState ?? ((gate: GateState) => gate);
  const clearRuntimeToken = options.clearRuntimeToken ?? (() => undefined);

  const discardSession = async () => {
    try {
      await tokenStore.clear();
    } finally {
      await clearRuntimeToken();
    }
  };

  const failSignIn = async (failure: unknown, code: string, message: string): Promise<SignInResult> => {
    // The failure being reported matters more than one in the clean-up.
    await discardSession().catch(() => undefined);
    return { ok: false, error: toPublicError(failure, code, message) };
  };

  const completeDesktopSignIn = async (signIn: () => Promise<PlatformAuthResult>, onProgress?: ProgressCallback): Promise<SignInResult> => {
    const send = async (gate: GateState | undefined) => {
      if (onProgress && gate) await onProgress(gate);
    };

    let answer: PlatformAuthResult;
    // A sign-out while the platform answers must win: the late answer is then not kept.
    const generation = tokenStore.generation();
    try {
      await send(progressGates.authenticating());
      answer = await signIn();
    } catch (failure) {
      return failSignIn(failure, 'desktop_platform_auth_failed', 'Desktop platform sign-in request failed.');
    }

    try {
      await send(progressGates.persistingSession());
      // A false answer (no encryption) is no failure: the session lives in memory for this run.
      await tokenStore.saveTokens(answer?.tokens, { generation });
      if (tokenStore.generation() !== generation) {
        return { ok: false, error: { code: 'desktop_signed_out', message: 'Signed out while signing in.' } };
      }
    } catch (failure) {
      return failSignIn(failure, 'desktop_session_persistence_failed', 'Desktop sign-in succeeded, but the local session could not be saved.');
    }

    const user = answer.user;
    try {
      const gate = await resolveGateState();
      await send(gate);
      return { ok: true, user, startupGate: await prepareRuntimeGateState(gate) };
    } catch (failure) {
      return { ok: true, user, startupGate: createRecoverableSignInGateState(user, failure) };
    }
  };

  const codeRequest = async (call: () => Promise<PlatformPageRecord>): Promise<CodeResult> => {
    try {
      return { ok: true, ...(await call()) } as CodeResult;
    } catch (failure) {
      return { ok: false, error: toPublicError(failure) };
    }
  };

  return {
    loginWithEmail: (input = {}) =>
      completeDesktopSignIn(() => platformClient.loginWithEmail({ email: text(input.email), password: password(input.password) }), input.onProgress),
    loginWithCode: (input = {}) =>
      completeDesktopSignIn(() => platformClient.loginWithCode({ email: text(input.email), code: text(input.code) }), input.onProgress),
    registerWithEmail: (input = {}) =>
      completeDesktopSignIn(
        () => platformClient.registerWithEmail({ username: text(input.username), email: text(input.email), password: password(input.password), code: text(input.code) }),
        input.onProgress,
      ),
    requestEmailCode: (input = {}) =>
      codeRequest(() => platformClient.requestEmailCode({ email: text(input.email), purpose: input.purpose === 'login' ? 'login' : 'register' })),
    requestPasswordReset: (input = {}) => codeRequest(() => platformClient.requestPasswordReset({ email: text(input.email) })),
    resetPassword: (input = {}) =>
      codeRequest(() => platformClient.resetPassword({ email: text(input.email), code: text(input.code), password: password(input.password) })),
    getAccessToken: () => tokenStore.getAccessToken(),
    async logout() {
      let cleared: boolean;
      try {
        cleared = await tokenStore.clear();
      } catch {
        cleared = false;
      }
      await Promise.resolve(clearRuntimeToken()).catch(() => undefined);
      if (!cleared) {
        return {
          ok: false,
          error: { code: 'desktop_logout_persistence_clear_failed', message: 'Desktop sign-out could not clear persisted session credentials.' },
        };
      }
      return { ok: true };
    },
  };
}
