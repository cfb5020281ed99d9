import { isProcessAlive } from './process-supervisor';
import { createReadinessNonce, isValidReadinessProof } from './readiness-proof';
import { readRuntimePid } from './runtime-process';
import type { RuntimeGateway, RuntimeState, RuntimeStatus } from './types';

const HEALTH_TIMEOUT_MS = 2000;

export interface RuntimeStatusOptions {
  fetch?: typeof fetch;
  isAlive?: (pid: number) => boolean;
  createNonce?: () => string;
}

/**
 * Reads the pid file and asks the gateway's health route: "ready", "starting", or a failure word with `error`.
 * The answer must prove the gateway token (an HMAC of a fresh nonce): another process that took the port cannot.
 */
export async function getRuntimeStatus(
  { gateway, state }: { gateway: RuntimeGateway; state: RuntimeState },
  { fetch: fetchImpl = fetch, isAlive = isProcessAlive, createNonce = createReadinessNonce }: RuntimeStatusOptions = {},
): Promise<RuntimeStatus> {
  const pid = await readRuntimePid(state);
  if (pid === null) return { status: 'stopped', error: 'Local NIVRA runtime pid file is missing.', gateway };
  if (!isAlive(pid)) return { status: 'exited', error: `Local NIVRA runtime process ${pid} is not running.`, pid, gateway };
  const nonce = createNonce();
  let body: { status?: unknown; pid?: unknown; proof?: unknown };
  try {
    const response = await fetchImpl(`http://${gateway.host}:${gateway.port}/health?nonce=${nonce}`, {
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    if (!response.ok) return { status: 'starting', pid, gateway };
    body = (await response.json()) as typeof body;
  } catch {
    // not listening yet
    return { status: 'starting', pid, gateway };
  }
  if (body.pid !== pid || !isValidReadinessProof(gateway.token, nonce, body.proof)) {
    return { status: 'conflict', error: `Local NIVRA runtime gateway port ${gateway.port} is held by another process.`, pid, gateway };
  }
  return { status: body.status === 'ready' ? 'ready' : 'starting', pid, gateway };
}
