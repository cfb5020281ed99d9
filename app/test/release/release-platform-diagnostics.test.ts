import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  diagnoseReleasePlatform,
  formatDiagnosticError,
  resolveReleasePlatformDiagnosticOptions,
  type ConnectTcp,
  type ConnectTls,
} from '../../src/release/release-platform-diagnostics';
import { useTempDirs } from './release-fixtures';

const tempDir = useTempDirs();
/**
 * Holds one closer for each listening server. A test may pop its own and run it early; the hook
 * empties the rest.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * Port 0 lets the system choose, and the promise resolves with the port actually bound.
 */
function listen(server: net.Server): Promise<number> {
  closers.push(() => server.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

let certificate: { key: string; cert: string };
// Needs openssl on the PATH; without it this hook throws and the tests of this file fail. '-nodes'
// leaves the key unencrypted, so the server can load it without a passphrase.
beforeAll(() => {
  const dir = tempDir();
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', '/CN=localhost', '-days', '1', '-keyout', keyPath, '-out', certPath], { stdio: 'ignore' });
  // Both files are read into memory here because the folder is deleted after the first test, while
  // the certificate may be needed later.
  certificate = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
});

describe('diagnoseReleasePlatform on loopback servers', () => {
  it('completes the handshake with a self-signed server and reports it untrusted', async () => {
    const sockets: tls.TLSSocket[] = [];
    const server = tls.createServer(certificate, (socket) => {
      sockets.push(socket);
      // An 'error' event without a listener would be thrown as an uncaught exception, for instance
      // when the client resets the connection.
      socket.on('error', () => undefined);
      // A complete HTTP response written by hand; the content length of 11 is the byte count of
      // {"ok":true}.
      socket.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"ok":true}');
    });
    const port = await listen(server);
    const diagnosis = await diagnoseReleasePlatform({ baseUrl: `https://127.0.0.1:${port}`, timeoutMs: 2000 });
    // The TLS step passes while authorized is false: an untrusted certificate is recorded, not
    // treated as a failed handshake. The overall status fails through the endpoint probe.
    expect(diagnosis).toMatchObject({
      status: 'failed',
      hostname: '127.0.0.1',
      port,
      dns: { status: 'passed', addresses: [{ address: '127.0.0.1', family: 4 }] },
      tcp: { status: 'passed' },
      tls: { status: 'passed', authorized: false },
      endpointProbe: { status: 'failed' },
    });
    expect(diagnosis.tls.protocol).toMatch(/^TLSv1\.[23]$/);
    expect(diagnosis.tls.authorizationError).toBeTruthy();
    // The fetch refuses the certificate, so only the endpoint probe's reasons remain.
    expect(diagnosis.reasons).toEqual(diagnosis.endpointProbe.reasons);
    expect(diagnosis.reasons[0]).toMatch(/^platform-bff \/ready probe failed: fetch failed \(/);
  });

  it('times out a TLS handshake with a server that says nothing, and refuses a closed port', async () => {
    // Accepts connections but sends nothing, so TCP passes and the handshake can end only by its
    // time-out.
    const silent = net.createServer((socket) => socket.on('error', () => undefined));
    const silentPort = await listen(silent);
    const silentDiagnosis = await diagnoseReleasePlatform({ baseUrl: `http://127.0.0.1:${silentPort}`, timeoutMs: 200 });
    expect(silentDiagnosis.tcp).toEqual({ status: 'passed' });
    expect(silentDiagnosis.tls).toEqual({ status: 'failed', reasons: [`TLS handshake with 127.0.0.1:${silentPort} timed out after 200ms.`] });
    // TCP passed and adds no reason, so the TLS reason comes first, ahead of those from the
    // endpoint probe.
    expect(silentDiagnosis.reasons.slice(0, 1)).toEqual(silentDiagnosis.tls.reasons);

    const closedPort = await listen(net.createServer());
    // Closes the server just started, which leaves a port number where nothing listens. The short
    // wait below gives the close time to take effect.
    closers.pop()?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const closed = await diagnoseReleasePlatform({ baseUrl: `https://127.0.0.1:${closedPort}`, timeoutMs: 1000 });
    expect(closed.tcp.reasons?.[0]).toMatch(new RegExp(`^TCP connect to 127\\.0\\.0\\.1:${closedPort} failed: ECONNREFUSED: connect ECONNREFUSED`));
    // The TLS step opens a connection of its own, so it reports the refusal separately from the
    // TCP step.
    expect(closed.tls.reasons?.[0]).toMatch(/failed: ECONNREFUSED: /);
  });
});

describe('diagnoseReleasePlatform with its facilities replaced', () => {
  // A socket that was not told to connect emits neither a connection nor an error, so steps using
  // it run into their time-out.
  const neverConnects = (): net.Socket => new net.Socket();
  const fetchImpl = async () => ({ status: 200, text: async () => '{"ok":true}' });

  it('connects to 443 for a URL without port, even an http one, and sends the host name', async () => {
    const targets: unknown[] = [];
    const connectTcp: ConnectTcp = (options) => {
      targets.push(['tcp', options]);
      return neverConnects();
    };
    const connectTls: ConnectTls = (options) => {
      targets.push(['tls', options.host, options.port, options.servername, options.rejectUnauthorized]);
      return neverConnects() as tls.TLSSocket;
    };
    const diagnosis = await diagnoseReleasePlatform({
      baseUrl: 'http://platform.example.test/bff',
      lookup: async () => [{ address: '192.0.2.1', family: 4 }],
      connectTcp,
      connectTls,
      fetchImpl,
      timeoutMs: 50,
    });
    expect(diagnosis.port).toBe(443);
    // An http URL without a port still leads to 443, not 80, and the '/bff' path plays no part.
    // Both connections get the host name, not the looked-up address. The final false is
    // rejectUnauthorized, which lets a handshake with an untrusted certificate finish and be
    // reported.
    expect(targets).toEqual([
      ['tcp', { host: 'platform.example.test', port: 443 }],
      ['tls', 'platform.example.test', 443, 'platform.example.test', false],
    ]);
    // The replaced fetch gives every endpoint a healthy answer, so the two time-outs are the whole
    // list.
    expect(diagnosis.reasons).toEqual([
      'TCP connect to platform.example.test:443 timed out after 50ms.',
      'TLS handshake with platform.example.test:443 timed out after 50ms.',
    ]);
  });

  // A lookup can fail in two ways: by resolving to an empty list or by throwing, in which case the
  // error code is put before its message.
  it.each([
    [async () => [], 'DNS lookup returned no addresses for h.test.'],
    [async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND h.test'), { code: 'ENOTFOUND' });
    }, 'DNS lookup failed for h.test: ENOTFOUND: getaddrinfo ENOTFOUND h.test'],
  ])('reports a failed name lookup first', async (lookup, reason) => {
    const diagnosis = await diagnoseReleasePlatform({
      baseUrl: 'https://h.test',
      lookup,
      connectTcp: neverConnects,
      connectTls: neverConnects as unknown as ConnectTls,
      fetchImpl,
      timeoutMs: 20,
    });
    expect(diagnosis.dns.status).toBe('failed');
    // Only the first entry is compared, because the sockets that do not connect add time-out
    // reasons after it.
    expect(diagnosis.reasons[0]).toBe(reason);
  });

  it('checks its base URL', async () => {
    await expect(diagnoseReleasePlatform({ baseUrl: '' })).rejects.toThrow('baseUrl is required to diagnose desktop release platform connectivity');
  });
});

describe('diagnosis helpers', () => {
  // A blank code is left out, and an empty message gives way to the error's name, hence
  // 'TypeError' for the last row.
  it.each([
    [42, '42'],
    [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), 'ECONNREFUSED: refused'],
    [Object.assign(new TypeError(''), { code: ' ' }), 'TypeError'],
  ])('formats %s', (error, expected) => {
    expect(formatDiagnosticError(error)).toBe(expected);
  });

  // The same flag and variable set the time-out here as for the connectivity probe, with the same
  // refusal of a value without digits.
  it('reads the time-out like the probe does', () => {
    expect(resolveReleasePlatformDiagnosticOptions({}, ['--platform-connectivity-timeout-ms', '900'])).toEqual({ timeoutMs: 900 });
    expect(() => resolveReleasePlatformDiagnosticOptions({ NIVRA_DESKTOP_PLATFORM_CONNECTIVITY_TIMEOUT_MS: 'x' })).toThrow('positive integer');
  });
});
