import { sanitizeGateStateForShell } from '../core/ombrix-loader';
import type { GateState } from '../core/startup-gate';
import { writeDesktopStartupSurfaceProbe } from '../shell/startup-surface-probe';
import type { DesktopWindow } from '../platform/port';
import { PUSH_CHANNELS } from '../shell/message-channels';
import { createShellViewModel } from '../shell/shell-view-model';
import { logsFolderOfGate } from '../shell/desktop-logs-folder';
import type { DesktopSurfaceSwitcher } from './road-types';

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

/** The probe step after a surface switch: records what the window shows, when a probe file is named. */
export function writeShellSurfaceProbe(env: NodeJS.ProcessEnv, surface: string, target: { kind: string; url: string }, gateState: GateState) {
  return writeDesktopStartupSurfaceProbe({
    surface,
    target,
    gateState,
    env,
    isLoginFormShown: (gate, locale) => createShellViewModel(gate, { locale }).showLoginForm,
  });
}

/** The surfaces when there is no web UI: every gate is shown on the shell page, and no origin holds cookies. */
export function createShellOnlySurfaces(env: NodeJS.ProcessEnv, shellUrl: string): DesktopSurfaceSwitcher {
  const showShell: DesktopSurfaceSwitcher['loadShellSurface'] = async ({ window, gateState, config }) => {
    if (window.getURL() !== shellUrl) await window.loadURL(shellUrl);
    pushShellGateState(window, config, gateState);
    await writeShellSurfaceProbe(env, 'shell', { kind: 'shell', url: shellUrl }, gateState);
    return gateState;
  };
  return { loadDesktopSurface: showShell, loadShellSurface: showShell, sessionOrigins: () => [], writeSessionCookies: async () => undefined };
}
