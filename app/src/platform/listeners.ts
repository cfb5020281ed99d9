import type { Disposer } from './port';

type Listener = (...args: never[]) => void;

/** Named listener lists whose subscriptions each hand back their own disposer. */
export interface EventHub<Events extends Record<string, Listener>> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Disposer;
  once<E extends keyof Events>(event: E, listener: Events[E]): Disposer;
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  clear(): void;
}

/** Creates an event hub; a listener that throws is reported and the others still run. */
export function createEventHub<Events extends Record<string, Listener>>(
  options: { onListenerError?: (error: unknown) => void } = {},
): EventHub<Events> {
  const lists = new Map<keyof Events, Set<Listener>>();
  const report = options.onListenerError ?? ((error: unknown) => {
    console.warn('[desktop-shell] platform event listener failed:', error instanceof Error ? error.message : String(error));
  });
  const add = (event: keyof Events, listener: Listener): Disposer => {
    let list = lists.get(event);
    if (!list) lists.set(event, (list = new Set()));
    // A wrapper per subscription, so the same function subscribed twice is removed once.
    const entry: Listener = (...args) => listener(...args);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  };
  return {
    on: (event, listener) => add(event, listener),
    once(event, listener) {
      const dispose = add(event, ((...args: never[]) => {
        dispose();
        (listener as Listener)(...args);
      }) as Listener);
      return dispose;
    },
    emit(event, ...args) {
      for (const listener of [...(lists.get(event) ?? [])]) {
        try {
          (listener as (...values: unknown[]) => void)(...args);
        } catch (error) {
          report(error);
        }
      }
    },
    clear: () => lists.clear(),
  };
}
