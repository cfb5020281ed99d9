import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { joinPlatformUrl } from '@nivra/cloud-client';
import { createUpstreamExchange, type UpstreamHead } from './model-proxy-upstream';

export const MODEL_PROXY_LOCAL_PATH = '/model-proxy/v1/chat/completions';
export const MODEL_PROXY_UPSTREAM_PATH = '/api/desktop/model-proxy/v1/chat/completions';

export interface DesktopModelProxyServerOptions {
  platformBffBaseUrl: string;
  localRouteToken: string;
  getRuntimeToken: () => Promise<string | undefined | null> | string | undefined | null;
  /** Opens a connection to the platform; defaults to TCP, or TLS checked against the host name for https. */
  connect?: (url: URL) => Socket;
  host?: string;
  port?: number;
}

export interface DesktopModelProxyServer {
  baseUrl: string;
  localRouteToken: string;
  close(): Promise<void>;
}

class ProxyAnswer {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

const ROUTE_NOT_FOUND = new ProxyAnswer(404, 'desktop_model_proxy_route_not_found', 'Desktop model proxy route not found');
const UNAUTHORIZED = new ProxyAnswer(401, 'desktop_model_proxy_unauthorized', 'Desktop model proxy authorization failed');
const RUNTIME_TOKEN_MISSING = new ProxyAnswer(401, 'desktop_model_proxy_runtime_token_missing', 'Desktop runtime token is unavailable');

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The local authorisation rule: a bearer scheme in any case, then exactly the route token; further pieces are ignored. */
export function isModelProxyAuthorized(header: unknown, localRouteToken: string): boolean {
  if (typeof header !== 'string') return false;
  const [scheme, token] = header.split(/\s+/);
  return scheme?.toLowerCase() === 'bearer' && token !== undefined && sameToken(token, localRouteToken);
}

function answerJson(response: ServerResponse, answer: ProxyAnswer): void {
  response.writeHead(answer.status, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ error: { code: answer.code, message: answer.message } }));
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Desktop model proxy request failed';
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.once('end', () => resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts)));
    request.once('error', reject);
  });
}

// What the runtime's response says about its body: the upstream's own framing when the body bytes go on as they are.
function framingHeaders(head: UpstreamHead, raw: boolean): Record<string, string> {
  if (!raw || head.status === 204 || head.status === 304) return {};
  return head.framing === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(head.framing) };
}

/** The loopback server through which the runtime reaches the platform's chat completions, streamed, under the runtime token. */
export async function createDesktopModelProxyServer(options: DesktopModelProxyServerOptions): Promise<DesktopModelProxyServer> {
  const platformBffBaseUrl = text(options?.platformBffBaseUrl);
  if (!platformBffBaseUrl) throw new Error('platformBffBaseUrl is required');
  const localRouteToken = text(options.localRouteToken);
  if (!localRouteToken) throw new Error('localRouteToken is required');
  if (typeof options.getRuntimeToken !== 'function') throw new Error('getRuntimeToken is required');
  if (options.connect !== undefined && typeof options.connect !== 'function') throw new Error('connect is required');
  const host = options.host ?? '127.0.0.1';
  const upstreamUrl = new URL(joinPlatformUrl(platformBffBaseUrl, MODEL_PROXY_UPSTREAM_PATH));
  // Kept-alive upstream sockets spare each completion a connect (and a TLS handshake).
  const exchange = createUpstreamExchange({ connect: options.connect });

  const proxy = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'POST' || pathname !== MODEL_PROXY_LOCAL_PATH) return answerJson(response, ROUTE_NOT_FOUND);
    if (!isModelProxyAuthorized(request.headers.authorization, localRouteToken)) return answerJson(response, UNAUTHORIZED);
    const runtimeToken = text(await options.getRuntimeToken());
    if (!runtimeToken) return answerJson(response, RUNTIME_TOKEN_MISSING);
    const body = await readBody(request);
    await new Promise<void>((resolve, reject) => {
      // The body's bytes go to the runtime's socket as the upstream framed them; only an answer without framing
      // (ended by a close), a client that is not on HTTP/1.1 or a socket not yet ours goes through the response.
      const socket = response.socket;
      let raw = false;
      const call = exchange.post({
        url: upstreamUrl,
        headers: {
          authorization: `Bearer ${runtimeToken}`,
          'content-type': text(request.headers['content-type']) || 'application/json',
        },
        body,
        onHead(head) {
          raw = socket !== null && request.httpVersion === '1.1' && head.framing !== 'close';
          const headers = framingHeaders(head, raw);
          for (const name of ['content-type', 'cache-control']) {
            const value = text(head.headers.get(name));
            if (value) headers[name] = value;
          }
          // The head leaves at once, so the runtime sees the status before the first token is produced; corked until
          // the end of this read, it shares a packet with the body bytes that came with it.
          if (raw) {
            socket!.cork();
            process.nextTick(() => socket!.uncork());
          }
          response.writeHead(head.status, headers);
          response.flushHeaders();
          resolve();
        },
        onBody(bytes) {
          if (response.destroyed) return true;
          const sink = raw ? socket! : response;
          const more = sink.write(bytes);
          if (!more) sink.once('drain', () => call.resume());
          return more;
        },
        onEnd: () => response.end(),
        // A completion cut off after its head must not look finished to the runtime.
        onError: (error) => (response.headersSent ? response.destroy() : reject(error)),
      });
      // A runtime that hangs up stops the upstream completion too.
      response.once('close', () => {
        if (!response.writableFinished) call.abort();
      });
    });
  };

  const server = createServer({ noDelay: true }, (request, response) => {
    proxy(request, response).catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else answerJson(response, new ProxyAnswer(502, 'desktop_model_proxy_local_error', failureText(error)));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    await new Promise((resolve) => server.close(resolve));
    exchange.close();
    throw new Error('Desktop model proxy server did not expose a TCP address');
  }
  return {
    baseUrl: `http://${host}:${address.port}/model-proxy/v1`,
    localRouteToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
        exchange.close();
      }),
  };
}
