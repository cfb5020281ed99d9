import type { MessageRegistry, RequestHandler, RequestSender } from './port';

/** The single reply to one request, as it crosses back to the page. */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface DispatchingMessageRegistry extends MessageRegistry {
  /** Runs the channel's handler; never throws: a failure becomes its message. */
  dispatch(channel: string, sender: RequestSender, payload: unknown): Promise<RequestOutcome>;
}

/**
 * The reply as JSON text, the one form both hosts hand to the page, so a value crosses the same way on each; a
 * reply JSON cannot carry becomes a failure with its reason.
 */
export function encodeRequestOutcome(outcome: RequestOutcome): string {
  try {
    return JSON.stringify(outcome.ok ? { ok: true, value: outcome.value } : { ok: false, message: outcome.message });
  } catch (error) {
    return JSON.stringify({ ok: false, message: `Reply could not be serialised: ${errorMessage(error)}` });
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** Creates the request-handler table that every host serves page requests from. */
export function createMessageRegistry(): DispatchingMessageRegistry {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || channel === '') throw new Error('channel is required to register a request handler');
      if (typeof handler !== 'function') throw new Error(`handler must be a function for '${channel}'`);
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async dispatch(channel, sender, payload) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
      try {
        return { ok: true, value: await handler(sender, payload) };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },
  };
}
