// The stand-in Ombrix web UI server: the chat page, the signed-in account read from the session cookies,
// and a chat relay to the runtime gateway. Tokens stay here: the page sees neither the gateway token nor
// the platform tokens (its cookies are HTTP-only).
import { createHash, createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChatHistoryStore, normalizeHistory } from './chat-history.mjs';
import { runGatewayChatTurn } from './gateway-client.mjs';

/**
 * Worked out from this module's own place, so the folder the process was started in does not
 * matter.
 */
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const DEV_ORIGIN = 'http://127.0.0.1:17033';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
/**
 * Thirty seconds: a page may see a sign-in or sign-out on the platform that much later if its
 * token stays the same.
 */
const SESSION_CACHE_MS = 30_000;
const MAX_CHAT_BODY = 1024 * 1024;
// Where the desktop app asks this server to prove it is the one it started, and the name of the key it gave.
const READINESS_PATH = '/api/desktop-readiness';
const READINESS_KEY_ENV = 'NIVRA_OMBRIX_READINESS_KEY';

/**
 * Paths are looked up whole in this table and the file name comes from the entry, so a request
 * path is never turned into a path on disk. A new asset needs a line here or it answers 404.
 */
const STATIC_FILES = {
  '/chat/main': ['chat.html', 'text/html; charset=utf-8'],
  '/assets/chat.js': ['chat.js', 'text/javascript; charset=utf-8'],
  '/assets/i18n.js': ['i18n.js', 'text/javascript; charset=utf-8'],
  '/assets/desktop-tools.js': ['desktop-tools.js', 'text/javascript; charset=utf-8'],
  '/assets/chat.css': ['chat.css', 'text/css; charset=utf-8'],
  '/assets/skills.js': ['skills.js', 'text/javascript; charset=utf-8'],
  '/assets/skills.css': ['skills.css', 'text/css; charset=utf-8'],
  '/assets/update-panel.js': ['update-panel.js', 'text/javascript; charset=utf-8'],
  '/assets/update-panel.css': ['update-panel.css', 'text/css; charset=utf-8'],
};

/**
 * Scripts and styles must come from this server as files: the policy refuses inline ones, so page
 * code belongs in the assets above. no-store makes the browser fetch them anew after an update.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function option(args, name) {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : undefined;
}

/**
 * Blank and missing values both become undefined, which lets callers use ?? for their fallbacks.
 */
function text(value) {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Flags first, then the environment the desktop app prepares; the development script takes its address from OMBRIX_ORIGIN.
 * The gateway token comes from the environment only: a command line is readable by every local user.
 */
export function resolveOmbrixSettings(args, env) {
  // Parsed even when --host and --port are both given, so a malformed OMBRIX_ORIGIN stops the
  // start in any case.
  const origin = new URL(text(env.OMBRIX_ORIGIN) ?? DEV_ORIGIN);
  const host = option(args, '--host') ?? origin.hostname;
  const port = Number(option(args, '--port') ?? origin.port);
  const gatewayUrl = option(args, '--gateway') ?? text(env.GRELLIX_GATEWAY_URL);
  const gatewayToken = text(env.GRELLIX_GATEWAY_TOKEN);
  if (!LOOPBACK.has(host)) throw new Error(`the web UI server listens on the loopback interface only, not on ${host}`);
  // Port 0 is allowed and lets the system pick a free one; the listening handler and the log line
  // read the real number from the server.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('a valid --port is required');
  // Refused outright instead of ignored, so that a caller who passes a token this way notices.
  if (args.includes('--token')) throw new Error('the gateway token is read from GRELLIX_GATEWAY_TOKEN, never from the command line');
  if (!gatewayUrl || !gatewayToken) throw new Error('a gateway address and token are required (--gateway or GRELLIX_GATEWAY_URL, and GRELLIX_GATEWAY_TOKEN)');
  // Without a state folder historyDir is undefined, and the history store keeps conversations in
  // memory until the process ends.
  const stateDir = text(env.HARBEX_STATE_DIR);
  return {
    host,
    port,
    gatewayUrl,
    gatewayToken,
    platformBffBaseUrl: text(env.PLATFORM_BFF_BASE_URL),
    readinessKey: text(env[READINESS_KEY_ENV]),
    historyDir: stateDir ? path.join(stateDir, 'ombrix', 'chat-history') : undefined,
  };
}

function readCookies(header) {
  const cookies = {};
  for (const part of String(header ?? '').split(';')) {
    // Cut at the first equals sign, so a value may hold more of them: "a=b=c" gives a the value
    // "b=c". Parts without a name are skipped, and a repeated name keeps its last value.
    const index = part.indexOf('=');
    if (index > 0) cookies[part.slice(0, index).trim()] = decodeURIComponent(part.slice(index + 1).trim());
  }
  return cookies;
}

function sendJson(response, status, body) {
  response.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

async function readJsonBody(request) {
  let size = 0;
  const parts = [];
  for await (const part of request) {
    size += part.length;
    // Checked on arrival of each part, before it is kept, so an oversized body is dropped early
    // and not gathered whole. The status and code on the error become the answer in the server's
    // catch.
    if (size > MAX_CHAT_BODY) throw Object.assign(new Error('The message is too long.'), { status: 413, code: 'too_long' });
    parts.push(part);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw Object.assign(new Error('The request body must be JSON.'), { status: 400, code: 'invalid_messages' });
  }
}

/**
 * Unlike normalizeHistory, this refuses an empty list: a stored conversation may be empty, but a
 * chat turn needs something to answer.
 */
function validMessages(value) {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.length <= 200 &&
    value.every((m) => m && ['user', 'assistant'].includes(m.role) && typeof m.content === 'string')
  );
}

/** Asks the platform who holds the access cookie; answers are kept briefly, keyed by a digest of the token. */
function createSessionReader({ platformBffBaseUrl, fetchImpl = fetch }) {
  const cache = new Map();
  return async function readSession(cookieHeader) {
    const accessToken = text(readCookies(cookieHeader).platform_access);
    if (!accessToken) return { signedIn: false, reason: 'no-session' };
    if (!platformBffBaseUrl) return { signedIn: false, reason: 'no-platform' };
    const key = createHash('sha256').update(accessToken).digest('hex');
    const cached = cache.get(key);
    // An entry past its time is not removed here; the platform is asked again and the new answer
    // replaces it.
    if (cached && cached.until > Date.now()) return cached.session;
    let session;
    try {
      const response = await fetchImpl(`${platformBffBaseUrl.replace(/\/+$/, '')}/api/auth/session`, {
        headers: { authorization: `Bearer ${accessToken}` },
        signal: AbortSignal.timeout(5000),
      });
      // An error status is read as an empty body and so ends as "session-refused", which is cached
      // like a sign-in.
      const body = response.ok ? await response.json() : {};
      session =
        body?.authenticated === true && body.user
          ? { signedIn: true, user: { id: text(body.user.id) ?? '', name: text(body.user.name) ?? '', email: text(body.user.email) ?? '' } }
          : { signedIn: false, reason: 'session-refused' };
    } catch {
      // Returned without caching, so the next request asks again at once. A timeout after five
      // seconds and an unreadable body end here too.
      return { signedIn: false, reason: 'platform-unreachable' };
    }
    cache.set(key, { session, until: Date.now() + SESSION_CACHE_MS });
    return session;
  };
}

export function createOmbrixServer(settings, { log = () => {} } = {}) {
  const { host, gatewayUrl, gatewayToken, readinessKey } = settings;
  const readSession = createSessionReader(settings);
  const history = createChatHistoryStore({ dir: settings.historyDir });
  // Empty until the server listens, because with port 0 the real port is unknown before then. The
  // host and origin checks read this variable at each request, so they see the set that the
  // listening handler puts in.
  let ownOrigins = new Set();

  // The id comes first and the email stands in when it is empty. With neither, the key is empty
  // and handleHistory refuses, so that such accounts do not share one conversation.
  const userKey = (session) => session.user.id || session.user.email;
  // A platform that cannot be asked has not signed anyone out: the user only needs to wait.
  const refuseWithoutSession = (response, session) =>
    session.reason === 'platform-unreachable'
      ? sendJson(response, 503, { code: 'platform_unreachable', error: 'NIVRA cannot be reached right now. Try again in a moment.' })
      : sendJson(response, 401, { code: 'not_signed_in', error: 'Sign in to NIVRA to chat.' });

  const handleHistory = async (request, response) => {
    // Only the write is checked, since browsers send no Origin with a same-origin GET. The host
    // check in handle has covered both methods by then.
    if (request.method === 'PUT' && !ownOrigins.has(String(request.headers.origin ?? ''))) {
      return sendJson(response, 403, { code: 'foreign_origin', error: 'History comes from this page only.' });
    }
    const session = await readSession(request.headers.cookie);
    if (!session.signedIn || !userKey(session)) return refuseWithoutSession(response, session);
    if (request.method === 'GET') return sendJson(response, 200, { messages: await history.read(userKey(session)) });
    const messages = normalizeHistory((await readJsonBody(request))?.messages);
    if (!messages) return sendJson(response, 400, { code: 'invalid_messages', error: 'A history is a list of at most 200 messages.' });
    // Awaited before the answer, so ok means the store has finished writing; a failed write
    // reaches the server's catch and becomes a 500.
    await history.write(userKey(session), messages);
    return sendJson(response, 200, { ok: true });
  };

  const handleChat = async (request, response) => {
    if (!ownOrigins.has(String(request.headers.origin ?? ''))) return sendJson(response, 403, { code: 'foreign_origin', error: 'Chat requests come from this page only.' });
    const session = await readSession(request.headers.cookie);
    if (!session.signedIn) return refuseWithoutSession(response, session);
    const body = await readJsonBody(request);
    // A list of 201 messages is told apart as too_long, so the page can say more than that the
    // messages are invalid.
    if (!validMessages(body?.messages)) return sendJson(response, 400, { code: body?.messages?.length > 200 ? 'too_long' : 'invalid_messages', error: 'A chat needs a list of messages.' });
    const abort = new AbortController();
    // Closing the page ends the gateway turn as well. The event also follows a normal end, but by
    // then the turn has settled and removed its abort listener.
    response.once('close', () => abort.abort());
    // The status goes out before the turn starts, so a later failure can no longer change it and
    // is sent as an error line within the stream.
    response.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson; charset=utf-8' });
    // One event per line: JSON.stringify escapes line breaks inside the text, so the page can
    // split the stream at newlines.
    const write = (event) => response.write(`${JSON.stringify(event)}\n`);
    try {
      await runGatewayChatTurn({
        gatewayUrl,
        gatewayToken,
        messages: body.messages,
        onModel: (model) => write({ type: 'model', model }),
        onDelta: (delta) => write({ type: 'delta', text: delta }),
        signal: abort.signal,
      });
      write({ type: 'done' });
    } catch (error) {
      // After an abort the reader is gone, so the cancellation is neither logged as a failure nor
      // written.
      if (!abort.signal.aborted) {
        log(`chat turn failed: ${error.message}`);
        write({ type: 'error', code: error.code ?? 'failed', message: error.message });
      }
    }
    response.end();
  };

  const handle = async (request, response) => {
    // The base address serves only to parse the relative request URL; the path is all that is
    // taken from the result.
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    // A page of another site that renames itself to our address must not reach us.
    if (!ownOrigins.has(`http://${request.headers.host}`)) return sendJson(response, 421, { error: 'Unknown host.' });
    if (request.method === 'GET' && pathname === '/') {
      response.writeHead(302, { location: '/chat/main' });
      return response.end();
    }
    if (request.method === 'GET' && STATIC_FILES[pathname]) {
      const [file, type] = STATIC_FILES[pathname];
      const content = await readFile(path.join(publicDir, file));
      response.writeHead(200, { ...SECURITY_HEADERS, 'content-type': type });
      return response.end(content);
    }
    if (request.method === 'GET' && pathname === READINESS_PATH) {
      const nonce = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('nonce') ?? '';
      // The nonce must be 16 to 128 lowercase hex digits, so the key is not used to sign arbitrary
      // text.
      if (!readinessKey || !/^[0-9a-f]{16,128}$/.test(nonce)) return sendJson(response, 400, { error: 'No readiness key or nonce.' });
      // The HMAC shows that this process holds the key without sending it; the asker computes the
      // same value over its nonce and compares.
      return sendJson(response, 200, { ready: true, proof: createHmac('sha256', readinessKey).update(nonce).digest('hex') });
    }
    // Signed out is an ordinary answer here, with status 200 and a reason, not an error.
    if (request.method === 'GET' && pathname === '/api/session') return sendJson(response, 200, await readSession(request.headers.cookie));
    if (request.method === 'POST' && pathname === '/api/chat') return handleChat(request, response);
    if (['GET', 'PUT'].includes(request.method) && pathname === '/api/chat/history') return handleHistory(request, response);
    return sendJson(response, 404, { error: 'Not found.' });
  };

  const server = createServer((request, response) => {
    // handle is async, so whatever it throws, even while parsing the URL, arrives here as a
    // rejection.
    handle(request, response).catch((error) => {
      log(`request failed: ${error.message}`);
      if (response.headersSent) return response.end();
      // Only errors given a status of their own, as in readJsonBody, show their message to the
      // page. Others become a 500 with a general sentence, and their message goes to the log.
      sendJson(response, error.status ?? 500, { code: error.code ?? 'failed', error: error.status ? error.message : 'The web UI server failed.' });
    });
  });
  server.on('listening', () => {
    const { port } = server.address();
    ownOrigins = new Set([`http://${host}:${port}`, `http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  });
  return server;
}

export async function runOmbrixCommand(args, env) {
  // Must come before the deletions below: from here on the key and the token live in settings
  // alone as far as this function is concerned.
  const settings = resolveOmbrixSettings(args, env);
  // What this server may start later has no business with its secrets.
  delete env[READINESS_KEY_ENV];
  delete env.GRELLIX_GATEWAY_TOKEN;
  const log = (line) => process.stdout.write(`[ombrix ${process.pid}] ${line}\n`);
  const server = createOmbrixServer(settings, { log });
  await new Promise((resolve, reject) => {
    // A port already in use arrives as an error event, not as an exception from listen, so without
    // this the promise would never settle.
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  log(`serving http://${settings.host}:${server.address().port}/chat/main`);
  const stop = (signal) => {
    log(`stopping on ${signal}`);
    // Streaming and idle connections would otherwise hold back the callback of close. Cutting them
    // also fires the close event that aborts running chat turns.
    server.closeAllConnections();
    server.close(() => process.exit(0));
    // A fallback in case close does not finish within a second; unref keeps the timer itself from
    // holding the process open.
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
