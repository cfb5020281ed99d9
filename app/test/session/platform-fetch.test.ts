import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatformFetch, createDirectHttpFetch, fetchWithDirectHttp } from '../../src/session/platform-fetch';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

// One server for the suite: it records what arrived and answers by path.
let server: Server;
let base: string;
const seen: Seen[] = [];
const last = () => seen[seen.length - 1];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString() });
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end('moved');
      } else if (req.url === '/cookies') {
        res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
        res.end('ok');
      } else if (req.url === '/gzip') {
        const asked = String(req.headers['accept-encoding']).includes('gzip');
        res.writeHead(200, asked ? { 'content-encoding': 'gzip' } : {});
        res.end(asked ? gzipSync('zipped text') : 'plain text');
      } else if (req.url === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (req.url === '/half') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.writeHead(418, 'Teapot Here', { 'x-answer': 'yes' });
        res.end('brewed');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithDirectHttp', () => {
  it('returns any status with its text, headers and whole body, and follows no redirect', async () => {
    const teapot = await fetchWithDirectHttp(`${base}/anything`);
    expect([teapot.status, teapot.statusText, teapot.headers.get('x-answer'), await teapot.text()]).toEqual([418, 'Teapot Here', 'yes', 'brewed']);

    const moved = await fetchWithDirectHttp(new URL('/redirect', base));
    expect([moved.status, moved.headers.get('location'), await moved.text()]).toEqual([302, '/elsewhere', 'moved']);
    expect(seen.filter((request) => request.url === '/elsewhere')).toHaveLength(0);

    const empty = await fetchWithDirectHttp(`${base}/empty`);
    expect([empty.status, await empty.text()]).toEqual([204, '']);
  });

  it('joins a header received twice with ", "', async () => {
    const response = await fetchWithDirectHttp(`${base}/cookies`);
    expect(response.headers.get('set-cookie')).toBe('a=1; Path=/, b=2; Path=/');
  });

  it('asks for identity encoding unless told otherwise, and never decompresses', async () => {
    const plain = await fetchWithDirectHttp(`${base}/gzip`);
    expect(last().headers['accept-encoding']).toBe('identity');
    expect(await plain.text()).toBe('plain text');

    const zipped = await fetchWithDirectHttp(`${base}/gzip`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(last().headers['accept-encoding']).toBe('gzip');
    expect(Buffer.from(await zipped.arrayBuffer())).toEqual(gzipSync('zipped text'));
  });

  const jsonRequest = () =>
    new Request(`${base}/echo`, { method: 'PUT', headers: { 'x-a': '1', 'x-keep': 'k' }, body: 'from request' });

  it.each([
    { name: 'a text body as UTF-8', input: () => `${base}/echo`, init: { method: 'POST', body: 'héllo' }, method: 'POST', body: 'héllo' },
    { name: 'bytes unchanged', input: () => `${base}/echo`, init: { method: 'POST', body: new Uint8Array([104, 105]) }, method: 'POST', body: 'hi' },
    { name: 'a raw buffer unchanged', input: () => `${base}/echo`, init: { method: 'POST', body: new Uint8Array([111, 107]).buffer }, method: 'POST', body: 'ok' },
    { name: 'a form, read as a response would be', input: () => `${base}/echo`, init: { method: 'POST', body: new URLSearchParams({ q: 'a b' }) }, method: 'POST', body: 'q=a+b' },
    { name: "the request object's method and body", input: jsonRequest, init: undefined, method: 'PUT', body: 'from request' },
    { name: 'init over the request object', input: jsonRequest, init: { method: 'PATCH', body: 'from init' }, method: 'PATCH', body: 'from init' },
    { name: 'no body and GET by default', input: () => `${base}/echo`, init: undefined, method: 'GET', body: '' },
  ])('sends $name', async ({ input, init, method, body }) => {
    await fetchWithDirectHttp(input(), init as RequestInit | undefined);
    expect([last().method, last().body]).toEqual([method, body]);
    expect(last().headers['content-length']).toBe(body ? String(Buffer.byteLength(body)) : undefined);
  });

  it('lets init headers replace the request object\'s, names compared without case, and keeps the request readable', async () => {
    const request = jsonRequest();
    await fetchWithDirectHttp(request, { headers: { 'X-A': '2' } });
    const names = last().rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    expect(names.filter((name) => name === 'x-a')).toHaveLength(1);
    expect([last().headers['x-a'], last().headers['x-keep']]).toEqual(['2', 'k']);
    expect(await request.text()).toBe('from request');
  });

  it('refuses a scheme other than http and https before connecting', async () => {
    const httpRequest = vi.fn();
    const direct = createDirectHttpFetch({ httpRequest, httpsRequest: httpRequest });
    await expect(direct('ftp://example.test/file')).rejects.toThrow(new Error('Unsupported platform request protocol: ftp:'));
    expect(httpRequest).not.toHaveBeenCalled();
  });

  it('sends https through the TLS client', async () => {
    const refused = Object.assign(new Error('stub refused'), { code: 'ESTUB' });
    const httpsRequest = vi.fn(() => {
      const fake = { on: (event: string, listener: (error: Error) => void) => (event === 'error' && queueMicrotask(() => listener(refused)), fake), write: vi.fn(), end: vi.fn(), destroy: vi.fn() };
      return fake;
    });
    const direct = createDirectHttpFetch({ httpsRequest: httpsRequest as never });
    await expect(direct('https://platform.example.test/api')).rejects.toBe(refused);
    expect(String((httpsRequest.mock.calls[0] as unknown[])[0])).toBe('https://platform.example.test/api');
  });

  it('fails with the transport error unchanged, its system code readable', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchWithDirectHttp(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails when the response is cut off while its body arrives', async () => {
    await expect(fetchWithDirectHttp(`${base}/half`)).rejects.toThrow();
  });

  it('fails with the abort error: before the call nothing is sent, during it the request is dropped', async () => {
    const count = seen.length;
    const reason = new Error('stop now');
    await expect(fetchWithDirectHttp(`${base}/echo`, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    await expect(fetchWithDirectHttp(`${base}/echo`, { signal: AbortSignal.abort('a text') })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'This operation was aborted',
    });
    expect(seen.length).toBe(count);

    const controller = new AbortController();
    const pending = fetchWithDirectHttp(`${base}/slow`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('createDesktopPlatformFetch', () => {
  const answer = (text: string) => vi.fn(async () => new Response(text));

  it('uses the network module\'s fetch when it has one, with the two arguments unchanged', async () => {
    const net = { fetch: answer('net') };
    const fallbackFetch = answer('fallback');
    const platformFetch = createDesktopPlatformFetch({ net, fallbackFetch });
    const init = { method: 'POST', body: 'x' };
    expect(await (await platformFetch('https://platform.example.test/a', init)).text()).toBe('net');
    expect(net.fetch).toHaveBeenCalledWith('https://platform.example.test/a', init);
    expect(fallbackFetch).not.toHaveBeenCalled();
  });

  it('falls back when the module has no fetch, checking again on every call', async () => {
    const net: { fetch?: unknown } = {};
    const fallbackFetch = answer('fallback');
    const platformFetch = createDesktopPlatformFetch({ net, fallbackFetch });
    expect(await (await platformFetch('https://platform.example.test/a')).text()).toBe('fallback');
    net.fetch = answer('net');
    expect(await (await platformFetch('https://platform.example.test/a')).text()).toBe('net');
  });

  it('sends through the direct transport by default', async () => {
    const response = await createDesktopPlatformFetch({ net: {} })(`${base}/anything`);
    expect(response.status).toBe(418);
    expect(last().headers['accept-encoding']).toBe('identity');
  });
});
