import type { PlatformUser } from '@nivra/cloud-client';

export type GateStatus =
  | 'booting'
  | 'authenticating'
  | 'persisting-session'
  | 'switching-profile'
  | 'unauthenticated'
  | 'network-error'
  | 'checking-entitlement'
  | 'preparing-runtime'
  | 'ready'
  | 'runtime-error'
  | 'ombrix-load-error';

export interface RuntimeGateway {
  wsUrl: string;
  token?: string;
  [key: string]: unknown;
}

export interface RuntimeGateRecord {
  pid: number | '-';
  gateway?: RuntimeGateway;
  logs?: { stdout?: string; stderr?: string; [key: string]: unknown };
}

/** The start-up gate record; a value: every producer makes a new one. */
export interface GateState {
  status: GateStatus | string;
  canStartRuntime: boolean;
  canLoadOmbrix: boolean;
  message: string;
  detail?: string;
  user?: PlatformUser;
  code?: string;
  runtime?: RuntimeGateRecord;
}
