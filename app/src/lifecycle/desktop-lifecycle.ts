import { setTimeout as delay } from 'node:timers/promises';
import { OMBRIX_CHILD_NAME } from '../core/ombrix-server-manager';
import { createGateState, type GateState, type RuntimeGateRecord } from '../core/startup-gate';
import type { DesktopWindow, Disposer } from '../platform/port';
import { canMove, phaseOfGate, type LifecyclePhase } from './lifecycle-phases';
import type { RuntimeStatePublisher } from './runtime-state';
import { errorMessage } from '../platform/message-registry';

export const QUIT_DEADLINE_MS = 5000;
/** The pauses before each try to bring back a runtime that died on its own; then the user is told. */
export const RUNTIME_RESTART_DELAYS_MS: readonly number[] = [500, 2000, 5000];

export interface LifecycleLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** What the lifecycle shows in the main window. */
export interface LifecycleSurfaces {
  /** The web UI for a gate that may load it, else the shell page with the gate; answers the gate shown. */
  show(window: DesktopWindow, gate: GateState): Promise<GateState>;
  /** Only the gate push to the page as it is. */
  push(window: DesktopWindow, gate: GateState): void;
}

/** The background services: the runtime, the model proxy and the web UI server. */
export interface LifecycleServices {
  /** Starts the runtime (joined when a start is under way): "ready" with its gateway, or "runtime-error". */
  startRuntime(gate: GateState): Promise<GateState>;
  /** Starts the runtime again on its last plan, after it died; raises with the reason when it does not come up. */
  restartRuntime(): Promise<unknown>;
  /** Stops the web UI server, the model proxy and the runtime; never raises. */
  stop(): Promise<void>;
}

/** How a child process ended, as the process supervisor reports it. */
export interface ChildExitReport {
  name: string;
  /** True when this side ended it. */
  requested: boolean;
}

/** The process supervisor as the lifecycle uses it. */
export interface LifecycleChildren {
  onExit(listener: (exit: ChildExitReport) => void): Disposer | (() => unknown);
  stopAll(options: { deadlineMs: number }): Promise<unknown>;
}

export interface DesktopLifecycleOptions {
  surfaces: LifecycleSurfaces;
  services: LifecycleServices;
  /** Decides the start-up gate against the platform; never raises for platform failures. */
  resolveGate: () => Promise<GateState>;
  runtimeState: Pick<RuntimeStatePublisher, 'set'>;
  children?: LifecycleChildren;
  /** The runtime's name in the supervisor's exits. */
  runtimeChildName?: string;
  /** The web UI server's name in the supervisor's exits. */
  webUiChildName?: string;
  /** The host's quit join; quitting waits for the lifecycle's stop. */
  joinQuit?: (task: () => Promise<void>) => Disposer;
  quitDeadlineMs?: number;
  restartDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<unknown>;
  log?: LifecycleLogger;
}


/**
 * The one owner of the desktop session: every move between phases goes through it, each start of the road
 * is joined by later callers, and a step that a sign-out, a new sign-in or the quit has overtaken changes
 * nothing when it ends.
 */
export function createDesktopLifecycle(options: DesktopLifecycleOptions) {
  const { surfaces, services, resolveGate, runtimeState } = options;
  if (!surfaces || !services || typeof resolveGate !== 'function' || !runtimeState) {
    throw new Error('surfaces, services, resolveGate and runtimeState are required to create the desktop lifecycle');
  }
  const quitDeadlineMs = options.quitDeadlineMs ?? QUIT_DEADLINE_MS;
  const restartDelaysMs = options.restartDelaysMs ?? RUNTIME_RESTART_DELAYS_MS;
  const sleep = options.sleep ?? delay;
  const log = options.log ?? { info: (line: string) => console.info(line), warn: (line: string) => console.warn(line) };
  const runtimeChildName = options.runtimeChildName ?? 'harbex';
  const webUiChildName = options.webUiChildName ?? OMBRIX_CHILD_NAME;

  let phase: LifecyclePhase = 'booting';
  let gate: GateState = createGateState('booting');
  let window: DesktopWindow | undefined;
  // Moves on at every step that overtakes the ones under way: a sign-in, a sign-out, a profile switch, the quit.
  let generation = 0;
  let road: { generation: number; promise: Promise<GateState> } | undefined;
  let restarting: Promise<void> | undefined;
  let reloadingWebUi: Promise<void> | undefined;
  // Web UI server restarts since the road last ran.
  let webUiReloads = 0;
  let quitting: Promise<void> | undefined;

  const current = (ticket: number) => ticket === generation;

  /** Moves to the phase when the move is allowed; a refused move is logged and changes nothing. */
  const move = (to: LifecyclePhase, shown?: GateState): boolean => {
    if (to !== phase && !canMove(phase, to)) {
      log.warn(`[desktop-shell] lifecycle refused the move ${phase} -> ${to}`);
      return false;
    }
    phase = to;
    if (shown) gate = shown;
    return true;
  };

  const open = (target: DesktopWindow | undefined): target is DesktopWindow => target !== undefined && !target.isDestroyed();

  // Past a start it lost to a later step, a runtime that only this start wanted goes again.
  const dropOvertakenStart = async () => {
    if (phase === 'preparing-runtime' || phase === 'web-ui' || phase === 'switching-profile') return;
    await services.stop();
    runtimeState.set('offline');
  };

  const show = async (target: DesktopWindow, next: GateState, ticket: number): Promise<GateState> => {
    const shown = await surfaces.show(target, next);
    if (current(ticket)) move(phaseOfGate(shown), shown);
    return shown;
  };

  /** From a decided gate: the shell page with it, or the runtime's start and then the web UI. */
  const continueWith = async (target: DesktopWindow, decided: GateState, ticket: number): Promise<GateState> => {
    if (decided.canStartRuntime !== true) {
      move(phaseOfGate(decided), decided);
      return show(target, decided, ticket);
    }
    if (!move('preparing-runtime', decided)) return gate;
    surfaces.push(target, decided);
    runtimeState.set('starting');
    const prepared = await services.startRuntime(decided);
    if (!current(ticket)) {
      await dropOvertakenStart();
      return gate;
    }
    runtimeState.set(prepared.status === 'ready' ? 'ready' : 'offline');
    if (!open(target)) return prepared;
    return show(target, prepared, ticket);
  };

  /** The road: decide the gate (unless given), show it, start what it allows; later callers join it. */
  const runRoad = (target: DesktopWindow, given?: GateState): Promise<GateState> => {
    window = target;
    if (road && road.generation === generation) return road.promise;
    const ticket = generation;
    webUiReloads = 0;
    const entry = {
      generation: ticket,
      promise: (async () => {
        const decided = given ?? (await resolveGate());
        if (!current(ticket) || !open(target)) return decided;
        return continueWith(target, decided, ticket);
      })(),
    };
    road = entry;
    const clear = () => {
      if (road === entry) road = undefined;
    };
    entry.promise.then(clear, clear);
    return entry.promise;
  };

  const overtake = (to: LifecyclePhase): number | undefined => {
    if (!move(to)) return undefined;
    generation += 1;
    return generation;
  };

  // The runtime died on its own while the web UI showed it: bring it back, a bounded number of times.
  const restartRuntime = (): Promise<void> => {
    restarting ??= (async () => {
      const ticket = generation;
      runtimeState.set('restarting');
      let failure: unknown = new Error('Local NIVRA runtime stopped unexpectedly.');
      for (const pause of restartDelaysMs) {
        await sleep(pause);
        if (!current(ticket) || phase !== 'web-ui') return;
        try {
          await services.restartRuntime();
          if (!current(ticket)) {
            await dropOvertakenStart();
            return;
          }
          runtimeState.set('ready');
          log.info('[desktop-shell] local runtime restarted after it stopped unexpectedly');
          return;
        } catch (error) {
          failure = error;
          log.warn(`[desktop-shell] local runtime restart failed: ${errorMessage(error)}`);
        }
      }
      if (!current(ticket) || phase !== 'web-ui') return;
      // The next start must launch afresh, and the web UI has nothing to talk to.
      await services.stop();
      runtimeState.set('offline');
      // The failed start carries the runtime's pid and log files, as a first start's failure does.
      const context = (failure as { runtime?: { pid?: number | null; logs?: RuntimeGateRecord['logs'] | null } } | null)?.runtime;
      const failed = createGateState('runtime-error', {
        user: gate.user,
        detail: errorMessage(failure),
        runtime: context ? { pid: context.pid ?? '-', ...(context.logs ? { logs: context.logs } : {}) } : undefined,
      });
      move('runtime-error', failed);
      if (open(window)) await show(window, failed, ticket);
    })().finally(() => {
      restarting = undefined;
    });
    return restarting;
  };

  // The web UI server died under the page: show the web UI again, which starts a new server; a server that
  // keeps dying ends on the web UI's error gate rather than looping.
  const reloadWebUi = (): Promise<void> => {
    reloadingWebUi ??= (async () => {
      const ticket = generation;
      webUiReloads += 1;
      if (webUiReloads > restartDelaysMs.length) {
        await services.stop();
        runtimeState.set('offline');
        if (!current(ticket)) return;
        const failed = createGateState('ombrix-load-error', { user: gate.user, detail: 'The web UI server stopped unexpectedly.' });
        move('ombrix-load-error', failed);
        if (open(window)) await show(window, failed, ticket);
        return;
      }
      await sleep(restartDelaysMs[webUiReloads - 1]);
      if (!current(ticket) || phase !== 'web-ui' || !open(window)) return;
      await show(window, gate, ticket);
    })().finally(() => {
      reloadingWebUi = undefined;
    });
    return reloadingWebUi;
  };

  options.children?.onExit((exit) => {
    if (exit.requested || phase !== 'web-ui') return;
    if (exit.name === webUiChildName) {
      log.warn('[desktop-shell] web UI server stopped unexpectedly; starting it again');
      void reloadWebUi().catch((error: unknown) => log.warn(`[desktop-shell] web UI server restart failed: ${errorMessage(error)}`));
      return;
    }
    if (exit.name !== runtimeChildName) return;
    log.warn('[desktop-shell] local runtime stopped unexpectedly; restarting it');
    void restartRuntime().catch((error: unknown) => log.warn(`[desktop-shell] local runtime restart failed: ${errorMessage(error)}`));
  });

  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      overtake('quitting');
      const stopped = Promise.allSettled([services.stop(), options.children?.stopAll({ deadlineMs: quitDeadlineMs })]);
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log.warn(`[desktop-shell] background services did not stop within ${quitDeadlineMs} ms; quitting anyway`);
          resolve();
        }, quitDeadlineMs);
        timer.unref?.();
      });
      await Promise.race([stopped, deadline]);
      clearTimeout(timer);
      runtimeState.set('offline');
    })();
    return quitting;
  };
  options.joinQuit?.(quit);

  return {
    phase: () => phase,
    gate: () => gate,
    window: () => (open(window) ? window : undefined),

    /** The road after the shell page has loaded, or again for the gate's retry; joined while under way. */
    refresh: (target: DesktopWindow) => runRoad(target),

    /** A sign-in begins: steps still under way will change nothing. Answers its ticket, or nothing when it may not begin. */
    beginSignIn(target: DesktopWindow | undefined): number | undefined {
      if (target) window = target;
      return overtake('signing-in');
    },

    /** The sign-in worked: on with its gate, unless something overtook it. */
    signedIn(target: DesktopWindow | undefined, ticket: number | undefined, decided: GateState): Promise<GateState> {
      if (ticket === undefined || !current(ticket) || !open(target)) return Promise.resolve(decided);
      return runRoad(target, decided);
    },

    /** The sign-in failed: wherever the window was, it ends on the shell page's sign-in form. */
    async signInFailed(target: DesktopWindow | undefined, ticket: number | undefined, shown: GateState): Promise<GateState> {
      if (ticket === undefined || !current(ticket)) return shown;
      move(phaseOfGate(shown), shown);
      if (!open(target)) return shown;
      return show(target, shown, ticket);
    },

    /** The profile switch is about to relaunch; only signing out or quitting may come after it. */
    beginProfileSwitch: (): number | undefined => overtake('switching-profile'),

    /** The switch could not be made: carry on in this profile with the decided gate. */
    carryOnAfterFailedSwitch(target: DesktopWindow | undefined, decided: GateState): Promise<GateState> {
      generation += 1;
      if (!open(target)) {
        move(phaseOfGate(decided), decided);
        return Promise.resolve(decided);
      }
      return runRoad(target, decided);
    },

    /**
     * Signing out: steps under way change nothing, the services stop because sign-out says so, the session
     * is ended by `endSession`, and the window shows the sign-in form.
     */
    async signOut<T>(target: DesktopWindow | undefined, endSession: () => Promise<T>): Promise<{ result: T; gate?: GateState }> {
      const ticket = overtake('signing-out');
      const result = await endSession();
      await services.stop();
      runtimeState.set('offline');
      if (ticket === undefined || !current(ticket)) return { result };
      const signedOut = createGateState('unauthenticated');
      move('signed-out', signedOut);
      if (!open(target)) return { result };
      return { result, gate: await show(target, signedOut, ticket) };
    },

    quit,
    /** For tests and the wiring: a restart as the runtime's unexpected exit starts it. */
    restartRuntime,
  };
}

export type DesktopLifecycle = ReturnType<typeof createDesktopLifecycle>;
