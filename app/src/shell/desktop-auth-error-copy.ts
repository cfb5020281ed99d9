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

type Pair = readonly [zh: string, en: string];

// The platform's known refusals in the user's language; its own text is kept beside them as the detail.
const KNOWN_CODES: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ['auth_invalid_credentials', ['邮箱或密码不正确。', 'The email or password is not correct.']],
  ['auth_account_not_found', ['这个邮箱还没有注册账号。', 'No account uses this email address.']],
  ['auth_email_taken', ['这个邮箱已经注册，请直接登录。', 'An account already uses this email address. Sign in instead.']],
  ['auth_email_invalid', ['请输入有效的邮箱地址。', 'Enter a valid email address.']],
  ['auth_username_required', ['请输入用户名。', 'Enter a username.']],
  ['auth_password_too_short', ['密码至少需要 8 个字符。', 'The password needs at least 8 characters.']],
  ['auth_code_required', ['请输入验证码。', 'Enter the verification code.']],
  ['auth_code_invalid', ['验证码不正确。', 'The verification code is not correct.']],
  ['auth_code_expired', ['验证码已过期，请重新获取。', 'The verification code has expired. Ask for a new one.']],
  ['auth_code_purpose_invalid', ['验证码不适用于这个操作，请重新获取。', 'This code is for another step. Ask for a new one.']],
  ['auth_refresh_token_invalid', ['登录已过期，请重新登录', 'Your session has expired, sign in again']],
  ['platform_invalid_request', ['请求没有被接受，请检查填写的内容后重试。', 'The request was not accepted. Check what you entered and try again.']],
  ['platform_request_too_large', ['填写的内容太长，请缩短后重试。', 'What you entered is too long. Shorten it and try again.']],
  ['desktop_logout_persistence_clear_failed', ['退出登录失败，请重试。', 'Signing out failed. Try again.']],
]);

export interface DesktopAuthErrorCopy {
  /** What the page shows, in the user's language. */
  message: string;
  /** The platform's own words when they say more than the message; empty otherwise. */
  detail: string;
}

/** The localised text of a failed account request, with what the platform itself said kept as the detail. */
export function describeDesktopAuthError(error: unknown, fallback: string, locale: string = 'zh-CN'): DesktopAuthErrorCopy {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const said = typeof record.message === 'string' ? record.message.trim() : '';
  const code = typeof record.code === 'string' ? record.code.trim() : '';
  const english = locale === 'en-US';
  const known = KNOWN_CODES.get(code);
  // A transport's words ("fetch failed") are not the platform's and tell a user nothing.
  if (!known && isConnectivityFailure(said, code, record.status)) return { message: SERVICE_UNAVAILABLE[english ? 'en-US' : 'zh-CN'], detail: '' };
  const message = known ? known[english ? 1 : 0] : fallback;
  return { message, detail: said && said !== message ? said : '' };
}
