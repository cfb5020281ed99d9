// The text the shell page shows for a failed account request. Connectivity failures get one localised text
// instead of whatever the transport or the platform said, since that text means nothing to a user.

const CONNECTIVITY_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
  'platform_unavailable',
]);

const CONNECTIVITY_MESSAGE_MARKERS = [
  'platform-bff request timed out',
  'platform-bff request failed',
  'fetch failed',
  'network error',
  'request timed out',
];

const SERVICE_UNAVAILABLE = {
  'en-US': 'Nivra service is temporarily unavailable. Check that the server is running, then try again.',
  'zh-CN': 'Nivra 服务暂时不可用，请确认服务器已启动后重试。',
} as const;

export const DEFAULT_AUTH_ERROR_FALLBACK = 'Desktop login failed';

function isConnectivityFailure(message: string, code: string, status: unknown): boolean {
  if (CONNECTIVITY_CODES.has(code)) return true;
  if (typeof status === 'number' && Number.isInteger(status) && status >= 500) return true;
  const lowered = message.toLowerCase();
  return CONNECTIVITY_MESSAGE_MARKERS.some((marker) => lowered.includes(marker));
}

/** The user-facing text of an error record (a PublicError, a raised failure or nothing at all). */
export function formatDesktopAuthError(
  error: unknown,
  fallback: string = DEFAULT_AUTH_ERROR_FALLBACK,
  locale: string = 'zh-CN',
): string {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  const code = typeof record.code === 'string' ? record.code.trim() : '';
  if (isConnectivityFailure(message, code, record.status)) {
    return locale === 'en-US' ? SERVICE_UNAVAILABLE['en-US'] : SERVICE_UNAVAILABLE['zh-CN'];
  }
  return message || fallback;
}
