import type { GateState, GateStatus } from '../core/startup-gate';

/** Where the desktop session stands; the failure phases are the gate's own. */
export type LifecyclePhase =
  | 'booting'
  | 'signed-out'
  | 'signing-in'
  | 'switching-profile'
  | 'preparing-runtime'
  | 'web-ui'
  | 'signing-out'
  | 'quitting'
  | 'network-error'
  | 'checking-entitlement'
  | 'runtime-error'
  | 'ombrix-load-error';

// What deciding the gate may lead to.
const DECIDED: readonly LifecyclePhase[] = ['signed-out', 'preparing-runtime', 'network-error', 'checking-entitlement'];

/**
 * The moves each phase allows, besides signing out and quitting (allowed from everywhere but quitting;
 * signing out leads only to signed-out). Quitting is the end.
 */
export const LIFECYCLE_TRANSITIONS: Readonly<Record<LifecyclePhase, readonly LifecyclePhase[]>> = {
  booting: [...DECIDED, 'switching-profile', 'signing-in'],
  'signed-out': [...DECIDED, 'signing-in'],
  'signing-in': [...DECIDED, 'switching-profile', 'signing-in'],
  // A switch that cannot be made carries on in the current profile.
  'switching-profile': [...DECIDED],
  'preparing-runtime': ['web-ui', 'runtime-error', 'ombrix-load-error', ...DECIDED, 'signing-in'],
  'web-ui': ['runtime-error', 'ombrix-load-error', ...DECIDED, 'signing-in'],
  'network-error': [...DECIDED, 'signing-in'],
  'checking-entitlement': [...DECIDED, 'signing-in'],
  'runtime-error': [...DECIDED, 'signing-in'],
  'ombrix-load-error': [...DECIDED, 'signing-in'],
  'signing-out': ['signed-out'],
  quitting: [],
};

export function canMove(from: LifecyclePhase, to: LifecyclePhase): boolean {
  if (from === 'quitting') return false;
  if (to === 'quitting') return true;
  if (to === 'signing-out') return from !== 'signing-out';
  return LIFECYCLE_TRANSITIONS[from].includes(to);
}

const PHASE_OF_GATE: Readonly<Record<GateStatus, LifecyclePhase>> = {
  booting: 'booting',
  authenticating: 'signing-in',
  'persisting-session': 'signing-in',
  'switching-profile': 'switching-profile',
  unauthenticated: 'signed-out',
  'network-error': 'network-error',
  'checking-entitlement': 'checking-entitlement',
  'preparing-runtime': 'preparing-runtime',
  ready: 'web-ui',
  'runtime-error': 'runtime-error',
  'ombrix-load-error': 'ombrix-load-error',
  // The skills sync runs over the web UI; its failure is shown there too.
  'syncing-installed-skills': 'web-ui',
  'installed-skills-sync-error': 'web-ui',
};

/** The phase a gate record puts the session in. */
export function phaseOfGate(gate: Pick<GateState, 'status'>): LifecyclePhase {
  return PHASE_OF_GATE[gate.status];
}
