/*
 * Tests the controller that launches, watches, stops and reconfigures the local runtime, and the
 * gate step that turns its outcome into a state for the app. The tests with fakes inject the plan,
 * launch, status, stop, write and sleep functions and record their calls, so polling takes no real
 * time. The log files are real, since their tails end up in the error messages. A gate that may
 * start the runtime goes through startOnce and comes back ready or as runtime-error. The last test
 * launches the real runtime on an occupied port.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createRuntimeLaunchPlan,
  startManagedRuntime,
  type RuntimeLaunchPlan,
  type RuntimeStatus,
  type RuntimeStopResult,
} from '@nivra/local-runtime';
import type { GateState } from '../../src/core/startup-gate';
import { createRuntimeController, prepareRuntimeGateState, type RuntimeHandleRecord } from '../../src/runtime/runtime-gate';

/**
 * Holds the logs and plan paths of this run, the real runtime's data included, so one removal at
 * the end clears it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'nivra-runtime-gate-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const gateway = { host: '127.0.0.1', port: 4567, wsUrl: 'ws://127.0.0.1:4567', token: 'gateway-secret' };

/**
 * The same name gives an equal plan, which lets a test call fakePlan('plan-1') again to compare
 * with what the controller used. The old provider and the list entry show later which parts of the
 * contents are replaced and which survive a sync.
 */
function fakePlan(name: string): RuntimeLaunchPlan {
  const stateDir = path.join(root, name);
  return {
    state: { stateDir, pidFile: path.join(stateDir, 'harbex.pid'), logDir: stateDir },
    gateway,
    config: {
      configFile: path.join(root, `${name}.json`),
      configRoot: root,
      contents: { agents: { defaults: { model: { primary: 'nivra/a' }, workspace: '/w' }, list: [1] }, models: { providers: { old: {} } } },
    },
    command: process.execPath,
    cwd: root,
    env: {},
    workspaceDir: '/w',
  };
}

function logs(name: string, stdout: string, stderr: string) {
  const paths = { stdout: path.join(root, `${name}.out.log`), stderr: path.join(root, `${name}.err.log`) };
  writeFileSync(paths.stdout, stdout);
  writeFileSync(paths.stderr, stderr);
  return paths;
}

const gate = (overrides: Partial<GateState> = {}): GateState => ({
  status: 'preparing-runtime',
  canStartRuntime: true,
  canLoadOmbrix: false,
  message: 'Preparing',
  user: { id: 'u1' },
  ...overrides,
});

/**
 * Builds a controller over fakes; a test overrides just what it needs. The handle reports pid 70
 * and the default status pid 77, so a result shows which of the two it came from.
 */
function setUp({
  statuses = [{ status: 'ready', pid: 77, gateway }] as Array<Partial<RuntimeStatus> | Error>,
  handle = { pid: 70, logs: logs('default', '', ''), child: { exitState: () => null } } as RuntimeHandleRecord,
  stopResults = [] as RuntimeStopResult[],
  planFailure = undefined as Error | undefined,
} = {}) {
  const calls = { plans: 0, starts: 0, statuses: 0, sleeps: [] as number[], stops: [] as unknown[], writes: [] as Array<[string, string]> };
  const controller = createRuntimeController({
    createLaunchPlan: async () => {
      calls.plans += 1;
      if (planFailure) throw planFailure;
      return fakePlan(`plan-${calls.plans}`);
    },
    startRuntime: () => {
      calls.starts += 1;
      return handle;
    },
    getRuntimeStatus: async () => {
      // Walks through the statuses and then repeats the last: with two entries the calls read
      // index 0, 1, 1 and so on. A lone 'starting' therefore never becomes ready.
      const next = statuses[Math.min(calls.statuses, statuses.length - 1)];
      calls.statuses += 1;
      if (next instanceof Error) throw next;
      return next as RuntimeStatus;
    },
    stopRuntime: async (input) => {
      calls.stops.push(input);
      // Results are used up in order, and an empty list means that the stop succeeded.
      return stopResults.shift() ?? { stopped: true, reason: 'stopped', pid: 77 };
    },
    writeFile: async (file, content) => {
      calls.writes.push([file, content]);
    },
    // Returns at once and notes the duration, so a timeout of 30 seconds is tested by adding up
    // numbers.
    sleep: async (ms) => {
      calls.sleeps.push(ms);
    },
  });
  return { controller, calls };
}

async function startFailure(controller: ReturnType<typeof createRuntimeController>): Promise<Error & { runtime?: unknown }> {
  try {
    await controller.startOnce();
  } catch (error) {
    return error as Error & { runtime?: unknown };
  }
  // Stands outside the try, as inside it the catch would hand this error back as the expected
  // failure.
  throw new Error('the start succeeded');
}

describe('the runtime controller', () => {
  it.each([
    [{}, 'createLaunchPlan is required to create runtime controller'],
    [{ createLaunchPlan: async () => ({}) }, 'startRuntime is required to create runtime controller'],
    [{ createLaunchPlan: async () => ({}), startRuntime: () => ({}), getRuntimeStatus: null }, 'getRuntimeStatus is required to create runtime controller'],
  ])('checks its options %#', (options, message) => {
    expect(() => createRuntimeController(options as never)).toThrow(message);
  });

  it('starts once and answers the recorded runtime without asking again', async () => {
    const { controller, calls } = setUp({ statuses: [{ status: 'starting' }, { status: 'ready', pid: 77, gateway }] });
    const first = await controller.startOnce();
    expect(first).toEqual({ pid: 77, gateway, logs: expect.objectContaining({ stdout: expect.any(String) }) });
    // One 'starting' answer costs one pause of 500 ms; the ready answer follows without another.
    expect(calls.sleeps).toEqual([500]);
    expect(await controller.startOnce()).toBe(first);
    expect(calls).toMatchObject({ plans: 1, starts: 1, statuses: 2 });
    expect(controller.isStarted()).toBe(true);
  });

  it('joins overlapping starts into one launch, and lets a later call try again after a failure', async () => {
    const { controller, calls } = setUp({ statuses: [{ status: 'starting' }, { status: 'ready', pid: 77, gateway }] });
    const [first, second] = await Promise.all([controller.startOnce(), controller.startOnce()]);
    expect(second).toBe(first);
    expect(calls).toMatchObject({ plans: 1, starts: 1 });

    const failing = setUp({ planFailure: new Error('no plan') });
    const both = await Promise.allSettled([failing.controller.startOnce(), failing.controller.startOnce()]);
    expect(both.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Both callers share the failed attempt, so there is one plan; the call after it makes the
    // second, which shows that the failure is not remembered.
    expect(failing.calls.plans).toBe(1);
    await expect(failing.controller.startOnce()).rejects.toThrow('no plan');
    expect(failing.calls.plans).toBe(2);
  });

  it('a stop during a start waits for it and stops what it brought up', async () => {
    const { controller, calls } = setUp({ statuses: [{ status: 'starting' }, { status: 'ready', pid: 77, gateway }] });
    const started = controller.startOnce();
    // Called while the start is still pending. A stop that looked only at the recorded runtime
    // would find none, answer not-running and leave the new process behind.
    const stopped = await controller.stop();
    await started;
    expect(stopped).toMatchObject({ stopped: true });
    expect(calls.stops).toHaveLength(1);
    expect(controller.isStarted()).toBe(false);
  });

  it('times out after 61 checks and 30000 ms of sleeping, stops what it launched and keeps the handle pid', async () => {
    const { controller, calls } = setUp({ statuses: [{ status: 'starting' }] });
    const failure = await startFailure(controller);
    expect(failure.message.startsWith('Local NIVRA runtime did not become ready before timeout.')).toBe(true);
    expect(failure.runtime).toMatchObject({ pid: 70 });
    expect(calls.statuses).toBe(61);
    // A check comes first and a pause lies between checks, so 61 checks have 60 pauses, and 60
    // times 500 ms is 30000.
    expect(calls.sleeps).toHaveLength(60);
    expect(calls.sleeps.reduce((a, b) => a + b, 0)).toBe(30000);
    // The stop gets the state of the launch plan, so a runtime that never became ready is not left
    // running.
    expect(calls.stops).toEqual([{ state: fakePlan('plan-1').state }]);
    expect(controller.isStarted()).toBe(false);
  });

  it('reports an exit before readiness with the last 20 stderr lines and both log paths', async () => {
    const stderr = Array.from({ length: 25 }, (_, i) => `line ${i + 1}   `).join('\r\n') + '\n\n';
    const handle = { pid: 70, logs: logs('exited', 'ignored stdout\n', stderr), child: { exitState: () => ({ code: 1, signal: null }) } };
    const { controller, calls } = setUp({ handle });
    const failure = await startFailure(controller);
    const tail = Array.from({ length: 20 }, (_, i) => `line ${i + 6}`).join('\n');
    expect(failure.message).toBe(
      `Local NIVRA runtime exited before becoming ready (exit code 1).\n\nstderr tail:\n${tail}\n\nruntime logs: ${handle.logs.stdout} / ${handle.logs.stderr}`,
    );
    // The exit of the child is looked at before the first status check.
    expect(calls.statuses).toBe(0);
  });

  it.each([
    ['a failure word without error', { status: 'failed' }, 'out\n', '', 'Local NIVRA runtime is failed.\n\nstdout tail:\nout'],
    ['the status error', { status: 'conflict', error: 'port held' }, '', '', 'port held'],
  ])('raises on %s, with the stdout tail only when stderr is empty', async (_label, status, stdout, stderr, expected) => {
    // Stderr is empty in both cases; the second has no stdout either, so its message goes straight
    // from the error to the log paths.
    const handle = { pid: 70, logs: logs('status', stdout, stderr), child: { exitState: () => null } };
    const { controller } = setUp({ statuses: [status], handle });
    const failure = await startFailure(controller);
    expect(failure.message).toBe(`${expected}\n\nruntime logs: ${handle.logs.stdout} / ${handle.logs.stderr}`);
  });

  it('lets a failing status check end the wait unchanged, with the runtime context', async () => {
    const { controller } = setUp({ statuses: [new Error('status check broke')] });
    const failure = await startFailure(controller);
    expect(failure.message).toBe('status check broke');
    // The handle existed when the check threw, so its pid travels on the error.
    expect(failure.runtime).toMatchObject({ pid: 70 });
  });

  it('stops: not running, forgetting on accepted reasons, keeping on others', async () => {
    const { controller } = setUp({
      stopResults: [
        { stopped: false, reason: 'permission denied', pid: 77 },
        { stopped: false, reason: 'process_missing', pid: 77 },
      ],
    });
    // Answered without asking stopRuntime: the first queued result is still there for the next
    // stop.
    expect(await controller.stop()).toEqual({ stopped: false, pid: null, reason: 'not-running' });
    await controller.startOnce();
    expect(await controller.stop()).toMatchObject({ reason: 'permission denied' });
    // A refused stop keeps the record, so the runtime still counts as started and can be stopped
    // again; a missing process has nothing left to stop and is forgotten.
    expect(controller.isStarted()).toBe(true);
    expect(await controller.stop()).toMatchObject({ reason: 'process_missing' });
    expect(controller.isStarted()).toBe(false);
  });

  it('rewrites the configuration only once started, merging agents.defaults and keeping the gateway', async () => {
    const { controller, calls } = setUp();
    expect(await controller.syncRuntimeConfig({ runtimeConfig: {} })).toEqual({ updated: false, reason: 'runtime_not_started' });
    expect(calls.writes).toHaveLength(0);
    await controller.startOnce();
    const plan = fakePlan('plan-1');
    const answer = await controller.syncRuntimeConfig({
      runtimeConfig: { agents: { defaults: { model: { primary: 'nivra/b' } } }, models: { providers: { nivra: { baseUrl: 'x' } } } },
    });
    expect(answer).toEqual({ updated: true, configFile: plan.config.configFile, gateway });
    const [file, content] = calls.writes[0];
    expect(file).toBe(plan.config.configFile);
    expect(content.endsWith('}\n')).toBe(true);
    // In agents.defaults the new model replaces 'nivra/a', while the workspace and the list
    // survive. models is replaced as a whole, so the old provider is gone, and the gateway's
    // address and token are added though the input has none.
    expect(JSON.parse(content)).toEqual({
      agents: { defaults: { model: { primary: 'nivra/b' }, workspace: '/w' }, list: [1] },
      models: { providers: { nivra: { baseUrl: 'x' } } },
      gateway: { host: gateway.host, port: gateway.port, auth: { mode: 'token', token: gateway.token } },
    });
    await controller.syncRuntimeConfig({ runtimeConfig: { extra: true } });
    // The second sync names no model and still yields 'nivra/b', so it builds on the first sync's
    // result and not on the launch plan's 'nivra/a'.
    expect(JSON.parse(calls.writes[1][1]).agents.defaults.model.primary).toBe('nivra/b');
  });

  it('restarts for skills with the same plan, and refuses when the stop failed', async () => {
    const { controller, calls } = setUp({ stopResults: [{ stopped: true, reason: 'stopped', pid: 77 }, { stopped: false, reason: 'busy', pid: 78 }] });
    expect(await controller.refreshRuntimeSkills()).toEqual({ refreshed: false, strategy: 'not-running' });
    await controller.startOnce();
    expect(await controller.refreshRuntimeSkills()).toMatchObject({ refreshed: true, strategy: 'restart', runtime: { pid: 77 } });
    // The restart launches again from the plan already made, so the plan count stays at 1.
    expect(calls).toMatchObject({ plans: 1, starts: 2 });
    await expect(controller.refreshRuntimeSkills()).rejects.toThrow('Local NIVRA runtime restart failed: busy');
    // No launch follows a failed stop, as it could put a second runtime beside the one still
    // running.
    expect(calls.starts).toBe(2);
  });
});

describe('the readiness gate', () => {
  it('passes a gate that may not start the runtime through as the same record', async () => {
    const { controller, calls } = setUp();
    const closed = gate({ canStartRuntime: false, status: 'unauthenticated' });
    expect(await prepareRuntimeGateState({ gateState: closed, runtimeController: controller })).toBe(closed);
    expect(calls.plans).toBe(0);
  });

  it('answers a ready gate with the runtime record', async () => {
    const { controller } = setUp();
    const ready = await prepareRuntimeGateState({ gateState: gate(), runtimeController: controller });
    // canStartRuntime turns false along with the ready status, so this result passed in again
    // would not start anything; the user is carried over.
    expect(ready).toEqual({
      status: 'ready',
      canStartRuntime: false,
      canLoadOmbrix: true,
      message: 'Local NIVRA runtime is ready.',
      user: { id: 'u1' },
      runtime: { pid: 77, gateway, logs: expect.any(Object) },
    });
  });

  it.each([
    ['a plan failure, without runtime', { planFailure: new Error('Desktop runtime models are unavailable.') }, undefined],
    ['a start failure, with the handle pid', { statuses: [{ status: 'failed' }] }, { pid: 70, logs: expect.any(Object) }],
  ])('answers a runtime-error gate for %s', async (_label, setup, runtime) => {
    const { controller } = setUp(setup as never);
    // The gate comes in with a stale pid 1. It must not survive: a plan failure leaves no runtime
    // at all, and a start failure puts pid 70 in its place.
    const failed = await prepareRuntimeGateState({ gateState: gate({ runtime: { pid: 1 } }), runtimeController: controller });
    expect(failed).toMatchObject({ status: 'runtime-error', canStartRuntime: false, canLoadOmbrix: false, message: 'Local NIVRA runtime failed to start.' });
    expect(failed.runtime).toEqual(runtime);
    expect(failed.detail).toMatch(/^(Desktop runtime models are unavailable\.|Local NIVRA runtime is failed\.)/);
  });

  it('writes "-" for a runtime context without pid and the text of a failure that is no error', async () => {
    // The null logs leave no value either, so '-' is the whole context.
    const failing = { startOnce: () => Promise.reject(Object.assign(new Error('x'), { runtime: { pid: null, logs: null } })) };
    expect((await prepareRuntimeGateState({ gateState: gate(), runtimeController: failing })).runtime).toEqual({ pid: '-' });
    const odd = { startOnce: () => Promise.reject('plain text failure') };
    expect((await prepareRuntimeGateState({ gateState: gate(), runtimeController: odd })).detail).toBe('plain text failure');
  });
});

describe('the controller over the real runtime', () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

  it('shows why a runtime that cannot bind its gateway port failed', async () => {
    // a stranger on the port: it hangs up on every connection
    const blocker = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const runtimeDataRoot = path.join(root, 'real');
    // The plan is handed the occupied port instead of a free one. No sleep is injected here, so
    // the polls take real time, 50 ms apart for up to 10 seconds.
    const controller = createRuntimeController({
      createLaunchPlan: () =>
        createRuntimeLaunchPlan({ dirname: path.join(repoRoot, 'app', 'dist', 'main'), runtimeDataRoot, reservePort: async () => port }),
      startRuntime: ({ plan }) => startManagedRuntime({ plan }),
      readyPollIntervalMs: 50,
      readyTimeoutMs: 10_000,
    });
    // The blocker keeps the port until the start has failed; closing it earlier could let the
    // runtime bind.
    const failed = await prepareRuntimeGateState({ gateState: gate(), runtimeController: controller });
    await new Promise((resolve) => blocker.close(resolve));
    expect(failed.status).toBe('runtime-error');
    // Two wordings are possible, as either the child's exit or an 'exited' status may be seen
    // first.
    expect(failed.detail).toMatch(/^Local NIVRA runtime (exited before becoming ready \(exit code 1\)|is exited)/);
    expect(failed.detail).toMatch(/stderr tail:\n\[pid \d+\] \[harbex /);
    expect(failed.detail).toContain(`gateway could not listen on 127.0.0.1:${port}: EADDRINUSE`);
    expect(failed.detail).toContain(`runtime logs: ${path.join(runtimeDataRoot, 'logs', 'harbex.stdout.log')} / `);
    expect(typeof failed.runtime?.pid).toBe('number');
    // The configuration file is there despite the failure, with the port the plan was given.
    expect(readFileSync(path.join(runtimeDataRoot, 'config', 'harbex.json'), 'utf8')).toContain(`"port": ${port}`);
  });
});
