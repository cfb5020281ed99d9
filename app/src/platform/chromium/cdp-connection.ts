import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Disposer } from '../port';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [] ? undefined : ProtocolMapping.Events[E][0];

/** Commands and events of one target (or of the browser itself), typed from the protocol's own definitions. */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Disposer;
}

export interface CdpConnection extends CdpSession {
  /** The commands and events of an attached target's flat session. */
  session(sessionId: string): CdpSession;
  /** Drops every listener of a session whose target is gone. */
  forget(sessionId: string): void;
  /** Settles when the browser's end of the pipe is gone. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

type Listener = (params: unknown) => void;

/**
 * The browser's debugging pipe: JSON messages ended by a NUL byte, one stream each way. Messages are
 * dispatched in the reading callback itself, with no extra turn of the event loop in either direction.
 */
export function createCdpConnection(options: { toBrowser: Writable; fromBrowser: Readable; onClose?: () => void }): CdpConnection {
  const { toBrowser, fromBrowser } = options;
  const pending = new Map<number, Pending>();
  // Listeners per session ('' for the browser), then per event name.
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  let nextId = 1;
  let buffered: Buffer[] = [];
  let closed = false;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new CdpError(entry.method, 'the browser is gone'));
    pending.clear();
    markClosed();
    options.onClose?.();
  };

  const dispatch = (text: string) => {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.message ?? 'failed', message.error.code));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const group = listeners.get(message.sessionId ?? '')?.get(message.method);
    if (!group) return;
    for (const listener of [...group]) {
      try {
        listener(message.params);
      } catch (error) {
        // One listener's fault must not starve the others or the pipe.
        console.error(error);
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = buffered.length === 0 ? piece.toString('utf8') : Buffer.concat([...buffered, piece]).toString('utf8');
      buffered = [];
      dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  const sessionOf = (sessionId: string | undefined): CdpSession => ({
    sessionId,
    send(method, params) {
      if (closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
      const id = nextId++;
      const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(message + '\0');
      });
    },
    on(event, listener) {
      const key = sessionId ?? '';
      let byEvent = listeners.get(key);
      if (!byEvent) listeners.set(key, (byEvent = new Map()));
      let group = byEvent.get(event);
      if (!group) byEvent.set(event, (group = new Set()));
      const entry = listener as Listener;
      group.add(entry);
      return () => {
        group.delete(entry);
      };
    },
  });

  const browser = sessionOf(undefined);
  return {
    ...browser,
    session(sessionId) {
      return sessionOf(sessionId);
    },
    forget(sessionId) {
      listeners.delete(sessionId);
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}
