import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { usePlatformDev } from './support';

const DEV_TOKEN = 'nivra-dev-access-token';

describe('readiness, session check and desktop access', () => {
  const start = usePlatformDev();

  it('answers /ready with ok true and prints the seeded account', async () => {
    const { url, logs } = await start();
    const response = await fetch(`${url}/ready`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ ok: true });
    expect(logs.join('\n')).toContain('dev@nivra.local / nivra-dev-password');
  });

  it('accepts the development access token for the seeded account', async () => {
    const { client } = await start();
    const session = await client.getSession({ accessToken: DEV_TOKEN });
    expect(session).toMatchObject({ authenticated: true, user: { email: 'dev@nivra.local' } });
    expect(session.user?.id).toMatch(/^usr_/);
    expect(await client.checkDesktopEntitlement!({ accessToken: DEV_TOKEN })).toMatchObject({ allowed: true });
  });

  it('takes the development token and the seeded account from its settings', async () => {
    const { client } = await start({ devAccessToken: 'other-token', seedEmail: 'seed@example.test' });
    expect(await client.getSession({ accessToken: DEV_TOKEN })).toEqual({ authenticated: false });
    expect(await client.getSession({ accessToken: 'other-token' })).toMatchObject({ user: { email: 'seed@example.test' } });
  });

  it('answers a refused token as not signed in, and the protected paths refuse it with 401 and a JSON error', async () => {
    const { client, url } = await start();
    expect(await client.getSession({ accessToken: 'not-a-token' })).toEqual({ authenticated: false });
    await expect(client.checkDesktopEntitlement!({ accessToken: 'not-a-token' })).rejects.toMatchObject({
      status: 401,
      code: 'auth_token_invalid',
    });
    for (const path of ['/api/auth/session', '/api/desktop/entitlement', '/api/desktop/runtime/models']) {
      const response = await fetch(`${url}${path}`, { headers: { authorization: 'Bearer placeholder' } });
      expect(response.status, path).toBe(401);
      expect((await response.json()).error.code, path).toBe('auth_token_invalid');
    }
  });

  it('refuses to listen on anything but loopback', async () => {
    await expect(start({ host: '0.0.0.0' })).rejects.toThrow('platform-dev listens only on the loopback interface; refusing host 0.0.0.0');
  });
});

/** A POST with exactly the given headers (fetch would not send a Host of our choosing). */
function rawPost(base: string, path: string, body: string, headers: Record<string, string | undefined>): Promise<{ status: number; code?: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const sent = Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined));
    const request = httpRequest({ host: url.hostname, port: url.port, path, method: 'POST', headers: { ...sent, 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: { code?: string } };
        resolve({ status: response.statusCode ?? 0, code: parsed.error?.code });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('routing', () => {
  const start = usePlatformDev();

  it.each([
    { method: 'GET', path: '/nowhere', status: 404, code: 'platform_route_not_found' },
    { method: 'DELETE', path: '/ready', status: 405, code: 'platform_method_not_allowed' },
    { method: 'GET', path: '/api/skills/%E0%A4%A/detail', status: 400, code: 'platform_invalid_request' },
    { method: 'POST', path: '/api/auth/login', body: '{not json', status: 400, code: 'platform_invalid_request' },
    { method: 'POST', path: '/api/auth/login', body: '[1]', status: 400, code: 'platform_invalid_request' },
    { method: 'POST', path: '/api/auth/login', body: 'x'.repeat(1024 * 1024 + 1), status: 413, code: 'platform_request_too_large' },
  ])('answers $method $path with $status $code', async ({ method, path, body, status, code }) => {
    const { url } = await start();
    const response = await fetch(`${url}${path}`, { method, body, headers: body === undefined ? {} : { 'content-type': 'application/json' } });
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
  });

  // What a web page can make a browser send: its own host name rebound to 127.0.0.1, its own origin, a text body.
  it.each([
    { name: 'a foreign Host', headers: { host: 'attacker.test:17030' }, status: 421, code: 'platform_host_refused' },
    { name: 'a foreign Origin', headers: { origin: 'https://attacker.test' }, status: 403, code: 'platform_origin_refused' },
    { name: 'an opaque Origin', headers: { origin: 'null' }, status: 403, code: 'platform_origin_refused' },
    { name: 'a text/plain body', headers: { 'content-type': 'text/plain' }, status: 415, code: 'platform_unsupported_media_type' },
    { name: 'a form body', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415, code: 'platform_unsupported_media_type' },
  ])('refuses a sign-in with $name and signs nobody in', async ({ headers, status, code }) => {
    const { url } = await start();
    const answer = await rawPost(url, '/api/auth/login', JSON.stringify({ email: 'dev@nivra.local', password: 'nivra-dev-password' }), {
      'content-type': 'application/json',
      ...headers,
    });
    expect(answer).toMatchObject({ status, code });
  });

  it.each([
    { name: 'its loopback name', headers: { host: 'localhost:17030', origin: 'http://127.0.0.1:17033' } },
    { name: 'an IPv4 loopback address', headers: { host: '127.0.0.1' } },
    { name: 'a JSON type with a charset', headers: { 'content-type': 'application/json; charset=utf-8' } },
  ])('serves a sign-in with $name', async ({ headers }) => {
    const { url } = await start();
    const answer = await rawPost(url, '/api/auth/login', JSON.stringify({ email: 'dev@nivra.local', password: 'nivra-dev-password' }), {
      'content-type': 'application/json',
      ...headers,
    });
    expect(answer.status).toBe(200);
  });
});
