import type { GateState } from './startup-gate';

/** The copy of a gate that may cross to a page: the runtime gateway's token stays in the main process. */
export function sanitizeGateStateForShell(gate: GateState): GateState {
  const gateway = gate.runtime?.gateway;
  if (!gate.runtime || !gateway) return gate;
  const { token: _token, ...publicGateway } = gateway;
  return { ...gate, runtime: { ...gate.runtime, gateway: publicGateway } };
}
