/*
 * Starts one local runtime process, waits until it reports ready, and later rewrites its
 * configuration file, restarts it or stops it. A start goes from the launch plan through launch
 * and waitForReady, and the plan is remembered only once the runtime is ready; stop, restart and
 * configuration sync all work from that remembered plan. Concurrent starts share one promise, and
 * a stop waits for it to settle. Failures pick up log tails and process details on the way out,
 * which prepareRuntimeGateState turns into a gate state.
 */
import { readFile as fsReadFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import {
  createGatewayRuntimeConfig,
  getRuntimeStatus as packageGetRuntimeStatus,
  stopManagedRuntime,
  writeOwnerOnlyFile,
  type RuntimeLaunchPlan,
  type RuntimeLogs,
  type RuntimeStatus,
  type RuntimeStopResult,
} from '@nivra/local-runtime';
import { createGateState, type GateState } from '../core/startup-gate';

const LOG_TAIL_LINES = 20;
const LOG_FLUSH_WAIT_MS = 500;
/**
 * Reasons that come with stopped false yet mean no process is left to stop; both stop and the
 * skills refresh accept them as success.
 */
const STOP_ACCEPTED_REASONS = new Set(['pid_file_missing', 'process_missing']);

type MaybePromise<T> = T | Promise<T>;

export interface RuntimeHandleRecord {
  pid: number;
  logs?: Partial<RuntimeLogs> | null;
  /** The supervised child, to see an exit before readiness without asking the gateway. */
  child?: { exitState(): { code: number | null; signal: string | null } | null; exited?: Promise<unknown> } | null;
}

export interface StartedRuntime {
  pid: number;
  gateway: RuntimeStatus['gateway'];
  logs?: Partial<RuntimeLogs> | null;
}

/**
 * Travels on a start failure as its runtime property: withRuntimeContext attaches it and
 * prepareRuntimeGateState reads it back.
 */
export interface RuntimeContext {
  pid: number | null;
  logs: Partial<RuntimeLogs> | null;
}

export interface RuntimeControllerOptions {
  createLaunchPlan: () => Promise<RuntimeLaunchPlan>;
  startRuntime: (input: { plan: RuntimeLaunchPlan }) => MaybePromise<RuntimeHandleRecord>;
  getRuntimeStatus?: (input: Pick<RuntimeLaunchPlan, 'gateway' | 'state'>) => MaybePromise<RuntimeStatus>;
  stopRuntime?: (input: Pick<RuntimeLaunchPlan, 'state'>) => MaybePromise<RuntimeStopResult>;
  writeFile?: (path: string, content: string, encoding: 'utf8') => Promise<unknown>;
  readFile?: (path: string, encoding: 'utf8') => Promise<string>;
  sleep?: (ms: number) => Promise<unknown>;
  readyTimeoutMs?: number;
  readyPollIntervalMs?: number;
}

export type RuntimeController = ReturnType<typeof createRuntimeController>;

/**
 * Arrays and null are excluded, so the merge below treats them as empty records instead of
 * spreading them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, or the text form of one that is no error object. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withRuntimeContext(error: unknown, handle: RuntimeHandleRecord | undefined): unknown {
  // Without a handle no process was launched, so the error passes through as it came. Otherwise
  // the same Error object is extended, which keeps its class and stack.
  if (!handle) return error;
  const runtime: RuntimeContext = { pid: handle.pid ?? null, logs: handle.logs ?? null };
  const failure = error instanceof Error ? error : new Error(String(error));
  return Object.assign(failure, { runtime });
}

/** The last 20 non-empty lines of a log, right-trimmed; nothing when there is no path or it cannot be read. */
export async function readRuntimeLogTail(
  filePath: string | undefined,
  readFile: (path: string, encoding: 'utf8') => Promise<string>,
): Promise<string> {
  if (!filePath) return '';
  try {
    const lines = (await readFile(filePath, 'utf8'))
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '');
    return lines.slice(-LOG_TAIL_LINES).join('\n');
  } catch {
    return '';
  }
}

/** Merges a new model configuration over the file's record; `agents` and its `defaults` one level deeper. */
export function mergeRuntimeConfig(current: unknown, next: unknown): Record<string, unknown> {
  const base = isRecord(current) ? current : {};
  const update = isRecord(next) ? next : {};
  const merged: Record<string, unknown> = { ...base, ...update };
  const baseAgents = isRecord(base.agents) ? base.agents : {};
  const updateAgents = isRecord(update.agents) ? update.agents : {};
  // Base defaults { a: 1, b: 2 } and update defaults { b: 3 } give { a: 1, b: 3 }. Other nested
  // records are replaced whole by the update, and the result has agents.defaults even when neither
  // side does.
  merged.agents = {
    ...baseAgents,
    ...updateAgents,
    defaults: {
      ...(isRecord(baseAgents.defaults) ? baseAgents.defaults : {}),
      ...(isRecord(updateAgents.defaults) ? updateAgents.defaults : {}),
    },
  };
  return merged;
}

/** Owns the one local runtime of the process: start once and wait for readiness, rewrite its configuration, restart, stop. */
export function createRuntimeController(options: RuntimeControllerOptions) {
  if (typeof options?.createLaunchPlan !== 'function') throw new Error('createLaunchPlan is required to create runtime controller');
  if (typeof options.startRuntime !== 'function') throw new Error('startRuntime is required to create runtime controller');
  // Only undefined selects the package's function; null stays null and fails the check that
  // follows.
  const getRuntimeStatus = options.getRuntimeStatus === undefined ? packageGetRuntimeStatus : options.getRuntimeStatus;
  if (typeof getRuntimeStatus !== 'function') throw new Error('getRuntimeStatus is required to create runtime controller');
  const {
    createLaunchPlan,
    startRuntime,
    stopRuntime = stopManagedRuntime,
    writeFile = (path: string, content: string) => writeOwnerOnlyFile(path, content),
    readFile = fsReadFile as (path: string, encoding: 'utf8') => Promise<string>,
    sleep = delay,
    readyTimeoutMs = 30_000,
    readyPollIntervalMs = 500,
  } = options;

  // Set together after a successful start and cleared together by a stop. A configuration sync
  // replaces only the plan, and a skills refresh only the runtime.
  let startedPlan: RuntimeLaunchPlan | undefined;
  let startedRuntime: StartedRuntime | undefined;
  // The start under way: every later caller joins it instead of launching a second runtime.
  let starting: Promise<StartedRuntime> | undefined;

  const startupError = async (reason: string, handle: RuntimeHandleRecord): Promise<Error> => {
    // A child that is going has its last lines still on the way to its log.
    if (handle.child?.exited) await Promise.race([handle.child.exited, sleep(LOG_FLUSH_WAIT_MS)]);
    const paragraphs = [reason];
    const stderrTail = await readRuntimeLogTail(handle.logs?.stderr, readFile);
    // Standard output is read only when standard error gave nothing, so the message carries one
    // tail at most, between the reason and the log paths.
    const stdoutTail = stderrTail ? '' : await readRuntimeLogTail(handle.logs?.stdout, readFile);
    if (stderrTail) paragraphs.push(`stderr tail:\n${stderrTail}`);
    else if (stdoutTail) paragraphs.push(`stdout tail:\n${stdoutTail}`);
    const paths = [handle.logs?.stdout, handle.logs?.stderr].filter((path): path is string => typeof path === 'string' && path !== '');
    if (paths.length > 0) paragraphs.push(`runtime logs: ${paths.join(' / ')}`);
    return new Error(paragraphs.join('\n\n'));
  };

  const waitForReady = async (plan: RuntimeLaunchPlan, handle: RuntimeHandleRecord): Promise<RuntimeStatus> => {
    // Counts the pauses alone, not the time spent in status calls. With the defaults of 30000 and
    // 500 there are up to 60 pauses and 61 checks, since one more check runs when the limit is
    // reached.
    let waited = 0;
    while (waited <= readyTimeoutMs) {
      // Looked at before the gateway is asked, so a child that has died is reported with its
      // signal or exit code rather than as an unreachable gateway.
      const exit = handle.child?.exitState();
      if (exit) {
        const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
        throw await startupError(`Local NIVRA runtime exited before becoming ready (${how}).`, handle);
      }
      const status = await getRuntimeStatus({ gateway: plan.gateway, state: plan.state });
      if (status?.status === 'ready') return status;
      // Only "starting" keeps the loop going; any other status, or none at all, ends the wait at
      // once.
      if (status?.status !== 'starting') {
        const reason = typeof status?.error === 'string' && status.error ? status.error : `Local NIVRA runtime is ${status?.status}.`;
        throw await startupError(reason, handle);
      }
      if (waited >= readyTimeoutMs) break;
      // The last pause is cut to the time left: a timeout of 1200 with an interval of 500 pauses
      // 500, 500 and 200.
      const pause = Math.min(readyPollIntervalMs, readyTimeoutMs - waited);
      await sleep(pause);
      waited += pause;
    }
    throw await startupError('Local NIVRA runtime did not become ready before timeout.', handle);
  };

  // Starts from the plan and waits; on failure stops what it launched and raises with the runtime context.
  const launch = async (plan: RuntimeLaunchPlan): Promise<StartedRuntime> => {
    let handle: RuntimeHandleRecord | undefined;
    try {
      handle = await startRuntime({ plan });
      const status = await waitForReady(plan, handle);
      return { pid: status.pid ?? handle.pid, gateway: status.gateway, logs: handle.logs };
    } catch (error) {
      // A runtime that launched but did not become ready is stopped here, because its plan is not
      // remembered yet and a later stop could not find it.
      if (handle && plan.state) {
        try {
          await stopRuntime({ state: plan.state });
        } catch {
          // the start failure is what the caller needs to see
        }
      }
      throw withRuntimeContext(error, handle);
    }
  };

  return {
    // Tells whether a plan is remembered, without probing the process; it is still false while the
    // first start is under way.
    isStarted: (): boolean => startedPlan !== undefined,

    startOnce(): Promise<StartedRuntime> {
      if (startedRuntime) return Promise.resolve(startedRuntime);
      starting ??= (async () => {
        try {
          const plan = await createLaunchPlan();
          const runtime = await launch(plan);
          // Reached only after readiness, so a failed start leaves nothing behind that would make
          // isStarted true.
          startedPlan = plan;
          startedRuntime = runtime;
          return runtime;
        } finally {
          // Cleared on both outcomes: after a success startedRuntime answers later callers, and
          // after a failed launch the next call begins a new one.
          starting = undefined;
        }
      })();
      return starting;
    },

    async stop(): Promise<RuntimeStopResult | { stopped: false; pid: null; reason: 'not-running' }> {
      // A stop during a start stops what that start brings up, rather than leaving it running.
      if (starting) await starting.catch(() => undefined);
      if (!startedPlan) return { stopped: false, pid: null, reason: 'not-running' };
      const result = await stopRuntime({ state: startedPlan.state });
      // With any other reason the process may still be running, so the plan is kept and a later
      // stop can try again.
      if (result.stopped !== false || STOP_ACCEPTED_REASONS.has(result.reason)) {
        startedPlan = undefined;
        startedRuntime = undefined;
      }
      return result;
    },

    async syncRuntimeConfig({ runtimeConfig }: { runtimeConfig: Record<string, unknown> }) {
      const plan = startedPlan;
      if (!plan || !plan.config?.configFile || !plan.gateway) return { updated: false as const, reason: 'runtime_not_started' };
      // Merges over the contents held in the plan, not over a fresh read of the file, so edits
      // made to the file by other means are not carried over.
      const contents = createGatewayRuntimeConfig({
        runtimeConfig: mergeRuntimeConfig(plan.config.contents ?? {}, runtimeConfig),
        gateway: plan.gateway,
      });
      // Written before the plan is replaced, so a failed write leaves the remembered contents as
      // they were. The process itself is neither restarted nor signalled here.
      await writeFile(plan.config.configFile, `${JSON.stringify(contents, null, 2)}\n`, 'utf8');
      // Remembering the new contents lets the next sync build on them and a restart launch from
      // them.
      startedPlan = { ...plan, config: { ...plan.config, contents } };
      return { updated: true as const, configFile: plan.config.configFile, gateway: plan.gateway };
    },

    async refreshRuntimeSkills() {
      const plan = startedPlan;
      if (!plan) return { refreshed: false as const, strategy: 'not-running' as const };
      const result = await stopRuntime({ state: plan.state });
      // The old process must be gone before the launch, or two runtimes would work from the same
      // plan.
      if (result.stopped === false && !STOP_ACCEPTED_REASONS.has(result.reason)) {
        throw new Error(`Local NIVRA runtime restart failed: ${result.reason}`);
      }
      // Reuses the remembered plan without calling createLaunchPlan; only the runtime record
      // changes, as the new process can have another pid.
      const runtime = await launch(plan);
      startedRuntime = runtime;
      return { refreshed: true as const, strategy: 'restart' as const, runtime };
    },
  };
}

/** Turns a "preparing-runtime" gate into "ready" with the runtime's gateway, or "runtime-error" with the reason; never raises. */
export async function prepareRuntimeGateState({
  gateState,
  runtimeController,
}: {
  gateState: GateState;
  runtimeController: Pick<RuntimeController, 'startOnce'>;
}): Promise<GateState> {
  // Any other gate state is returned as the same object, and no runtime is started.
  if (gateState.canStartRuntime !== true) return gateState;
  const { user, code } = gateState;
  try {
    const runtime = await runtimeController.startOnce();
    return createGateState('ready', {
      user,
      code,
      runtime: { pid: runtime.pid, gateway: runtime.gateway, ...(runtime.logs ? { logs: runtime.logs } : {}) },
    });
  } catch (error) {
    // Present only when a process had been launched; a failure while creating the plan gives a
    // gate without runtime details.
    const context = (error as { runtime?: RuntimeContext } | null)?.runtime;
    return createGateState('runtime-error', {
      user,
      code,
      detail: failureMessage(error),
      runtime: context ? { pid: context.pid ?? '-', ...(context.logs ? { logs: context.logs } : {}) } : undefined,
    });
  }
}
