/*
 * Chains three injected steps so that the gate is resolved only after the cookie step has finished
 * with the very tokens the refresh returned.
 */
import type { SessionTokenSet } from './platform-session';

/** Refresh, then cookies, then the gate, each after the one before; any failure propagates. */
export async function refreshDesktopPlatformSession<Gate>(input: {
  refreshPlatformSession?: () => Promise<SessionTokenSet>;
  syncSessionCookies?: (tokens: SessionTokenSet) => unknown;
  resolveGateState?: () => Promise<Gate>;
}): Promise<Gate> {
  const { refreshPlatformSession, syncSessionCookies = () => undefined, resolveGateState } = input ?? {};
  // All three checks come before the first call, so a missing gate resolver is reported without a
  // refresh having run.
  if (typeof refreshPlatformSession !== 'function') throw new Error('refreshPlatformSession is required');
  if (typeof syncSessionCookies !== 'function') throw new Error('syncSessionCookies must be a function');
  if (typeof resolveGateState !== 'function') throw new Error('resolveGateState is required');
  const tokens = await refreshPlatformSession();
  await syncSessionCookies(tokens);
  return resolveGateState();
}
