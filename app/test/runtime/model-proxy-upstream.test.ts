/*
 * Checks the chunked body scanner on bytes cut at many places, then drives the upstream exchange
 * over loopback sockets against Node HTTP servers. The scanner tests replay a body read by read
 * and put the unforwarded rest in front of the next read. The exchange tests go through two
 * helpers: one starts a server and records the connections it accepts, the other turns the
 * exchange's callbacks into a promise. Counting those connections is how the tests tell reuse from
 * a fresh connection.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChunkedBodyScanner, createUpstreamExchange, type UpstreamHead } from '../../src/runtime/model-proxy-upstream';

// Feeds a body cut at the given places, carrying what the scanner leaves over as the exchange does.
function scan(body: Buffer, cuts: number[]): { forwarded: Buffer; endedAt?: number; rest: Buffer } {
  const scanner = new ChunkedBodyScanner();
  const forwarded: Buffer[] = [];
  let carry = Buffer.alloc(0);
  let consumed = 0;
  for (const [index, cut] of [...cuts, body.length].entries()) {
    const piece = body.subarray(index === 0 ? 0 : cuts[index - 1], cut);
    const input = Buffer.concat([carry, piece]);
    const { forward, end } = scanner.feed(input);
    forwarded.push(input.subarray(0, forward));
    // The input begins carry.length bytes before the consumed mark, so the end is shifted back by
    // that much. If a first read of 10 bytes leaves 2 unforwarded, the next input starts at body
    // offset 8, and an end of 5 in it means offset 13.
    if (end !== undefined) return { forwarded: Buffer.concat(forwarded), endedAt: consumed - carry.length + end, rest: input.subarray(end) };
    consumed += piece.length;
    carry = input.subarray(forward);
  }
  return { forwarded: Buffer.concat(forwarded), rest: carry };
}

describe('ChunkedBodyScanner', () => {
  const chunks = '5\r\nhello\r\n1a;name=value\r\nabcdefghijklmnopqrstuvwxyz\r\n';
  it.each([
    ['no trailers', `${chunks}0\r\n\r\n`],
    ['trailers', `${chunks}0\r\nx-trailer: 1\r\nx-other: 2\r\n\r\n`],
  ])('forwards every chunk and withholds the terminator, with %s, wherever the reads are cut', (_label, text) => {
    const body = Buffer.from(text);
    for (let first = 0; first <= body.length; first += 1) {
      // The second cut falls on the first, one byte after it or seven after it, capped at the body
      // length. Equal cuts give an empty piece, so the scanner is also fed a read that adds no
      // bytes.
      for (const second of [first, Math.min(body.length, first + 1), Math.min(body.length, first + 7)]) {
        const { forwarded, endedAt } = scan(body, [first, second]);
        expect(forwarded.toString()).toBe(chunks);
        expect(endedAt).toBe(body.length);
      }
    }
  });

  it('tells where the body ended when the next answer already follows', () => {
    const { endedAt, rest } = scan(Buffer.from('3\r\nabc\r\n0\r\n\r\nHTTP/1.1 200'), []);
    // 3 bytes of size line, 5 of data with its line break and 5 of terminator make 13.
    expect(endedAt).toBe(13);
    expect(rest.toString()).toBe('HTTP/1.1 200');
  });

  it.each([
    ['a size that is not hexadecimal', 'zz\r\nabc\r\n'],
    ['data longer than its size', '3\r\nabcd\r\n'],
    ['an overlong size line', `${'1'.repeat(5000)}`],
  ])('refuses %s', (_label, text) => {
    // The 5000 digits hold no line break, so the scanner has to give up on a size line before it
    // is complete.
    expect(() => new ChunkedBodyScanner().feed(Buffer.from(text))).toThrow(/the upstream sent/);
  });
});

describe('the upstream exchange against a real server', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list so that the next test does not close these servers again, and the
    // connections are dropped first because close calls back only once they have ended.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve)))));
  });

  async function serve(handler: Parameters<typeof createServer>[1]) {
    const connections: Socket[] = [];
    const server = createServer(handler);
    server.on('connection', (socket) => connections.push(socket));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/path?q=1`), connections };
  }

  function post(exchange: ReturnType<typeof createUpstreamExchange>, url: URL, headers: Record<string, string> = {}) {
    return new Promise<{ head: UpstreamHead; body: string }>((resolve, reject) => {
      // Filled by onHead and read by onEnd, so the promise relies on the head arriving before the
      // end.
      let head!: UpstreamHead;
      const parts: Buffer[] = [];
      exchange.post({
        url,
        headers,
        body: Buffer.from('{}'),
        onHead: (answer) => (head = answer),
        onBody: (bytes) => (parts.push(Buffer.from(bytes)), true),
        onEnd: () => resolve({ head, body: Buffer.concat(parts).toString() }),
        onError: reject,
      });
    });
  }

  it('reuses one kept-alive connection for answers of either framing, and forwards their bytes as sent', async () => {
    const upstream = await serve((request, response) => {
      // serve puts q=1 in its URL, so that address gets a content-length; without one, Node sends
      // the two writes chunked.
      if (request.url?.includes('q=1')) {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' });
        response.end('exact');
      } else {
        response.write('part one');
        response.end(' and two');
      }
    });
    const exchange = createUpstreamExchange();
    const sized = await post(exchange, upstream.url);
    expect(sized).toMatchObject({ head: { status: 200, framing: 5 }, body: 'exact' });
    expect(sized.head.headers.get('content-type')).toBe('text/plain');
    const chunked = await post(exchange, new URL(upstream.url.origin + '/chunked'));
    expect(chunked.head.framing).toBe('chunked');
    // Both texts are 8 bytes long. The size lines stay in the body, while the closing zero chunk
    // is withheld.
    expect(chunked.body).toBe('8\r\npart one\r\n8\r\n and two\r\n');
    expect(upstream.connections).toHaveLength(1);
    exchange.close();
  });

  it('leaves no listener behind on a socket that many requests reuse', async () => {
    const upstream = await serve((_request, response) => response.end('ok'));
    const opened: Socket[] = [];
    const exchange = createUpstreamExchange({ connect: (url) => (opened.push(connect(Number(url.port), url.hostname)), opened.at(-1)!) });
    // Fifteen rounds pass Node's default limit of 10 listeners per event, and a listener added per
    // request and never removed would show up as a count of 15.
    for (let index = 0; index < 15; index += 1) await post(exchange, upstream.url);
    expect(opened).toHaveLength(1);
    for (const event of ['timeout', 'close', 'error', 'data', 'end']) expect(opened[0].listenerCount(event), event).toBeLessThanOrEqual(1);
    exchange.close();
  });

  it('opens a new connection when the upstream closed the kept one or asked to close it', async () => {
    const upstream = await serve((request, response) => {
      if (request.url?.includes('close')) response.setHeader('connection', 'close');
      // as a server whose keep-alive time ran out: it ends the idle connection after answering
      if (request.url?.includes('idle-end')) response.once('finish', () => setTimeout(() => request.socket.end(), 10));
      response.end('ok');
    });
    const exchange = createUpstreamExchange();
    await post(exchange, new URL(upstream.url.origin + '/idle-end'));
    // Waits well past the server's 10 ms delay, so the exchange can notice the closed socket
    // before the next post.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await post(exchange, upstream.url)).body).toBe('ok');
    await post(exchange, new URL(upstream.url.origin + '/close'));
    expect((await post(exchange, upstream.url)).body).toBe('ok');
    // The first request uses one connection, the next two share the second, and the request after
    // the close needs the third.
    expect(upstream.connections).toHaveLength(3);
    exchange.close();
  });

  it('refuses a header value that would split the request, before anything is sent', async () => {
    const upstream = await serve((_request, response) => response.end());
    const exchange = createUpstreamExchange();
    await expect(post(exchange, upstream.url, { authorization: 'Bearer a\r\nx-injected: 1' })).rejects.toThrow('the authorization header holds characters that cannot be sent');
    expect(upstream.connections).toHaveLength(0);
    exchange.close();
  });
});
