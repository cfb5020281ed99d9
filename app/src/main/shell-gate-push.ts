import { sanitizeGateStateForShell } from '../core/ombrix-loader';
import type { GateState } from '../core/startup-gate';
import type { DesktopWindow } from '../platform/port';
import { PUSH_CHANNELS } from '../shell/message-channels';

/** Sends the configuration push, then the page copy of the gate; nothing for a window without a page. */
export function pushShellGateState(
  window: DesktopWindow | null | undefined,
  config: object | null | undefined,
  gateState: GateState | null | undefined,
): void {
  if (!window || window.isDestroyed() || !window.hasPage() || !gateState) return;
  if (config) window.send(PUSH_CHANNELS.config, config);
  window.send(PUSH_CHANNELS.startupGate, sanitizeGateStateForShell(gateState));
}
