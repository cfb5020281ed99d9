/*
 * Drives the local model proxy over loopback sockets, with a small scriptable HTTP server in the
 * platform's place. A request goes from call or rawCall through the proxy to that upstream, which
 * records what arrived and then lets the current handler answer, so a test can check both what was
 * forwarded and what came back. The main group shares one upstream and one proxy; its tests swap
 * the handler or the runtime token, and a hook after each test puts the defaults back. Tests that
 * need an unreachable or unusual upstream build their own pair and close it themselves.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopModelProxyServer, isModelProxyAuthorized, type DesktopModelProxyServer } from '../../src/runtime/desktop-model-proxy-server';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/**
 * The handler is looked up when a request body has ended, so use() takes effect for the next
 * request without a restart. The seen array is handed out live and is not emptied between tests,
 * which is why tests read its last entry or compare its length before and after.
 */
async function startUpstream(): Promise<{ url: string; use(handler: Handler): void; seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }>; close(): Promise<void> }> {
  let handler: Handler = (_request, _body, response) => response.end();
  const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }> = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (part: Buffer) => (body += part.toString()));
    request.on('end', () => {
      // Recording comes before the handler runs, so once a client holds an answer made by the
      // handler, the matching entry is already in seen.
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      handler(request, body, response);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the URL below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    use: (next) => (handler = next),
    seen,
    // The callback fires once the open connections have ended. The proxy is the client of this
    // server, so tests close the proxy first and the upstream second.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const ROUTE = 'local-route-token';
const RUNTIME = 'runtime-token-1';
const localPath = '/model-proxy/v1/chat/completions';

/**
 * Only the origin of baseUrl is used, so a test can aim at paths outside the proxy's route. Given
 * headers replace the defaults as a whole: passing an empty object sends no authorization at all.
 * A GET gets no body because fetch refuses one, and the answer is read to its end before
 * returning, so tests that watch a stream call fetch directly.
 */
async function call(proxy: DesktopModelProxyServer, init: { method?: string; path?: string; headers?: Record<string, string>; body?: string }) {
  const url = new URL(proxy.baseUrl);
  const response = await fetch(`${url.origin}${init.path ?? localPath}`, {
    method: init.method ?? 'POST',
    headers: init.headers ?? { authorization: `Bearer ${ROUTE}`, 'content-type': 'application/json' },
    body: (init.method ?? 'POST') === 'POST' ? (init.body ?? '{"model":"m"}') : undefined,
  });
  return { status: response.status, contentType: response.headers.get('content-type'), headers: response.headers, body: await response.text() };
}

describe('creating the model proxy', () => {
  const base = { platformBffBaseUrl: 'http://127.0.0.1:1', localRouteToken: ROUTE, getRuntimeToken: () => RUNTIME };
  // Each row spoils one option and leaves the others valid, so the message must come from that
  // option. Blank strings count as missing. The refusal has to arrive as a rejected promise, since
  // a synchronous throw would escape the rejects check.
  it.each([
    [{ ...base, platformBffBaseUrl: ' ' }, 'platformBffBaseUrl is required'],
    [{ ...base, localRouteToken: '   ' }, 'localRouteToken is required'],
    [{ ...base, getRuntimeToken: undefined }, 'getRuntimeToken is required'],
    [{ ...base, connect: null }, 'connect is required'],
  ])('refuses %#', async (options, message) => {
    await expect(createDesktopModelProxyServer(options as never)).rejects.toThrow(message);
  });
});

// The header is judged piece by piece: the scheme matches in any letter case, extra blanks may
// follow it, and text after the token is ignored. The token piece must match whole, so one added
// letter refuses it, and so do a leading blank, another scheme or a header given as an array.
describe('the local authorisation rule', () => {
  // HTTP parsers drop blanks around header values, so the header text itself is checked here.
  it.each([
    [`Bearer ${ROUTE}`, true],
    [`bearer ${ROUTE}`, true],
    [`BEARER  ${ROUTE}`, true],
    [`Bearer ${ROUTE} trailing pieces`, true],
    [` Bearer ${ROUTE}`, false],
    [`Bearer ${ROUTE}x`, false],
    [`Basic ${ROUTE}`, false],
    ['Bearer', false],
    [undefined, false],
    [['Bearer', ROUTE], false],
  ])('%j -> %s', (header, accepted) => {
    expect(isModelProxyAuthorized(header, ROUTE)).toBe(accepted);
  });
});

describe('the model proxy in front of an upstream', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let proxy: DesktopModelProxyServer;
  // Tests reassign this variable. The proxy gets an arrow function that reads it on each call, so
  // a new getter counts from the next request on; handing over the variable itself would pin the
  // first getter.
  let runtimeToken: () => Promise<string> = async () => RUNTIME;

  beforeAll(async () => {
    upstream = await startUpstream();
    // The trailing slash of the base URL and the blanks around the route token are deliberate
    // input: later tests expect a forwarded path without a double slash and a trimmed token.
    proxy = await createDesktopModelProxyServer({
      platformBffBaseUrl: `${upstream.url}/bff/`,
      localRouteToken: ` ${ROUTE} `,
      getRuntimeToken: () => runtimeToken(),
    });
  });
  // The defaults are restored after a test, not before it, so a test run alone starts with the
  // bare empty 200 answer from startUpstream instead of the JSON one.
  afterEach(() => {
    runtimeToken = async () => RUNTIME;
    upstream.use((_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  afterAll(async () => {
    await proxy.close();
    await upstream.close();
  });

  it('answers its own address on the bound port with the trimmed route token', () => {
    expect(proxy.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/model-proxy\/v1$/);
    expect(proxy.localRouteToken).toBe(ROUTE);
  });

  // The two 404 rows carry the valid default token, so their refusal comes from the method or the
  // path and not from authorization. Rows without a code are the accepted ones, for which only the
  // status is checked.
  it.each([
    ['GET on the route', { method: 'GET' }, 404, 'desktop_model_proxy_route_not_found'],
    ['POST elsewhere', { path: '/model-proxy/v1/completions' }, 404, 'desktop_model_proxy_route_not_found'],
    ['no authorization', { headers: {} }, 401, 'desktop_model_proxy_unauthorized'],
    ['a wrong token', { headers: { authorization: 'Bearer nope' } }, 401, 'desktop_model_proxy_unauthorized'],
    ['the scheme in lower case', { headers: { authorization: `bearer ${ROUTE}` } }, 200, undefined],
    ['a query string', { path: `${localPath}?stream=1` }, 200, undefined],
  ])('routes and authorises: %s', async (_label, init, status, code) => {
    const answer = await call(proxy, init);
    expect(answer.status).toBe(status);
    if (code) {
      expect(answer.contentType).toBe('application/json');
      expect(JSON.parse(answer.body).error.code).toBe(code);
    }
  });

  it('forwards only the runtime token and the content type, to the platform path under the base path', async () => {
    // The caller's token is for the local hop only. The upstream must see the runtime token in its
    // place, and the cookie and the extra header must not travel on. The base path /bff/ and the
    // platform route join to /bff/api/desktop/model-proxy/v1/chat/completions.
    await call(proxy, { headers: { authorization: `Bearer ${ROUTE}`, 'content-type': 'application/vnd.test+json', cookie: 'platform_access=x', 'x-extra': '1' }, body: '{"a":1}' });
    const seen = upstream.seen.at(-1)!;
    expect(seen.url).toBe('/bff/api/desktop/model-proxy/v1/chat/completions');
    expect(seen.headers.authorization).toBe(`Bearer ${RUNTIME}`);
    expect(seen.headers['content-type']).toBe('application/vnd.test+json');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-extra']).toBeUndefined();
    expect(seen.body).toBe('{"a":1}');
  });

  it('passes an upstream failure status through with its body and only its content headers', async () => {
    upstream.use((_request, _body, response) => {
      // One header to keep and one to drop: cache-control must reach the caller, while x-upstream
      // must come back as null.
      response.writeHead(429, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-upstream': 'secret' });
      response.end('{"error":{"message":"slow down"}}');
    });
    const answer = await call(proxy, {});
    expect(answer).toMatchObject({ status: 429, contentType: 'application/json', body: '{"error":{"message":"slow down"}}' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-upstream')).toBeNull();
  });

  it.each([
    ['an empty runtime token', async () => '  ', 401, 'desktop_model_proxy_runtime_token_missing', 'Desktop runtime token is unavailable'],
    ['a failing token fetch', async () => { throw new Error('accessToken is required to refresh desktop runtime token'); }, 502, 'desktop_model_proxy_local_error', 'accessToken is required to refresh desktop runtime token'],
  ])('answers %s locally', async (_label, getToken, status, code, message) => {
    runtimeToken = getToken as () => Promise<string>;
    // The count is taken before the call because seen holds entries of earlier tests. An unchanged
    // count afterwards proves that the proxy answered without contacting the upstream, both for a
    // blank token (401) and for a getter that throws (502 with the error's own message).
    const before = upstream.seen.length;
    const answer = await call(proxy, {});
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: { code, message } });
    expect(upstream.seen.length).toBe(before);
  });

  it('streams: the first chunk reaches the client while the upstream still holds the rest back', async () => {
    let releaseRest!: () => void;
    // The executor runs at once, so releaseRest is set before anything can call it. The upstream
    // waits for this promise and the test resolves it only after reading the first chunk; a proxy
    // that collected the whole answer first would leave both sides waiting until the test times
    // out.
    const clientHasFirst = new Promise<void>((resolve) => (releaseRest = resolve));
    upstream.use((_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      void clientHasFirst.then(() => response.end('data: rest\n\ndata: [DONE]\n\n'));
    });
    const origin = new URL(proxy.baseUrl).origin;
    const response = await fetch(`${origin}${localPath}`, { method: 'POST', headers: { authorization: `Bearer ${ROUTE}` }, body: '{}' });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const first = decoder.decode((await reader.read()).value);
    expect(first).toBe('data: first\n\n');
    releaseRest();
    let rest = '';
    // The remainder may arrive in one read or several, so the parts are joined before they are
    // compared.
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += decoder.decode(part.value);
    expect(rest).toBe('data: rest\n\ndata: [DONE]\n\n');
    expect(response.headers.get('content-type')).toBe('text/event-stream');
  });

  it('forwards a long body of many small upstream chunks byte for byte', async () => {
    // The filler length runs from 0 to 96 and then starts again, so piece 100 carries 3 letters.
    // The shifting sizes keep piece borders from lining up with buffer borders, and the index in
    // each piece would expose a lost or swapped one.
    const pieces = Array.from({ length: 3000 }, (_, index) => `data: ${index} ${'x'.repeat(index % 97)}\n\n`);
    upstream.use(async (_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [index, piece] of pieces.entries()) {
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
        // At indices 0, 500 and so on up to 2500 the upstream yields to the event loop, so the
        // body leaves in several bursts rather than one synchronous run.
        if (index % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      response.end();
    });
    const answer = await call(proxy, {});
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(pieces.join(''));
  });

  it('holds the upstream back for a runtime that reads slowly, and delivers every byte', async () => {
    const block = Buffer.alloc(64 * 1024, 'z');
    // The upstream writes 128 blocks of 64 KiB, 8 MiB in all, and waits for drain whenever its
    // buffer is full, so a reader that pauses can slow it down through the proxy.
    upstream.use(async (_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let index = 0; index < 128; index += 1) {
        if (!response.write(block)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
    });
    const url = new URL(proxy.baseUrl);
    const received = await new Promise<number>((resolve, reject) => {
      const outgoing = httpRequest({ host: url.hostname, port: url.port, path: localPath, method: 'POST', headers: { authorization: `Bearer ${ROUTE}` } }, (response) => {
        let bytes = 0;
        response.on('data', (part: Buffer) => {
          bytes += part.length;
          // a runtime busy elsewhere: it stops reading for a while, twice
          if (bytes > 1024 * 1024 && bytes - part.length <= 1024 * 1024) (response.pause(), setTimeout(() => response.resume(), 80));
          // The condition holds only for the part that carries the total across the mark. With
          // 4,200,000 bytes counted and a part of 65,536, the total before was 4,134,464, below
          // 4,194,304, so reading pauses; for the next part both totals lie above the mark and
          // nothing happens.
          if (bytes > 4 * 1024 * 1024 && bytes - part.length <= 4 * 1024 * 1024) (response.pause(), setTimeout(() => response.resume(), 80));
        });
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end('{}');
    });
    expect(received).toBe(128 * block.length);
  });

  it('keeps overlapping completions apart, each on its own socket and back to the pool', async () => {
    upstream.use((_request, body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const { n } = JSON.parse(body) as { n: number };
      let sent = 0;
      // Counts 1 to 4 write a chunk and schedule the next tick, and count 5 ends the answer. The
      // delay of 0, 1 or 2 ms depends on n, so the 30 answers interleave and a mixed-up socket
      // would show a foreign number in a body.
      const tick = () => (sent += 1) < 5 ? (response.write(`data: ${n}.${sent}\n\n`), setTimeout(tick, n % 3)) : response.end(`data: ${n} done\n\n`);
      tick();
    });
    const numbers = Array.from({ length: 30 }, (_, index) => index);
    // The second round starts after every answer of the first has ended, so it can meet sockets
    // that the first round left open.
    for (let round = 0; round < 2; round += 1) {
      const answers = await Promise.all(numbers.map((n) => call(proxy, { body: JSON.stringify({ n }) })));
      answers.forEach((answer, n) => expect(answer.body).toBe(`data: ${n}.1\n\ndata: ${n}.2\n\ndata: ${n}.3\n\ndata: ${n}.4\n\ndata: ${n} done\n\n`));
    }
  });

  it('lets the runtime see a completion that the upstream cut off after the headers as failed, not finished', async () => {
    upstream.use((_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      // The short delay lets the headers and the first chunk get through before the cut. The
      // status is then already 200, so a broken body is the only way left to report the failure; a
      // normal end would pass a truncated completion off as whole.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const origin = new URL(proxy.baseUrl).origin;
    const response = await fetch(`${origin}${localPath}`, { method: 'POST', headers: { authorization: `Bearer ${ROUTE}` }, body: '{}' });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('ends the upstream completion when the runtime hangs up mid-stream', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    upstream.use((_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      // The handler never ends its response, so close can come only from the connection going
      // away. Waiting for it below is the actual check: if the proxy kept its upstream request
      // open after the abort, the test would time out.
      response.once('close', () => upstreamClosed());
    });
    const abort = new AbortController();
    const origin = new URL(proxy.baseUrl).origin;
    const response = await fetch(`${origin}${localPath}`, { method: 'POST', headers: { authorization: `Bearer ${ROUTE}` }, body: '{}', signal: abort.signal });
    const reader = response.body!.getReader();
    await reader.read();
    abort.abort();
    await closed;
    expect(response.status).toBe(200);
  });
});

/**
 * Sends exactly the given authorization and adds no content type, whereas fetch labels a string
 * body as text/plain by itself. The test for the JSON default depends on this difference.
 */
function rawCall(proxy: DesktopModelProxyServer, authorization: string): Promise<{ status: number; contentType: string | null; body: string }> {
  const url = new URL(proxy.baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: url.hostname, port: url.port, path: localPath, method: 'POST', headers: { authorization } }, (response) => {
      let body = '';
      response.on('data', (part: Buffer) => (body += part.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'] ?? null, body }));
    });
    request.on('error', reject);
    request.end('{}');
  });
}

describe('an upstream that cannot be reached', () => {
  it('answers 502 with the network failure and its address', async () => {
    const gone = await startUpstream();
    // Closing first leaves a URL whose port nobody listens on, so the connection is refused. The
    // proxy is created afterwards without complaint, and the failure surfaces only with the first
    // request.
    await gone.close();
    const proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: gone.url, localRouteToken: ROUTE, getRuntimeToken: () => RUNTIME });
    const answer = await rawCall(proxy, `Bearer ${ROUTE}`);
    await proxy.close();
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'desktop_model_proxy_local_error', message: `connect ECONNREFUSED ${new URL(gone.url).host}` } });
  });

  it('frames an upstream answer that ends with its connection, so the runtime still sees where it ends', async () => {
    // The answer has neither a content length nor chunked encoding, so the closing connection
    // alone marks the end of its body. The proxy has to turn that into an ending its own client
    // can recognise.
    const raw = createNetServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nuntil the end')));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`, localRouteToken: ROUTE, getRuntimeToken: () => RUNTIME });
    const answer = await call(proxy, {});
    await proxy.close();
    await new Promise((resolve) => raw.close(resolve));
    expect(answer).toMatchObject({ status: 200, contentType: 'text/plain', body: 'until the end' });
  });

  it('refuses a runtime token that would split the upstream request', async () => {
    const upstream = await startUpstream();
    // Sent as it stands, the line break in this token would begin a second header line,
    // x-injected. The request must fail locally with 502, and the upstream must have recorded
    // nothing.
    const proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: upstream.url, localRouteToken: ROUTE, getRuntimeToken: () => 'token\r\nx-injected: 1' });
    const answer = await call(proxy, {});
    await proxy.close();
    await upstream.close();
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error.message).toBe('the authorization header holds characters that cannot be sent');
    expect(upstream.seen).toHaveLength(0);
  });

  it('sends a request without content type upstream as JSON', async () => {
    const upstream = await startUpstream();
    const proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: upstream.url, localRouteToken: ROUTE, getRuntimeToken: () => RUNTIME });
    await rawCall(proxy, `Bearer ${ROUTE}`);
    await proxy.close();
    await upstream.close();
    expect(upstream.seen[0].headers['content-type']).toBe('application/json');
  });
});
