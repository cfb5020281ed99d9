import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  clearPlatformSessionCookies,
  readPlatformSessionTokensFromCookies,
  syncPlatformSessionCookies,
} from '../../src/session/platform-browser-session';
import type { DesktopWindow } from '../../src/platform/port';
import { createChromiumHarness, type ChromiumHarness } from '../platform/chromium-harness';
import { windowOptions } from '../platform/platform-contract';

const WEB_UI = 'http://127.0.0.1:17033';
const tokens = {
  accessToken: 'access-for-cookies',
  refreshToken: 'refresh-for-cookies',
  accessTokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
};

describe('session cookies in the profile browser store', () => {
  let harness: ChromiumHarness;
  let window: DesktopWindow;

  beforeAll(async () => {
    harness = await createChromiumHarness();
    await harness.platform.app.whenReady();
    window = harness.platform.windows.create(windowOptions());
  });

  afterAll(async () => {
    await harness?.dispose();
  });

  test('are written for the web UI origin, read back, and cleared', async () => {
    await syncPlatformSessionCookies({ session: window.cookies, origin: WEB_UI, tokens });
    expect((await harness.storedCookieNames(WEB_UI)).sort()).toEqual(['platform_access', 'platform_refresh']);
    // Another host sees nothing of the session (cookies are kept per host, not per port).
    expect(await harness.storedCookieNames('http://localhost:17033')).toEqual([]);

    const readBack = await readPlatformSessionTokensFromCookies({ session: window.cookies, origin: WEB_UI });
    expect(readBack).toMatchObject({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });

    await clearPlatformSessionCookies({ session: window.cookies, origin: WEB_UI });
    expect(await harness.storedCookieNames(WEB_UI)).toEqual([]);
    expect(await readPlatformSessionTokensFromCookies({ session: window.cookies, origin: WEB_UI })).toBeUndefined();
  });
});
