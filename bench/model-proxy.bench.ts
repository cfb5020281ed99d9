// A streamed completion through the model proxy against the same upstream reached directly. The upstream, the proxy
// and the client each run in their own process, as deployed; the sides alternate within each round.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingMessage, type ServerResponse, Agent } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createDesktopModelProxyServer } from '../app/src/runtime/desktop-model-proxy-server';
import { printRatioRow } from './bench-figures';

/**
 * An odd count gives the median a true middle: the fifth of nine sorted values.
 */
const ROUNDS = 9;
const EVENTS = 200;
/**
 * Has to stay a multiple of BULK_CHUNK (here 1024 chunks), because streamBulk writes whole chunks
 * and measureBulk insists on the exact total.
 */
const BULK_BYTES = 16 * 1024 * 1024;
const BULK_CHUNK = 16 * 1024;
/**
 * The client shows this token to the proxy, while the runtime token goes to the upstream, directly
 * or through getRuntimeToken.
 */
const ROUTE_TOKEN = 'bench-route-token';
const RUNTIME_TOKEN = 'bench-runtime-token';
const UPSTREAM_PATH = '/api/desktop/model-proxy/v1/chat/completions';

// Each event carries the time it was written (the clock is the machine's, shared by the processes).
async function streamEvents(response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (let index = 0; index < EVENTS; index += 1) {
    // performance.now() counts from each process's own start; adding timeOrigin makes the stamp
    // comparable with the client's.
    response.write(`data: ${JSON.stringify({ sent: performance.timeOrigin + performance.now(), choices: [{ delta: { content: `token-${index} ` } }] })}\n\n`);
    // Gives the event loop a turn after each event, so the stream isn't queued as a whole before
    // anything leaves.
    await nextTurn();
  }
  response.end('data: [DONE]\n\n');
}

async function streamBulk(response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(BULK_CHUNK, 120);
  for (let sent = 0; sent < BULK_BYTES; sent += BULK_CHUNK) {
    // A false return means the buffer is full. Waiting for the drain keeps the 16 MiB out of
    // memory and lets the reader set the pace.
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
  }
  response.end();
}

/**
 * The first line on stdout is how a child reports its port, so a role must print nothing before it
 * and call this once it listens.
 */
function announce(port: number): void {
  process.stdout.write(`${port}\n`);
}

async function runUpstream(): Promise<void> {
  // The request body names the stream to answer, since the proxy forwards no header of its own choosing.
  const upstream = createServer((incoming, response) => {
    let body = '';
    incoming.on('data', (part: Buffer) => (body += part.toString()));
    incoming.on('end', () => void ((JSON.parse(body) as { mode: string }).mode === 'bulk' ? streamBulk(response) : streamEvents(response)));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  announce((upstream.address() as AddressInfo).port);
}

async function runProxy(upstreamUrl: string): Promise<void> {
  const proxy = await createDesktopModelProxyServer({ platformBffBaseUrl: upstreamUrl, localRouteToken: ROUTE_TOKEN, getRuntimeToken: async () => RUNTIME_TOKEN });
  announce(Number(new URL(proxy.baseUrl).port));
}

// Reference floors measured in the same run: a bare TCP pipe, and a bare node:http pipe with no checks of its own.
async function runTcpPipe(upstreamPort: number): Promise<void> {
  const pipe = createNetServer((client) => {
    // Without this, small writes could be held back to be merged, which would show up as delay in
    // the event figures.
    client.setNoDelay(true);
    const upstream = connect(upstreamPort, '127.0.0.1');
    upstream.setNoDelay(true);
    // pipe returns its destination, so the second call carries the upstream's answer back to the
    // client.
    client.pipe(upstream).pipe(client);
    // When either socket fails or closes, both go, so no half of a pair stays open. Destroying a
    // socket again does nothing.
    const close = () => (client.destroy(), upstream.destroy());
    client.once('error', close).once('close', close);
    upstream.once('error', close).once('close', close);
  });
  await new Promise<void>((resolve) => pipe.listen(0, '127.0.0.1', resolve));
  announce((pipe.address() as AddressInfo).port);
}

async function runHttpPipe(upstreamPort: number): Promise<void> {
  // Reuses upstream connections, so the requests after the first don't pay for a new one.
  const upstreamAgent = new Agent({ keepAlive: true });
  const pipe = createServer({ noDelay: true }, (incoming, response) => {
    const outgoing = request({ host: '127.0.0.1', port: upstreamPort, path: incoming.url, method: 'POST', agent: upstreamAgent, headers: incoming.headers }, (upstream) => {
      response.writeHead(upstream.statusCode ?? 502, upstream.headers);
      upstream.pipe(response);
    });
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => pipe.listen(0, '127.0.0.1', resolve));
  announce((pipe.address() as AddressInfo).port);
}

async function startChild(children: ChildProcess[], ...args: string[]): Promise<number> {
  // Runs this same script again with the role as its first argument. Errors go to the bench's own
  // stderr; stdout is kept for the port.
  const child = spawn(process.execPath, [process.argv[1], ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait, so the cleanup reaches the child even if it never reports a port.
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await new Promise<string[]>((resolve, reject) => {
    lines.once('line', (first) => resolve([first]));
    // Covers a child that ends before listening. After the port has arrived the promise is
    // settled, so the exit at cleanup changes nothing.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited ${code} before it listened`)));
  })) as [string];
  return Number(line);
}

// The client speaks node:http with a kept-alive socket, as the runtime does, to both sides alike.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
/**
 * Resolves when the response headers arrive, with the body still unread. The caller must read it
 * to the end: the agent allows one socket per host and port, and the next request there waits for
 * it.
 */
function send(port: number, path: string, token: string, mode: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, resolve);
    outgoing.once('error', reject);
    outgoing.end(JSON.stringify({ mode }));
  });
}

async function measureEvents(open: () => Promise<IncomingMessage>) {
  // The clock starts before open() is called, which is why the caller passes a function and not a
  // request already under way.
  const start = performance.now();
  const response = await open();
  let firstChunk = Number.NaN;
  let buffer = '';
  const delays: number[] = [];
  for await (const part of response) {
    const arrived = performance.timeOrigin + performance.now();
    if (Number.isNaN(firstChunk)) firstChunk = performance.now() - start;
    buffer += (part as Buffer).toString();
    let end;
    // Chunks don't follow event borders: one may hold several events or part of one, and the rest
    // waits in the buffer. The slice drops the six characters of "data: " and the step of 2 skips
    // the blank line. Events completed by the same chunk share its arrival time.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const data = buffer.slice(6, end);
      buffer = buffer.slice(end + 2);
      if (data !== '[DONE]') delays.push(arrived - (JSON.parse(data) as { sent: number }).sent);
    }
  }
  // A stream cut short would otherwise give a mean over fewer events and pass for a result.
  if (delays.length !== EVENTS) throw new Error(`expected ${EVENTS} events, read ${delays.length}`);
  return { firstChunk, chunkDelay: delays.reduce((a, b) => a + b, 0) / delays.length };
}

async function measureBulk(open: () => Promise<IncomingMessage>) {
  const start = performance.now();
  const response = await open();
  let bytes = 0;
  for await (const part of response) bytes += (part as Buffer).byteLength;
  if (bytes !== BULK_BYTES) throw new Error(`expected ${BULK_BYTES} bytes, read ${bytes}`);
  // The time includes the wait for the headers. 16 MiB in 20 ms gives 800 MiB/s.
  return bytes / 1024 / 1024 / ((performance.now() - start) / 1000);
}

async function runBench(): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    // The upstream comes first because the other three need its port as their argument.
    const upstreamPort = await startChild(children, 'upstream');
    const proxyPort = await startChild(children, 'proxy', `http://127.0.0.1:${upstreamPort}`);
    const tcpPort = await startChild(children, 'tcp-pipe', String(upstreamPort));
    const httpPort = await startChild(children, 'http-pipe', String(upstreamPort));
    // Each side takes a mode and returns the opener that the measuring functions call. The pipes
    // pass requests on unchanged, so they use the upstream's path and token; the proxy has its own
    // of both.
    const sides = {
      direct: (mode: string) => () => send(upstreamPort, UPSTREAM_PATH, RUNTIME_TOKEN, mode),
      proxy: (mode: string) => () => send(proxyPort, '/model-proxy/v1/chat/completions', ROUTE_TOKEN, mode),
      tcpPipe: (mode: string) => () => send(tcpPort, UPSTREAM_PATH, RUNTIME_TOKEN, mode),
      httpPipe: (mode: string) => () => send(httpPort, UPSTREAM_PATH, RUNTIME_TOKEN, mode),
    };
    const names = Object.keys(sides) as Array<keyof typeof sides>;
    const results = Object.fromEntries(names.map((name) => [name, { first: [] as number[], delay: [] as number[], rate: [] as number[] }])) as Record<keyof typeof sides, { first: number[]; delay: number[]; rate: number[] }>;
    // An unrecorded pass over every side opens the kept-alive sockets and warms the code, so the
    // first round doesn't bear that cost.
    for (const side of names) {
      await measureEvents(sides[side]('events'));
      await measureBulk(sides[side]('bulk'));
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      // rotate the order so no side always runs on a warmer machine
      const order = names.map((_, index) => names[(index + round) % names.length]);
      // Round 1 runs proxy, tcpPipe, httpPipe, direct. Over nine rounds direct goes first three
      // times and the others twice each.
      for (const side of order) {
        const events = await measureEvents(sides[side]('events'));
        results[side].first.push(events.firstChunk);
        results[side].delay.push(events.chunkDelay);
        results[side].rate.push(await measureBulk(sides[side]('bulk')));
      }
    }
    console.log(`model proxy: median of ${ROUNDS} rounds (${EVENTS} events per stream, ${BULK_BYTES / 1024 / 1024} MiB bulk), spread lowest..highest; baseline = direct`);
    printRatioRow('time to first chunk', results.proxy.first, results.direct.first, 'ms', { max: 1.4 }, 3);
    printRatioRow('per-event delay', results.proxy.delay, results.direct.delay, 'ms', { max: 1.4 }, 3);
    // Higher is better here, so the goal is a lower bound: 720 against 800 MiB/s is 0.90x and
    // meets it.
    printRatioRow('throughput', results.proxy.rate, results.direct.rate, 'MiB/s', { min: 0.8 }, 1);
    console.log('floors in the same run (a pipe that checks nothing):');
    // The pipes are held to the proxy's goals, which shows how much of a ratio comes from the
    // extra hop alone.
    for (const [label, side] of [['bare TCP pipe', 'tcpPipe'], ['bare node:http pipe', 'httpPipe']] as const) {
      printRatioRow(`  ${label}, first chunk`, results[side].first, results.direct.first, 'ms', { max: 1.4 }, 3);
      printRatioRow(`  ${label}, throughput`, results[side].rate, results.direct.rate, 'MiB/s', { min: 0.8 }, 1);
    }
  } finally {
    // Runs after a failed start too. The children's servers would listen on without end, so they
    // have to be killed.
    agent.destroy();
    for (const child of children) child.kill();
  }
}

/**
 * Without a role the script is the bench itself. The argument is the upstream's URL for the proxy
 * and its port for the pipes. A role's function returns once it listens, and the open server then
 * keeps the process alive.
 */
const [role, argument] = process.argv.slice(2);
if (role === 'upstream') await runUpstream();
else if (role === 'proxy') await runProxy(argument);
else if (role === 'tcp-pipe') await runTcpPipe(Number(argument));
else if (role === 'http-pipe') await runHttpPipe(Number(argument));
else await runBench();
