import type { MessageBus } from 'dbus-next';

/** Rejects when `promise` has not settled within `ms`: a peer on the bus that stays silent counts as absent. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Rejects on the connection's first error, so a question raced against it ends at once when the bus fails. */
export function busFailure(bus: MessageBus): Promise<never> {
  return new Promise<never>((_resolve, reject) => bus.once('error', reject));
}

export type DbusModule = typeof import('dbus-next');
let dbusModule: Promise<DbusModule> | undefined;

/** The bus library, loaded on the first question to the desktop, not when the host starts. */
export function loadDbus(): Promise<DbusModule> {
  dbusModule ??= import('dbus-next').then((loaded) => ((loaded as { default?: DbusModule }).default ?? loaded) as DbusModule);
  return dbusModule;
}

/** Opens the session bus at an address. */
export async function openSessionBus(busAddress: string): Promise<MessageBus> {
  return (await loadDbus()).sessionBus({ busAddress });
}
