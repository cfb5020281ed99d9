import type { PlatformCloudClient } from '@nivra/cloud-client';
import type { DesktopConfig } from '../core/desktop-config';
import type { GateState } from '../core/startup-gate';
import type { DesktopPlatform, DesktopWindow } from '../platform/port';
import type { DesktopProfileContext } from '../session/desktop-profile';
import type { SessionTokenSet } from '../session/platform-session';
import type { InstallManagedSkillArchive } from '../skills/desktop-skills';
import type { ManagedSkillsPlan, RunManagedSkillCommand } from '../skills/managed-skills';

export type DesktopConfigWithVersion = DesktopConfig & { appVersion: string };

export interface DesktopLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** What shows a gate in the main window: the shell page until the web UI road exists. */
export interface DesktopSurfaceSwitcher {
  loadDesktopSurface(input: { window: DesktopWindow; gateState: GateState; config: DesktopConfigWithVersion }): Promise<GateState>;
  loadShellSurface(input: { window: DesktopWindow; gateState: GateState; config: DesktopConfigWithVersion }): Promise<GateState>;
  /** The web UI origins whose cookies hold the platform session and whose pages may ask. */
  sessionOrigins(): string[];
  /** Writes the tokens into the window's cookies for every web UI origin; failures are logged, never raised. */
  writeSessionCookies(window: DesktopWindow, tokens: SessionTokenSet): Promise<void>;
}

/** The runtime side of start-up; until it exists the gate passes through and nothing runs in the background. */
export interface DesktopRuntimeRoad {
  prepareRuntimeGateState(gate: GateState): Promise<GateState>;
  /** Starts the runtime again on its last plan after it died; raises when it does not come up. */
  restartRuntime?(): Promise<unknown>;
  clearRuntimeToken(): Promise<void> | void;
  stop(signal: NodeJS.Signals): Promise<void>;
  /** The active profile's managed skills; without them the skills group is not registered. */
  skills?: DesktopRuntimeSkills;
}

export interface DesktopRuntimeSkills {
  createManagedSkillsPlan(): Promise<ManagedSkillsPlan>;
  runManagedSkillCommand?: RunManagedSkillCommand;
  installManagedSkillArchive: InstallManagedSkillArchive;
  refreshRuntimeSkills(): Promise<unknown>;
}

/** What the runtime road is given by the main process. */
export interface DesktopRuntimeContext {
  platform: DesktopPlatform;
  config: DesktopConfigWithVersion;
  platformClient: PlatformCloudClient;
  profile: DesktopProfileContext | undefined;
  dirname: string;
  getRuntimeAccessToken(): Promise<string | undefined>;
  refreshAccessToken(): Promise<string | undefined>;
  log: DesktopLogger;
}
