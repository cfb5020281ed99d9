import type { PlatformUser } from '@nivra/cloud-client';
import type { GateState } from '../../src/core/startup-gate';

/** Stand-ins for the transient gate records; only their status matters to these tests. */
const transient = (status: string, extra: Partial<GateState> = {}): GateState => ({
  status,
  canStartRuntime: false,
  canLoadOmbrix: false,
  message: status,
  ...extra,
});

export const testGates = {
  authenticating: () => transient('authenticating'),
  persistingSession: () => transient('persisting-session'),
  switchingProfile: ({ user }: { user: PlatformUser }) => transient('switching-profile', { user }),
  unauthenticated: () => transient('unauthenticated'),
};

export const preparingRuntimeGate = (user: PlatformUser): GateState => ({
  status: 'preparing-runtime',
  canStartRuntime: true,
  canLoadOmbrix: false,
  message: 'Platform session and desktop entitlement are ready.',
  user,
});
