/*
 * Checks one platform address layer by layer and reports each layer on its own: name lookup, TCP
 * connection, TLS handshake and the HTTP endpoint probes. The base URL is first split into host
 * and port; then all the checks run side by side, none waiting for another's verdict. Expected
 * network failures are turned into results with reasons, and those reasons, joined in a fixed
 * order, decide the overall status. The lookup, the two connectors and fetch can be replaced
 * through the options.
 */
import { promises as dns } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import {
  normalizeTimeoutMs,
  resolvePlatformConnectivityTimeoutMs,
  verifyReleasePlatformConnectivity,
  type FetchLike,
  type ReleasePlatformConnectivityResult,
} from './release-platform-connectivity';
import { textOf, textsOf } from './release-values';

export const RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME = 'release-platform-diagnostic.json';

type StepStatus = 'passed' | 'failed';

export interface DnsDiagnosis {
  status: StepStatus;
  addresses: { address: string; family: number }[];
  reasons?: string[];
}

export interface TcpDiagnosis {
  status: StepStatus;
  reasons?: string[];
}

export interface TlsDiagnosis {
  status: StepStatus;
  protocol?: string;
  /**
   * Whether the peer's certificate was verified. It is reported beside the status and does not
   * change it.
   */
  authorized?: boolean;
  authorizationError?: string;
  reasons?: string[];
}

export interface ReleasePlatformDiagnosis {
  status: StepStatus;
  ready: boolean;
  baseUrl: string;
  hostname: string;
  port: number;
  timeoutMs: number;
  dns: DnsDiagnosis;
  tcp: TcpDiagnosis;
  tls: TlsDiagnosis;
  endpointProbe: ReleasePlatformConnectivityResult;
  reasons: string[];
}

export type LookupAll = (hostname: string) => Promise<{ address: string; family: number }[]>;
export type ConnectTcp = (options: { host: string; port: number }) => net.Socket;
export type ConnectTls = (options: tls.ConnectionOptions) => tls.TLSSocket;

/**
 * Uses the operating system's resolver, which is also what a Node socket uses by default, and asks
 * for every address instead of the first.
 */
const lookupAll: LookupAll = (hostname) => dns.lookup(hostname, { all: true });

/** The error text of a diagnosis reason: its code, then its message (or name). */
export function formatDiagnosticError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = textOf((error as { code?: unknown }).code);
  // Some errors carry an empty message: one with code ECONNREFUSED and the name AggregateError
  // reads 'ECONNREFUSED: AggregateError'.
  const message = error.message === '' ? error.name : error.message;
  return code ? `${code}: ${message}` : message;
}

async function diagnoseDns(hostname: string, lookup: LookupAll): Promise<DnsDiagnosis> {
  try {
    const addresses = (await lookup(hostname)).map(({ address, family }) => ({ address, family }));
    // An empty answer is not an error to the lookup, so it is turned into a failure here.
    if (addresses.length === 0) {
      return { status: 'failed', addresses, reasons: [`DNS lookup returned no addresses for ${hostname}.`] };
    }
    return { status: 'passed', addresses };
  } catch (error) {
    return { status: 'failed', addresses: [], reasons: [`DNS lookup failed for ${hostname}: ${formatDiagnosticError(error)}`] };
  }
}

/** Settles on the socket's first outcome, then closes it and drops its listeners. */
function settleSocket<T>(
  open: () => net.Socket,
  connectEvent: 'connect' | 'secureConnect',
  timeoutMs: number,
  onConnect: (socket: net.Socket) => T,
  onTimeout: () => T,
  onError: (error: unknown) => T,
): Promise<T> {
  return new Promise((resolve) => {
    let socket: net.Socket | undefined;
    let settled = false;
    // The first event wins; later ones return at the guard, so the promise settles and the socket
    // is closed just once.
    const finish = (outcome: () => T) => {
      if (settled) return;
      settled = true;
      // Evaluated before the socket is destroyed, because the TLS outcome reads the protocol from
      // the live connection.
      const value = outcome();
      if (socket) {
        socket.removeAllListeners();
        // An 'error' event without a listener would be thrown as an uncaught exception, so a
        // silent one replaces those just removed.
        socket.on('error', () => undefined);
        socket.destroy();
      }
      resolve(value);
    };
    try {
      socket = open();
    } catch (error) {
      // Opening can also throw at once, for instance on a port out of range. There is no socket to
      // close then, and the error becomes an ordinary outcome.
      finish(() => onError(error));
      return;
    }
    const opened = socket;
    // Node only emits 'timeout' and leaves the socket open; `finish` is what destroys it.
    opened.setTimeout(timeoutMs);
    opened.once(connectEvent, () => finish(() => onConnect(opened)));
    opened.once('timeout', () => finish(onTimeout));
    opened.once('error', (error) => finish(() => onError(error)));
  });
}

function diagnoseTcp(host: string, port: number, timeoutMs: number, connectTcp: ConnectTcp): Promise<TcpDiagnosis> {
  const where = `${host}:${port}`;
  return settleSocket<TcpDiagnosis>(
    () => connectTcp({ host, port }),
    'connect',
    timeoutMs,
    () => ({ status: 'passed' }),
    () => ({ status: 'failed', reasons: [`TCP connect to ${where} timed out after ${timeoutMs}ms.`] }),
    (error) => ({ status: 'failed', reasons: [`TCP connect to ${where} failed: ${formatDiagnosticError(error)}`] }),
  );
}

function diagnoseTls(host: string, port: number, timeoutMs: number, connectTls: ConnectTls): Promise<TlsDiagnosis> {
  const where = `${host}:${port}`;
  // Server names must not be IP literals; for those the handshake goes without one.
  const servername = net.isIP(host) ? undefined : host;
  return settleSocket<TlsDiagnosis>(
    () => connectTls({ host, port, servername, rejectUnauthorized: false }),
    'secureConnect',
    timeoutMs,
    (socket) => {
      // settleSocket is typed for plain sockets, but connectTls opened this one, so the TLS
      // members exist.
      const secure = socket as tls.TLSSocket;
      // The value may be an Error or a string depending on how it was set, so it is turned into
      // text; without one the member is left out of the result.
      const authorizationError = textOf(secure.authorizationError ? String(secure.authorizationError) : undefined);
      return {
        status: 'passed',
        protocol: secure.getProtocol() ?? undefined,
        authorized: secure.authorized,
        ...(authorizationError ? { authorizationError } : {}),
      };
    },
    () => ({ status: 'failed', reasons: [`TLS handshake with ${where} timed out after ${timeoutMs}ms.`] }),
    (error) => ({ status: 'failed', reasons: [`TLS handshake with ${where} failed: ${formatDiagnosticError(error)}`] }),
  );
}

function parseTarget(baseUrl: string): { hostname: string; port: number; error?: unknown } {
  try {
    const url = new URL(baseUrl);
    // The parser keeps brackets around an IPv6 host, and both net.isIP and the socket need it
    // bare: '[::1]' becomes '::1'. An unwritten port reads as an empty string and becomes 443.
    return { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: url.port ? Number(url.port) : 443 };
  } catch (error) {
    // `error` is what tells the caller that parsing failed; the empty hostname and 443 merely fill
    // the record.
    return { hostname: '', port: 443, error };
  }
}

// A base URL that does not parse fails every network step with the parser's error.
function unreachableSteps(baseUrl: string, detail: string): [Promise<DnsDiagnosis>, Promise<TcpDiagnosis>, Promise<TlsDiagnosis>] {
  return [
    Promise.resolve({ status: 'failed', addresses: [], reasons: [`DNS lookup failed for ${baseUrl}: ${detail}`] }),
    Promise.resolve({ status: 'failed', reasons: [`TCP connect to ${baseUrl} failed: ${detail}`] }),
    Promise.resolve({ status: 'failed', reasons: [`TLS handshake with ${baseUrl} failed: ${detail}`] }),
  ];
}

/** Adds name resolution, a TCP connection and a TLS handshake to the endpoint probe of one platform. */
export async function diagnoseReleasePlatform(options: {
  baseUrl?: string;
  lookup?: LookupAll;
  connectTcp?: ConnectTcp;
  connectTls?: ConnectTls;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}): Promise<ReleasePlatformDiagnosis> {
  const baseUrl = textOf(options.baseUrl);
  if (!baseUrl) throw new Error('baseUrl is required to diagnose desktop release platform connectivity');
  const { lookup = lookupAll, connectTcp = net.connect, connectTls = tls.connect, fetchImpl } = options;
  const timeoutMs = normalizeTimeoutMs(options.timeoutMs);
  const { hostname, port, error } = parseTarget(baseUrl);
  // Each promise resolves even when its step fails. A rejection would make the Promise.all below
  // drop the other layers' findings.
  const steps: [Promise<DnsDiagnosis>, Promise<TcpDiagnosis>, Promise<TlsDiagnosis>] =
    error === undefined
      ? [diagnoseDns(hostname, lookup), diagnoseTcp(hostname, port, timeoutMs, connectTcp), diagnoseTls(hostname, port, timeoutMs, connectTls)]
      : unreachableSteps(baseUrl, formatDiagnosticError(error));
  // The endpoint probes run even for a base URL that does not parse, and fail on it one by one:
  // three network reasons plus four probe reasons make seven.
  const [dnsResult, tcpResult, tlsResult, endpointProbe] = await Promise.all([
    ...steps,
    verifyReleasePlatformConnectivity({ baseUrl, fetchImpl, timeoutMs }),
  ]);
  // The order is DNS, TCP, TLS, then endpoints, whichever finished first. Passed network steps
  // have no `reasons`, hence the empty fallback.
  const reasons = textsOf([dnsResult, tcpResult, tlsResult, endpointProbe].flatMap((step) => step.reasons ?? []));
  const passed = reasons.length === 0;
  return {
    status: passed ? 'passed' : 'failed',
    ready: passed,
    baseUrl,
    hostname,
    port,
    timeoutMs,
    dns: dnsResult,
    tcp: tcpResult,
    tls: tlsResult,
    endpointProbe,
    reasons,
  };
}

/** The diagnosis settings from the argument list and the environment. */
export function resolveReleasePlatformDiagnosticOptions(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = [],
): { timeoutMs: number } {
  // Shares the argument and variable of the endpoint probe; a value that is not usable throws
  // instead of falling back to the default.
  return { timeoutMs: resolvePlatformConnectivityTimeoutMs(env, argv) };
}
