/*
 * Downloads an update installer, verifies it against an expected SHA-256 and, in a separate step,
 * starts it so that it can replace the running application. The download goes to a partial file
 * that gets its final name after the size and hash checks pass; the path returned then is the kind
 * of path the scheduling step expects. Scheduling writes the restart marker and a log line before
 * it starts the child, so a failure in either stops the hand-over. Expected failures come back as
 * coded results, and file operations, clock and process start can be replaced by the caller.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChildEnvironment, createProcessSupervisor, type ChildSpec } from '@nivra/local-runtime';
import { normalizeNonBlankText } from '../core/desktop-config';
import type { PublicError } from '../shell/message-catalogue';
import type { FetchFunction } from '../session/platform-fetch';
import { isSafeUpdateDownloadUrl, normalizeSha256Hex } from './desktop-update-check';
import { failureMessage } from './update-config-sources';

export const DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS = 120_000;
export const UPDATE_DOWNLOAD_FOLDER = 'pending-updates';
export const UPDATE_INSTALL_LOG = 'install-update.log';
/** The most a download may bring when the check announced no size. */
export const UPDATE_DOWNLOAD_CEILING_BYTES = 1024 * 1024 * 1024;
// Launchers that earlier versions left in the download folder.
const EARLIER_LAUNCHERS = ['install-update.cmd', 'install-update.ps1'];

export type UpdateFailure = { ok: false; error: PublicError };

export type PrepareDesktopUpdateInstallerResult = { ok: true; installerPath: string; packageHash: string; sizeBytes: number } | UpdateFailure;
export type ScheduleDesktopUpdateInstallResult = { ok: true; installerPath: string } | UpdateFailure;

export interface UpdateDownloadProgress {
  receivedBytes: number;
  /** From the answer's content-length, when it gave one. */
  totalBytes?: number;
}

/** The file operations the installer steps use. */
export type UpdateFileSystem = Pick<typeof nodeFs, 'mkdir' | 'chmod' | 'rm' | 'open' | 'rename' | 'writeFile' | 'appendFile'>;

/** Starts a child that outlives this process; settles once it runs, rejects when it cannot start. */
export type ProcessStarter = (spec: ChildSpec) => Promise<unknown>;

/**
 * `status` is left out entirely when there is none, so its presence means the server answered.
 */
const fail = (code: string, message: string, status?: number): UpdateFailure => ({
  ok: false,
  error: status === undefined ? { code, message } : { code, message, status },
});

/** The installer's file name: the URL's own ".exe" name as written, else one made from the version. */
export function resolveDesktopUpdateInstallerFileName(downloadUrl: string, version?: unknown): string {
  // The path excludes the query, and the last component holds no slash, so joining it to the
  // download folder adds one name. Percent escapes stay as they are: `/dl/App%201.EXE` gives
  // `App%201.EXE`.
  const lastComponent = new URL(downloadUrl).pathname.split('/').pop() ?? '';
  if (lastComponent.toLowerCase().endsWith('.exe')) return lastComponent;
  // The version may come from outside, so characters beyond this small set become underscores:
  // `1.2/3 beta` gives `NIVRA-1.2_3_beta-setup.exe`. Without the replacement, a slash would name
  // another folder.
  const safeVersion = (normalizeNonBlankText(version) ?? 'latest').replace(/[^A-Za-z0-9._-]/g, '_');
  return `NIVRA-${safeVersion}-setup.exe`;
}

/**
 * Removal is a side task here: a failure is swallowed so that it cannot replace the result the
 * caller is about to get.
 */
async function removeQuietly(files: UpdateFileSystem, target: string): Promise<void> {
  await files.rm(target, { force: true }).catch(() => undefined);
}

/** Whether this system can hand over to the full-package installer: Windows only. */
export const isDesktopUpdateInstallSupported = (platform: NodeJS.Platform): boolean => platform === 'win32';

export const unsupportedPlatform = () =>
  fail('unsupported_update_platform', 'Installing updates from the app is supported on Windows only.');

/**
 * Downloads the installer into a temporary file beside its target, hashing as it streams, and moves
 * it into place only when its SHA-256 is the expected one; otherwise nothing is left behind.
 */
export async function prepareDesktopUpdateInstaller(input: {
  fetchImpl?: FetchFunction;
  downloadUrl?: unknown;
  packageHash?: unknown;
  destinationDir?: unknown;
  version?: unknown;
  timeoutMs?: number;
  /** The announced size: more is refused, the rest of the body unread. */
  maxBytes?: number;
  requireHttps?: boolean;
  onProgress?: (progress: UpdateDownloadProgress) => void;
  files?: UpdateFileSystem;
  /** The user's cancel: the download stops and its partial file goes. */
  signal?: AbortSignal;
}): Promise<PrepareDesktopUpdateInstallerResult> {
  const files = input.files ?? nodeFs;
  if (typeof input.fetchImpl !== 'function') return fail('update_download_unavailable', 'Update download network client is unavailable.');
  // Arguments are checked before the timer, the folder or the network is touched, so these early
  // returns have nothing to clean up.
  if (!isSafeUpdateDownloadUrl(input.downloadUrl, input.requireHttps === true)) return fail('invalid_update_download_url', 'Invalid update download URL.');
  const destinationDir = normalizeNonBlankText(input.destinationDir);
  if (destinationDir === undefined) return fail('invalid_update_destination', 'Update download destination is unavailable.');
  const downloadUrl = (input.downloadUrl as string).trim();
  // This bounds the whole download, not the pause between chunks: at the default of 120,000 ms a
  // transfer still running after two minutes is stopped.
  const timeoutMs = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? input.timeoutMs : DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS;
  // Zero, negative, infinite and non-numeric sizes fall back to the ceiling, so some limit is in
  // force even when no size was announced.
  const maxBytes =
    typeof input.maxBytes === 'number' && Number.isFinite(input.maxBytes) && input.maxBytes > 0
      ? Math.floor(input.maxBytes)
      : UPDATE_DOWNLOAD_CEILING_BYTES;
  const tooLarge = () => fail('update_download_too_large', `Update download is larger than the announced ${maxBytes} bytes.`);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // The user's cancel and the timer abort the same controller; the `catch` tells them apart by
  // looking at `input.signal`.
  const cancel = () => controller.abort();
  input.signal?.addEventListener('abort', cancel);
  // A signal that was aborted earlier fires no further event, so the listener alone would miss it.
  if (input.signal?.aborted) cancel();
  // Set while a partial file may exist. `finally` removes whatever it names, which covers every
  // early return and exception.
  let partialPath: string | undefined;
  try {
    // Owner-only: an installer that others could swap before it runs would run as this user.
    await files.mkdir(destinationDir, { recursive: true, mode: 0o700 });
    // The mode given to `mkdir` does not change a folder that already exists, so it is set again
    // here.
    await files.chmod(destinationDir, 0o700);
    await Promise.all(EARLIER_LAUNCHERS.map((name) => removeQuietly(files, path.join(destinationDir, name))));
    const installerPath = path.join(destinationDir, resolveDesktopUpdateInstallerFileName(downloadUrl, input.version));

    const response = await input.fetchImpl(downloadUrl, {
      method: 'GET',
      headers: { accept: 'application/octet-stream' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return fail('update_download_http_error', `Update download failed with HTTP ${response.status}.`, response.status);
    }
    // NaN stands for a missing header. `Number(null)` would be 0, which would then count as an
    // announced length and make any non-empty download fail the comparison further down.
    const declared = Number(response.headers.get('content-length') ?? NaN);
    const totalBytes = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
    // An oversized announcement is refused before a file is created; the loop below enforces the
    // same limit on the bytes that arrive.
    if (totalBytes !== undefined && totalBytes > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      return tooLarge();
    }

    // The random part keeps two downloads of one installer from writing to the same file, and
    // staying beside the target lets the final step be a plain rename.
    partialPath = `${installerPath}.${randomBytes(6).toString('hex')}.partial`;
    const hash = createHash('sha256');
    let receivedBytes = 0;
    // `wx` fails if the name already exists instead of opening another file, and the new file is
    // readable and writable by its owner alone.
    const handle = await files.open(partialPath, 'wx', 0o600);
    try {
      if (response.body) {
        // The limit is tested before a chunk is hashed or written. With a limit of 1000 and 900
        // bytes received, a chunk of 200 ends the download with the file still at 900; the return
        // then passes through both `finally` blocks, which close and remove it.
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // Leaving the loop cancels the body.
          if (receivedBytes + chunk.byteLength > maxBytes) return tooLarge();
          hash.update(chunk);
          await handle.write(chunk);
          receivedBytes += chunk.byteLength;
          // Called after the chunk is written, so the count is never ahead of the file. An
          // exception thrown by the callback ends the download as failed.
          input.onProgress?.({ receivedBytes, totalBytes });
        }
      }
    } finally {
      // The file has to be closed before it is renamed or removed below; Windows in particular may
      // refuse either on an open file.
      await handle.close();
    }
    // A broken transfer, say 900 of 1000 bytes, is reported as incomplete here; otherwise it would
    // show up as a hash mismatch and look like a wrong package.
    if (totalBytes !== undefined && receivedBytes !== totalBytes) {
      throw new Error(`Update download ended after ${receivedBytes} of ${totalBytes} bytes.`);
    }

    const computed = hash.digest('hex');
    const expected = normalizeSha256Hex(input.packageHash);
    // A missing or malformed expected hash is refused like a wrong one, so there is no path on
    // which an unverified file gets its final name.
    if (expected === undefined || expected !== computed) {
      return fail('update_package_hash_mismatch', 'Update package verification failed.');
    }
    await files.rename(partialPath, installerPath);
    // The file now belongs to the caller, so `finally` must have nothing left to remove.
    partialPath = undefined;
    return { ok: true, installerPath, packageHash: computed, sizeBytes: receivedBytes };
  } catch (error) {
    // The user's signal has to be tested first: a cancel aborts the controller too, and in the
    // other order it would be reported as a time-out.
    if (input.signal?.aborted) return fail('update_download_cancelled', 'The download was cancelled.');
    if (controller.signal.aborted || (error as { name?: unknown } | null)?.name === 'AbortError') {
      return fail('update_download_timeout', 'Update download timed out.');
    }
    return fail('update_download_failed', failureMessage(error) ?? 'Update download failed.');
  } finally {
    clearTimeout(timer);
    input.signal?.removeEventListener('abort', cancel);
    if (partialPath !== undefined) await removeQuietly(files, partialPath);
  }
}

export interface InstallerLocation {
  appExePath?: unknown;
  platform?: NodeJS.Platform;
  LOCALAPPDATA?: unknown;
  USERPROFILE?: unknown;
  homeDir?: unknown;
}

/** Where the installer should put the application; Windows only. */
export function resolveDesktopUpdateInstallDir(input: InstallerLocation): string | undefined {
  if ((input.platform ?? process.platform) !== 'win32') return undefined;
  // The Windows rules are used explicitly, so the result does not depend on the system that runs
  // this code.
  const join = path.win32.join;
  const exe = normalizeNonBlankText(input.appExePath);
  // The folder of the running application wins, so the update replaces the copy in use:
  // `D:\Apps\NIVRA\nivra.exe` gives `D:\Apps\NIVRA`. The profile folders below serve when that
  // path is missing or is not an `.exe`.
  if (exe !== undefined && exe.toLowerCase().endsWith('.exe')) return path.win32.dirname(exe);
  const localAppData = normalizeNonBlankText(input.LOCALAPPDATA);
  if (localAppData !== undefined) return join(localAppData, 'Programs', 'NIVRA');
  const userProfile = normalizeNonBlankText(input.USERPROFILE);
  if (userProfile !== undefined) return join(userProfile, 'AppData', 'Local', 'Programs', 'NIVRA');
  const home = normalizeNonBlankText(input.homeDir);
  if (home !== undefined) return join(home, 'AppData', 'Local', 'Programs', 'NIVRA');
  return undefined;
}

/** The silent, current-user installer arguments; the folder, when known, always last. */
export function resolveDesktopUpdateInstallerArgs(input: InstallerLocation): string[] {
  const installDir = resolveDesktopUpdateInstallDir(input);
  return installDir === undefined ? ['/S', '/currentuser'] : ['/S', '/currentuser', `/D=${installDir}`];
}

const defaultStarter: ProcessStarter = (spec) => createProcessSupervisor().start(spec);

/**
 * Hands over to the installer: writes the restart marker, logs the hand-over and starts the installer
 * detached so that it outlives this process. Windows only.
 */
export async function scheduleDesktopUpdateInstall(input: {
  installerPath?: unknown;
  appExePath?: unknown;
  appPid?: unknown;
  restartMarkerPath?: unknown;
  startProcess?: ProcessStarter;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  now?: () => Date;
  files?: UpdateFileSystem;
}): Promise<ScheduleDesktopUpdateInstallResult> {
  const installerPath = normalizeNonBlankText(input.installerPath);
  const appExePath = normalizeNonBlankText(input.appExePath);
  // Both paths are required even though only the installer is started: the application's path
  // decides the target folder.
  if (installerPath === undefined || appExePath === undefined) return fail('invalid_update_installer', 'Update installer is unavailable.');
  const platform = input.platform ?? process.platform;
  if (!isDesktopUpdateInstallSupported(platform)) return unsupportedPlatform();
  const files = input.files ?? nodeFs;
  const env = input.env ?? process.env;
  const now = input.now ?? (() => new Date());
  const startProcess = input.startProcess ?? defaultStarter;
  const args = resolveDesktopUpdateInstallerArgs({
    appExePath,
    platform,
    LOCALAPPDATA: env.LOCALAPPDATA,
    USERPROFILE: env.USERPROFILE,
    homeDir: input.homeDir ?? os.homedir(),
  });
  // The log lies beside the installer, in a folder that must already exist, because `appendFile`
  // creates the file but not its parent.
  const logPath = path.join(path.dirname(installerPath), UPDATE_INSTALL_LOG);
  const logLine = (text: string) => files.appendFile(logPath, `${now().toISOString()} ${text}\n`, 'utf8');
  // The process number goes into the log line and is not used for anything else; a value that is
  // not a finite number is logged as 0.
  const appPid = input.appPid === undefined ? process.pid : input.appPid;

  try {
    const markerPath = normalizeNonBlankText(input.restartMarkerPath);
    // The marker is optional, but when one is asked for it must be written before the installer
    // starts, since this process may be replaced afterwards. A failed write ends the hand-over.
    if (markerPath !== undefined) {
      await files.mkdir(path.dirname(markerPath), { recursive: true });
      await files.writeFile(markerPath, `${now().toISOString()}\n`, 'utf8');
    }
    await logLine(`scheduling installer parent=${typeof appPid === 'number' && Number.isFinite(appPid) ? appPid : 0} args=${args.join(' ')}`);
    try {
      // Its own process group and an environment without our secrets; it must outlive us to replace us.
      await startProcess({ name: 'installer', command: installerPath, args, env: createChildEnvironment(env), outlive: true });
    } catch (error) {
      // A failure to log is ignored so that the start error itself is rethrown; the outer `catch`
      // then makes it the result.
      await logLine(`launcher failed to start installer: ${failureMessage(error) ?? 'unknown failure'}`).catch(() => undefined);
      throw error;
    }
    // Success means that the installer was started, not that it has finished or replaced anything
    // yet.
    return { ok: true, installerPath };
  } catch (error) {
    return fail('update_installer_schedule_failed', failureMessage(error) ?? 'Failed to schedule update installer.');
  }
}
