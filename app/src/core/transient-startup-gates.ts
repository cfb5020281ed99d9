import type { PlatformUser } from '@nivra/cloud-client';
import { createGateState, type GateState } from './startup-gate';

export { createUnauthenticatedDesktopGateState } from './startup-gate';

/** Shown as soon as the shell page has loaded, before anything is known. */
export function createBootingGateState(): GateState {
  return createGateState('booting');
}

/** Sign-in progress: the platform is checking the credentials. */
export function createAuthenticatingGateState(): GateState {
  return createGateState('authenticating');
}

/** Sign-in progress: the tokens are being stored on this machine. */
export function createPersistingSessionGateState(): GateState {
  return createGateState('persisting-session');
}

/** Shown just before the process relaunches into the user's own profile. */
export function createSwitchingProfileGateState({ user }: { user?: PlatformUser } = {}): GateState {
  return createGateState('switching-profile', { user });
}
