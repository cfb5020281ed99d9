/*
 * Pins which text a user sees for a failed desktop login. Errors that mean the service cannot be
 * reached, judged by code, status or message, are replaced by a fixed sentence in the chosen
 * language. Others show their own trimmed message, or the caller's fallback if they have no usable
 * one.
 */
import { describe, expect, it } from 'vitest';
import { formatDesktopAuthError } from '../../src/shell/desktop-auth-error-copy';

const UNAVAILABLE_ZH = 'Nivra 服务暂时不可用，请确认服务器已启动后重试。';
const UNAVAILABLE_EN = 'Nivra service is temporarily unavailable. Check that the server is running, then try again.';

describe('formatDesktopAuthError', () => {
  it.each([
    ['ECONNREFUSED', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:17030' }],
    ['a padded system code', { code: ' ENOTFOUND ', message: 'getaddrinfo' }],
    ['platform_unavailable', { code: 'platform_unavailable', message: 'Default instance is down' }],
    ['UND_ERR_CONNECT_TIMEOUT', { code: 'UND_ERR_CONNECT_TIMEOUT' }],
    ['status 503', { code: 'x', message: 'Service said no', status: 503 }],
    ['status 500', { status: 500 }],
    ['a time-out message', { message: 'Platform-BFF request timed out after 8000ms' }],
    ['fetch failed', { message: 'TypeError: fetch failed' }],
    ['a network error', { message: 'Network Error' }],
  ])('hides the platform text for %s', (_name, error) => {
    // The same error is formatted in both languages, and 'fallback' must not appear: an
    // unreachable service has its own text even when the error carries no message.
    expect(formatDesktopAuthError(error, 'fallback', 'zh-CN')).toBe(UNAVAILABLE_ZH);
    expect(formatDesktopAuthError(error, 'fallback', 'en-US')).toBe(UNAVAILABLE_EN);
  });

  // Only a whole number from 500 up counts as a server failure, so 499, 500.5 and the text '503'
  // all end at the fallback. A 401 keeps its message.
  it.each([
    ['the platform message, trimmed', { code: 'auth_invalid', message: '  Wrong password ', status: 401 }, 'Wrong password'],
    ['the fallback for a blank message', { code: 'auth_invalid', message: '   ' }, 'fallback'],
    ['the fallback for a message that is not text', { message: 42 }, 'fallback'],
    ['the fallback for a status below 500', { status: 499 }, 'fallback'],
    ['the fallback for a fractional status', { status: 500.5 }, 'fallback'],
    ['the fallback for a status given as text', { status: '503' }, 'fallback'],
    ['the fallback for no error', undefined, 'fallback'],
    ['the fallback for null', null, 'fallback'],
  ])('shows %s', (_name, error, shown) => {
    expect(formatDesktopAuthError(error, 'fallback', 'en-US')).toBe(shown);
  });

  it('defaults to the English fallback text and the Chinese locale', () => {
    expect(formatDesktopAuthError(undefined)).toBe('Desktop login failed');
    expect(formatDesktopAuthError({ code: 'ECONNRESET' })).toBe(UNAVAILABLE_ZH);
    // A real Error object works like a plain record, and its message wins over the fallback.
    expect(formatDesktopAuthError(new Error('Relaunch failed'), 'fallback')).toBe('Relaunch failed');
  });
});
