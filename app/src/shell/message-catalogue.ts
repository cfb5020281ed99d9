/**
 * The shapes that cross between pages and the main process, keyed by the bridge's method names.
 * Channel identifiers live in message-channels; this module holds no behaviour beyond picking a request's fields.
 */
import type { PlatformUser } from '@nivra/cloud-client';
import type { DesktopConfig } from '../core/desktop-config';
import type { GateState } from '../core/startup-gate';
import type { DesktopLocale, DesktopLocaleSource } from './desktop-locale';
import { PUSH_CHANNELS, REQUEST_CHANNELS, type PushChannel, type RequestChannel, type RequestMethod } from './message-channels';

export type LocaleName = DesktopLocale;
export type LocaleSource = DesktopLocaleSource;

export interface LocaleBridgeState {
  preferredLocale?: LocaleName;
  preferredLocaleSource?: LocaleSource;
  shouldPromptForLanguageSelection?: boolean;
}

/** The failure record that crosses to pages. */
export interface PublicError {
  code: string;
  message: string;
  status?: number;
}

export type DesktopConfigReply = DesktopConfig & { appVersion: string };

export interface InstalledSkillsSyncState {
  status: 'syncing' | 'idle';
  outcome?: 'completed' | 'failed';
}

/** The update state pages see; "downloading" carries the bytes so far, so a page can show progress. */
export type DesktopUpdateState =
  | { status: 'idle' | 'preparing' | 'restarting' }
  | { status: 'downloading'; receivedBytes?: number; totalBytes?: number }
  | { status: 'error'; error?: Partial<PublicError> };

/** How the local runtime is doing, as the web UI shows it. */
export type RuntimeStateName = 'starting' | 'ready' | 'restarting' | 'offline';
export interface RuntimeState {
  state: RuntimeStateName;
}

/** The fields each request record may hold; the bridge sends exactly these, taken from its argument. */
export const REQUEST_FIELDS = {
  setLocalePreference: ['locale'],
  getDesktopConfig: [],
  getComputerUseStatus: [],
  listComputerUseWindows: [],
  focusComputerUseWindow: ['handle'],
  setComputerUseText: ['handle', 'text'],
  pasteComputerUseText: ['handle', 'text'],
  moveMouseComputerUse: ['handle', 'x', 'y'],
  scrollComputerUse: ['handle', 'deltaY', 'x', 'y'],
  typeKeysComputerUse: ['handle', 'keys'],
  pressHotkeyComputerUse: ['keys'],
  showDesktopComputerUse: [],
  clickComputerUse: ['handle', 'x', 'y'],
  screenshotComputerUse: ['handle', 'path'],
  runComputerUseSequence: ['handle', 'windowTitleContains', 'focusFirst', 'captureInitialScreenshot', 'captureFinalScreenshot', 'steps'],
  runComputerUseDemo: ['text'],
  setComputerUseOverlayState: ['visible', 'phase', 'summary', 'detail', 'action', 'stepIndex', 'stepTotal'],
  loginWithEmail: ['email', 'password'],
  requestEmailCode: ['email', 'purpose'],
  registerWithEmail: ['username', 'email', 'password', 'code'],
  loginWithCode: ['email', 'code'],
  requestPasswordReset: ['email'],
  resetPassword: ['email', 'code', 'password'],
  refreshPlatformSession: [],
  logout: [],
  refreshStartupGate: [],
  openLogsFolder: [],
  getInstalledSkillsSyncState: [],
  listSkillMarket: ['search', 'limit'],
  listInstalledSkills: [],
  syncInstalledSkills: [],
  getSkillDetail: ['slug'],
  installSkill: ['slug'],
  uninstallSkill: ['slug'],
  showDesktopNotification: ['title', 'body', 'silent'],
  checkDesktopUpdate: [],
  getDesktopUpdateState: [],
  installDesktopUpdate: ['downloadUrl', 'packageHash', 'version'],
  cancelDesktopUpdate: [],
  getRuntimeState: [],
} as const satisfies Record<RequestMethod, readonly string[]>;

/** What a page means to send; the main process must still treat every field as unchecked. */
export interface DesktopRequestInputs {
  setLocalePreference: { locale?: string };
  getDesktopConfig: Record<never, never>;
  getComputerUseStatus: Record<never, never>;
  listComputerUseWindows: Record<never, never>;
  focusComputerUseWindow: { handle?: number | string };
  setComputerUseText: { handle?: number | string; text?: string };
  pasteComputerUseText: { handle?: number | string; text?: string };
  moveMouseComputerUse: { handle?: number | string; x?: number; y?: number };
  scrollComputerUse: { handle?: number | string; deltaY?: number; x?: number; y?: number };
  typeKeysComputerUse: { handle?: number | string; keys?: string | string[] };
  pressHotkeyComputerUse: { keys?: string | string[] };
  showDesktopComputerUse: Record<never, never>;
  clickComputerUse: { handle?: number | string; x?: number; y?: number };
  screenshotComputerUse: { handle?: number | string; path?: string };
  runComputerUseSequence: {
    handle?: number | string;
    windowTitleContains?: string;
    focusFirst?: boolean;
    captureInitialScreenshot?: boolean;
    captureFinalScreenshot?: boolean;
    steps?: unknown[];
  };
  runComputerUseDemo: { text?: string };
  setComputerUseOverlayState: {
    visible?: boolean;
    phase?: string;
    summary?: string;
    detail?: string;
    action?: string;
    stepIndex?: number;
    stepTotal?: number;
  };
  loginWithEmail: { email?: string; password?: string };
  requestEmailCode: { email?: string; purpose?: string };
  registerWithEmail: { username?: string; email?: string; password?: string; code?: string };
  loginWithCode: { email?: string; code?: string };
  requestPasswordReset: { email?: string };
  resetPassword: { email?: string; code?: string; password?: string };
  refreshPlatformSession: Record<never, never>;
  logout: Record<never, never>;
  refreshStartupGate: Record<never, never>;
  openLogsFolder: Record<never, never>;
  getInstalledSkillsSyncState: Record<never, never>;
  listSkillMarket: { search?: string; limit?: number };
  listInstalledSkills: Record<never, never>;
  syncInstalledSkills: Record<never, never>;
  getSkillDetail: { slug?: string };
  installSkill: { slug?: string };
  uninstallSkill: { slug?: string };
  showDesktopNotification: { title?: string; body?: string; silent?: boolean };
  checkDesktopUpdate: Record<never, never>;
  getDesktopUpdateState: Record<never, never>;
  installDesktopUpdate: { downloadUrl?: string; packageHash?: string; version?: string };
  cancelDesktopUpdate: Record<never, never>;
  getRuntimeState: Record<never, never>;
}

// Fails to compile when an input type and its field list drift apart.
type FieldsOf<M extends RequestMethod> = (typeof REQUEST_FIELDS)[M][number];
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MismatchedInputs = { [M in RequestMethod]: SameKeys<keyof DesktopRequestInputs[M], FieldsOf<M>> extends true ? never : M }[RequestMethod];
const inputsMatchFields: [MismatchedInputs] extends [never] ? true : MismatchedInputs = true;
void inputsMatchFields;

/** A request record as the main process receives it: only the listed fields, none of them checked. */
export type DesktopRequestRecord<M extends RequestMethod> = { [K in FieldsOf<M>]?: unknown };

export type ComputerUseResult = Record<string, unknown>;
type Failure = { ok: false; error: PublicError };

export type SignInReply =
  | { ok: true; user: PlatformUser; startupGate: GateState; relaunching?: true }
  | { ok: false; error: PublicError; startupGate: GateState };
export type CodeReply = ({ ok: true } & Record<string, unknown>) | Failure;
export type SessionRefreshReply = { ok: true; startupGate: GateState } | Failure;
export type SignOutReply = { ok: true; startupGate?: GateState } | Failure;

export interface SkillsSyncRecord {
  actions?: unknown[];
  refresh?: unknown;
  summary?: unknown;
  [key: string]: unknown;
}

export type DesktopUpdateCheckResult =
  | { ok: true; hasUpdate: false; currentVersion: string; reason?: 'disabled' }
  | {
      ok: true;
      hasUpdate: true;
      currentVersion: string;
      version: string;
      updateType: string;
      updateLog: string;
      downloadUrl: string;
      packageSize: number | null;
      packageHash: string | null;
      isMandatory: boolean;
      /** Whether this system can install the update; a page offers the install only when it can. */
      installSupported?: boolean;
      releaseDate: string | null;
    }
  | { ok: false; hasUpdate: false; currentVersion: string; error: PublicError };

export interface DesktopReplies {
  setLocalePreference: { ok: true; locale: LocaleName; source: 'user' };
  getDesktopConfig: DesktopConfigReply;
  getComputerUseStatus: ComputerUseResult;
  listComputerUseWindows: ComputerUseResult;
  focusComputerUseWindow: ComputerUseResult;
  setComputerUseText: ComputerUseResult;
  pasteComputerUseText: ComputerUseResult;
  moveMouseComputerUse: ComputerUseResult;
  scrollComputerUse: ComputerUseResult;
  typeKeysComputerUse: ComputerUseResult;
  pressHotkeyComputerUse: ComputerUseResult;
  showDesktopComputerUse: ComputerUseResult;
  clickComputerUse: ComputerUseResult;
  screenshotComputerUse: ComputerUseResult;
  runComputerUseSequence: ComputerUseResult;
  runComputerUseDemo: ComputerUseResult;
  setComputerUseOverlayState: { ok: true; visible: boolean };
  loginWithEmail: SignInReply;
  requestEmailCode: CodeReply;
  registerWithEmail: SignInReply;
  loginWithCode: SignInReply;
  requestPasswordReset: CodeReply;
  resetPassword: CodeReply;
  refreshPlatformSession: SessionRefreshReply;
  logout: SignOutReply;
  refreshStartupGate: GateState;
  openLogsFolder: { ok: true; folder: string } | { ok: false; folder?: string; error: PublicError };
  getInstalledSkillsSyncState: InstalledSkillsSyncState;
  listSkillMarket: { ok: true; skills: unknown[]; total: number };
  listInstalledSkills: { ok: true; skills: unknown[]; sync: SkillsSyncRecord };
  syncInstalledSkills: { ok: true; skills: unknown[]; sync: SkillsSyncRecord } | null;
  getSkillDetail: { ok: unknown; [key: string]: unknown };
  installSkill: { ok: true; slug: string; version: string; installedDir: string; refresh?: unknown; localSkill: unknown };
  uninstallSkill: { ok: true; slug: unknown; installedDir: unknown; refresh: unknown };
  showDesktopNotification: { ok: true } | { ok: false; error: 'desktop_notification_unsupported' | 'desktop_notification_body_required' };
  checkDesktopUpdate: DesktopUpdateCheckResult;
  getDesktopUpdateState: DesktopUpdateState;
  installDesktopUpdate: { ok: true; installerPath: string; packageHash: string; sizeBytes: number } | Failure;
  cancelDesktopUpdate: { ok: true; cancelled: boolean };
  getRuntimeState: RuntimeState;
}

export interface DesktopPushes {
  config: DesktopConfigReply;
  startupGate: GateState;
  installedSkillsSyncState: InstalledSkillsSyncState;
  desktopUpdateState: DesktopUpdateState;
  runtimeState: RuntimeState;
}

export type ChannelMethod<C extends RequestChannel> = {
  [M in RequestMethod]: (typeof REQUEST_CHANNELS)[M] extends C ? M : never;
}[RequestMethod];

export type PushPayload<C extends PushChannel> = {
  [K in keyof DesktopPushes]: (typeof PUSH_CHANNELS)[K] extends C ? DesktopPushes[K] : never;
}[keyof DesktopPushes];

const methodByChannel: ReadonlyMap<string, RequestMethod> = new Map(
  (Object.keys(REQUEST_CHANNELS) as RequestMethod[]).map((method) => [REQUEST_CHANNELS[method], method]),
);

export function requestMethodOfChannel(channel: string): RequestMethod | undefined {
  return methodByChannel.get(channel);
}

/** A new record holding only the listed fields that the source has; anything but a plain object gives an empty one. */
export function pickRequestFields<M extends RequestMethod>(method: M, source: unknown): DesktopRequestRecord<M> {
  const record: Record<string, unknown> = {};
  if (source === null || typeof source !== 'object') return record as DesktopRequestRecord<M>;
  for (const field of REQUEST_FIELDS[method] as readonly string[]) {
    const value = (source as Record<string, unknown>)[field];
    if (value !== undefined) record[field] = value;
  }
  return record as DesktopRequestRecord<M>;
}

type Unsubscribe = () => void;

/** One method per catalogue request, each taking the request's fields from its single argument. */
export type NivraDesktopRequestMethods = {
  [M in Exclude<RequestMethod, 'setLocalePreference'>]: (input?: DesktopRequestInputs[M]) => Promise<DesktopReplies[M]>;
};

/** The page object `nivraDesktop`. */
export interface NivraDesktopBridge extends Readonly<LocaleBridgeState>, NivraDesktopRequestMethods {
  getLocaleBridgeState(): LocaleBridgeState;
  setLocalePreference(locale: string): Promise<DesktopReplies['setLocalePreference']>;
  onConfig(callback: (config: DesktopConfigReply) => void): Unsubscribe;
  onStartupGate(callback: (gate: GateState) => void): Unsubscribe;
  onInstalledSkillsSyncState(callback: (state: InstalledSkillsSyncState) => void): Unsubscribe;
  onDesktopUpdateState(callback: (state: DesktopUpdateState) => void): Unsubscribe;
  onRuntimeState(callback: (state: RuntimeState) => void): Unsubscribe;
}
