/*
 * Turns platform operations into HTTP calls and checks the parts of each answer that callers
 * depend on. Calls go through exchange, which applies the deadline, reads the whole body and
 * raises transport failures and refusals as PlatformCloudClientError. On top of it, request parses
 * the body as a JSON object, and the methods shape that into their results; only the archive
 * download takes the raw bytes. The client keeps no tokens between calls, so callers pass them in
 * each time and store what sign-in or refresh returns.
 */
import { PlatformCloudClientError } from './errors';
import { fillPlatformPath, joinPlatformUrl, PLATFORM_API_PATHS as paths } from './paths';
import type {
  PlatformAuthResult,
  PlatformCloudClient,
  PlatformCloudClientOptions,
  PlatformEntitlementResult,
  PlatformFetch,
  PlatformPageRecord,
  PlatformRuntimeModels,
  PlatformRuntimeToken,
  PlatformSessionResult,
  PlatformSessionTokens,
  PlatformUser,
} from './types';

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_AUTH_TIMEOUT_MS = 20000;

type JsonRecord = Record<string, unknown>;

interface PlatformRequest {
  method: 'GET' | 'POST';
  path: string;
  accessToken?: string;
  body?: unknown;
  timeoutMs: number;
}

interface PlatformAnswer {
  status: number;
  body: JsonRecord;
}

/**
 * Arrays are excluded because typeof calls them objects too, and an answer of [] would otherwise
 * pass as a record with no fields.
 */
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Answers the trimmed string, or undefined for blank strings and other types, so one truth test
 * covers missing, mistyped and empty: " a " gives "a", while "  " and 5 give undefined.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** The system code of a transport failure sits on the error itself or, for the standard fetch, on its cause. */
function systemFailure(error: unknown): { code?: string; cause: unknown } {
  if (error instanceof Error) {
    const own = text((error as { code?: unknown }).code);
    if (own) return { code: own, cause: error };
    const inner = (error as { cause?: unknown }).cause;
    const innerCode = inner instanceof Error ? text((inner as { code?: unknown }).code) : undefined;
    if (innerCode) return { code: innerCode, cause: inner };
  }
  return { cause: error };
}

/**
 * JSON has no undefined, so that result can only mean unreadable bytes, while a literal null still
 * comes back as null.
 */
function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function invalidAnswer(what: string, status: number): PlatformCloudClientError {
  return new PlatformCloudClientError(`Platform sent an invalid ${what}.`, { code: 'platform_invalid_response', status });
}

/**
 * The id must be a non-blank string, so a numeric id is refused. It is returned trimmed; the other
 * fields pass through unchecked.
 */
function readUser(value: unknown, status: number): PlatformUser {
  if (!isRecord(value) || !text(value.id)) throw invalidAnswer('user record', status);
  return { ...value, id: String(value.id).trim() };
}

/**
 * Both tokens must be non-blank but are returned exactly as sent, without trimming. The expiry is
 * only checked to be a string, not parsed as a date, and extra fields are dropped.
 */
function readTokens(value: unknown, status: number): PlatformSessionTokens {
  if (!isRecord(value)) throw invalidAnswer('token set', status);
  const { accessToken, refreshToken, accessTokenExpiresAt } = value;
  if (!text(accessToken) || !text(refreshToken) || typeof accessTokenExpiresAt !== 'string') {
    throw invalidAnswer('token set', status);
  }
  return { accessToken: String(accessToken), refreshToken: String(refreshToken), accessTokenExpiresAt };
}

function readAuthResult({ status, body }: PlatformAnswer): PlatformAuthResult {
  // The body is spread first so that the checked tokens and user replace the raw ones.
  return { ...body, tokens: readTokens(body.tokens, status), user: readUser(body.user, status) };
}

/** Makes the platform client over HTTP: JSON in and out, bearer access tokens, a deadline per call. */
export function createPlatformCloudClient(options: PlatformCloudClientOptions): PlatformCloudClient {
  const baseUrl = text(options?.baseUrl);
  if (!baseUrl) throw new Error('baseUrl is required to create platform cloud client');
  const fetchImpl: PlatformFetch | undefined = options.fetch ?? globalThis.fetch;
  if (typeof fetchImpl !== 'function') throw new Error('fetch is required to create platform cloud client');
  // Zero, negative, NaN and infinite limits fall back to the default, so a configured 0 means 5000
  // ms here, not "no limit".
  const positive = (value: number | undefined, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TIMEOUT_MS);
  const authTimeoutMs = positive(options.authTimeoutMs, DEFAULT_AUTH_TIMEOUT_MS);
  // An archive is larger than any other answer; it gets the sign-in allowance rather than the short one.
  const archiveTimeoutMs = Math.max(timeoutMs, authTimeoutMs);

  /** One call within its deadline; answers the whole body, or raises the platform's refusal. */
  async function exchange({ method, path, accessToken, body, timeoutMs: limit }: PlatformRequest) {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (accessToken !== undefined) headers.authorization = `Bearer ${accessToken}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    // The timer is cleared only after arrayBuffer has finished, so the limit covers a slow body as
    // well as slow headers.
    const timer = setTimeout(() => controller.abort(), limit);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetchImpl!(joinPlatformUrl(baseUrl!, path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // Asks the signal rather than the error, since what an aborted fetch or body read throws
      // depends on the implementation; the timer is the only thing that aborts this controller.
      if (controller.signal.aborted) {
        throw new PlatformCloudClientError(`Platform request timed out after ${limit} ms (${method} ${path}).`, {
          code: 'ETIMEDOUT',
          cause: error,
        });
      }
      const failure = systemFailure(error);
      // "CODE: message" as the cause reads, so that a page shows the code once, not twice.
      const detail = failure.cause === error && failure.code ? `${failure.code}: ${messageOf(error)}` : messageOf(error);
      throw new PlatformCloudClientError(`Platform request failed (${method} ${path}): ${detail}`, failure);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      const parsed = parseJson(bytes);
      // Accepts a refusal as {"error": {"code", "message"}} or with those fields at the top level.
      // A body that is not a JSON object, such as a proxy's HTML page, leaves the generic message
      // and code, still with the HTTP status.
      const detail = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : isRecord(parsed) ? parsed : {};
      throw new PlatformCloudClientError(
        text(detail.message) ?? `Platform request failed with HTTP ${response.status} (${method} ${path}).`,
        { code: text(detail.code) ?? 'platform_request_failed', status: response.status },
      );
    }
    return { status: response.status, bytes };
  }

  async function request(call: PlatformRequest): Promise<PlatformAnswer> {
    const { status, bytes } = await exchange(call);
    // An empty body, as with a 204, counts as an empty record. Unreadable JSON, null or an array
    // is raised as platform_invalid_response.
    const parsed = bytes.length === 0 ? {} : parseJson(bytes);
    if (!isRecord(parsed)) throw invalidAnswer(`answer to ${call.method} ${call.path}`, status);
    return { status, body: parsed };
  }

  // These calls carry no access token and get the longer sign-in limit.
  const authPost = (path: string, body: unknown) => request({ method: 'POST', path, body, timeoutMs: authTimeoutMs });
  const pageRecord = async (path: string, body: unknown) => (await authPost(path, body)).body as PlatformPageRecord;
  const signIn = async (path: string, body: unknown) => readAuthResult(await authPost(path, body));
  const withToken = (method: 'GET' | 'POST', path: string, accessToken: string) =>
    request({ method, path, accessToken, timeoutMs });

  return {
    async getSession({ accessToken }): Promise<PlatformSessionResult> {
      let answer: PlatformAnswer;
      try {
        answer = await withToken('GET', paths.session, accessToken);
      } catch (error) {
        // A refused token is an answer ("not signed in"), not a failure of the check.
        if (error instanceof PlatformCloudClientError && error.status === 401) return { authenticated: false };
        throw error;
      }
      const { body, status } = answer;
      // Only a literal true counts as signed in; then a valid user is required as well, so a
      // signed-in answer without one throws.
      if (body.authenticated !== true) return { ...body, authenticated: false };
      return { ...body, authenticated: true, user: readUser(body.user, status) };
    },

    async checkDesktopEntitlement({ accessToken }): Promise<PlatformEntitlementResult> {
      const { body } = await withToken('GET', paths.desktopEntitlement, accessToken);
      // A missing field or the string "true" reads as not allowed.
      return { ...body, allowed: body.allowed === true };
    },

    loginWithEmail: ({ email, password }) => signIn(paths.login, { email, password }),
    loginWithCode: ({ email, code }) => signIn(paths.loginWithCode, { email, code }),
    registerWithEmail: ({ username, email, password, code }) => signIn(paths.register, { username, email, password, code }),
    requestEmailCode: ({ email, purpose }) => pageRecord(paths.emailCode, { email, purpose }),
    requestPasswordReset: ({ email }) => pageRecord(paths.passwordResetRequest, { email }),
    resetPassword: ({ email, code, password }) => pageRecord(paths.passwordResetConfirm, { email, code, password }),

    async refreshSession({ refreshToken }) {
      // Refreshing uses the ordinary limit, not the sign-in one, and needs only new tokens in the
      // answer, no user.
      const { body, status } = await request({ method: 'POST', path: paths.refresh, body: { refreshToken }, timeoutMs });
      return { ...body, tokens: readTokens(body.tokens, status) };
    },

    async fetchDesktopRuntimeToken({ accessToken }): Promise<PlatformRuntimeToken> {
      const { body, status } = await withToken('POST', paths.runtimeToken, accessToken);
      if (!text(body.token) || typeof body.expiresAt !== 'string') throw invalidAnswer('runtime token', status);
      return { token: String(body.token), expiresAt: body.expiresAt };
    },

    async listDesktopRuntimeModels({ accessToken }): Promise<PlatformRuntimeModels> {
      const { body } = await withToken('GET', paths.runtimeModels, accessToken);
      return { ...body, ok: body.ok === true };
    },

    async listDesktopSkillMarket({ accessToken, search, limit }) {
      const query = new URLSearchParams();
      // An empty search string is still sent as "search=", and a limit of 0 is sent too; only
      // absent values are left out.
      if (typeof search === 'string') query.set('search', search);
      if (limit !== undefined) query.set('limit', String(limit));
      const path = query.size > 0 ? `${paths.skillMarket}?${query}` : paths.skillMarket;
      const { body, status } = await withToken('GET', path, accessToken);
      if (!Array.isArray(body.skills)) throw invalidAnswer('skill market', status);
      // Without a numeric total, the number of skills in this answer stands in for it.
      return { ...body, skills: body.skills, total: typeof body.total === 'number' ? body.total : body.skills.length };
    },

    async requestDesktopSkillInstallTicket({ accessToken, slug }) {
      const { body, status } = await withToken('POST', fillPlatformPath(paths.skillInstallTicket, { slug }), accessToken);
      const [ticket, ticketSlug, version, attemptId] = [body.ticket, body.slug, body.version, body.attemptId].map(text);
      // The version is optional and becomes an empty string, while a blank ticket, slug or attempt
      // id refuses the whole answer.
      if (!ticket || !ticketSlug || !attemptId) throw invalidAnswer('install ticket', status);
      return { ticket, slug: ticketSlug, version: version ?? '', attemptId };
    },

    async downloadDesktopSkillArchive({ accessToken, ticket }) {
      const path = `${paths.skillArchive}?${new URLSearchParams({ ticket })}`;
      // Calls exchange directly because request would try to parse the archive as JSON; refusals
      // and timeouts are still raised the same way.
      const { bytes } = await exchange({ method: 'GET', path, accessToken, timeoutMs: archiveTimeoutMs });
      return { bytes };
    },

    async listInstalledDesktopSkills({ accessToken }) {
      return (await withToken('GET', paths.skillsInstalled, accessToken)).body;
    },

    async getDesktopSkillDetail({ accessToken, slug }) {
      return (await withToken('GET', fillPlatformPath(paths.skillDetail, { slug }), accessToken)).body;
    },

    async reportDesktopSkillInstallation({ accessToken, slug, body }) {
      const path = fillPlatformPath(paths.skillInstallations, { slug });
      return (await request({ method: 'POST', path, accessToken, body, timeoutMs })).body;
    },
  };
}
