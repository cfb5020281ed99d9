import { timingSafeEqual } from 'node:crypto';
import { Agent as HttpAgent, createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { joinPlatformUrl } from '@nivra/cloud-client';

export const MODEL_PROXY_LOCAL_PATH = '/model-proxy/v1/chat/completions';
export const MODEL_PROXY_UPSTREAM_PATH = '/api/desktop/model-proxy/v1/chat/completions';

/** Sends one upstream request; the shape of node:http's and node:https's `request`. */
export type ModelProxyUpstreamRequest = (url: URL, options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest;

export interface DesktopModelProxyServerOptions {
  platformBffBaseUrl: string;
  localRouteToken: string;
  getRuntimeToken: () => Promise<string | undefined | null> | string | undefined | null;
  /** Defaults to node:http or node:https over keep-alive agents that the server owns. */
  request?: ModelProxyUpstreamRequest;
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

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Streams the upstream body to the runtime. The parser hands over one piece per upstream chunk, several from one
 * socket read; they leave as one write, so each read costs one chunk frame and one syscall, not one per piece.
 * A slow reader pauses the upstream instead of filling memory.
 */
function forwardBody(upstream: IncomingMessage, response: ServerResponse): void {
  let pending: Buffer[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0 || response.destroyed) return;
    const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending);
    pending = [];
    if (!response.write(bytes)) {
      upstream.pause();
      response.once('drain', () => upstream.resume());
    }
  };
  upstream.on('data', (piece: Buffer) => {
    pending.push(piece);
    if (!scheduled) {
      scheduled = true;
      process.nextTick(flush);
    }
  });
  upstream.once('end', () => {
    flush();
    response.end();
  });
  // An upstream that stops before its body is complete must not look like a finished answer to the runtime.
  upstream.once('close', () => {
    if (!upstream.complete) response.destroy();
  });
}

/** The loopback server through which the runtime reaches the platform's chat completions, streamed, under the runtime token. */
export async function createDesktopModelProxyServer(options: DesktopModelProxyServerOptions): Promise<DesktopModelProxyServer> {
  const platformBffBaseUrl = text(options?.platformBffBaseUrl);
  if (!platformBffBaseUrl) throw new Error('platformBffBaseUrl is required');
  const localRouteToken = text(options.localRouteToken);
  if (!localRouteToken) throw new Error('localRouteToken is required');
  if (typeof options.getRuntimeToken !== 'function') throw new Error('getRuntimeToken is required');
  if (options.request !== undefined && typeof options.request !== 'function') throw new Error('request is required');
  const host = options.host ?? '127.0.0.1';
  const upstreamUrl = new URL(joinPlatformUrl(platformBffBaseUrl, MODEL_PROXY_UPSTREAM_PATH));
  // Kept-alive upstream sockets spare each completion a connect (and a TLS handshake).
  const agent = upstreamUrl.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const sendUpstream: ModelProxyUpstreamRequest =
    options.request ?? ((url, requestOptions, onResponse) => (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { ...requestOptions, agent }, onResponse));

  const proxy = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'POST' || pathname !== MODEL_PROXY_LOCAL_PATH) return answerJson(response, ROUTE_NOT_FOUND);
    if (!isModelProxyAuthorized(request.headers.authorization, localRouteToken)) return answerJson(response, UNAUTHORIZED);
    const runtimeToken = text(await options.getRuntimeToken());
    if (!runtimeToken) return answerJson(response, RUNTIME_TOKEN_MISSING);
    const body = await readBody(request);
    await new Promise<void>((resolve, reject) => {
      const upstreamRequest = sendUpstream(
        upstreamUrl,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${runtimeToken}`,
            'content-type': text(request.headers['content-type']) || 'application/json',
            'content-length': body.length,
          },
        },
        (upstream) => {
          const headers: Record<string, string> = {};
          for (const name of ['content-type', 'cache-control']) {
            const value = text(upstream.headers[name]);
            if (value) headers[name] = value;
          }
          response.writeHead(upstream.statusCode ?? 502, headers);
          // the runtime sees the status before the first token is produced
          response.flushHeaders();
          forwardBody(upstream, response);
          resolve();
        },
      );
      upstreamRequest.once('error', reject);
      // A runtime that hangs up stops the upstream completion too.
      response.once('close', () => {
        if (!response.writableFinished) upstreamRequest.destroy();
      });
      upstreamRequest.end(body);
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
    agent.destroy();
    throw new Error('Desktop model proxy server did not expose a TCP address');
  }
  return {
    baseUrl: `http://${host}:${address.port}/model-proxy/v1`,
    localRouteToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
