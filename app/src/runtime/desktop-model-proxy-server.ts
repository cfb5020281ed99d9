import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { joinPlatformUrl } from '@nivra/cloud-client';

export const MODEL_PROXY_LOCAL_PATH = '/model-proxy/v1/chat/completions';
export const MODEL_PROXY_UPSTREAM_PATH = '/api/desktop/model-proxy/v1/chat/completions';

export interface DesktopModelProxyServerOptions {
  platformBffBaseUrl: string;
  localRouteToken: string;
  getRuntimeToken: () => Promise<string | undefined | null> | string | undefined | null;
  fetch?: typeof fetch;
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

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

// Waits for a slow reader instead of buffering; a reader that hangs up ends the wait through the signal.
async function pipeBody(body: ReadableStream<Uint8Array>, response: ServerResponse, signal: AbortSignal): Promise<void> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!response.write(value) && !response.destroyed) await once(response, 'drain', { signal });
  }
}

/** The loopback server through which the runtime reaches the platform's chat completions, streamed, under the runtime token. */
export async function createDesktopModelProxyServer(options: DesktopModelProxyServerOptions): Promise<DesktopModelProxyServer> {
  const platformBffBaseUrl = text(options?.platformBffBaseUrl);
  if (!platformBffBaseUrl) throw new Error('platformBffBaseUrl is required');
  const localRouteToken = text(options.localRouteToken);
  if (!localRouteToken) throw new Error('localRouteToken is required');
  if (typeof options.getRuntimeToken !== 'function') throw new Error('getRuntimeToken is required');
  const fetchImpl = options.fetch === undefined ? globalThis.fetch : options.fetch;
  if (typeof fetchImpl !== 'function') throw new Error('fetch is required');
  const host = options.host ?? '127.0.0.1';
  const upstreamUrl = joinPlatformUrl(platformBffBaseUrl, MODEL_PROXY_UPSTREAM_PATH);

  const proxy = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'POST' || pathname !== MODEL_PROXY_LOCAL_PATH) return answerJson(response, ROUTE_NOT_FOUND);
    if (!isModelProxyAuthorized(request.headers.authorization, localRouteToken)) return answerJson(response, UNAUTHORIZED);
    const runtimeToken = text(await options.getRuntimeToken());
    if (!runtimeToken) return answerJson(response, RUNTIME_TOKEN_MISSING);
    const body = await readBody(request);
    // A runtime that hangs up stops the upstream completion too.
    const abort = new AbortController();
    response.once('close', () => abort.abort());
    const upstream = await fetchImpl(upstreamUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${runtimeToken}`,
        'content-type': text(request.headers['content-type']) || 'application/json',
      },
      body: new Uint8Array(body),
      signal: abort.signal,
    });
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'cache-control']) {
      const value = upstream.headers.get(name);
      if (value) headers[name] = value;
    }
    response.writeHead(upstream.status, headers);
    if (upstream.body) await pipeBody(upstream.body, response, abort.signal);
    response.end();
  };

  const server = createServer((request, response) => {
    proxy(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.end();
        return;
      }
      const message = error instanceof Error && error.message ? error.message : 'Desktop model proxy request failed';
      answerJson(response, new ProxyAnswer(502, 'desktop_model_proxy_local_error', message));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    await new Promise((resolve) => server.close(resolve));
    throw new Error('Desktop model proxy server did not expose a TCP address');
  }
  return {
    baseUrl: `http://${host}:${address.port}/model-proxy/v1`,
    localRouteToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
