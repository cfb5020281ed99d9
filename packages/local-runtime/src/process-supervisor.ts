import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { childLogPaths, createPidLineSplitter, openLogStream, type LogFiles } from './child-log';
import {
  isRecordedProcess,
  readChildRecord,
  readProcIdentity,
  removeChildRecord,
  writeChildRecord,
  type ReadProcessIdentity,
} from './child-record';

// Children get no credential of the parent: platform tokens, passwords, keys.
const SECRET_NAME = /(TOKEN|PASSWORD|SECRET|API_KEY|CREDENTIAL|COOKIE)/i;

/** The switch that makes the desktop framework's executable run a script as plain Node. */
export const RUN_AS_NODE_ENV_KEY = 'ELECTRON_RUN_AS_NODE';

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

export interface SignalGroupOptions {
  platform?: NodeJS.Platform;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Starts the system's process-tree kill (Windows); never awaited. */
  startTreeKill?: (pid: number) => { once(event: 'error', listener: () => void): unknown };
}

const startTaskkill = (pid: number) => nodeSpawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });

/**
 * Signals the child's whole process group (it was started detached, so it leads one); best effort.
 * Windows has neither groups nor a polite signal for console programs: the child and its descendants are
 * ended at once with the system's tree kill, and the child alone when that cannot start.
 */
export function signalProcessGroup(
  pid: number,
  signal: NodeJS.Signals,
  { platform = process.platform, kill = process.kill.bind(process), startTreeKill = startTaskkill }: SignalGroupOptions = {},
): boolean {
  if (platform === 'win32') {
    const fallback = () => {
      try {
        kill(pid, signal);
      } catch {
        // already gone
      }
    };
    try {
      startTreeKill(pid).once('error', fallback);
    } catch {
      fallback();
    }
    return true;
  }
  for (const target of [-pid, pid]) {
    try {
      kill(target, signal);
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
  signalGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
}

/** Stops a process that is not our child (no exit event to wait for): a graceful stop, then a kill once the grace has passed. */
export async function stopProcessGroup({
  pid,
  signal = 'SIGTERM',
  graceMs = 5000,
  pollMs = 50,
  sleep = delay,
  isAlive = isProcessAlive,
  signalGroup = (target, sent) => signalProcessGroup(target, sent),
}: StopProcessOptions): Promise<{ forced: boolean }> {
  signalGroup(pid, signal);
  for (let waited = 0; waited < graceMs; waited += pollMs) {
    if (!isAlive(pid)) return { forced: false };
    await sleep(pollMs);
  }
  if (!isAlive(pid)) return { forced: false };
  signalGroup(pid, 'SIGKILL');
  // a killed process may take a moment to go; bounded, so a stop never hangs
  for (let waited = 0; waited < 2000 && isAlive(pid); waited += pollMs) await sleep(pollMs);
  return { forced: true };
}

/** Why a child ended. */
export type ChildExitReason =
  /** it ended by itself with code 0 */
  | 'exited'
  /** it ended by itself with another code */
  | 'failed'
  /** a signal that this side did not send ended it */
  | 'signalled'
  /** it ended within the grace after this side asked */
  | 'stopped'
  /** it was killed once the grace had passed */
  | 'killed'
  /** a short command passed its deadline and was killed */
  | 'timed-out';

export interface ChildExit {
  name: string;
  pid: number;
  reason: ChildExitReason;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when this side ended it (a stop, stopAll, a deadline); false for a crash or an exit of its own. */
  requested: boolean;
}

export interface ChildSpec {
  /** Names the child in exits and its log files (`<name>.stdout.log`). */
  name: string;
  command: string;
  args?: string[];
  cwd?: string;
  /** The whole environment of the child, made with createChildEnvironment. */
  env: Record<string, string>;
  /** The command runs a Node script: the desktop framework's own executable needs the switch for that. */
  runAsNode?: boolean;
  /** Output goes to the child's two log files here, each line with its pid; without it, output is dropped. */
  logDir?: string;
  /** A record of the child, so that the next start finds it when this process dies without stopping it. */
  pidFile?: string;
  /** Deadline for the system to report the child started. */
  startTimeoutMs?: number;
  /** Between the graceful signal and the kill. */
  graceMs?: number;
  /** Keeps running past stopAll and past this process (an installer taking over); its output is dropped. */
  outlive?: boolean;
}

export interface RunSpec extends ChildSpec {
  /** The command is killed when it runs longer. */
  timeoutMs: number;
  /** Output kept per stream; what comes after is dropped and `truncated` says so. */
  maxOutputBytes?: number;
}

export interface RunResult {
  exit: ChildExit;
  stdout: string;
  stderr: string;
  truncated: boolean;
}

export interface SupervisedChild {
  readonly name: string;
  readonly pid: number;
  readonly logs: LogFiles | null;
  readonly pidFile: string | null;
  /** Settles once the child has ended. */
  readonly exited: Promise<ChildExit>;
  /** How it ended, or null while it runs. */
  exitState(): ChildExit | null;
  /** Graceful signal, a kill once the grace has passed; settles with the exit. */
  stop(options?: { graceMs?: number; signal?: NodeJS.Signals }): Promise<ChildExit>;
}

export type RecordedStopReason = 'stopped' | 'killed' | 'pid_file_missing' | 'process_missing';

export interface RecordedStopResult {
  stopped: boolean;
  reason: RecordedStopReason;
  pid: number | null;
}

export class ChildStartError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ChildStartError';
  }
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ProcessSupervisorOptions {
  spawn?: SpawnFunction;
  /** Who a pid is now, to tell a recorded child from a later process with its pid. */
  readIdentity?: ReadProcessIdentity;
  isAlive?: (pid: number) => boolean;
  signalGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
  sleep?: (ms: number) => Promise<unknown>;
  graceMs?: number;
  startTimeoutMs?: number;
}

const DEFAULT_GRACE_MS = 5000;
const DEFAULT_START_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
// A killed child that still sends no exit is given up on after this, so a stop always settles.
const KILL_WAIT_MS = 2000;
// Output still in the pipes when a child exits; a grandchild holding them must not hold the exit.
const OUTPUT_DRAIN_MS = 250;

function unrefTimer(callback: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

// A bound that does not keep the process alive once what it bounds has settled.
const unrefDelay = (ms: number) => new Promise<void>((resolve) => unrefTimer(resolve, ms));

function describeExit(code: number | null, signal: NodeJS.Signals | null): Pick<ChildExit, 'reason' | 'code' | 'signal'> {
  if (signal) return { reason: 'signalled', code, signal };
  return { reason: code === 0 ? 'exited' : 'failed', code, signal };
}

/** A bounded collector of one stream's text. */
function createCapture(limit: number) {
  const parts: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    push(chunk: Buffer) {
      if (size >= limit) {
        truncated = true;
        return;
      }
      const room = limit - size;
      if (chunk.length > room) truncated = true;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      parts.push(kept);
      size += kept.length;
    },
    text: () => Buffer.concat(parts).toString('utf8'),
    get truncated() {
      return truncated;
    },
  };
}

/**
 * The one owner of the app's child processes. Each child leads its own process group, gets the
 * environment it is given (secrets stripped by createChildEnvironment), writes its output to its
 * log files with its pid on each line, and ends with a typed exit that every `onExit` listener hears.
 * Every wait has a deadline: the start, a short command, a stop, stopAll.
 */
export function createProcessSupervisor(options: ProcessSupervisorOptions = {}) {
  const {
    spawn = nodeSpawn as SpawnFunction,
    readIdentity = readProcIdentity,
    isAlive = isProcessAlive,
    signalGroup = (target: number, sent: NodeJS.Signals) => signalProcessGroup(target, sent),
    sleep = delay,
    graceMs: defaultGraceMs = DEFAULT_GRACE_MS,
    startTimeoutMs: defaultStartTimeoutMs = DEFAULT_START_TIMEOUT_MS,
  } = options;
  const running = new Set<SupervisedChild>();
  const outliving = new WeakSet<SupervisedChild>();
  const listeners = new Set<(exit: ChildExit) => void>();

  function notify(exit: ChildExit): void {
    for (const listener of [...listeners]) {
      try {
        listener(exit);
      } catch {
        // one listener's failure must not keep the others from hearing
      }
    }
  }

  /** Stops the child of an earlier start named by the record, when the pid is still that very process. */
  async function stopRecorded(pidFile: string, { graceMs = defaultGraceMs }: { graceMs?: number } = {}): Promise<RecordedStopResult> {
    const ours = [...running].find((child) => child.pidFile === pidFile);
    if (ours) {
      const exit = await ours.stop({ graceMs });
      return { stopped: true, reason: exit.reason === 'killed' ? 'killed' : 'stopped', pid: ours.pid };
    }
    const record = await readChildRecord(pidFile);
    if (!record) {
      await removeChildRecord(pidFile);
      return { stopped: false, reason: 'pid_file_missing', pid: null };
    }
    // A pid that now belongs to some other process is never signalled.
    if (!isAlive(record.pid) || !isRecordedProcess(record, readIdentity)) {
      await removeChildRecord(pidFile, record.pid);
      return { stopped: false, reason: 'process_missing', pid: record.pid };
    }
    const { forced } = await stopProcessGroup({ pid: record.pid, graceMs, sleep, isAlive, signalGroup });
    await removeChildRecord(pidFile, record.pid);
    return { stopped: true, reason: forced ? 'killed' : 'stopped', pid: record.pid };
  }

  function waitForSpawn(child: ChildProcess, spec: ChildSpec): Promise<void> {
    const timeoutMs = spec.startTimeoutMs ?? defaultStartTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = unrefTimer(() => {
        cleanup();
        if (child.pid) signalGroup(child.pid, 'SIGKILL');
        reject(new ChildStartError(`${spec.name} did not start within ${timeoutMs} ms`, 'start-timeout'));
      }, timeoutMs);
      const onSpawn = () => {
        cleanup();
        resolve();
      };
      const onError = (error: NodeJS.ErrnoException) => {
        cleanup();
        reject(new ChildStartError(`${spec.name} could not start: ${error.message}`, error.code ?? 'spawn-failed', { cause: error }));
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.off('spawn', onSpawn);
        child.off('error', onError);
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
  }

  function pipeOutput(stream: NodeJS.ReadableStream | null, pid: number, sinks: Array<(chunk: Buffer) => void>, file?: Writable): Promise<void> {
    if (!stream) return Promise.resolve();
    const splitter = file ? createPidLineSplitter(pid, (line) => file.write(line)) : undefined;
    // The pipes must not keep the app alive on their own; the exit is what counts.
    (stream as unknown as { unref?: () => void }).unref?.();
    return new Promise((resolve) => {
      stream.on('data', (chunk: Buffer) => {
        splitter?.push(chunk);
        for (const sink of sinks) sink(chunk);
      });
      const done = () => {
        splitter?.end();
        if (file) file.end(() => resolve());
        else resolve();
      };
      stream.once('end', done);
      stream.once('error', done);
    });
  }

  async function launch(spec: ChildSpec, capture?: { stdout: (chunk: Buffer) => void; stderr: (chunk: Buffer) => void }) {
    if (spec.pidFile) await stopRecorded(spec.pidFile, { graceMs: spec.graceMs });
    const withLogs = Boolean(spec.logDir) && !spec.outlive;
    const piped = withLogs || capture !== undefined;
    const env = spec.runAsNode ? { ...spec.env, [RUN_AS_NODE_ENV_KEY]: '1' } : { ...spec.env };
    let child: ChildProcess;
    try {
      child = spawn(spec.command, spec.args ?? [], {
        cwd: spec.cwd,
        env,
        detached: true,
        windowsHide: true,
        stdio: ['ignore', piped ? 'pipe' : 'ignore', piped ? 'pipe' : 'ignore'],
      });
    } catch (error) {
      throw new ChildStartError(`${spec.name} could not start: ${(error as Error).message}`, (error as NodeJS.ErrnoException).code ?? 'spawn-failed', {
        cause: error,
      });
    }
    await waitForSpawn(child, spec);
    const pid = child.pid;
    if (!pid) throw new ChildStartError(`${spec.name} did not report a process id`, 'no-pid');

    const logs = withLogs && spec.logDir ? childLogPaths(spec.logDir, spec.name) : null;
    const drained = Promise.all([
      pipeOutput(child.stdout, pid, capture ? [capture.stdout] : [], logs ? openLogStream(logs.stdout) : undefined),
      pipeOutput(child.stderr, pid, capture ? [capture.stderr] : [], logs ? openLogStream(logs.stderr) : undefined),
    ]);

    let state: ChildExit | null = null;
    let stopRequested = false;
    let killSent = false;
    let timedOut = false;
    let resolveExit!: (exit: ChildExit) => void;
    const exited = new Promise<ChildExit>((resolve) => (resolveExit = resolve));

    let finishing = false;
    const finish = async (exit: ChildExit) => {
      if (finishing) return;
      finishing = true;
      // the record goes first, so that whoever hears the exit may start the next child under it
      if (spec.pidFile && !spec.outlive) await removeChildRecord(spec.pidFile, pid).catch(() => undefined);
      state = exit;
      running.delete(handle);
      resolveExit(exit);
      notify(exit);
    };

    child.once('exit', (code, signal) => {
      const base = describeExit(code, signal);
      let reason = base.reason;
      if (timedOut) reason = 'timed-out';
      else if (stopRequested) reason = killSent ? 'killed' : 'stopped';
      const exit: ChildExit = { name: spec.name, pid, ...base, reason, requested: stopRequested || timedOut };
      // Whoever hears the exit may read the log next: its last lines go in first (bounded, for a grandchild holding the pipes).
      void Promise.race([drained, unrefDelay(OUTPUT_DRAIN_MS)]).then(() => finish(exit));
    });

    const stop = ({ graceMs = spec.graceMs ?? defaultGraceMs, signal = 'SIGTERM' as NodeJS.Signals } = {}): Promise<ChildExit> => {
      if (state) return Promise.resolve(state);
      if (!stopRequested) {
        stopRequested = true;
        signalGroup(pid, signal);
        const killTimer = unrefTimer(() => {
          if (state) return;
          killSent = true;
          signalGroup(pid, 'SIGKILL');
          const giveUp = unrefTimer(
            () => void finish({ name: spec.name, pid, reason: 'killed', code: null, signal: 'SIGKILL', requested: true }),
            KILL_WAIT_MS,
          );
          void exited.then(() => clearTimeout(giveUp));
        }, graceMs);
        void exited.then(() => clearTimeout(killTimer));
      }
      return exited;
    };

    const handle: SupervisedChild = {
      name: spec.name,
      pid,
      logs,
      pidFile: spec.pidFile ?? null,
      exited,
      exitState: () => state,
      stop,
    };
    running.add(handle);
    if (spec.outlive) outliving.add(handle);
    if (spec.pidFile) {
      await writeChildRecord(spec.pidFile, { pid, name: spec.name, identity: readIdentity(pid) }).catch(async (error: unknown) => {
        await stop({ graceMs: 0 });
        throw error;
      });
    }
    child.unref();
    return {
      handle,
      drained,
      markTimedOut: () => {
        timedOut = true;
      },
    };
  }

  return {
    /** Starts a long-lived child; an earlier start's child under the same pid file is stopped first. */
    async start(spec: ChildSpec): Promise<SupervisedChild> {
      return (await launch(spec)).handle;
    },

    /** Runs a short command to its end within its deadline, its output kept up to a bound. */
    async run(spec: RunSpec): Promise<RunResult> {
      const limit = spec.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
      const stdout = createCapture(limit);
      const stderr = createCapture(limit);
      const { handle, drained, markTimedOut } = await launch({ ...spec, outlive: false }, { stdout: stdout.push, stderr: stderr.push });
      const deadline = unrefTimer(() => {
        markTimedOut();
        void handle.stop({ graceMs: 0, signal: 'SIGKILL' });
      }, spec.timeoutMs);
      const exit = await handle.exited;
      clearTimeout(deadline);
      return { exit, stdout: stdout.text(), stderr: stderr.text(), truncated: stdout.truncated || stderr.truncated };
    },

    /** Hears every child's exit, expected or not; returns the disposer. */
    onExit(listener: (exit: ChildExit) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    stopRecorded,

    /** Stops every child but those meant to outlive the app; settles by the deadline, kills included. */
    async stopAll({ deadlineMs = DEFAULT_GRACE_MS }: { deadlineMs?: number } = {}): Promise<ChildExit[]> {
      const children = [...running].filter((child) => !outliving.has(child));
      // the kill goes out early enough to take effect before the deadline
      const graceMs = Math.max(0, deadlineMs - Math.min(500, deadlineMs / 2));
      const exits = await Promise.all(
        children.map((child) => Promise.race([child.stop({ graceMs }), unrefDelay(deadlineMs).then(() => child.exitState())])),
      );
      return exits.filter((exit): exit is ChildExit => exit !== null);
    },

    /** The children that run now. */
    children(): SupervisedChild[] {
      return [...running];
    },
  };
}

export type ProcessSupervisor = ReturnType<typeof createProcessSupervisor>;
