import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { openLogFiles, probePortAvailable, stopProcessGroupLater } from '@nivra/local-runtime';
import { ensurePrivateFolderSync, resolveUserRuntimeFolder } from '../platform/private-folder';
import { resolveDesktopAppStateRoot } from '../session/desktop-profile';
import type { OmbrixLoadTarget, OmbrixServerLaunch } from './ombrix-loader';

export const OMBRIX_READY_POLL_INTERVAL_MS = 500;
export const DEFAULT_SERVER_READY_TIMEOUT_MS = 30000;
/** How long a stopped server may take before it is killed. */
export const OMBRIX_STOP_GRACE_MS = 5000;
// The switch that makes the desktop framework's executable run as a plain script interpreter.
export const RUN_AS_NODE_ENV_KEY = 'ELECTRON_RUN_AS_NODE';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface WaitForUrlOptions {
  timeoutMs?: number;
  intervalMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
}

/** Completes once the address answers a GET with a 2xx status; elapsed wall-clock time counts, requests included. */
export async function waitForUrl(
  url: string,
  {
    timeoutMs = DEFAULT_SERVER_READY_TIMEOUT_MS,
    intervalMs = OMBRIX_READY_POLL_INTERVAL_MS,
    fetch: fetchImpl = fetch,
    now = Date.now,
    sleep = delay,
  }: WaitForUrlOptions = {},
): Promise<void> {
  const started = now();
  let lastFailure: unknown;
  do {
    try {
      const response = await fetchImpl(url, { method: 'GET' });
      await response.body?.cancel();
      if (response.status >= 200 && response.status <= 299) return;
      lastFailure = new Error(`NIVRA desktop server responded with HTTP ${response.status}`);
    } catch (error) {
      lastFailure = error;
    }
    await sleep(intervalMs);
  } while (now() - started <= timeoutMs);
  const message = lastFailure instanceof Error ? lastFailure.message : String(lastFailure);
  throw new Error(`NIVRA desktop server did not become ready before timeout: ${message}`);
}

function quoteForCommandLine(argument: string): string {
  return /[\s"]/.test(argument) ? `"${argument.replace(/"/g, '\\"')}"` : argument;
}

export interface StartOmbrixServerProcessInput {
  server: OmbrixServerLaunch;
  env: Record<string, string>;
  spawnProcess?: SpawnProcess;
  platform?: NodeJS.Platform;
  /** When given, the child's output goes to log files there instead of nowhere. */
  logDir?: string;
}

/** Starts the web UI server in its own process group; batch launchers on Windows go through the command interpreter. */
export function startOmbrixServerProcess({
  server,
  env,
  spawnProcess = spawn as SpawnProcess,
  platform = process.platform,
  logDir,
}: StartOmbrixServerProcessInput): ChildProcess {
  const command = server.launcher?.command ?? server.command;
  if (!command) throw new Error('ombrixServer launcher command is required');
  const childEnv = server.launcher?.runAsNode === true ? { ...env, [RUN_AS_NODE_ENV_KEY]: '1' } : { ...env };
  // The log files are opened by name: in a folder others can write to, a planted link would redirect them.
  const logs = logDir ? openLogFiles(ensurePrivateFolderSync(logDir), 'ombrix') : undefined;
  const options: SpawnOptions = {
    cwd: server.cwd,
    env: childEnv,
    detached: true,
    windowsHide: true,
    stdio: ['ignore', logs?.fds[0] ?? 'ignore', logs?.fds[1] ?? 'ignore'],
  };
  try {
    if (platform === 'win32' && /\.(cmd|bat)$/i.test(command)) {
      const line = [command, ...server.args].map(quoteForCommandLine).join(' ');
      return spawnProcess(env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', line], { ...options, windowsVerbatimArguments: true });
    }
    return spawnProcess(command, server.args, options);
  } finally {
    logs?.close();
  }
}

/** The runtime's log folder, else one of this user's own. */
export function defaultOmbrixLogDir(env: Record<string, string | undefined>): string {
  if (env.HARBEX_STATE_DIR) return path.join(env.HARBEX_STATE_DIR, 'logs');
  return path.join(resolveUserRuntimeFolder(env, resolveDesktopAppStateRoot({ env })), 'logs');
}

export interface OmbrixServerManagerOptions {
  spawnProcess?: SpawnProcess;
  isPortAvailable?: (input: { host: string; port: number }) => Promise<boolean>;
  waitForReady?: (url: string, options: { timeoutMs: number }) => Promise<void>;
  platform?: NodeJS.Platform;
  /** Default: the "logs" folder of the runtime state folder in the server's environment, else a temporary folder. */
  logDir?: string;
}

export interface OmbrixServerManagerState {
  process: ChildProcess | null;
  processExited: boolean;
  serverKey: string | null;
}

function serverKeyOf(target: OmbrixLoadTarget & { ombrixServer: OmbrixServerLaunch }): string {
  return `${target.kind}:${target.ombrixServer.host}:${target.ombrixServer.port}`;
}

/** Owns the one web UI server child: start or reuse it for a target, wait until it answers, stop it. */
export function createOmbrixServerManager({
  spawnProcess = spawn as SpawnProcess,
  isPortAvailable = probePortAvailable,
  waitForReady = waitForUrl,
  platform = process.platform,
  logDir,
}: OmbrixServerManagerOptions = {}) {
  let child: ChildProcess | null = null;
  let serverKey: string | null = null;

  return {
    async ensureOmbrixServer({ target, env }: { target: OmbrixLoadTarget; env: Record<string, string> }): Promise<void> {
      if (!target?.ombrixServer) return;
      const server = target.ombrixServer;
      const key = serverKeyOf(target);
      const timeoutMs = server.readyTimeoutMs ?? DEFAULT_SERVER_READY_TIMEOUT_MS;
      if (child !== null && serverKey === key) {
        await waitForReady(target.url, { timeoutMs });
        return;
      }
      if (!(await isPortAvailable({ host: server.host, port: server.port }))) {
        throw new Error(`NIVRA desktop server port ${server.port} is already in use on ${server.host}`);
      }
      const started = startOmbrixServerProcess({
        server,
        env,
        spawnProcess,
        platform,
        logDir: logDir ?? defaultOmbrixLogDir(env),
      });
      child = started;
      serverKey = key;

      const forget = () => {
        started.off('exit', forget);
        started.off('error', forget);
        if (child === started) {
          child = null;
          serverKey = null;
        }
      };
      started.on('exit', forget);
      started.on('error', forget);
      started.unref();

      let onExit!: (code: number | null, signal: NodeJS.Signals | null) => void;
      let onError!: (error: Error) => void;
      const ended = new Promise<never>((_resolve, reject) => {
        onExit = (code, signal) =>
          reject(new Error(`NIVRA desktop server exited before it became ready (code ${code ?? 'null'}, signal ${signal ?? 'null'})`));
        onError = (error) => reject(error);
        started.once('exit', onExit);
        started.once('error', onError);
      });
      try {
        await Promise.race([waitForReady(target.url, { timeoutMs }), ended]);
      } finally {
        started.off('exit', onExit);
        started.off('error', onError);
      }
    },

    // The child is forgotten before the signal, so a recorded child has never been sent one.
    stopOmbrixServer({ signal = 'SIGTERM' }: { signal?: NodeJS.Signals } = {}): void {
      const current = child;
      child = null;
      serverKey = null;
      if (!current) return;
      try {
        stopProcessGroupLater(current, signal, OMBRIX_STOP_GRACE_MS);
      } catch {
        // stopping never raises
      }
    },

    getState(): OmbrixServerManagerState {
      return { process: child, processExited: child === null, serverKey };
    },
  };
}

export type OmbrixServerManager = ReturnType<typeof createOmbrixServerManager>;
