// A streamed completion through the model proxy against the same upstream reached directly, side by side in one run.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createDesktopModelProxyServer } from '../app/src/runtime/desktop-model-proxy-server';

const ROUNDS = 15;
const EVENTS = 200;
const BULK_BYTES = 16 * 1024 * 1024;
const BULK_CHUNK = 16 * 1024;

// Each event carries the time it was written, so the reader can tell how long it travelled.
async function streamEvents(response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (let index = 0; index < EVENTS; index += 1) {
    response.write(`data: ${JSON.stringify({ sent: performance.now(), choices: [{ delta: { content: `token-${index} ` } }] })}\n\n`);
    await nextTurn();
  }
  response.end('data: [DONE]\n\n');
}

async function streamBulk(response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(BULK_CHUNK, 120);
  for (let sent = 0; sent < BULK_BYTES; sent += BULK_CHUNK) {
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
  }
  response.end();
}

// The request body names the stream to answer, since the proxy forwards no header of its own choosing.
const upstream = createServer((request, response) => {
  let body = '';
  request.on('data', (part: Buffer) => (body += part.toString()));
  request.on('end', () => void ((JSON.parse(body) as { mode: string }).mode === 'bulk' ? streamBulk(response) : streamEvents(response)));
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
const proxy = await createDesktopModelProxyServer({
  platformBffBaseUrl: upstreamUrl,
  localRouteToken: 'bench-route-token',
  getRuntimeToken: async () => 'bench-runtime-token',
});

const direct = (mode: string) =>
  fetch(`${upstreamUrl}/api/desktop/model-proxy/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-runtime-token', 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
const proxied = (mode: string) =>
  fetch(`${proxy.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-route-token', 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

async function measureEvents(send: (mode: string) => Promise<Response>) {
  const start = performance.now();
  const response = await send('events');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let firstChunk = Number.NaN;
  let buffer = '';
  const delays: number[] = [];
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    const arrived = performance.now();
    if (Number.isNaN(firstChunk)) firstChunk = arrived - start;
    buffer += decoder.decode(part.value, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const data = buffer.slice(6, end);
      buffer = buffer.slice(end + 2);
      if (data !== '[DONE]') delays.push(arrived - (JSON.parse(data) as { sent: number }).sent);
    }
  }
  if (delays.length !== EVENTS) throw new Error(`expected ${EVENTS} events, read ${delays.length}`);
  return { firstChunk, chunkDelay: delays.reduce((a, b) => a + b, 0) / delays.length };
}

async function measureBulk(send: (mode: string) => Promise<Response>) {
  const start = performance.now();
  const response = await send('bulk');
  let bytes = 0;
  for await (const part of response.body!) bytes += (part as Uint8Array).byteLength;
  if (bytes !== BULK_BYTES) throw new Error(`expected ${BULK_BYTES} bytes, read ${bytes}`);
  return (bytes / (performance.now() - start)) * 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = { direct: { first: [] as number[], delay: [] as number[], rate: [] as number[] }, proxy: { first: [] as number[], delay: [] as number[], rate: [] as number[] } };

await measureEvents(direct);
await measureEvents(proxied);
for (let round = 0; round < ROUNDS; round += 1) {
  // alternate the order so neither side always runs on a warmer process
  const order = round % 2 === 0 ? (['direct', 'proxy'] as const) : (['proxy', 'direct'] as const);
  for (const side of order) {
    const send = side === 'direct' ? direct : proxied;
    const events = await measureEvents(send);
    results[side].first.push(events.firstChunk);
    results[side].delay.push(events.chunkDelay);
    results[side].rate.push(await measureBulk(send));
  }
}

const row = (label: string, directValue: number, proxyValue: number, unit: string, digits = 3) =>
  console.log(
    `${label.padEnd(22)} direct ${directValue.toFixed(digits).padStart(10)} ${unit.padEnd(5)} proxy ${proxyValue.toFixed(digits).padStart(10)} ${unit.padEnd(5)} proxy/direct ${(proxyValue / directValue).toFixed(2)}`,
  );
console.log(`model proxy, median of ${ROUNDS} rounds (${EVENTS} events per stream, ${BULK_BYTES / 1024 / 1024} MiB bulk)`);
row('time to first chunk', median(results.direct.first), median(results.proxy.first), 'ms');
row('per-chunk delay', median(results.direct.delay), median(results.proxy.delay), 'ms');
row('throughput', median(results.direct.rate) / 1024 / 1024, median(results.proxy.rate) / 1024 / 1024, 'MiB/s', 1);

await proxy.close();
upstream.closeAllConnections();
await new Promise((resolve) => upstream.close(resolve));
