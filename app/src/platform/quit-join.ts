import type { Disposer } from './port';

export type QuitTask = () => Promise<void>;

/** The tasks a quit must await; each task bounds its own time, so the host never waits forever on one. */
export interface QuitJoin {
  join(task: QuitTask): Disposer;
  /** Runs every joined task once, side by side; a failure is reported and the others still finish. */
  run(): Promise<void>;
}

export function createQuitJoin(report: (message: string) => void = (message) => console.warn(message)): QuitJoin {
  const tasks = new Set<{ task: QuitTask }>();
  let running: Promise<void> | undefined;
  return {
    join(task) {
      if (typeof task !== 'function') throw new Error('task must be a function to join the quit');
      // An entry per join, so the same function joined twice is removed once.
      const entry = { task };
      tasks.add(entry);
      return () => {
        tasks.delete(entry);
      };
    },
    run() {
      running ??= Promise.allSettled([...tasks].map(async ({ task }) => task())).then((outcomes) => {
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') {
            const reason = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
            report(`[desktop-shell] a quit task failed: ${reason}`);
          }
        }
      });
      return running;
    },
  };
}
