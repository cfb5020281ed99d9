/*
 * Builds the records that say how far desktop start-up has come and works out the one that answers
 * a platform check. Resolution runs in strict order: get an access token, ask the platform for the
 * session, then check the desktop entitlement, and the first step that fails or refuses decides
 * the gate. Network failures are retried briefly before they become a gate, so callers get a
 * record rather than an exception for them. Success ends at "preparing-runtime", which permits the
 * runtime to start; "ready" is not produced by this resolution.
 */
import type { PlatformCloudClient, PlatformEntitlementResult, PlatformUser } from '@nivra/cloud-client';
import type { DesktopConfig } from './desktop-config';
import { normalizeNonBlankText } from './desktop-config';
import { SESSION_EXPIRED_GATE_CODE } from './gate-codes';

/**
 * A status added here also needs an entry in STATUS_MESSAGES, whose Record type makes the compiler
 * insist on it. Unless createGateState is changed too, both of its permission flags are false.
 */
export type GateStatus =
  | 'booting'
  | 'authenticating'
  | 'persisting-session'
  | 'switching-profile'
  | 'unauthenticated'
  | 'network-error'
  | 'checking-entitlement'
  | 'preparing-runtime'
  | 'ready'
  | 'runtime-error'
  | 'ombrix-load-error'
  | 'syncing-installed-skills'
  | 'installed-skills-sync-error';

export interface RuntimeGateway {
  wsUrl: string;
  /**
   * Optional because the copy handed to a page has it removed, while loading the web UI requires
   * it to be present and not blank.
   */
  token?: string;
  [key: string]: unknown;
}

export interface RuntimeGateRecord {
  pid: number | '-';
  gateway?: RuntimeGateway;
  logs?: { stdout?: string; stderr?: string; [key: string]: unknown };
}

/** The start-up gate record; a value: every producer makes a new one. */
export interface GateState {
  status: GateStatus;
  canStartRuntime: boolean;
  canLoadOmbrix: boolean;
  message: string;
  detail?: string;
  user?: PlatformUser;
  code?: string;
  runtime?: RuntimeGateRecord;
}

/** The fixed messages of the gate, shared by every producer of a status. */
export const STARTUP_GATE_MESSAGES = {
  booting: '正在准备桌面启动环境，请稍候。',
  authenticating: '正在验证账号信息并建立桌面会话。',
  persistingSession: '登录成功，正在保存本机桌面登录状态。',
  switchingProfile: '正在切换到当前账号的独立桌面 profile 和 workspace。',
  unauthenticated: 'Sign in to NIVRA before starting the local NIVRA runtime.',
  sessionExpired: 'The platform no longer accepts the stored session. Sign in again.',
  sessionRestoreFailed: 'Platform session restore failed. Retry after network access recovers.',
  sessionCheckFailed: 'Platform session check failed. Retry after network access recovers.',
  entitlementCheckFailed: 'Desktop entitlement check failed. Retry after network access recovers.',
  signInChecksUnfinished: 'Sign-in succeeded, but desktop startup checks did not finish. Retry the platform check.',
  entitlementRequired: 'Desktop entitlement must be approved before starting local runtime.',
  preparingRuntime: 'Platform session and desktop entitlement are ready.',
  ready: 'Local NIVRA runtime is ready.',
  runtimeError: 'Local NIVRA runtime failed to start.',
  ombrixLoadError: 'NIVRA desktop UI failed to load.',
  syncingInstalledSkills: '正在同步云端已安装技能，完成后进入桌面。',
  installedSkillsSyncError: '云端已安装技能同步失败，请重试。',
} as const;

/** Each status's message when its producer names no other. */
const STATUS_MESSAGES: Record<GateStatus, string> = {
  booting: STARTUP_GATE_MESSAGES.booting,
  authenticating: STARTUP_GATE_MESSAGES.authenticating,
  'persisting-session': STARTUP_GATE_MESSAGES.persistingSession,
  'switching-profile': STARTUP_GATE_MESSAGES.switchingProfile,
  unauthenticated: STARTUP_GATE_MESSAGES.unauthenticated,
  'network-error': STARTUP_GATE_MESSAGES.sessionCheckFailed,
  'checking-entitlement': STARTUP_GATE_MESSAGES.entitlementRequired,
  'preparing-runtime': STARTUP_GATE_MESSAGES.preparingRuntime,
  ready: STARTUP_GATE_MESSAGES.ready,
  'runtime-error': STARTUP_GATE_MESSAGES.runtimeError,
  'ombrix-load-error': STARTUP_GATE_MESSAGES.ombrixLoadError,
  'syncing-installed-skills': STARTUP_GATE_MESSAGES.syncingInstalledSkills,
  'installed-skills-sync-error': STARTUP_GATE_MESSAGES.installedSkillsSyncError,
};

export interface GateFields {
  /** One of STARTUP_GATE_MESSAGES, or the platform's own refusal text; the status's message when absent. */
  message?: string;
  detail?: string;
  user?: PlatformUser;
  code?: string;
  runtime?: RuntimeGateRecord;
}

/**
 * The one maker of gate records. The two flags follow from the status alone: only "preparing-runtime" may start
 * the runtime and only "ready" may load the web UI. Absent fields stay absent.
 */
export function createGateState(status: GateStatus, fields: GateFields = {}): GateState {
  // Guards against a status that got past the types; hasOwn also rejects inherited names such as
  // "toString", which a plain lookup would find.
  if (!Object.hasOwn(STATUS_MESSAGES, status)) throw new Error(`Unknown gate status: ${String(status)}`);
  const gate: GateState = {
    status,
    canStartRuntime: status === 'preparing-runtime',
    canLoadOmbrix: status === 'ready',
    message: fields.message ?? STATUS_MESSAGES[status],
  };
  // Copies only defined values, so a caller may pass user: undefined and the gate gets no user key
  // at all. An empty string is still copied.
  for (const key of ['detail', 'user', 'code', 'runtime'] as const) {
    if (fields[key] !== undefined) (gate as unknown as Record<string, unknown>)[key] = fields[key];
  }
  return gate;
}

/** The signed-out gate: what resolution answers without a session, and what a failed sign-in shows. */
export function createUnauthenticatedDesktopGateState(): GateState {
  return createGateState('unauthenticated');
}

/** The signed-out gate of a stored session that the platform refused: the form, saying why. */
export function createSessionExpiredGateState(): GateState {
  return createGateState('unauthenticated', { code: SESSION_EXPIRED_GATE_CODE, message: STARTUP_GATE_MESSAGES.sessionExpired });
}

/**
 * Counts the first try too: 2 means one retry.
 */
export const DEFAULT_STARTUP_GATE_RETRY_ATTEMPTS = 2;
/**
 * Multiplied by the number of the attempt that just failed, so with two attempts the only pause is
 * 350 × 1 = 350 ms.
 */
export const DEFAULT_STARTUP_GATE_RETRY_DELAY_MS = 350;
export const RETRYABLE_NETWORK_ERROR_CODES: readonly string[] = [
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETDOWN',
  'ENETUNREACH',
  'ENOTFOUND',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
];
const RETRYABLE_MESSAGE_FRAGMENTS = ['fetch failed', 'network timeout', 'socket hang up'];

export type Sleep = (ms: number) => Promise<void>;

export interface ResolveStartupGateStateOptions {
  desktopConfig: DesktopConfig;
  platformClient: PlatformCloudClient;
  /**
   * Null, undefined or a blank token means signed out; a rejection means an outage unless
   * isSessionEnded claims it.
   */
  getAccessToken?: () => Promise<string | null | undefined>;
  /**
   * Takes precedence over the platform client's own check. A null or undefined answer counts as a
   * refusal.
   */
  checkEntitlement?: (input: { user: PlatformUser | undefined }) => Promise<PlatformEntitlementResult | null | undefined>;
  sleep?: Sleep;
  /** Whether a failure to get the token means the platform ended the session (sign in again), not an outage. */
  isSessionEnded?: (error: unknown) => error is Error & { code: string };
}

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The development token; a production build never takes one from the environment. */
export function getDevelopmentAccessToken({
  desktopConfig,
  env = process.env,
}: {
  desktopConfig: Pick<DesktopConfig, 'buildChannel'>;
  env?: Record<string, string | undefined>;
}): string | undefined {
  if (desktopConfig.buildChannel === 'production') return undefined;
  return normalizeNonBlankText(env.NIVRA_DESKTOP_ACCESS_TOKEN);
}

function errorField(value: unknown, key: 'code' | 'message'): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  return normalizeNonBlankText((value as Record<string, unknown>)[key]);
}

/** Whether a failed platform step is worth another attempt: a network code, else a network-sounding message. */
export function isRetryableNetworkError(error: unknown): boolean {
  // A thrown string or plain object is never retried, whatever it says.
  if (!(error instanceof Error)) return false;
  const cause = (error as { cause?: unknown }).cause;
  // The error's own code hides its cause's. Node's fetch rejects with a general "fetch failed"
  // error and puts the network code, such as ECONNREFUSED, on the cause, hence the second look.
  const code = errorField(error, 'code') ?? errorField(cause, 'code');
  // An unlisted code does not settle the matter; the messages are still searched below.
  if (code && RETRYABLE_NETWORK_ERROR_CODES.includes(code)) return true;
  const text = [errorField(error, 'message'), errorField(cause, 'message')]
    .filter((part): part is string => part !== undefined)
    .join(' ')
    .toLowerCase();
  return RETRYABLE_MESSAGE_FRAGMENTS.some((fragment) => text.includes(fragment));
}

/**
 * Runs a step until it succeeds, fails for a reason that is not a network one, or uses up its
 * attempts; the last error is rethrown unchanged. The step may run more than once, so it must be
 * fit to repeat.
 */
async function withNetworkRetry<T>(step: () => Promise<T>, sleep: Sleep): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The await matters: returning the bare promise would let a rejection leave without reaching
      // the catch, and nothing would be retried.
      return await step();
    } catch (error) {
      if (attempt >= DEFAULT_STARTUP_GATE_RETRY_ATTEMPTS || !isRetryableNetworkError(error)) throw error;
      await sleep(DEFAULT_STARTUP_GATE_RETRY_DELAY_MS * attempt);
    }
  }
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function networkError(message: string, error: unknown, user?: PlatformUser): GateState {
  return createGateState('network-error', { message, user, detail: failureMessage(error) });
}

/**
 * Used when neither the caller nor the client offers an entitlement check. Being an ordinary
 * refusal, it keeps the runtime from starting and passes its code and message to the gate.
 */
const ENTITLEMENT_NOT_IMPLEMENTED: PlatformEntitlementResult = {
  allowed: false,
  code: 'desktop_entitlement_not_implemented',
  message: 'The desktop entitlement API is not implemented yet.',
};

/**
 * Takes code and message as a pair from one level, never mixed: if reason has a code but no
 * message, the record's own message is ignored and the gate falls back to its status text. A null
 * record yields "desktop_entitlement_required".
 */
function refusalReason(record: PlatformEntitlementResult | null | undefined): { code: string; message?: string } {
  const reasonCode = normalizeNonBlankText(record?.reason?.code);
  if (reasonCode) return { code: reasonCode, message: normalizeNonBlankText(record?.reason?.message) };
  return {
    code: normalizeNonBlankText(record?.code) ?? 'desktop_entitlement_required',
    message: normalizeNonBlankText(record?.message),
  };
}

/** Decides whether this desktop may start its runtime: platform reachable, user signed in, desktop access granted. */
export async function resolveStartupGateState(options: ResolveStartupGateStateOptions): Promise<GateState> {
  // The empty fallback lets a call without options reach the named errors below instead of failing
  // on destructuring.
  const { desktopConfig, platformClient } = options ?? ({} as ResolveStartupGateStateOptions);
  if (!desktopConfig) throw new Error('desktopConfig is required to resolve startup gate state');
  if (!platformClient) throw new Error('platformClient is required to resolve startup gate state');
  const sleep = options.sleep ?? defaultSleep;
  const getAccessToken =
    options.getAccessToken ?? (async () => getDevelopmentAccessToken({ desktopConfig, env: process.env }));

  let accessToken: string | null | undefined;
  try {
    accessToken = await withNetworkRetry(() => getAccessToken(), sleep);
  } catch (error) {
    // The ended session's code tells the page to say so on the sign-in form.
    if (options.isSessionEnded?.(error)) {
      // Only the code and detail are added; the message stays the general sign-in text. This test
      // comes before the network gate, which would otherwise offer a retry for a session that
      // cannot come back.
      return { ...createUnauthenticatedDesktopGateState(), code: error.code, detail: error.message };
    }
    return networkError(STARTUP_GATE_MESSAGES.sessionRestoreFailed, error);
  }
  // A token of blanks is no token.
  const token = normalizeNonBlankText(accessToken);
  // Nothing has been asked of the platform yet, and no code is set, since no session is known to
  // have ended.
  if (token === undefined) return createUnauthenticatedDesktopGateState();

  let session: Awaited<ReturnType<PlatformCloudClient['getSession']>>;
  try {
    session = await withNetworkRetry(() => platformClient.getSession({ accessToken: token }), sleep);
  } catch (error) {
    return networkError(STARTUP_GATE_MESSAGES.sessionCheckFailed, error);
  }
  // Anything but a literal true, including a null session, counts as refused. A token did exist
  // here, so the gate says the session expired rather than plain signed out.
  if (session?.authenticated !== true) return createSessionExpiredGateState();
  const user = session.user;

  let entitlement: PlatformEntitlementResult | null | undefined;
  try {
    // The choice of check sits inside the retried step, so a failure of either check gets the same
    // second attempt.
    entitlement = await withNetworkRetry(async () => {
      if (typeof options.checkEntitlement === 'function') return options.checkEntitlement({ user });
      if (typeof platformClient.checkDesktopEntitlement === 'function') {
        return platformClient.checkDesktopEntitlement({ accessToken: token });
      }
      return ENTITLEMENT_NOT_IMPLEMENTED;
    }, sleep);
  } catch (error) {
    // The user is known by now, so this network gate carries it, unlike the two earlier ones.
    return networkError(STARTUP_GATE_MESSAGES.entitlementCheckFailed, error, user);
  }

  // Fails closed: a missing record or a truthy value other than true is refused. The gate then
  // rests at "checking-entitlement" with both flags false, so that status also stands for a
  // finished refusal.
  if (entitlement?.allowed !== true) {
    const reason = refusalReason(entitlement);
    return createGateState('checking-entitlement', { message: reason.message, user, code: reason.code });
  }
  return createGateState('preparing-runtime', { user });
}
