import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHost } from './settings';

const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal that reaches the caller as its status and {error: {code, message}}. */
export class PlatformDevError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformDevError';
  }
}

export interface JsonReply {
  status?: number;
  body: unknown;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  readJson(): Promise<Record<string, unknown>>;
}

/** A handler answers a JSON reply, or nothing when it wrote the response itself (streams). */
export type RouteHandler = (context: RouteContext) => Promise<JsonReply | void> | JsonReply | void;

export interface Route {
  method: 'GET' | 'POST';
  /** A path whose ":name" segments become `params`. */
  path: string;
  handler: RouteHandler;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(payload),
  });
  res.end(payload);
}

export const errorBody = (code: string, message: string) => ({ error: { code, message } });

const JSON_MEDIA_TYPE = /^application\/json\s*(;|$)/i;

function hostnameOf(value: string): string | undefined {
  try {
    return new URL(`http://${value}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Only this machine may talk to the local platform. A web page can make a browser send it requests: by DNS
 * rebinding (its own host name pointing at 127.0.0.1, so the Host header names it) or straight across
 * origins (the Origin header names it). Both are refused before any route runs.
 */
export function refuseForeignRequest(req: IncomingMessage): void {
  const host = hostnameOf(req.headers.host ?? '');
  if (host === undefined || !isLoopbackHost(host)) {
    throw new PlatformDevError(421, 'platform_host_refused', 'The request must name a loopback address as its host.');
  }
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !isLoopbackHost(parsed.hostname)) {
    throw new PlatformDevError(403, 'platform_origin_refused', 'Requests from pages of other origins are refused.');
  }
}

export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new PlatformDevError(413, 'platform_request_too_large', 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8');
  if (!raw.trim()) return {};
  // A page may post text/plain across origins without asking first; JSON it may not.
  if (!JSON_MEDIA_TYPE.test(req.headers['content-type'] ?? '')) {
    throw new PlatformDevError(415, 'platform_unsupported_media_type', 'The request body must be sent as application/json.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new PlatformDevError(400, 'platform_invalid_request', 'The request body must be a JSON object.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PlatformDevError(400, 'platform_invalid_request', 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

/** The token of an "authorization: Bearer <token>" header, or nothing. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const [scheme, token] = header.trim().split(/\s+/);
  return scheme?.toLowerCase() === 'bearer' && token ? token : undefined;
}

export const textField = (body: Record<string, unknown>, name: string): string =>
  typeof body[name] === 'string' ? (body[name] as string).trim() : '';
