import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeOwnerOnlyFile } from './owner-only-file';
import { isProcessAlive, openLogFiles, stopProcessGroup } from './process-supervisor';
import type { RuntimeHandle, RuntimeLaunchPlan, RuntimeState, RuntimeStopResult } from './types';

export const RUNTIME_ENTRY_SCRIPT = 'harbex.mjs';

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

function waitForSpawn(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

/** Starts the runtime detached in its own process group, output to its log files, and records its pid. */
export async function startManagedRuntime(
  { plan }: { plan: RuntimeLaunchPlan },
  { spawn = nodeSpawn as Spawn }: { spawn?: Spawn } = {},
): Promise<RuntimeHandle> {
  await mkdir(plan.state.stateDir, { recursive: true, mode: 0o700 });
  await writeOwnerOnlyFile(plan.config.configFile, `${JSON.stringify(plan.config.contents, null, 2)}\n`);
  const logFiles = openLogFiles(plan.state.logDir, 'harbex');
  let child: ChildProcess;
  try {
    child = spawn(plan.command, [path.join(plan.cwd, RUNTIME_ENTRY_SCRIPT), 'gateway', '--config', plan.config.configFile], {
      cwd: plan.cwd,
      env: plan.env,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', logFiles.fds[0], logFiles.fds[1]],
    });
  } finally {
    logFiles.close();
  }
  await waitForSpawn(child);
  if (!child.pid) throw new Error('Local NIVRA runtime did not report a process id.');
  await writeFile(plan.state.pidFile, `${child.pid}\n`, { encoding: 'utf8', mode: 0o600 });
  child.unref();
  return { pid: child.pid, logs: logFiles.paths, process: child };
}

/** The pid of the pid file, or null when there is none or it holds no pid. */
export async function readRuntimePid(state: RuntimeState): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(state.pidFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Stops the runtime of the pid file: a graceful stop, a kill after `graceMs`. */
export async function stopManagedRuntime(
  { state }: { state: RuntimeState },
  { graceMs = 5000, isAlive = isProcessAlive }: { graceMs?: number; isAlive?: (pid: number) => boolean } = {},
): Promise<RuntimeStopResult> {
  const pid = await readRuntimePid(state);
  if (pid === null) {
    await rm(state.pidFile, { force: true });
    return { stopped: false, reason: 'pid_file_missing', pid: null };
  }
  if (!isAlive(pid)) {
    await rm(state.pidFile, { force: true });
    return { stopped: false, reason: 'process_missing', pid };
  }
  const { forced } = await stopProcessGroup({ pid, graceMs, isAlive });
  await rm(state.pidFile, { force: true });
  return { stopped: true, reason: forced ? 'killed' : 'stopped', pid };
}
