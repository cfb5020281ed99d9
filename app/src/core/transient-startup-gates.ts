import type { PlatformUser } from '@nivra/cloud-client';
import type { GateState } from './startup-gate';
import { STARTUP_GATE_MESSAGES } from './startup-gate';

export { createUnauthenticatedDesktopGateState } from './startup-gate';

function idleGate(status: string, message: string): GateState {
  return { status, canStartRuntime: false, canLoadOmbrix: false, message };
}

/** Shown as soon as the shell page has loaded, before anything is known. */
export function createBootingGateState(): GateState {
  return idleGate('booting', STARTUP_GATE_MESSAGES.booting);
}

/** Sign-in progress: the platform is checking the credentials. */
export function createAuthenticatingGateState(): GateState {
  return idleGate('authenticating', STARTUP_GATE_MESSAGES.authenticating);
}

/** Sign-in progress: the tokens are being stored on this machine. */
export function createPersistingSessionGateState(): GateState {
  return idleGate('persisting-session', STARTUP_GATE_MESSAGES.persistingSession);
}

/** Shown just before the process relaunches into the user's own profile. */
export function createSwitchingProfileGateState({ user }: { user?: PlatformUser } = {}): GateState {
  return { ...idleGate('switching-profile', STARTUP_GATE_MESSAGES.switchingProfile), user };
}
