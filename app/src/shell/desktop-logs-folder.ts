// "Open logs folder" on the shell page: the folder is the one the main process last showed the window's runtime
// logs in, never a path a page names, and it is opened by the platform's file manager where the host has one.
import path from 'node:path';
import type { DesktopRequestHandle } from './desktop-ipc';
import type { DesktopReplies } from './message-catalogue';
import { REQUEST_CHANNELS } from './message-channels';
import type { DesktopWindow } from '../platform/port';

export type OpenLogsFolderReply = DesktopReplies['openLogsFolder'];

/** The folder of a gate's runtime log files, when the gate names one. */
export function logsFolderOfGate(gate: unknown): string | undefined {
  const logs = (gate as { runtime?: { logs?: { stdout?: unknown; stderr?: unknown } } } | null | undefined)?.runtime?.logs;
  const file = [logs?.stderr, logs?.stdout].find((value): value is string => typeof value === 'string' && path.isAbsolute(value.trim()));
  return file ? path.dirname(file.trim()) : undefined;
}

export interface OpenLogsFolderOptions {
  /** The folder the window's page was last shown, if any. */
  getLogsFolder: (window: DesktopWindow | undefined) => string | undefined;
  /** The host's file manager; absent where the host has none. */
  openPath?: (folder: string) => Promise<void>;
}

export async function openDesktopLogsFolder(window: DesktopWindow | undefined, options: OpenLogsFolderOptions): Promise<OpenLogsFolderReply> {
  const folder = options.getLogsFolder(window);
  if (!folder) return { ok: false, error: { code: 'desktop_logs_folder_unknown', message: 'No runtime logs have been written yet.' } };
  if (!options.openPath) return { ok: false, folder, error: { code: 'desktop_open_path_unsupported', message: 'This host cannot open folders.' } };
  try {
    await options.openPath(folder);
    return { ok: true, folder };
  } catch (error) {
    return { ok: false, folder, error: { code: 'desktop_open_path_failed', message: error instanceof Error ? error.message : String(error) } };
  }
}

const registeredHandles = new WeakSet<DesktopRequestHandle>();

/** Registers the open-logs-folder request; a second registration does nothing. */
export function registerDesktopLogsFolderIpc(options: OpenLogsFolderOptions & { handle: DesktopRequestHandle }): boolean {
  const { handle } = options;
  if (typeof handle !== 'function') throw new Error('handle is required to register desktop logs folder ipc');
  if (registeredHandles.has(handle)) return false;
  registeredHandles.add(handle);
  handle(REQUEST_CHANNELS.openLogsFolder, (_payload, sender) => openDesktopLogsFolder(sender.window, options));
  return true;
}
