/*
 * Drives the desktop lifecycle through recorded doubles, so each test can compare the order of its
 * outside effects with the phase it ends in. A gate goes from resolveGate to a push, then to the
 * runtime start, and its result goes to the window surface; every double appends to one shared
 * events list. Tests end processes with exit and run the collected quit tasks by hand. The phase
 * table is checked on its own first, since the later races depend on which moves it refuses.
 */
import { describe, expect, it } from 'vitest';
import { createGateState, type GateState } from '../../src/core/startup-gate';
import { createDesktopLifecycle, type ChildExitReport, type DesktopLifecycleOptions } from '../../src/lifecycle/desktop-lifecycle';
import { canMove, LIFECYCLE_TRANSITIONS, type LifecyclePhase } from '../../src/lifecycle/lifecycle-phases';
import type { RuntimeStateName } from '../../src/shell/message-catalogue';
import type { DesktopWindow } from '../../src/platform/port';

const user = { id: 'u-1', email: 'ada@example.test' };
const ready = createGateState('ready', { user, runtime: { pid: 7 } });
const window = { id: 1, isDestroyed: () => false } as unknown as DesktopWindow;
/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain that waits on no
 * timer of its own is finished or parked when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise that the test settles itself, which lets it hold a start or a stop open
 * while something else happens. The executor runs synchronously, so both functions are assigned
 * before the return, and that is what makes the `!` assertions hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Builds a lifecycle whose effects land in arrays. The start, restart and gate overrides replace
 * just the result of a double and keep its recording, while a real option such as services
 * replaces the whole recorded group, because overrides are spread last.
 */
function setUp(overrides: Partial<DesktopLifecycleOptions> & { start?: () => Promise<GateState>; restart?: () => Promise<unknown>; gate?: () => Promise<GateState> } = {}) {
  const events: string[] = [];
  const states: RuntimeStateName[] = [];
  const exitListeners: Array<(exit: ChildExitReport) => void> = [];
  const quitTasks: Array<() => Promise<void>> = [];
  let resolves = 0;
  const lifecycle = createDesktopLifecycle({
    surfaces: {
      show: async (_window, gate) => {
        events.push(`show:${gate.status}`);
        return gate;
      },
      push: (_window, gate) => void events.push(`push:${gate.status}`),
    },
    services: {
      startRuntime: async (gate) => {
        events.push(`start:${gate.status}`);
        return overrides.start ? overrides.start() : ready;
      },
      restartRuntime: async () => {
        events.push('restart');
        return overrides.restart?.();
      },
      stop: async () => void events.push('stop'),
    },
    resolveGate: async () => {
      // Counts the gate decisions, so a test can tell a joined start from a second one.
      resolves += 1;
      return overrides.gate ? overrides.gate() : createGateState('preparing-runtime', { user });
    },
    runtimeState: { set: (state) => void states.push(state) },
    children: {
      onExit: (listener) => {
        exitListeners.push(listener);
        return () => undefined;
      },
      stopAll: async () => void events.push('stop-all'),
    },
    joinQuit: (task) => {
      // The quit work is kept and not run; a test calls quitTasks[0] when it wants the app to
      // quit.
      quitTasks.push(task);
      return () => undefined;
    },
    restartDelaysMs: [1, 1, 1],
    // Returns at once, so the delays between restart tries cost no real time.
    sleep: async () => undefined,
    log: { info: () => undefined, warn: () => undefined },
    ...overrides,
  });
  // Reports a process end to each listener. Without arguments it means that harbex died unasked; a
  // test passes another name or requested: true to vary that.
  const exit = (exit: Partial<ChildExitReport> = {}) => exitListeners.forEach((listener) => listener({ name: 'harbex', requested: false, ...exit }));
  return { lifecycle, events, states, exit, quitTasks, resolves: () => resolves };
}

describe('the lifecycle phases', () => {
  // Each row is from, to and whether the move is allowed. The refused rows matter most:
  // signing-out cannot go back to preparing-runtime, so a late start cannot undo a sign-out.
  it.each<[LifecyclePhase, LifecyclePhase, boolean]>([
    ['booting', 'preparing-runtime', true],
    ['preparing-runtime', 'web-ui', true],
    ['web-ui', 'signing-in', true],
    ['web-ui', 'ombrix-load-error', true],
    ['signing-out', 'signed-out', true],
    ['signing-out', 'preparing-runtime', false],
    ['signing-out', 'signing-out', false],
    ['switching-profile', 'web-ui', false],
    ['signed-out', 'web-ui', false],
    ['quitting', 'signed-out', false],
    ['quitting', 'quitting', false],
    ['runtime-error', 'quitting', true],
  ])('%s -> %s: %s', (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed);
  });

  it('quitting is the end and signing out leads only to signed-out', () => {
    expect(LIFECYCLE_TRANSITIONS.quitting).toEqual([]);
    expect(LIFECYCLE_TRANSITIONS['signing-out']).toEqual(['signed-out']);
  });
});

describe('the desktop lifecycle', () => {
  it('goes from the decided gate through the runtime start to the web UI, pushing the runtime state', async () => {
    const { lifecycle, events, states } = setUp();
    expect(await lifecycle.refresh(window)).toEqual(ready);
    // The gate is pushed before the start, so the window can already show progress while the
    // runtime comes up.
    expect(events).toEqual(['push:preparing-runtime', 'start:preparing-runtime', 'show:ready']);
    expect(states).toEqual(['starting', 'ready']);
    expect(lifecycle.phase()).toBe('web-ui');
  });

  it('joins every start that comes while one is under way', async () => {
    const started = deferred<GateState>();
    const { lifecycle, events, resolves } = setUp({ start: () => started.promise });
    const first = lifecycle.refresh(window);
    const second = lifecycle.refresh(window);
    // Identity, not equality: the second caller gets the very promise of the first, so both see
    // one result.
    expect(second).toBe(first);
    // Lets the first call get through resolveGate to the start, which then hangs on the deferred.
    await settle();
    started.resolve(ready);
    await Promise.all([first, second]);
    expect(resolves()).toBe(1);
    expect(events.filter((event) => event.startsWith('start:'))).toHaveLength(1);
  });

  it('a sign-out during the runtime start wins: the late start shows nothing and its runtime is stopped', async () => {
    const started = deferred<GateState>();
    const { lifecycle, events, states } = setUp({ start: () => started.promise });
    const road = lifecycle.refresh(window);
    // The sign-out has to arrive after the start was called but before it answers; without this
    // wait the start might not have begun.
    await settle();
    const signedOut = await lifecycle.signOut(window, async () => ({ ok: true }));
    expect(signedOut.gate?.status).toBe('unauthenticated');
    started.resolve(ready);
    await road;
    // The first stop belongs to the sign-out. The second follows the late ready answer, whose
    // runtime came up after that first stop and would otherwise keep running. No show:ready
    // appears.
    expect(events).toEqual(['push:preparing-runtime', 'start:preparing-runtime', 'stop', 'show:unauthenticated', 'stop']);
    expect(lifecycle.phase()).toBe('signed-out');
    expect(states.at(-1)).toBe('offline');
  });

  it('a failed sign-in from the web UI ends on the shell page\'s sign-in form', async () => {
    const { lifecycle, events } = setUp();
    await lifecycle.refresh(window);
    // The ticket ties the later failure report to this sign-in attempt.
    const ticket = lifecycle.beginSignIn(window);
    const shown = await lifecycle.signInFailed(window, ticket, createGateState('unauthenticated'));
    expect(shown.status).toBe('unauthenticated');
    expect(events.at(-1)).toBe('show:unauthenticated');
    expect(lifecycle.phase()).toBe('signed-out');
  });

  it('brings back a runtime that died on its own while the web UI shows, and ignores stops it asked for', async () => {
    const { lifecycle, events, states, exit } = setUp();
    await lifecycle.refresh(window);
    // Neither of these two ends may restart the runtime: the first was asked for, and the second
    // is the web UI server, which has its own way back.
    exit({ requested: true });
    exit({ name: 'ombrix' });
    await settle();
    expect(events).not.toContain('restart');
    // Two reports in a row while the web UI shows must lead to one restart, not two overlapping
    // ones.
    exit();
    exit();
    await settle();
    expect(events.filter((event) => event === 'restart')).toHaveLength(1);
    expect(states.slice(-2)).toEqual(['restarting', 'ready']);
    expect(lifecycle.phase()).toBe('web-ui');
  });

  it('starts the web UI again when its server died on its own, and ends on the web UI error gate when it keeps dying', async () => {
    const { lifecycle, events, exit } = setUp();
    await lifecycle.refresh(window);
    // Counts how often the web UI was shown, which stands for the number of server starts here: 1
    // after the refresh, then one more for each death that is answered.
    const shown = () => events.filter((event) => event === 'show:ready').length;
    expect(shown()).toBe(1);
    exit({ name: 'ombrix', requested: true });
    await settle();
    expect(shown()).toBe(1);
    for (let died = 1; died <= 3; died += 1) {
      exit({ name: 'ombrix' });
      // Waits for the web UI to be back before the next death, so the deaths are counted one by
      // one: the count goes 2, 3, 4.
      await expect.poll(shown).toBe(1 + died);
    }
    expect(events).not.toContain('restart');
    expect(lifecycle.phase()).toBe('web-ui');
    // The fourth death is not answered with another start; the services are stopped and the error
    // gate is shown.
    exit({ name: 'ombrix' });
    await expect.poll(() => lifecycle.phase()).toBe('ombrix-load-error');
    expect(events.slice(-2)).toEqual(['stop', 'show:ombrix-load-error']);
    expect(lifecycle.gate()).toMatchObject({ status: 'ombrix-load-error', user });
    // A new road (the gate's Retry) may restart the server again.
    await lifecycle.refresh(window);
    // The count goes from 4 to 5 by the refresh, and the next death brings 6, so the refresh has
    // cleared the earlier count of deaths.
    expect(shown()).toBe(5);
    exit({ name: 'ombrix' });
    await expect.poll(shown).toBe(6);
  });

  it('a sign-out during a restart wins: the runtime it brought back is stopped again', async () => {
    const restarted = deferred<void>();
    const { lifecycle, events, exit } = setUp({ restart: () => restarted.promise });
    await lifecycle.refresh(window);
    exit();
    // The restart must be under way, and still unanswered, when the sign-out comes.
    await expect.poll(() => events.includes('restart')).toBe(true);
    await lifecycle.signOut(window, async () => ({ ok: true }));
    restarted.resolve();
    // As with a late start, the last stop is for the runtime that came back after the sign-out had
    // already stopped the services.
    await expect.poll(() => events.slice(-3)).toEqual(['stop', 'show:unauthenticated', 'stop']);
    expect(lifecycle.phase()).toBe('signed-out');
  });

  it('gives up after three tries: the runtime-error gate with the last reason, the services stopped', async () => {
    let tries = 0;
    const { lifecycle, events, states, exit } = setUp({
      restart: async () => {
        // Numbers each failure, so the gate shows which one it was built from: the third try gives
        // "boom 3" and pid 40 + 3 = 43.
        tries += 1;
        throw Object.assign(new Error(`Local NIVRA runtime exited before becoming ready (exit code 3).\n\nstderr tail:\nboom ${tries}`), {
          runtime: { pid: 40 + tries, logs: { stderr: '/logs/harbex.stderr.log' } },
        });
      },
    });
    await lifecycle.refresh(window);
    exit();
    await expect.poll(() => lifecycle.phase()).toBe('runtime-error');
    expect(tries).toBe(3);
    expect(events.slice(-2)).toEqual(['stop', 'show:runtime-error']);
    expect(lifecycle.gate()).toMatchObject({
      status: 'runtime-error',
      user,
      detail: expect.stringContaining('boom 3'),
      runtime: { pid: 43, logs: { stderr: '/logs/harbex.stderr.log' } },
    });
    expect(states.at(-1)).toBe('offline');
  });

  it('a quit waits for the services and every child to stop, bounded by its deadline, and then nothing moves', async () => {
    const stopped = deferred<void>();
    const { lifecycle, quitTasks, events } = setUp();
    await lifecycle.refresh(window);
    const quit = quitTasks[0]();
    // Checked before the quit is awaited, so the phase has to change synchronously and close the
    // door to other moves at once.
    expect(lifecycle.phase()).toBe('quitting');
    await quit;
    expect(events.slice(-2)).toEqual(['stop', 'stop-all']);
    // After quitting no ticket is given out, since no move leads away from that phase.
    expect(lifecycle.beginSignIn(window)).toBeUndefined();

    // This services object replaces the recorded one, and its stop hangs until the test resolves
    // it, so the 20 ms deadline alone can end the quit.
    const slow = setUp({ quitDeadlineMs: 20, services: { startRuntime: async () => ready, restartRuntime: async () => undefined, stop: () => stopped.promise } });
    let done = false;
    void stopped.promise.then(() => (done = true));
    // Settles although the stop never does.
    await slow.quitTasks[0]();
    expect(done).toBe(false);
    stopped.resolve();
  });
});
