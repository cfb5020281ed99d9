import type { PlatformUser } from '@nivra/cloud-client';
import type { GateState } from '../../src/core/startup-gate';

export const preparingRuntimeGate = (user: PlatformUser): GateState => ({
  status: 'preparing-runtime',
  canStartRuntime: true,
  canLoadOmbrix: false,
  message: 'Platform session and desktop entitlement are ready.',
  user,
});
