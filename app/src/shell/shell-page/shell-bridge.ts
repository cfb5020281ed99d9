// The members of the page bridge that the shell page uses, and nothing more. Every member is optional:
// the page must keep working when the bridge, or a member of it, is missing.

export interface ShellLocaleBridgeState {
  preferredLocale?: string;
  preferredLocaleSource?: string;
  shouldPromptForLanguageSelection?: boolean;
}

import type { PublicError } from '../message-catalogue';

/** The page reads every member as possibly missing. */
export type ShellPublicError = Partial<PublicError>;

/** The common shape of the account replies as the page reads them. */
export interface ShellAuthReply {
  ok?: boolean;
  error?: ShellPublicError;
  startupGate?: unknown;
  [key: string]: unknown;
}

export interface ShellLocaleReply {
  ok?: boolean;
  locale?: string;
  source?: string;
  error?: ShellPublicError;
}

export interface ShellDesktopConfig {
  buildChannel?: string;
  platformEnv?: string;
  platformBffBaseUrl?: string;
  appVersion?: string;
}

export interface ShellDesktopBridge extends ShellLocaleBridgeState {
  getLocaleBridgeState?(): ShellLocaleBridgeState;
  setLocalePreference?(locale: string): Promise<ShellLocaleReply>;
  onConfig?(callback: (config: ShellDesktopConfig) => void): () => void;
  onStartupGate?(callback: (gate: unknown) => void): () => void;
  loginWithEmail?(input: { email: string; password: string }): Promise<ShellAuthReply>;
  loginWithCode?(input: { email: string; code: string }): Promise<ShellAuthReply>;
  registerWithEmail?(input: { username: string; email: string; password: string; code: string }): Promise<ShellAuthReply>;
  requestEmailCode?(input: { email: string; purpose: 'login' | 'register' }): Promise<ShellAuthReply>;
  requestPasswordReset?(input: { email: string }): Promise<ShellAuthReply>;
  resetPassword?(input: { email: string; code: string; password: string }): Promise<ShellAuthReply>;
  refreshStartupGate?(): Promise<unknown>;
  logout?(): Promise<ShellAuthReply>;
  openLogsFolder?(): Promise<ShellOpenLogsReply>;
}

export interface ShellOpenLogsReply {
  ok?: boolean;
  /** The folder, so a host that cannot open it can at least say where it is. */
  folder?: string;
  error?: ShellPublicError;
}
