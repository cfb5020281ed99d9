import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  createProcessSupervisor,
  createReadinessNonce,
  generateGatewayToken,
  isValidReadinessProof,
  probePortAvailable,
  type ProcessSupervisor,
  type SupervisedChild,
} from '@nivra/local-runtime';
import { ensurePrivateFolderSync, resolveUserRuntimeFolder } from '../platform/private-folder';
import { resolveDesktopAppStateRoot } from './desktop-app-folders';
import type { OmbrixLoadTarget, OmbrixServerLaunch } from './ombrix-loader';

export const OMBRIX_READY_POLL_INTERVAL_MS = 500;
export const DEFAULT_SERVER_READY_TIMEOUT_MS = 30000;
/** One readiness request: a server that accepts and never answers must not hold the window. */
export const OMBRIX_READY_REQUEST_TIMEOUT_MS = 2000;
/** How long a stopped server may take before it is killed. */
export const OMBRIX_STOP_GRACE_MS = 5000;
/** The web UI server's name in the supervisor's exits, its log files and its pid file. */
export const OMBRIX_CHILD_NAME = 'ombrix';
/** The route where the server proves it holds this start's key. */
export const OMBRIX_READINESS_PATH = '/api/desktop-readiness';
/** The environment name of the per-start key; never on the command line. */
export const OMBRIX_READINESS_KEY_ENV = 'NIVRA_OMBRIX_READINESS_KEY';

export interface WaitForOwnServerOptions {
  /** The key this start gave the server. */
  proofKey: string;
  timeoutMs?: number;
  requestTimeoutMs?: number;
  intervalMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
  createNonce?: () => string;
}

function requestTimedOut(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * Completes once the server at the address proves it is the one this start launched: its readiness
 * route answers a fresh nonce with the HMAC of this start's key. Each request has its own deadline, so the
 * whole wait ends at most one request after its own. A server that answers without the proof is someone else on the port: refused at once.
 */
export async function waitForOwnServer(
  url: string,
  {
    proofKey,
    timeoutMs = DEFAULT_SERVER_READY_TIMEOUT_MS,
    requestTimeoutMs = OMBRIX_READY_REQUEST_TIMEOUT_MS,
    intervalMs = OMBRIX_READY_POLL_INTERVAL_MS,
    fetch: fetchImpl = fetch,
    now = Date.now,
    sleep = delay,
    createNonce = createReadinessNonce,
  }: WaitForOwnServerOptions,
): Promise<void> {
  const origin = new URL(url).origin;
  const started = now();
  let lastFailure = 'no answer yet';
  do {
    const nonce = createNonce();
    let proof: unknown;
    let answered = false;
    try {
      const response = await fetchImpl(`${origin}${OMBRIX_READINESS_PATH}?nonce=${nonce}`, {
        method: 'GET',
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      if (response.status >= 200 && response.status <= 299) {
        proof = ((await response.json().catch(() => ({}))) as { proof?: unknown } | null)?.proof;
        answered = true;
      } else {
        await response.body?.cancel();
        lastFailure = `NIVRA desktop server responded with HTTP ${response.status}`;
      }
    } catch (error) {
      lastFailure = requestTimedOut(error)
        ? `NIVRA desktop server did not answer within ${requestTimeoutMs} ms`
        : error instanceof Error
          ? error.message
          : String(error);
    }
    if (answered) {
      if (isValidReadinessProof(proofKey, nonce, proof)) return;
      throw new Error(`NIVRA desktop server at ${origin} is not the one this app started`);
    }
    await sleep(intervalMs);
  } while (now() - started <= timeoutMs);
  throw new Error(`NIVRA desktop server did not become ready before timeout: ${lastFailure}`);
}

/** The "logs" folder of the runtime state folder, else of this user's own runtime or data folder. */
export function defaultOmbrixLogDir(env: Record<string, string | undefined>): string {
  if (env.HARBEX_STATE_DIR) return path.join(env.HARBEX_STATE_DIR, 'logs');
  return path.join(resolveUserRuntimeFolder(env, resolveDesktopAppStateRoot({ env })), 'logs');
}

export interface OmbrixServerManagerOptions {
  supervisor?: ProcessSupervisor;
  isPortAvailable?: (input: { host: string; port: number }) => Promise<boolean>;
  waitForReady?: (url: string, options: { timeoutMs: number; proofKey: string }) => Promise<void>;
  /** Default: `defaultOmbrixLogDir` of the server's environment. */
  logDir?: string;
  generateKey?: () => string;
}

export interface OmbrixServerManagerState {
  process: SupervisedChild | null;
  processExited: boolean;
  serverKey: string | null;
}

function serverKeyOf(target: OmbrixLoadTarget & { ombrixServer: OmbrixServerLaunch }): string {
  return `${target.kind}:${target.ombrixServer.host}:${target.ombrixServer.port}`;
}

/** Owns the one web UI server child: start or reuse it for a target, wait until it proves it is ours, stop it. */
export function createOmbrixServerManager({
  supervisor = createProcessSupervisor(),
  isPortAvailable = probePortAvailable,
  waitForReady = waitForOwnServer,
  logDir,
  generateKey = generateGatewayToken,
}: OmbrixServerManagerOptions = {}) {
  let current: { child: SupervisedChild; key: string; proofKey: string } | null = null;

  const running = () => (current && current.child.exitState() === null ? current : null);

  // The start under way; a second caller waits for it rather than starting (and so stopping) another.
  let pending: Promise<void> | null = null;

  async function ensureOmbrixServer(request: { target: OmbrixLoadTarget; env: Record<string, string> }): Promise<void> {
    if (!request.target?.ombrixServer) return;
    while (pending) await pending.catch(() => undefined);
    const started = ensureNow(request);
    pending = started;
    try {
      await started;
    } finally {
      if (pending === started) pending = null;
    }
  }

  async function ensureNow({ target, env }: { target: OmbrixLoadTarget; env: Record<string, string> }): Promise<void> {
    if (!target.ombrixServer) return;
    const server = target.ombrixServer;
    const key = serverKeyOf(target);
    const timeoutMs = server.readyTimeoutMs ?? DEFAULT_SERVER_READY_TIMEOUT_MS;
    const reused = running();
    if (reused && reused.key === key) {
      await waitForReady(target.url, { timeoutMs, proofKey: reused.proofKey });
      return;
    }
    if (reused) await stopOmbrixServer();
    // Logs and the pid record are opened by name: a folder someone else could write to could redirect them.
    const folder = ensurePrivateFolderSync(logDir ?? defaultOmbrixLogDir(env));
    // A server left by a start that died holds the port: the record finds it, and only it is stopped.
    const pidFile = path.join(env.HARBEX_STATE_DIR ?? folder, `${OMBRIX_CHILD_NAME}.pid`);
    await supervisor.stopRecorded(pidFile, { graceMs: OMBRIX_STOP_GRACE_MS });
    if (!(await isPortAvailable({ host: server.host, port: server.port }))) {
      throw new Error(`NIVRA desktop server port ${server.port} is already in use on ${server.host}`);
    }
    const proofKey = generateKey();
    const child = await supervisor.start({
      name: OMBRIX_CHILD_NAME,
      command: server.launcher.command,
      args: server.args,
      cwd: server.cwd,
      env: { ...env, [OMBRIX_READINESS_KEY_ENV]: proofKey },
      runAsNode: server.launcher.runAsNode === true,
      logDir: folder,
      pidFile,
      graceMs: OMBRIX_STOP_GRACE_MS,
    });
    current = { child, key, proofKey };
    const ended = child.exited.then((exit) => {
      throw new Error(`NIVRA desktop server exited before it became ready (code ${exit.code ?? 'null'}, signal ${exit.signal ?? 'null'})`);
    });
    ended.catch(() => undefined);
    try {
      await Promise.race([waitForReady(target.url, { timeoutMs, proofKey }), ended]);
    } catch (error) {
      await stopOmbrixServer();
      throw error;
    }
  }

  // The child is forgotten before the signal, so a recorded child has never been sent one.
  async function stopOmbrixServer({ signal = 'SIGTERM' }: { signal?: NodeJS.Signals } = {}): Promise<void> {
    const stopping = current;
    current = null;
    if (!stopping) return;
    await stopping.child.stop({ signal, graceMs: signal === 'SIGKILL' ? 0 : OMBRIX_STOP_GRACE_MS });
  }

  return {
    ensureOmbrixServer,
    stopOmbrixServer,
    getState(): OmbrixServerManagerState {
      const live = running();
      return { process: live?.child ?? null, processExited: live === null, serverKey: live?.key ?? null };
    },
  };
}

export type OmbrixServerManager = ReturnType<typeof createOmbrixServerManager>;
