/*
 * Sends one GET to each of four platform endpoints and folds the answers into a single
 * pass-or-fail record. The verifying function checks its inputs, runs the entries of a fixed probe
 * table at the same time with the same time-out, and gathers their failure texts. A network error,
 * an unexpected status or an unusable body becomes a failed result instead of a rejection, so one
 * broken endpoint does not hide what the others answered. Separate helpers build the record of a
 * run without probes and read the time-out from arguments or environment.
 */
import { isRecord, textOf } from './release-values';

export const DEFAULT_PLATFORM_CONNECTIVITY_TIMEOUT_MS = 5000;
export const PLATFORM_CONNECTIVITY_TIMEOUT_ARGUMENT = '--platform-connectivity-timeout-ms';
export const PLATFORM_CONNECTIVITY_TIMEOUT_VARIABLE = 'NIVRA_DESKTOP_PLATFORM_CONNECTIVITY_TIMEOUT_MS';

// Refused by every platform: the protected endpoints must answer 401/403 with JSON, which proves they exist.
const PLACEHOLDER_BEARER_TOKEN = 'nivra-release-connectivity-probe';

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export interface EndpointProbeResult {
  status: 'passed' | 'failed';
  url: string;
  /**
   * Absent when no response arrived; a failure after the response headers still carries it.
   */
  httpStatus?: number;
  reason?: string;
}

export type ConnectivityCheckName =
  | 'readyEndpoint'
  | 'sessionEndpoint'
  | 'desktopEntitlementEndpoint'
  | 'desktopRuntimeModelsEndpoint';

export interface ReleasePlatformConnectivityResult {
  status: 'passed' | 'failed' | 'skipped';
  /**
   * True only together with 'passed', so a skipped run is not ready either.
   */
  ready: boolean;
  baseUrl?: string;
  timeoutMs?: number;
  checks: Partial<Record<ConnectivityCheckName, EndpointProbeResult>>;
  reasons: string[];
}

interface ProbeDefinition {
  name: ConnectivityCheckName;
  label: string;
  path: string;
  /**
   * Decides two things at once: whether the bearer header is sent and which answers count as a
   * pass.
   */
  authorized: boolean;
}

const PROBES: ProbeDefinition[] = [
  { name: 'readyEndpoint', label: 'platform-bff /ready', path: '/ready', authorized: false },
  { name: 'sessionEndpoint', label: 'platform auth session endpoint', path: '/api/auth/session', authorized: true },
  { name: 'desktopEntitlementEndpoint', label: 'desktop entitlement endpoint', path: '/api/desktop/entitlement', authorized: true },
  { name: 'desktopRuntimeModelsEndpoint', label: 'desktop runtime models endpoint', path: '/api/desktop/runtime/models', authorized: true },
];

/** Joins a path to a base URL, keeping the base's own path. */
export function joinPlatformUrl(baseUrl: string, urlPath: string): string {
  // Without a final slash the URL parser would replace the base's last segment, and a leading
  // slash on the path would discard the base's whole path. A base ending in '/app' joined with
  // '/ready' therefore ends in '/app/ready'.
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new URL(urlPath.replace(/^\//, ''), base).toString();
}

/** Node's timers fire at once for longer delays, so no time-out may exceed this. */
export const MAX_PLATFORM_CONNECTIVITY_TIMEOUT_MS = 2 ** 31 - 1;

export function normalizeTimeoutMs(timeoutMs: unknown): number {
  // Unusable values fall back instead of throwing. The cap applies to finite numbers only:
  // 3000000000 becomes 2147483647, while Infinity, 0 and NaN become 5000.
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? Math.min(timeoutMs, MAX_PLATFORM_CONNECTIVITY_TIMEOUT_MS)
    : DEFAULT_PLATFORM_CONNECTIVITY_TIMEOUT_MS;
}

/** The failure text of a probe: the message, with the cause's code and message when it has them. */
export function formatProbeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch rejects with a bare 'fetch failed' and keeps the network reason in the cause. A
  // cause with code ECONNREFUSED and an empty message gives 'fetch failed (ECONNREFUSED)'.
  const cause = (error as { cause?: unknown }).cause;
  const code = isRecord(cause) || cause instanceof Error ? textOf((cause as { code?: unknown }).code) : undefined;
  const message = cause instanceof Error || isRecord(cause) ? textOf((cause as { message?: unknown }).message) : undefined;
  if (code && message) return `${error.message} (${code}: ${message})`;
  if (message) return `${error.message} (${message})`;
  if (code) return `${error.message} (${code})`;
  return error.message;
}

/**
 * Returns the first problem found, or undefined for a pass; the status is judged before the body.
 */
function validateProbeAnswer(probe: ProbeDefinition, httpStatus: number, body: unknown): string | undefined {
  if (!probe.authorized) {
    if (httpStatus !== 200) return `Expected HTTP 200 from /ready, received ${httpStatus}.`;
    if (!isRecord(body) || body.ok !== true) return 'Expected /ready to return JSON with ok=true.';
    return undefined;
  }
  if (httpStatus !== 200 && httpStatus !== 401 && httpStatus !== 403) {
    return `Expected HTTP 200, 401, or 403 from ${probe.path}, received ${httpStatus}.`;
  }
  // Valid JSON is not enough: null, arrays and bare strings are refused here.
  if (!isRecord(body)) return `Expected ${probe.path} to return a JSON object response.`;
  return undefined;
}

async function runProbe(
  probe: ProbeDefinition,
  baseUrl: string,
  fetchImpl: FetchLike,
  timeoutMs: number,
): Promise<EndpointProbeResult> {
  // `failed` reads this variable when it is called, so reports show the joined URL once it is set,
  // and this plain concatenation if joining throws.
  let url = `${baseUrl}${probe.path}`;
  const failed = (detail: string, httpStatus?: number): EndpointProbeResult => ({
    status: 'failed',
    url,
    ...(httpStatus === undefined ? {} : { httpStatus }),
    reason: `${probe.label} probe failed: ${detail}`,
  });
  const controller = new AbortController();
  // Cleared only in the finally block, so one allowance covers both the request and the reading of
  // the body.
  const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs}ms`)), timeoutMs);
  let httpStatus: number | undefined;
  try {
    url = joinPlatformUrl(baseUrl, probe.path);
    const headers: Record<string, string> = probe.authorized ? { Authorization: `Bearer ${PLACEHOLDER_BEARER_TOKEN}` } : {};
    const response = await fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
    httpStatus = response.status;
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      // Thrown into the outer catch, which adds the HTTP status already received.
      throw new Error(`Expected JSON response, received invalid payload (${(error as Error).message}).`);
    }
    const problem = validateProbeAnswer(probe, response.status, body);
    return problem ? failed(problem, httpStatus) : { status: 'passed', url, httpStatus };
  } catch (error) {
    // After an abort the signal's reason is reported in place of whatever error the interrupted
    // call raised, which gives 'Timed out after 5000ms'.
    return failed(formatProbeError(controller.signal.aborted ? controller.signal.reason : error), httpStatus);
  } finally {
    // A timer left pending would keep the Node process alive until it fired.
    clearTimeout(timer);
  }
}

/** Probes the platform's readiness endpoint and the three protected endpoints a signed-in desktop needs. */
export async function verifyReleasePlatformConnectivity(options: {
  baseUrl?: string;
  fetchImpl?: FetchLike | null;
  timeoutMs?: number;
}): Promise<ReleasePlatformConnectivityResult> {
  const baseUrl = textOf(options.baseUrl);
  if (!baseUrl) throw new Error('baseUrl is required to verify desktop release platform connectivity');
  // Leaving fetchImpl out selects the global fetch; an explicit null does not, and fails the next
  // check.
  const fetchImpl = options.fetchImpl === undefined ? (fetch as unknown as FetchLike) : options.fetchImpl;
  if (typeof fetchImpl !== 'function') throw new Error('fetch is required to verify desktop release platform connectivity');
  const timeoutMs = normalizeTimeoutMs(options.timeoutMs);
  const results = await Promise.all(PROBES.map((probe) => runProbe(probe, baseUrl, fetchImpl, timeoutMs)));
  // Promise.all keeps input order, so results[index] belongs to PROBES[index] whichever probe
  // finished first.
  const checks = Object.fromEntries(PROBES.map((probe, index) => [probe.name, results[index]]));
  const reasons = results.flatMap((result) => (result.reason ? [result.reason] : []));
  // A failed probe has a non-empty reason and a passed one has none, so an empty list means that
  // all of them passed.
  const passed = reasons.length === 0;
  return { status: passed ? 'passed' : 'failed', ready: passed, baseUrl, timeoutMs, checks, reasons };
}

/** The probe record for a run that decided not to probe. */
export function createSkippedReleasePlatformConnectivityProbe(reason?: string): ReleasePlatformConnectivityResult {
  const text = textOf(reason);
  return { status: 'skipped', ready: false, reasons: text ? [text] : [], checks: {} };
}

/** Reads the probe time-out from the argument list, else the environment. */
export function resolvePlatformConnectivityTimeoutMs(env: Record<string, string | undefined> = process.env, argv: string[] = []): number {
  const index = argv.indexOf(PLATFORM_CONNECTIVITY_TIMEOUT_ARGUMENT);
  // The first occurrence of the argument wins over the environment. Given as the last item, with
  // no value after it, it is ignored and the environment is read.
  const raw = index >= 0 && index + 1 < argv.length ? argv[index + 1] : env[PLATFORM_CONNECTIVITY_TIMEOUT_VARIABLE];
  if (raw === undefined || raw === '') return DEFAULT_PLATFORM_CONNECTIVITY_TIMEOUT_MS;
  const parsed = Number.parseInt(raw, 10);
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
  if (!(parsed > 0)) throw new Error(`platform connectivity timeout must be a positive integer in milliseconds: ${raw}`);
  // A limit breach throws here, whereas normalizeTimeoutMs lowers the number silently.
  if (parsed > MAX_PLATFORM_CONNECTIVITY_TIMEOUT_MS) {
    throw new Error(`platform connectivity timeout must be at most ${MAX_PLATFORM_CONNECTIVITY_TIMEOUT_MS} milliseconds: ${raw}`);
  }
  return parsed;
}
