/*
 * Pins down how the platform client builds requests, reads answers and reports failures. Clients
 * are mostly given a fake fetch: one kind records calls and gives a fixed answer, another stays
 * silent until its signal aborts. One test instead uses the standard fetch against a closed local
 * port, to get a genuine connection error. Failures are checked by the code, status, message and
 * cause on the client's error, since callers branch on these. The last block checks that error
 * class by itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createPlatformCloudClient, PlatformCloudClientError, type PlatformCloudClient, type PlatformFetch } from '../src/index';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records each call and answers with the given status and body text. */
function answering(status: number, body: string) {
  const calls: Call[] = [];
  const fetch: PlatformFetch = async (url, init = {}) => {
    calls.push({ url: String(url), init });
    // Built anew for each call, because a Response body can be read only once.
    return new Response(body, { status });
  };
  return { calls, fetch };
}

// Never answers; fails only when its signal is aborted, as a real fetch does.
const hanging: PlatformFetch = (_url, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));

const session = { authenticated: true, user: { id: 'u1', email: 'a@b.test' } };

describe('createPlatformCloudClient', () => {
  it.each([
    { options: {}, message: 'baseUrl is required to create platform cloud client' },
    { options: { baseUrl: '   ' }, message: 'baseUrl is required to create platform cloud client' },
    { options: { baseUrl: 'http://x.test', fetch: 'no' }, message: 'fetch is required to create platform cloud client' },
  ])('refuses $options', ({ options, message }) => {
    // The refusal is thrown synchronously on creation, before any request. The cast lets
    // deliberately wrong options past the compiler, and toThrow compares the message of the given
    // Error.
    expect(() => createPlatformCloudClient(options as never)).toThrow(new Error(message));
  });

  it('keeps the base URL\'s path and sends the access token as a bearer token', async () => {
    const { calls, fetch } = answering(200, JSON.stringify(session));
    const client = createPlatformCloudClient({ baseUrl: 'http://platform.test/bff/', fetch });
    expect(await client.getSession({ accessToken: 'tok' })).toEqual(session);
    // The base ends in "/" and the API path starts with one, yet a single slash remains and "/bff"
    // is kept.
    expect(calls[0].url).toBe('http://platform.test/bff/api/auth/session');
    // Wrapping in Headers makes the check independent of how the client passes its headers, as a
    // plain object or otherwise, and of letter case.
    expect(new Headers(calls[0].init.headers).get('authorization')).toBe('Bearer tok');
  });

  it('sends sign-in input as JSON, the password untouched', async () => {
    const tokens = { accessToken: 'a', refreshToken: 'r', accessTokenExpiresAt: '2026-01-01T00:00:00.000Z' };
    const { calls, fetch } = answering(200, JSON.stringify({ tokens, user: { id: 'u1' } }));
    const client = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch });
    expect(await client.loginWithEmail({ email: 'a@b.test', password: ' spaced ' })).toMatchObject({ tokens, user: { id: 'u1' } });
    expect(calls[0].init.method).toBe('POST');
    // The spaces around the password are part of it. Trimming them would change the credential, so
    // the body must match exactly.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ email: 'a@b.test', password: ' spaced ' });
  });

  // The limit is the timeout each call should fall under: 20 is the timeoutMs given below and 45
  // the authTimeoutMs. Calls that send an email address have the longer one.
  const operations: Array<{ name: string; call: (client: PlatformCloudClient) => Promise<unknown>; limit: number }> = [
    { name: 'getSession', call: (c) => c.getSession({ accessToken: 't' }), limit: 20 },
    { name: 'checkDesktopEntitlement', call: (c) => c.checkDesktopEntitlement!({ accessToken: 't' }), limit: 20 },
    { name: 'refreshSession', call: (c) => c.refreshSession({ refreshToken: 'r' }), limit: 20 },
    { name: 'fetchDesktopRuntimeToken', call: (c) => c.fetchDesktopRuntimeToken!({ accessToken: 't' }), limit: 20 },
    { name: 'listDesktopRuntimeModels', call: (c) => c.listDesktopRuntimeModels!({ accessToken: 't' }), limit: 20 },
    { name: 'loginWithEmail', call: (c) => c.loginWithEmail({ email: 'e', password: 'p' }), limit: 45 },
    { name: 'loginWithCode', call: (c) => c.loginWithCode({ email: 'e', code: '1' }), limit: 45 },
    { name: 'registerWithEmail', call: (c) => c.registerWithEmail({ username: 'u', email: 'e', password: 'p', code: '1' }), limit: 45 },
    { name: 'requestEmailCode', call: (c) => c.requestEmailCode({ email: 'e', purpose: 'login' }), limit: 45 },
    { name: 'requestPasswordReset', call: (c) => c.requestPasswordReset({ email: 'e' }), limit: 45 },
    { name: 'resetPassword', call: (c) => c.resetPassword({ email: 'e', code: '1', password: 'p' }), limit: 45 },
  ];

  it.each(operations)('times $name out after $limit ms with "request timed out"', async ({ call, limit }) => {
    // The two limits differ so that the number in the message shows which one applied. The hanging
    // fetch settles only through its abort signal, so a client that passed none would leave the
    // call pending until the test itself times out.
    const client = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch: hanging, timeoutMs: 20, authTimeoutMs: 45 });
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, the
    // instance check below would fail.
    const failure = (await call(client).catch((error: unknown) => error)) as PlatformCloudClientError;
    expect(failure).toBeInstanceOf(PlatformCloudClientError);
    expect(failure.message).toContain('request timed out');
    expect(failure.message).toContain(`after ${limit} ms`);
    expect(failure.code).toBe('ETIMEDOUT');
  });

  it('fails with the system code readable when nothing listens, through the standard fetch and a plain one', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Port 0 made the system pick a free port. It has to be read before closing, since a closed
    // server has no address.
    const { port } = closed.address() as AddressInfo;
    // Waiting for the close makes sure that nothing accepts connections on the port when the
    // request goes out.
    await new Promise((resolve) => closed.close(resolve));
    const standard = createPlatformCloudClient({ baseUrl: `http://127.0.0.1:${port}` });
    const wrapped = (await standard.getSession({ accessToken: 't' }).catch((error: unknown) => error)) as PlatformCloudClientError;
    // The standard fetch rejects with a bare "fetch failed" and keeps the system error as its
    // cause. The client has to look one level down for the code, and its own cause exposes that
    // code too.
    expect(wrapped.code).toBe('ECONNREFUSED');
    expect((wrapped.cause as { code?: string }).code).toBe('ECONNREFUSED');
    expect(wrapped.message).toBe('Platform request failed (GET /api/auth/session): fetch failed');

    // Here the code sits on the rejected error itself, with no wrapper, as a custom fetch may
    // report it. The message then carries the code in front of the error's text.
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    const plain = createPlatformCloudClient({ baseUrl: 'http://127.0.0.1:9', fetch: () => Promise.reject(refused) });
    const direct = (await plain.getSession({ accessToken: 't' }).catch((error: unknown) => error)) as PlatformCloudClientError;
    expect([direct.code, direct.cause]).toEqual(['ECONNREFUSED', refused]);
    expect(direct.message).toBe('Platform request failed (GET /api/auth/session): ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9');
  });

  // The first two rows take code and message from the body, nested under "error" or flat. A 502
  // with HTML has neither, so a general code and a message naming the status and request stand in.
  // The last two show that a 200 still fails unless its body is a JSON object.
  it.each([
    { name: 'an error status with the platform\'s error', status: 403, body: '{"error":{"code":"desktop_blocked","message":"Blocked."}}', code: 'desktop_blocked', message: 'Blocked.' },
    { name: 'an error status with a flat error record', status: 409, body: '{"code":"default_instance_unavailable","message":"No instance."}', code: 'default_instance_unavailable', message: 'No instance.' },
    { name: 'an error status with a page instead of JSON', status: 502, body: '<html>Bad gateway</html>', code: 'platform_request_failed', message: 'Platform request failed with HTTP 502 (GET /api/desktop/entitlement).' },
    { name: 'a success that is not JSON', status: 200, body: 'OK', code: 'platform_invalid_response', message: 'Platform sent an invalid answer to GET /api/desktop/entitlement.' },
    { name: 'a success that is a JSON list', status: 200, body: '[]', code: 'platform_invalid_response', message: 'Platform sent an invalid answer to GET /api/desktop/entitlement.' },
  ])('fails on $name with its code, status and message', async ({ status, body, code, message }) => {
    const client = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch: answering(status, body).fetch });
    // The status is kept even when it is 200, so a caller cannot take a status on the error as
    // proof of an HTTP failure.
    await expect(client.checkDesktopEntitlement!({ accessToken: 't' })).rejects.toMatchObject({ code, status, message });
  });

  it('refuses a sign-in answer without a usable token set or user', async () => {
    // In turn: no tokens at all, an empty refresh token, and no user. An empty string counts as
    // missing.
    for (const answer of [{ user: { id: 'u1' } }, { tokens: { accessToken: 'a', refreshToken: '', accessTokenExpiresAt: 'x' }, user: { id: 'u1' } }, { tokens: { accessToken: 'a', refreshToken: 'r', accessTokenExpiresAt: 'x' } }]) {
      const client = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch: answering(200, JSON.stringify(answer)).fetch });
      await expect(client.loginWithEmail({ email: 'e', password: 'p' })).rejects.toMatchObject({ code: 'platform_invalid_response' });
    }
  });

  it('answers a 401 of the session check as not signed in, and other failures as failures', async () => {
    const refused = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch: answering(401, '{"error":{"code":"auth_token_invalid"}}').fetch });
    // The 401 resolves instead of rejecting, and the platform's error code is not passed on.
    expect(await refused.getSession({ accessToken: 't' })).toEqual({ authenticated: false });
    const down = createPlatformCloudClient({ baseUrl: 'http://platform.test', fetch: answering(503, '').fetch });
    // A 503 must reject. Answering it as not signed in would make an outage look like a lost
    // session.
    await expect(down.getSession({ accessToken: 't' })).rejects.toMatchObject({ status: 503 });
  });
});

describe('PlatformCloudClientError', () => {
  it('is built from a message and {code, status}, keeping a cause', () => {
    const cause = new Error('inner');
    const error = new PlatformCloudClientError('Skill missing.', { code: 'skill_not_found', status: 404, cause });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.code, error.status, error.cause]).toEqual(['PlatformCloudClientError', 'Skill missing.', 'skill_not_found', 404, cause]);
    // The property must be absent, not merely undefined. The class uses "declare" for code, so no
    // field exists until the constructor assigns one.
    expect(new PlatformCloudClientError('Bare.')).not.toHaveProperty('code');
  });
});
