import type { DesktopRequestHandle } from '../shell/desktop-ipc';
import path from 'node:path';
import { normalizeNonBlankText, resolveDesktopConfig, type DesktopEnv, type DesktopReleaseConfig } from '../core/desktop-config';
import type { DesktopApp, DesktopWindow, RequestSender } from '../platform/port';
import { createDirectHttpFetch, type FetchFunction } from '../session/platform-fetch';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../shell/message-channels';
import type { DesktopUpdateState, PublicError } from '../shell/message-catalogue';
import {
  checkDesktopUpdate,
  normalizeSha256Hex,
  normalizeUpdateUrl,
  resolveDesktopUpdateCheckConfig,
  type DesktopUpdateCheckResult,
} from './desktop-update-check';
import {
  isDesktopUpdateInstallSupported,
  prepareDesktopUpdateInstaller,
  scheduleDesktopUpdateInstall,
  UPDATE_DOWNLOAD_FOLDER,
  type PrepareDesktopUpdateInstallerResult,
  type ProcessStarter,
  type UpdateDownloadProgress,
  type UpdateFailure,
  type UpdateFileSystem,
  unsupportedPlatform,
} from './desktop-update-installer';

export const UPDATE_QUIT_DELAY_MS = 5000;
export const UPDATE_PROGRESS_INTERVAL_MS = 250;
export const RESTART_MARKER_FOLDER = 'NIVRA';
export const RESTART_MARKER_FILE = 'desktop-update-restart-pending';

export type { DesktopUpdateState };

const STATUSES = new Set(['idle', 'downloading', 'preparing', 'restarting', 'error']);

const byteCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The state as it may be published: known statuses only, and only members that hold a proper value. */
export function normalizeDesktopUpdateState(value: unknown): DesktopUpdateState {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const status = typeof record.status === 'string' && STATUSES.has(record.status) ? record.status : 'idle';
  if (status === 'downloading') {
    const receivedBytes = byteCount(record.receivedBytes);
    const totalBytes = byteCount(record.totalBytes);
    return {
      status,
      ...(receivedBytes !== undefined && { receivedBytes }),
      ...(receivedBytes !== undefined && totalBytes !== undefined && { totalBytes }),
    };
  }
  if (status !== 'error') return { status } as DesktopUpdateState;
  const given = typeof record.error === 'object' && record.error !== null ? (record.error as Record<string, unknown>) : undefined;
  if (!given) return { status };
  const error: Partial<PublicError> = {};
  const code = normalizeNonBlankText(given.code);
  const message = normalizeNonBlankText(given.message);
  if (code !== undefined) error.code = code;
  if (message !== undefined) error.message = message;
  if (typeof given.status === 'number' && Number.isFinite(given.status)) error.status = given.status;
  return Object.keys(error).length > 0 ? { status, error } : { status };
}

type Timers = { setTimeout: (callback: () => void, ms: number) => unknown };

export interface RegisterDesktopUpdateIpcOptions {
  handle: DesktopRequestHandle;
  /** Every window the state push goes to; destroyed ones are skipped. */
  getWindows: () => Iterable<Pick<DesktopWindow, 'isDestroyed' | 'send'>>;
  app: Pick<DesktopApp, 'getPath' | 'getVersion' | 'isPackaged' | 'quit'>;
  releaseConfig?: unknown;
  env?: DesktopEnv;
  platform?: NodeJS.Platform;
  startProcess?: ProcessStarter;
  appExePath?: string;
  appPid?: number;
  checkFetch?: FetchFunction;
  downloadFetch?: FetchFunction;
  timers?: Timers;
  now?: () => number;
  files?: UpdateFileSystem;
  progressIntervalMs?: number;
  /** Check and download over HTTPS only; by default exactly in a production build. */
  requireHttps?: boolean;
}

export interface DesktopUpdateIpc {
  getState(): DesktopUpdateState;
}

type InstallReply = Extract<PrepareDesktopUpdateInstallerResult, { ok: true }> | UpdateFailure;
type UpdateOffer = Extract<DesktopUpdateCheckResult, { hasUpdate: true }>;

/**
 * Pages only choose whether to install; what is installed is what our own check announced. A page
 * script (the web UI shows agent output) must not make the app fetch and run a program of its choice.
 */
function matchOffer(offer: UpdateOffer | undefined, request: Record<string, unknown>): UpdateFailure | undefined {
  if (!offer) {
    return { ok: false, error: { code: 'update_not_announced', message: 'No update check announced an update to install.' } };
  }
  const same =
    normalizeUpdateUrl(request.downloadUrl) === offer.downloadUrl &&
    normalizeSha256Hex(request.packageHash) === (offer.packageHash ?? undefined) &&
    (request.version === undefined || normalizeNonBlankText(request.version) === offer.version);
  return same
    ? undefined
    : { ok: false, error: { code: 'update_request_mismatch', message: 'The update request differs from the update the check announced.' } };
}

const REQUIRED_OPTIONS = ['handle', 'getWindows', 'app'] as const;

/**
 * Installs the update check, update state and update install handlers, and pushes every change of
 * the update state to every open window.
 */
export function registerDesktopUpdateIpc(options: RegisterDesktopUpdateIpcOptions): DesktopUpdateIpc {
  for (const name of REQUIRED_OPTIONS) {
    if (!options?.[name]) throw new Error(`${name} is required to register desktop update ipc`);
  }
  const { handle, getWindows, app } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Streamed, so that the check can stop reading an answer that is too long.
  const checkFetch = options.checkFetch ?? createDirectHttpFetch({ streamBody: true });
  const downloadFetch = options.downloadFetch ?? createDirectHttpFetch({ streamBody: true });
  const timers: Timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms) };
  const now = options.now ?? Date.now;
  const progressIntervalMs = options.progressIntervalMs ?? UPDATE_PROGRESS_INTERVAL_MS;
  const requireHttps =
    options.requireHttps ?? resolveDesktopConfig(env, { releaseConfig: options.releaseConfig as DesktopReleaseConfig | undefined, isPackaged: app.isPackaged })
      .buildChannel === 'production';
  // Resolved once: a page cannot change where updates come from.
  const checkConfig = resolveDesktopUpdateCheckConfig({ env, releaseConfig: options.releaseConfig, isPackaged: app.isPackaged, requireHttps });

  let state: DesktopUpdateState = { status: 'idle' };
  let inFlight: Promise<InstallReply> | undefined;
  let cancelDownload: AbortController | undefined;
  const installSupported = isDesktopUpdateInstallSupported(platform);
  // The answer of the last check that succeeded; the only thing an install may fetch.
  let offer: UpdateOffer | undefined;

  function publish(next: unknown): void {
    state = normalizeDesktopUpdateState(next);
    for (const window of getWindows()) {
      if (!window.isDestroyed()) window.send(PUSH_CHANNELS.desktopUpdateState, state);
    }
  }

  function failWith(result: UpdateFailure): UpdateFailure {
    publish({ status: 'error', error: result.error });
    return result;
  }

  // A fast download must not flood the pages: at most one progress push per interval, plus the last.
  function progressPublisher(): (progress: UpdateDownloadProgress) => void {
    let lastAt = -Infinity;
    return (progress) => {
      const at = now();
      const done = progress.totalBytes !== undefined && progress.receivedBytes >= progress.totalBytes;
      if (!done && at - lastAt < progressIntervalMs) return;
      lastAt = at;
      publish({ status: 'downloading', ...progress });
    };
  }

  async function runUpdateFlow(announced: UpdateOffer): Promise<InstallReply> {
    // Nothing is downloaded that this system could not install.
    if (!installSupported) return failWith(unsupportedPlatform());
    publish({ status: 'downloading' });
    const cancel = new AbortController();
    cancelDownload = cancel;
    const prepared = await prepareDesktopUpdateInstaller({
      signal: cancel.signal,
      fetchImpl: downloadFetch,
      downloadUrl: announced.downloadUrl,
      packageHash: announced.packageHash,
      version: announced.version,
      maxBytes: announced.packageSize ?? undefined,
      requireHttps,
      destinationDir: path.join(app.getPath('userData'), UPDATE_DOWNLOAD_FOLDER),
      onProgress: progressPublisher(),
      files: options.files,
    }).finally(() => {
      if (cancelDownload === cancel) cancelDownload = undefined;
    });
    if (!prepared.ok && cancel.signal.aborted) {
      // A cancel is the user's choice, not a failure: the offer stands again.
      publish({ status: 'idle' });
      return prepared;
    }
    if (!prepared.ok) return failWith(prepared);

    publish({ status: 'preparing' });
    const scheduled = await scheduleDesktopUpdateInstall({
      installerPath: prepared.installerPath,
      appExePath: options.appExePath ?? process.execPath,
      appPid: options.appPid ?? process.pid,
      restartMarkerPath: path.join(app.getPath('appData'), RESTART_MARKER_FOLDER, RESTART_MARKER_FILE),
      startProcess: options.startProcess,
      platform,
      env,
      homeDir: app.getPath('home'),
      now: () => new Date(now()),
      files: options.files,
    });
    if (!scheduled.ok) return failWith(scheduled);

    publish({ status: 'restarting' });
    timers.setTimeout(() => app.quit(), UPDATE_QUIT_DELAY_MS);
    return prepared;
  }

  handle(REQUEST_CHANNELS.checkDesktopUpdate, async () => {
    const result = await checkDesktopUpdate({ fetchImpl: checkFetch, currentVersion: app.getVersion(), config: checkConfig });
    // A failed check leaves the last good answer; a good one replaces it, "no update" included.
    if (result.ok) offer = result.hasUpdate ? result : undefined;
    return result.hasUpdate ? { ...result, installSupported } : result;
  });
  handle(REQUEST_CHANNELS.cancelDesktopUpdate, () => {
    const running = cancelDownload;
    running?.abort();
    return { ok: true, cancelled: running !== undefined };
  });
  handle(REQUEST_CHANNELS.getDesktopUpdateState, () => state);
  handle(REQUEST_CHANNELS.installDesktopUpdate, (payload) => {
    // A second request while one runs (or while the installer is taking over) joins it rather
    // than downloading and starting a second installer.
    if (inFlight) return inFlight;
    const request = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    // A refused request started nothing, so the state every window shows stays as it is: a page
    // cannot paint a failure into the others by asking for an update that was never offered.
    const refused = matchOffer(offer, request);
    if (refused) return refused;
    const flow = runUpdateFlow(offer!);
    inFlight = flow;
    flow.then(
      (reply) => {
        if (!reply.ok) inFlight = undefined;
      },
      () => {
        inFlight = undefined;
      },
    );
    return flow;
  });

  return { getState: () => state };
}
