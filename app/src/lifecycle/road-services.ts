import type { GateState } from '../core/startup-gate';
import type { LifecycleServices } from './desktop-lifecycle';
import type { DesktopLogger, DesktopRuntimeRoad } from './road-types';
import { errorMessage } from '../platform/message-registry';

export interface RoadServicesOptions {
  road: DesktopRuntimeRoad | undefined;
  /** Decides the start-up gate against the platform. */
  resolveStartupGate: () => Promise<GateState>;
  overlay: { hide(): void };
  log: DesktopLogger;
}


/** The lifecycle's service steps over the runtime road; without a road the gate passes through and nothing runs. */
export function createRoadServices(options: RoadServicesOptions) {
  const { road, overlay, log } = options;
  const services: LifecycleServices = {
    startRuntime: async (gate) => (await road?.prepareRuntimeGateState(gate)) ?? gate,
    restartRuntime: async () => road?.restartRuntime?.(),
    stop: async () => {
      // Whatever the overlay was reporting belonged to the services that stop now (sign-out among them).
      overlay.hide();
      await road?.stop('SIGTERM').catch((error: unknown) => log.warn(`[desktop-shell] failed to stop desktop runtime: ${errorMessage(error)}`));
    },
  };
  /** The start-up gate with the runtime's part decided. */
  const resolveGateState = async (): Promise<GateState> => {
    const gate = await options.resolveStartupGate();
    return road ? road.prepareRuntimeGateState(gate) : gate;
  };
  return { services, resolveGateState };
}
