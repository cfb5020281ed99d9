import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

/** The head of an upstream answer; the body follows as the bytes the upstream sent, framing included. */
export interface UpstreamHead {
  status: number;
  headers: Map<string, string>;
  /** "chunked" when the body arrives in chunks (forwarded as they are), else the body's length, else "close". */
  framing: 'chunked' | number | 'close';
}

export interface UpstreamExchange {
  /** Sends one POST; `onHead` gets the answer's head, then `onBody` the body bytes, framing included except the chunked terminator; `onBody` answering false pauses until `resume`. */
  post(input: {
    url: URL;
    headers: Record<string, string>;
    body: Buffer;
    onHead(head: UpstreamHead): void;
    onBody(bytes: Buffer): boolean;
    onEnd(): void;
    onError(error: Error): void;
  }): { abort(): void; resume(): void };
  close(): void;
}

const MAX_HEAD_BYTES = 64 * 1024;
const CRLF_CRLF = Buffer.from('\r\n\r\n');
// Header values that a raw request line may carry: no line breaks or other controls can split it.
const SAFE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function parseHead(text: string): UpstreamHead {
  const [statusLine, ...lines] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
  if (!status) throw new Error(`the upstream answered no HTTP/1.1 status line: ${statusLine.slice(0, 80)}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('the upstream answered a malformed header line');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  const code = Number(status[1]);
  const encoding = headers.get('transfer-encoding')?.toLowerCase();
  const length = headers.get('content-length');
  let framing: UpstreamHead['framing'];
  if (code === 204 || code === 304 || (code >= 100 && code < 200)) framing = 0;
  else if (encoding !== undefined) {
    if (encoding !== 'chunked') throw new Error(`the upstream answered an unsupported transfer encoding: ${encoding}`);
    framing = 'chunked';
  } else if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error(`the upstream answered an invalid content length: ${length}`);
    framing = Number(length);
  } else framing = 'close';
  return { status: code, headers, framing };
}

/**
 * Finds where a chunked body ends without copying it: walks the chunk-size lines and skips chunk data. A line cut by
 * the end of a read is left for the next one (the caller carries those few bytes over), so nothing is forwarded
 * before it is understood, and the terminating chunk is never forwarded: the runtime's response writes its own.
 */
export class ChunkedBodyScanner {
  private remaining = 0;
  private expectLineEnd = false;

  /** `forward`: the leading bytes that are whole chunks; `end`: where the body ended, when it did. */
  feed(bytes: Buffer): { forward: number; end?: number } {
    let offset = 0;
    for (;;) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, bytes.length - offset);
        offset += take;
        this.remaining -= take;
        if (this.remaining > 0) return { forward: offset };
        this.expectLineEnd = true;
      }
      if (this.expectLineEnd) {
        if (bytes.length - offset < 2) return { forward: offset };
        if (bytes[offset] !== 0x0d || bytes[offset + 1] !== 0x0a) throw new Error('the upstream sent a chunk without its line end');
        offset += 2;
        this.expectLineEnd = false;
      }
      const lineEnd = bytes.indexOf('\r\n', offset, 'latin1');
      if (lineEnd < 0) {
        if (bytes.length - offset > 4096) throw new Error('the upstream sent an overlong chunk line');
        return { forward: offset };
      }
      const size = /^([0-9a-fA-F]{1,13})(?:[ \t]*;[^\r\n]*)?$/.exec(bytes.toString('latin1', offset, lineEnd));
      if (!size) throw new Error('the upstream sent an invalid chunk size');
      const length = Number.parseInt(size[1], 16);
      if (length > 0) {
        this.remaining = length;
        offset = lineEnd + 2;
        continue;
      }
      // the last chunk: trailers, if any, then an empty line
      const last = offset;
      let cursor = lineEnd + 2;
      for (;;) {
        const trailerEnd = bytes.indexOf('\r\n', cursor, 'latin1');
        if (trailerEnd < 0) {
          if (bytes.length - last > MAX_HEAD_BYTES) throw new Error('the upstream sent overlong trailers');
          return { forward: last };
        }
        if (trailerEnd === cursor) return { forward: last, end: trailerEnd + 2 };
        cursor = trailerEnd + 2;
      }
    }
  }
}

export interface UpstreamExchangeOptions {
  /** Opens a connection to the URL's origin; defaults to TCP, or TLS checked against the host name for https. */
  connect?: (url: URL) => Socket;
  /** An idle kept socket is closed after this long, before a server's own keep-alive limit can race a new request. */
  idleMs?: number;
}

function connectTo(url: URL): Socket {
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' ? connectTls({ host, port, servername: host, ALPNProtocols: ['http/1.1'] }) : connectTcp({ host, port });
}

/**
 * The proxy's upstream leg: HTTP/1.1 over kept-alive sockets of its own, so the answer's body can be handed on as
 * the very bytes the upstream sent, without a parser's copy and a second framing.
 */
export function createUpstreamExchange(options: UpstreamExchangeOptions = {}): UpstreamExchange {
  const { connect = connectTo, idleMs = 4000 } = options;
  const idle = new Map<string, Set<Socket>>();
  let closed = false;

  const park = (origin: string, socket: Socket) => {
    if (closed) return void socket.destroy();
    const sockets = idle.get(origin) ?? new Set<Socket>();
    idle.set(origin, sockets);
    sockets.add(socket);
    const drop = () => {
      sockets.delete(socket);
      socket.destroy();
    };
    socket.setTimeout(idleMs, drop);
    socket.once('close', drop).once('error', drop).once('data', drop);
    (socket as Socket & { dropIdle?: () => void }).dropIdle = drop;
  };

  const take = (origin: string): Socket | undefined => {
    const sockets = idle.get(origin);
    for (const socket of sockets ?? []) {
      sockets!.delete(socket);
      const drop = (socket as Socket & { dropIdle?: () => void }).dropIdle!;
      socket.setTimeout(0);
      socket.off('timeout', drop).off('close', drop).off('error', drop).off('data', drop);
      if (!socket.destroyed) return socket;
    }
    return undefined;
  };

  return {
    post({ url, headers, body, onHead, onBody, onEnd, onError }) {
      const lines = [`POST ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
      for (const [name, value] of Object.entries(headers)) {
        if (!SAFE_HEADER_VALUE.test(value)) throw new Error(`the ${name} header holds characters that cannot be sent`);
        lines.push(`${name}: ${value}`);
      }
      lines.push(`content-length: ${body.length}`, '', '');
      const origin = url.origin;
      const socket = take(origin) ?? connect(url);
      socket.setNoDelay(true);
      let head: UpstreamHead | undefined;
      let pending: Buffer = Buffer.alloc(0);
      let remaining = 0;
      const scanner = new ChunkedBodyScanner();
      let settled = false;

      const detach = () => {
        socket.off('data', onData).off('error', onFailure).off('close', onClose).off('end', onRemoteEnd);
      };
      const finish = (complete: boolean) => {
        if (settled) return;
        const reusable = complete && !/\bclose\b/i.test(head?.headers.get('connection') ?? '');
        settled = true;
        detach();
        if (reusable && !socket.destroyed) park(origin, socket);
        else socket.destroy();
        onEnd();
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        detach();
        socket.destroy();
        onError(error);
      };
      const forward = (bytes: Buffer) => {
        if (bytes.length > 0 && !onBody(bytes)) socket.pause();
      };
      const onBodyBytes = (bytes: Buffer) => {
        if (!head) return;
        if (head.framing === 'close') return forward(bytes);
        if (typeof head.framing === 'number') {
          const take = Math.min(remaining, bytes.length);
          remaining -= take;
          forward(bytes.subarray(0, take));
          if (remaining === 0) finish(take === bytes.length);
          return;
        }
        const input = pending.length > 0 ? Buffer.concat([pending, bytes]) : bytes;
        const { forward: whole, end } = scanner.feed(input);
        forward(input.subarray(0, whole));
        if (end !== undefined) finish(end === input.length);
        else pending = input.subarray(whole);
      };
      function onData(bytes: Buffer): void {
        try {
          if (head) return onBodyBytes(bytes);
          pending = pending.length > 0 ? Buffer.concat([pending, bytes]) : bytes;
          const headEnd = pending.indexOf(CRLF_CRLF);
          if (headEnd < 0) {
            if (pending.length > MAX_HEAD_BYTES) throw new Error('the upstream answered an overlong head');
            return;
          }
          const parsed = parseHead(pending.toString('latin1', 0, headEnd));
          const rest = pending.subarray(headEnd + 4);
          pending = Buffer.alloc(0);
          // an interim answer is followed by the real one
          if (parsed.status < 200) return rest.length > 0 ? onData(rest) : undefined;
          head = parsed;
          if (typeof head.framing === 'number') remaining = head.framing;
          onHead(head);
          if (settled) return;
          if (head.framing === 0) return finish(rest.length === 0);
          if (rest.length > 0) onBodyBytes(rest);
        } catch (error) {
          fail(error as Error);
        }
      }
      function onFailure(error: Error) {
        fail(error);
      }
      function onRemoteEnd() {
        if (head?.framing === 'close') finish(false);
      }
      function onClose() {
        fail(new Error(head ? 'the upstream closed the connection before its answer was complete' : 'the upstream closed the connection without answering'));
      }
      socket.on('data', onData).on('error', onFailure).on('close', onClose).on('end', onRemoteEnd);
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body]));
      return {
        abort: () => {
          if (settled) return;
          settled = true;
          detach();
          socket.destroy();
        },
        resume: () => void socket.resume(),
      };
    },
    close() {
      closed = true;
      for (const sockets of idle.values()) for (const socket of sockets) socket.destroy();
      idle.clear();
    },
  };
}
