import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readChildRecord } from './child-record';
import { writeOwnerOnlyFile } from './owner-only-file';
import { createProcessSupervisor, type ProcessSupervisor } from './process-supervisor';
import type { RuntimeHandle, RuntimeLaunchPlan, RuntimeState, RuntimeStopResult } from './types';

export const RUNTIME_ENTRY_SCRIPT = 'harbex.mjs';
/** The runtime's name in the supervisor's exits and its log files. */
export const RUNTIME_CHILD_NAME = 'harbex';
export const RUNTIME_STOP_GRACE_MS = 5000;

/**
 * Starts the runtime through the supervisor: its own process group, output to its log files, its pid
 * recorded so that a later start stops it if this process dies first (a runtime of an earlier start
 * under the same record is stopped now).
 */
export async function startManagedRuntime(
  { plan }: { plan: RuntimeLaunchPlan },
  { supervisor = createProcessSupervisor() }: { supervisor?: ProcessSupervisor } = {},
): Promise<RuntimeHandle> {
  await mkdir(plan.state.stateDir, { recursive: true, mode: 0o700 });
  await writeOwnerOnlyFile(plan.config.configFile, `${JSON.stringify(plan.config.contents, null, 2)}\n`);
  const child = await supervisor.start({
    name: RUNTIME_CHILD_NAME,
    command: plan.command,
    args: [path.join(plan.cwd, RUNTIME_ENTRY_SCRIPT), 'gateway', '--config', plan.config.configFile],
    cwd: plan.cwd,
    env: plan.env,
    runAsNode: true,
    logDir: plan.state.logDir,
    pidFile: plan.state.pidFile,
    graceMs: RUNTIME_STOP_GRACE_MS,
  });
  return { pid: child.pid, logs: child.logs!, child };
}

/** The pid of the pid file, or null when there is none or it holds no pid. */
export async function readRuntimePid(state: RuntimeState): Promise<number | null> {
  return (await readChildRecord(state.pidFile))?.pid ?? null;
}

/** Stops the runtime of the pid file, only while that pid is still the runtime it names: a graceful stop, a kill after `graceMs`. */
export async function stopManagedRuntime(
  { state }: { state: RuntimeState },
  { graceMs = RUNTIME_STOP_GRACE_MS, supervisor = createProcessSupervisor() }: { graceMs?: number; supervisor?: ProcessSupervisor } = {},
): Promise<RuntimeStopResult> {
  return supervisor.stopRecorded(state.pidFile, { graceMs });
}
