import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';
import { Readable } from 'node:stream';

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The desktop framework's network module; it may offer no fetch of its own. */
export interface NetworkModule {
  fetch?: unknown;
}

type RequestFunction = typeof nodeHttp.request;

const isRequest = (value: unknown): value is Request =>
  (typeof Request !== 'undefined' && value instanceof Request) ||
  (typeof value === 'object' && value !== null && !(value instanceof URL) && typeof (value as Request).url === 'string' &&
    typeof (value as Request).method === 'string' && typeof (value as Request).clone === 'function');

function abortError(signal: AbortSignal): unknown {
  if (signal.reason instanceof Error) return signal.reason;
  if (typeof DOMException === 'function') return new DOMException('This operation was aborted', 'AbortError');
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

async function bodyBytes(candidate: unknown): Promise<Uint8Array | undefined> {
  if (candidate === undefined || candidate === null) return undefined;
  if (typeof candidate === 'string') return Buffer.from(candidate, 'utf8');
  if (candidate instanceof Uint8Array) return candidate;
  if (candidate instanceof ArrayBuffer) return new Uint8Array(candidate);
  // A copy, so that the caller's request stays readable.
  if (isRequest(candidate)) return new Uint8Array(await candidate.clone().arrayBuffer());
  return new Uint8Array(await new Response(candidate as BodyInit).arrayBuffer());
}

// Statuses whose responses may carry no body at all.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function responseHeaders(received: nodeHttp.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(received)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  return headers;
}

export interface DirectHttpFetchOptions {
  httpRequest?: RequestFunction;
  httpsRequest?: RequestFunction;
  /**
   * Answer as soon as the status arrives, with the body still streaming; the signal then bounds
   * the body too. For downloads that must not sit whole in memory.
   */
  streamBody?: boolean;
}

/** Makes the direct transport over the given HTTP and HTTPS clients (the runtime's own by default). */
export function createDirectHttpFetch(options: DirectHttpFetchOptions = {}): FetchFunction {
  const httpRequest = options.httpRequest ?? nodeHttp.request;
  const httpsRequest = options.httpsRequest ?? (nodeHttps.request as RequestFunction);

  return async function fetchDirect(input, init) {
    const request = isRequest(input) ? input : undefined;
    const url = new URL(request ? request.url : String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Unsupported platform request protocol: ${url.protocol}`);
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const method = init?.method ?? request?.method ?? 'GET';
    const headers = new Headers();
    request?.headers.forEach((value, name) => headers.set(name, value));
    new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
    // Bodies are handed over as they came; nothing here decompresses them.
    if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'identity');
    const signal = init?.signal ?? request?.signal ?? undefined;
    const hasInitBody = init?.body !== undefined && init?.body !== null;
    const body = hasInitBody ? await bodyBytes(init!.body) : request ? ((await bodyBytes(request)) ?? new Uint8Array()) : undefined;
    if (signal?.aborted) throw abortError(signal);

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void, keepAbortListener = false) => {
        if (settled) return;
        settled = true;
        if (!keepAbortListener) signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: unknown) => settle(() => reject(error));
      const outgoing = send(url, { method, headers: Object.fromEntries(headers) }, (incoming) => {
        if (options.streamBody) {
          incoming.once('close', () => signal?.removeEventListener('abort', onAbort));
          try {
            const status = incoming.statusCode ?? 500;
            const nullBody = NULL_BODY_STATUSES.has(status);
            if (nullBody) incoming.resume();
            const response = new Response(nullBody ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), {
              status,
              statusText: incoming.statusMessage ?? '',
              headers: responseHeaders(incoming.headers),
            });
            settle(() => resolve(response), true);
          } catch (error) {
            fail(error);
          }
          return;
        }
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', fail);
        incoming.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        incoming.on('end', () => {
          try {
            const status = incoming.statusCode ?? 500;
            const response = new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
              status,
              statusText: incoming.statusMessage ?? '',
              headers: responseHeaders(incoming.headers),
            });
            settle(() => resolve(response));
          } catch (error) {
            fail(error);
          }
        });
      });
      function onAbort() {
        const error = abortError(signal!);
        outgoing.destroy(error instanceof Error ? error : undefined);
        fail(error);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', fail);
      // Ending with the whole body lets the client send a content length instead of chunks.
      if (body && body.length > 0) outgoing.end(body);
      else outgoing.end();
    });
  };
}

/** The direct transport: the plain HTTP and HTTPS clients, no framework, redirects not followed. */
export const fetchWithDirectHttp: FetchFunction = createDirectHttpFetch();

/** The platform fetch: the framework's own network stack when it offers a fetch, the direct transport otherwise. */
export function createDesktopPlatformFetch(options: { net?: NetworkModule; fallbackFetch?: FetchFunction } = {}): FetchFunction {
  const fallbackFetch = options.fallbackFetch ?? fetchWithDirectHttp;
  return (input, init) => {
    const net = options.net;
    // Checked on every call: the module may gain or lose its fetch after start-up.
    if (net && typeof net.fetch === 'function') return (net.fetch as FetchFunction).call(net, input, init);
    return fallbackFetch(input, init);
  };
}
