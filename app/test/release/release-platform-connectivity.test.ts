/*
 * Exercises the probe that decides whether a platform answers as a release needs, along with its
 * helpers for URLs, time-outs and error texts. Most network tests start a loopback server through
 * one helper, which lays the overrides of a test over a table of healthy answers, then read
 * status, checks and reasons from the result. An endpoint that fails is expected as data in a
 * resolved result, while missing options reject. The last block bundles the platform-dev server,
 * runs it as a child process and points the same probe at it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSkippedReleasePlatformConnectivityProbe,
  formatProbeError,
  joinPlatformUrl,
  resolvePlatformConnectivityTimeoutMs,
  verifyReleasePlatformConnectivity,
} from '../../src/release/release-platform-connectivity';
import { bundleEntry, HEALTHY_PLATFORM, startAnsweringServer, useTempDirs, type JsonAnswer } from './release-fixtures';

const tempDir = useTempDirs();

const servers: { close(): Promise<void> }[] = [];
// splice empties the list, so no server is closed twice. Closing also drops open connections,
// which is what lets a server end while a 'hang' request is still unanswered.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
async function platform(overrides: Record<string, JsonAnswer> = {}) {
  // The later spread wins: an override replaces the whole answer for its path, and the other paths
  // stay healthy.
  const server = await startAnsweringServer({ ...HEALTHY_PLATFORM, ...overrides });
  servers.push(server);
  return server;
}

describe('joinPlatformUrl', () => {
  it.each([
    ['http://h:1', '/ready', 'http://h:1/ready'],
    ['http://h:1/', 'ready', 'http://h:1/ready'],
    ['https://h/bff', '/api/auth/session', 'https://h/bff/api/auth/session'],
    ['https://h/bff/', '/ready', 'https://h/bff/ready'],
  ])('%s + %s', (base, urlPath, expected) => {
    expect(joinPlatformUrl(base, urlPath)).toBe(expected);
  });
});

describe('resolvePlatformConnectivityTimeoutMs', () => {
  const variable = 'NIVRA_DESKTOP_PLATFORM_CONNECTIVITY_TIMEOUT_MS';
  // The argument wins over the variable, and an empty variable counts as unset, giving 5000.
  // Leading digits are enough, so '1500ms' reads as 1500, and the flag may stand anywhere in the
  // list.
  it.each([
    [{}, [], 5000],
    [{ [variable]: '' }, [], 5000],
    [{ [variable]: '2500' }, [], 2500],
    [{ [variable]: '2500' }, ['--platform-connectivity-timeout-ms', '1500ms'], 1500],
    [{}, ['--other', '--platform-connectivity-timeout-ms', '700'], 700],
  ])('env %j, args %j -> %d', (env, argv, expected) => {
    expect(resolvePlatformConnectivityTimeoutMs(env, argv)).toBe(expected);
  });

  // 'ms' has no leading digits, unlike '1500ms' above. Zero and negative numbers are refused, not
  // replaced by the default.
  it.each(['0', 'ms', '-5'])('refuses %s', (value) => {
    expect(() => resolvePlatformConnectivityTimeoutMs({}, ['--platform-connectivity-timeout-ms', value]))
      .toThrow(`platform connectivity timeout must be a positive integer in milliseconds: ${value}`);
  });

  it('refuses a time-out beyond what a timer can wait', () => {
    expect(() => resolvePlatformConnectivityTimeoutMs({ [variable]: '3000000000' }))
      .toThrow('platform connectivity timeout must be at most 2147483647 milliseconds: 3000000000');
    // The limit itself is allowed. It is the largest signed 32-bit integer, and Node timers turn a
    // longer delay into 1 ms.
    expect(resolvePlatformConnectivityTimeoutMs({ [variable]: '2147483647' })).toBe(2147483647);
  });
});

describe('formatProbeError', () => {
  // The built-in fetch reports network trouble as a bare 'fetch failed' and puts the real reason
  // in cause, so the formatter has to look there.
  const withCause = (cause: unknown) => new Error('fetch failed', { cause });
  it.each([
    ['plain text', 'plain text'],
    [new Error('boom'), 'boom'],
    [withCause({ code: 'ECONNREFUSED', message: ' connect ECONNREFUSED ' }), 'fetch failed (ECONNREFUSED: connect ECONNREFUSED)'],
    [withCause(new Error('only a message')), 'fetch failed (only a message)'],
    [withCause({ code: 'ETIMEDOUT', message: '  ' }), 'fetch failed (ETIMEDOUT)'],
  ])('%s', (error, expected) => {
    expect(formatProbeError(error)).toBe(expected);
  });
});

describe('verifyReleasePlatformConnectivity against loopback servers', () => {
  it('passes a platform that is ready and refuses the placeholder token with JSON', async () => {
    const server = await platform();
    // The trailing slash on the base must not show up doubled in the check URLs compared below.
    const result = await verifyReleasePlatformConnectivity({ baseUrl: `${server.baseUrl}/`, timeoutMs: 2000 });
    expect(result).toMatchObject({ status: 'passed', ready: true, timeoutMs: 2000, reasons: [] });
    expect(Object.keys(result.checks)).toEqual(['readyEndpoint', 'sessionEndpoint', 'desktopEntitlementEndpoint', 'desktopRuntimeModelsEndpoint']);
    // A 403 passes here: for a protected path, refusing the placeholder token proves that the
    // endpoint exists and checks access.
    expect(result.checks.desktopRuntimeModelsEndpoint).toEqual({ status: 'passed', url: `${server.baseUrl}/api/desktop/runtime/models`, httpStatus: 403 });
    const authorizations = server.requests.map((headers) => headers.authorization);
    // Three requests carry a token and any others have no authorization header at all.
    expect(authorizations.filter(Boolean)).toHaveLength(3);
    expect(authorizations.every((value) => value === undefined || value.startsWith('Bearer '))).toBe(true);
  });

  it('caps a time-out beyond what a timer can wait instead of firing it at once', async () => {
    const server = await platform();
    // Node would cut a delay of 3e9 to 1 ms and the probes would abort at once. Given as an option
    // the value is lowered to the limit, whereas the variable or argument is refused.
    const result = await verifyReleasePlatformConnectivity({ baseUrl: server.baseUrl, timeoutMs: 3e9 });
    expect(result).toMatchObject({ status: 'passed', timeoutMs: 2147483647, reasons: [] });
  });

  // The first two rows show that /ready needs both status 200 and ok=true. In the third, '[]' is
  // valid JSON with a good status but still fails, because an object is required. The reasons must
  // match in full, so checks not named in a row have to pass.
  it.each<[string, Record<string, JsonAnswer>, string[]]>([
    ['ready but not ok', { '/ready': { status: 200, body: '{"ok":false}' } },
      ['platform-bff /ready probe failed: Expected /ready to return JSON with ok=true.']],
    ['ready answering 503', { '/ready': { status: 503, body: '{"ok":true}' } },
      ['platform-bff /ready probe failed: Expected HTTP 200 from /ready, received 503.']],
    ['missing protected paths and a list', {
      '/api/auth/session': { status: 404, body: '{}' },
      '/api/desktop/runtime/models': { status: 200, body: '[]' },
    }, [
      'platform auth session endpoint probe failed: Expected HTTP 200, 401, or 403 from /api/auth/session, received 404.',
      'desktop runtime models endpoint probe failed: Expected /api/desktop/runtime/models to return a JSON object response.',
    ]],
  ])('fails with the reasons in check order: %s', async (_name, overrides, reasons) => {
    const server = await platform(overrides);
    const result = await verifyReleasePlatformConnectivity({ baseUrl: server.baseUrl });
    expect(result).toMatchObject({ status: 'failed', ready: false, reasons });
  });

  it('fails an HTML page with the parser message and keeps its status', async () => {
    const server = await platform({ '/ready': { status: 200, body: '<html>hi</html>', contentType: 'text/html' } });
    const { checks, reasons } = await verifyReleasePlatformConnectivity({ baseUrl: server.baseUrl });
    // The status is kept although the body could not be parsed, so a wrong page can be told from
    // an unreachable server.
    expect(checks.readyEndpoint).toMatchObject({ status: 'failed', httpStatus: 200 });
    expect(reasons).toHaveLength(1);
    // The text in brackets comes from the JavaScript engine and its wording varies, so just the
    // part around it is fixed.
    expect(reasons[0]).toMatch(/^platform-bff \/ready probe failed: Expected JSON response, received invalid payload \(.*JSON.*\)\.$/);
  });

  it('aborts a server that never answers after the time-out', async () => {
    const server = await platform({ '/api/desktop/entitlement': 'hang' });
    const result = await verifyReleasePlatformConnectivity({ baseUrl: server.baseUrl, timeoutMs: 1500 });
    // A single reason shows that one stuck endpoint does not spoil the other checks.
    expect(result.reasons).toEqual(['desktop entitlement endpoint probe failed: Timed out after 1500ms']);
  });

  it('reports a refused connection with its cause and still answers every check', async () => {
    // Listening on port 0 lets the system pick a free port. It is handed on only after the server
    // has closed, so that a connection to it is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const result = await verifyReleasePlatformConnectivity({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 0 });
    // A zero given as an option falls back to the default of 5000, unlike the '0' argument, which
    // the resolver refuses.
    expect(result.timeoutMs).toBe(5000);
    expect(result.reasons).toHaveLength(4);
    expect(result.reasons[0]).toMatch(/^platform-bff \/ready probe failed: fetch failed \(ECONNREFUSED: .*\)$/);
  });

  it('checks its options and fails an unparsable base URL as results', async () => {
    await expect(verifyReleasePlatformConnectivity({ baseUrl: '  ' }))
      .rejects.toThrow('baseUrl is required to verify desktop release platform connectivity');
    // An explicit null does not fall back to the global fetch.
    await expect(verifyReleasePlatformConnectivity({ baseUrl: 'http://x', fetchImpl: null }))
      .rejects.toThrow('fetch is required to verify desktop release platform connectivity');
    // A base that is present but cannot be parsed does not reject; each of the four checks fails
    // with its own reason.
    const result = await verifyReleasePlatformConnectivity({ baseUrl: 'not a url' });
    expect(result.status).toBe('failed');
    expect(result.reasons).toHaveLength(4);
  });
});

describe('createSkippedReleasePlatformConnectivityProbe', () => {
  it('carries the reason trimmed, or none', () => {
    // A skipped probe is not ready and has no checks, so callers cannot mistake it for a pass.
    expect(createSkippedReleasePlatformConnectivityProbe('  local smoke build ')).toEqual({ status: 'skipped', ready: false, reasons: ['local smoke build'], checks: {} });
    expect(createSkippedReleasePlatformConnectivityProbe(' ').reasons).toEqual([]);
  });
});

describe('verifyReleasePlatformConnectivity against platform-dev', () => {
  let child: ChildProcess | undefined;
  let baseUrl: string;

  beforeAll(async () => {
    // These folders are removed after the first test that follows, so a second test in this block
    // would find the data folder gone.
    const bundle = await bundleEntry('platform-dev/src/main.ts', path.join(tempDir(), 'platform-dev.mjs'));
    const started = spawn(process.execPath, [bundle], {
      env: { ...process.env, NIVRA_PLATFORM_DEV_PORT: '0', NIVRA_PLATFORM_DEV_DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = started;
    // Waits for the line that announces the address, since port 0 leaves the real port unknown
    // until then. Output is gathered across chunks and quoted if the child exits early. Once the
    // promise is resolved, the exit caused by the kill in afterAll has no effect on it.
    baseUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      started.once('exit', (code) => reject(new Error(`platform-dev exited ${code}: ${output}`)));
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /listening on (http:\/\/\S+)/.exec(output);
        if (listening) resolve(listening[1]);
      });
    });
  });

  afterAll(() => {
    child?.kill();
  });

  it('passes every check', async () => {
    const result = await verifyReleasePlatformConnectivity({ baseUrl, timeoutMs: 5000 });
    expect(result.reasons).toEqual([]);
    expect(result).toMatchObject({ status: 'passed', ready: true });
    // The values follow the order of the checks. This server answers 401 for the models path where
    // the healthy table has 403; both count as passed.
    expect(Object.values(result.checks).map((check) => check?.httpStatus)).toEqual([200, 401, 401, 401]);
  });
});
