import type { SupervisedChild } from './process-supervisor';

/** The loopback gateway of one runtime start; `token` is the secret its clients present. */
export interface RuntimeGateway {
  host: string;
  port: number;
  wsUrl: string;
  token: string;
  [key: string]: unknown;
}

/** Where one runtime keeps its pid file, logs and state. */
export interface RuntimeState {
  stateDir: string;
  pidFile: string;
  logDir: string;
}

export type RuntimeConfigRecord = Record<string, unknown>;

export interface RuntimeLaunchPlan {
  state: RuntimeState;
  gateway: RuntimeGateway;
  config: {
    configFile: string;
    contents: RuntimeConfigRecord;
    configRoot: string;
  };
  /** The program that runs the runtime's entry script (`cwd`/harbex.mjs). */
  command: string;
  cwd: string;
  env: Record<string, string>;
  workspaceDir: string;
}

export interface RuntimeLogs {
  stdout: string;
  stderr: string;
}

export interface RuntimeHandle {
  pid: number;
  logs: RuntimeLogs;
  child: SupervisedChild;
}

export interface RuntimeStopResult {
  stopped: boolean;
  reason: string;
  pid: number | null;
}

export interface RuntimeStatus {
  status: 'ready' | 'starting' | string;
  error?: string;
  pid?: number;
  gateway: RuntimeGateway;
}

export interface DesktopLocation {
  dirname: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}
