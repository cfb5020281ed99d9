import { sanitizeGateStateForShell } from '../core/ombrix-loader';
import type { GateState } from '../core/startup-gate';
import type { DesktopWindow } from '../platform/port';
import { PUSH_CHANNELS } from '../shell/message-channels';
import { logsFolderOfGate } from '../shell/desktop-logs-folder';

// The runtime logs folder each window last showed, so "Open logs folder" opens what the page talks about.
const shownLogsFolders = new WeakMap<DesktopWindow, string>();

export function shownLogsFolderOf(window: DesktopWindow | undefined): string | undefined {
  return window ? shownLogsFolders.get(window) : undefined;
}

/** Sends the configuration push, then the page copy of the gate; nothing for a window without a page. */
export function pushShellGateState(
  window: DesktopWindow | null | undefined,
  config: object | null | undefined,
  gateState: GateState | null | undefined,
): void {
  if (!window || window.isDestroyed() || !window.hasPage() || !gateState) return;
  const folder = logsFolderOfGate(gateState);
  if (folder) shownLogsFolders.set(window, folder);
  if (config) window.send(PUSH_CHANNELS.config, config);
  window.send(PUSH_CHANNELS.startupGate, sanitizeGateStateForShell(gateState));
}
