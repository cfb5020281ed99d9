/*
 * Asks the update service whether a newer version exists and turns each outcome into one result
 * record. The configuration supplies the address, product key and time limit; the request's body
 * is read under a size limit, parsed and then checked field by field. One abort controller bounds
 * the whole exchange, from the request to the last byte of the body. The small address and hash
 * checks are exported, and the installer module applies the same ones before and after a download.
 */
import { normalizeNonBlankText, type DesktopEnv } from '../core/desktop-config';
import type { DesktopUpdateCheckResult, PublicError } from '../shell/message-catalogue';
import type { FetchFunction } from '../session/platform-fetch';
import { failureMessage, isSwitchTextOn, releaseSection, resolveReleaseOrEnvText } from './update-config-sources';

export const DEFAULT_UPDATE_CHECK_URL = 'http://updates.nivra.com:8000/api/v1/updates/check/';
export const DEFAULT_UPDATE_SOFTWARE = 'nivra-desktop';
export const DEFAULT_UPDATE_CHECK_TIMEOUT_MS = 8000;
/** An update answer is a small record; anything longer is refused unread. */
export const UPDATE_CHECK_ANSWER_LIMIT_BYTES = 1024 * 1024;

export interface DesktopUpdateCheckConfig {
  enabled: boolean;
  url: string;
  software: string;
  timeoutMs: number;
  /** A production build asks and downloads over HTTPS only. */
  requireHttps?: boolean;
}

export type { DesktopUpdateCheckResult };

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** The value as a positive number (a numeric text counts), or nothing. */
function positiveNumber(value: unknown): number | undefined {
  // Texts such as "8000" give 8000; blank text, zero, negative numbers, infinity and other types
  // give nothing, so callers can chain `??` to the next source.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** A SHA-256 written as 64 hexadecimal digits, in lower case; anything else is nothing. */
export function normalizeSha256Hex(value: unknown): string | undefined {
  const text = normalizeNonBlankText(value);
  // Lower case matters because the installer step compares this value directly with a computed
  // digest, which Node writes in lower case.
  return text !== undefined && SHA256_HEX.test(text) ? text.toLowerCase() : undefined;
}

function parseHttpUrl(value: unknown, requireHttps = false): URL | undefined {
  const text = normalizeNonBlankText(value);
  if (text === undefined) return undefined;
  try {
    const url = new URL(text);
    // Other schemes, such as `file:`, are refused even though they parse; `http:` passes unless
    // HTTPS is required.
    return url.protocol === 'https:' || (url.protocol === 'http:' && !requireHttps) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a value is an address an installer may be downloaded from: https, or http where allowed. */
export function isSafeUpdateDownloadUrl(value: unknown, requireHttps = false): boolean {
  return parseHttpUrl(value, requireHttps) !== undefined;
}

/** The address in its one written form, so that two spellings of one address compare equal. */
export function normalizeUpdateUrl(value: unknown): string | undefined {
  return parseHttpUrl(value)?.toString();
}

/** The check configuration from the release configuration's `updateCheck` and the environment. */
export function resolveDesktopUpdateCheckConfig(
  input: { env?: DesktopEnv; releaseConfig?: unknown; isPackaged?: boolean; requireHttps?: boolean } = {},
): DesktopUpdateCheckConfig {
  const env = input.env ?? process.env;
  const isPackaged = input.isPackaged === true;
  const release = releaseSection(input.releaseConfig, 'updateCheck');
  const switchText = normalizeNonBlankText(env.NIVRA_DESKTOP_UPDATE_CHECK_ENABLED);
  // Here a boolean in the release beats the environment, the reverse of the automatic-update
  // switch in an unpackaged run. With neither source the check is on.
  const enabled =
    typeof release.enabled === 'boolean' ? release.enabled : !isPackaged && switchText !== undefined ? isSwitchTextOn(switchText) : true;
  return {
    enabled,
    url: resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_CHECK_URL', releaseValue: release.url, isPackaged }) ?? DEFAULT_UPDATE_CHECK_URL,
    software:
      resolveReleaseOrEnvText({ env, variable: 'NIVRA_DESKTOP_UPDATE_SOFTWARE', releaseValue: release.software, isPackaged }) ??
      DEFAULT_UPDATE_SOFTWARE,
    // The time-out counts from the environment even when packaged: it only bounds a wait.
    timeoutMs: positiveNumber(release.timeoutMs) ?? positiveNumber(env.NIVRA_DESKTOP_UPDATE_CHECK_TIMEOUT_MS) ?? DEFAULT_UPDATE_CHECK_TIMEOUT_MS,
    requireHttps: input.requireHttps === true,
  };
}

/** The check address with this build's product key and version, other query parameters kept. */
export function buildDesktopUpdateCheckUrl(input: { baseUrl?: string; software?: string; version?: string }): string {
  const url = new URL(normalizeNonBlankText(input.baseUrl) ?? DEFAULT_UPDATE_CHECK_URL);
  // `set` replaces a `software` or `version` already present in the base address, so the service
  // does not receive two values for one key.
  url.searchParams.set('software', normalizeNonBlankText(input.software) ?? DEFAULT_UPDATE_SOFTWARE);
  url.searchParams.set('version', normalizeNonBlankText(input.version) ?? '0.0.0');
  return url.toString();
}

const failure = (currentVersion: string, error: PublicError): DesktopUpdateCheckResult => ({ ok: false, hasUpdate: false, currentVersion, error });

/** Turns the update service's answer into the reply a page gets. */
export function normalizeDesktopUpdateResponse(currentVersion: string, answer: unknown, options: { requireHttps?: boolean } = {}): DesktopUpdateCheckResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return failure(currentVersion, { code: 'update_check_invalid_response', message: 'Update check response is not valid JSON.' });
  }
  const record = answer as Record<string, unknown>;
  // Anything but the boolean `true`, including the text "true" or a missing field, is a successful
  // answer of "no update", not a failure.
  if (record.has_update !== true) return { ok: true, hasUpdate: false, currentVersion };
  const version = normalizeNonBlankText(record.version);
  // Parsed without the HTTPS rule on purpose: a plain HTTP address then gets its own error code
  // below instead of being reported as missing.
  const downloadUrl = parseHttpUrl(record.download_url);
  if (version === undefined || downloadUrl === undefined) {
    return failure(currentVersion, { code: 'update_check_invalid_update', message: 'Update check response is missing version or download_url.' });
  }
  if (options.requireHttps === true && downloadUrl.protocol !== 'https:') {
    return failure(currentVersion, { code: 'update_check_insecure_download_url', message: 'Update check announced a download that is not HTTPS.' });
  }
  // Version and download address are required; the other fields fall back. An unusable hash
  // becomes null and does not hide the update, but `prepareDesktopUpdateInstaller` refuses a
  // package without a valid hash.
  return {
    ok: true,
    hasUpdate: true,
    currentVersion,
    version,
    updateType: normalizeNonBlankText(record.update_type) ?? 'full',
    updateLog: normalizeNonBlankText(record.update_log) ?? '',
    downloadUrl: downloadUrl.toString(),
    packageSize: positiveNumber(record.package_size) ?? null,
    packageHash: normalizeSha256Hex(record.package_hash) ?? null,
    isMandatory: record.is_mandatory === true,
    releaseDate: normalizeNonBlankText(record.release_date) ?? null,
  };
}

/** The body as text, or nothing once it passes the limit; a longer body is cut off, not read. */
async function readTextWithin(response: Response, limitBytes: number): Promise<string | undefined> {
  // A missing header becomes NaN and skips this shortcut. The announced length can only refuse
  // early; the loop below still counts the bytes that really arrive.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    // Cancelling frees the connection, and a failure to cancel is ignored because the answer is
    // refused either way.
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so memory holds no more than the limit plus the chunk in
    // hand. A body of exactly 1,048,576 bytes passes; one byte more is refused.
    if (size > limitBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  // Joined before decoding, so a character whose UTF-8 bytes fall into two chunks is not damaged.
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the update service whether a newer installer exists; every failure is a result, never a throw. */
export async function checkDesktopUpdate(input: {
  fetchImpl?: FetchFunction;
  currentVersion?: string;
  config?: DesktopUpdateCheckConfig;
}): Promise<DesktopUpdateCheckResult> {
  const currentVersion = normalizeNonBlankText(input.currentVersion) ?? '0.0.0';
  const config = input.config ?? resolveDesktopUpdateCheckConfig();
  // A disabled check is a success with a reason, and no request is made.
  if (!config.enabled) return { ok: true, hasUpdate: false, currentVersion, reason: 'disabled' };
  if (typeof input.fetchImpl !== 'function') {
    return failure(currentVersion, { code: 'update_fetch_unavailable', message: 'Update check network client is unavailable.' });
  }
  // The check address itself is tested before any request, separately from the download address
  // that the answer brings.
  if (config.requireHttps === true && !isSafeUpdateDownloadUrl(config.url, true)) {
    return failure(currentVersion, { code: 'update_check_insecure_url', message: 'Update check address is not HTTPS.' });
  }
  const controller = new AbortController();
  // The timer runs until `finally`, so it also covers a body that stalls after the headers have
  // arrived.
  const timer = setTimeout(() => controller.abort(), config.timeoutMs);
  try {
    // Built inside the `try` because a malformed base address makes `new URL` throw, which then
    // becomes an `update_check_failed` result.
    const url = buildDesktopUpdateCheckUrl({ baseUrl: config.url, software: config.software, version: currentVersion });
    const response = await input.fetchImpl(url, { method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return failure(currentVersion, {
        code: 'update_check_http_error',
        message: `Update check failed with HTTP ${response.status}.`,
        status: response.status,
      });
    }
    const text = await readTextWithin(response, UPDATE_CHECK_ANSWER_LIMIT_BYTES);
    if (text === undefined) {
      // Ends what is left of the request. The result is returned directly, so this abort is not
      // mistaken for a time-out in the `catch`.
      controller.abort();
      return failure(currentVersion, { code: 'update_check_response_too_large', message: 'Update check response is larger than 1 MiB.' });
    }
    // Text that is not JSON throws here and ends as `update_check_failed`; valid JSON of the wrong
    // shape, such as an array, gets `update_check_invalid_response`.
    return normalizeDesktopUpdateResponse(currentVersion, JSON.parse(text), { requireHttps: config.requireHttps });
  } catch (error) {
    // The signal is tested as well as the name, since an aborted fetch or body read may reject
    // with an error of another name.
    if (controller.signal.aborted || (error as { name?: unknown } | null)?.name === 'AbortError') {
      return failure(currentVersion, { code: 'update_check_timeout', message: 'Update check timed out.' });
    }
    return failure(currentVersion, { code: 'update_check_failed', message: failureMessage(error) ?? 'Update check failed.' });
  } finally {
    // Without this the pending timer would keep running after a quick answer.
    clearTimeout(timer);
  }
}
