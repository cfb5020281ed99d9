import { mkdirSync, openSync, closeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

// Children get no credential of the parent: platform tokens, passwords, keys.
const SECRET_NAME = /(TOKEN|PASSWORD|SECRET|API_KEY|CREDENTIAL|COOKIE)/i;

/** The parent's environment without its secrets, with `overrides` laid over it (undefined removes a name). */
export function createChildEnvironment(
  base: NodeJS.ProcessEnv,
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value === 'string' && !SECRET_NAME.test(name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Signals the child's whole process group (it was started detached, so it leads one); best effort. */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals): boolean {
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, signal);
      return true;
    } catch {
      // the group may be gone while the leader lingers, or the reverse
    }
  }
  return false;
}

export interface StopProcessOptions {
  pid: number;
  signal?: NodeJS.Signals;
  graceMs?: number;
  pollMs?: number;
  sleep?: (ms: number) => Promise<unknown>;
  isAlive?: (pid: number) => boolean;
}

/** A graceful stop, then a kill once the deadline has passed; answers whether the kill was needed. */
export async function stopProcessGroup({
  pid,
  signal = 'SIGTERM',
  graceMs = 5000,
  pollMs = 50,
  sleep = delay,
  isAlive = isProcessAlive,
}: StopProcessOptions): Promise<{ forced: boolean }> {
  signalProcessGroup(pid, signal);
  for (let waited = 0; waited < graceMs; waited += pollMs) {
    if (!isAlive(pid)) return { forced: false };
    await sleep(pollMs);
  }
  if (!isAlive(pid)) return { forced: false };
  signalProcessGroup(pid, 'SIGKILL');
  return { forced: true };
}

/** Sends the signal now and a kill after the deadline unless the child has exited by then; never keeps the process alive. */
export function stopProcessGroupLater(
  child: { pid?: number; exitCode: number | null; signalCode: NodeJS.Signals | null },
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 5000,
): void {
  if (!child.pid) return;
  const pid = child.pid;
  signalProcessGroup(pid, signal);
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) signalProcessGroup(pid, 'SIGKILL');
  }, graceMs);
  timer.unref();
}

export interface LogFiles {
  stdout: string;
  stderr: string;
}

/** Opens (truncates) a child's two log files, owner-only; the caller closes the descriptors once the child holds them. */
export function openLogFiles(logDir: string, name: string): { paths: LogFiles; fds: [number, number]; close(): void } {
  mkdirSync(logDir, { recursive: true, mode: 0o700 });
  const paths = { stdout: path.join(logDir, `${name}.stdout.log`), stderr: path.join(logDir, `${name}.stderr.log`) };
  const fds: [number, number] = [openSync(paths.stdout, 'w', 0o600), openSync(paths.stderr, 'w', 0o600)];
  return { paths, fds, close: () => fds.forEach((fd) => closeSync(fd)) };
}
