/*
 * Checks what the web UI server answers when a session cannot be confirmed, telling a platform
 * that is down apart from one that says no. Real servers on loopback play both parts: `beforeAll`
 * prepares the two platform addresses, and each case starts its own web UI against one of them.
 * `servers` collects those instances so that `afterAll` can close them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the web UI server is a plain script module, without type declarations
import { createOmbrixServer } from '../../../apps/ombrix/src/server.mjs';

const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

// A platform that refuses every session, and an address where nothing listens.
const refusing = createServer((_request, response) => void response.writeHead(401).end());
const servers: Server[] = [];
let refusingUrl: string;
let closedUrl: string;

beforeAll(async () => {
  refusingUrl = await listen(refusing);
  const closed = createServer();
  closedUrl = await listen(closed);
  // Listening and then closing yields an address that was valid a moment ago, so connecting to it
  // is refused quickly instead of timing out.
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await Promise.all([refusing, ...servers].map((server) => new Promise((resolve) => server.close(resolve))));
});

async function webUi(platformBffBaseUrl: string) {
  const server = createOmbrixServer({ host: '127.0.0.1', port: 0, gatewayUrl: 'ws://127.0.0.1:1/', gatewayToken: 'gateway-token', platformBffBaseUrl }) as Server;
  servers.push(server);
  return listen(server);
}

describe('the web UI server without a session it can prove', () => {
  // The addresses are wrapped in functions because the table is built before `beforeAll` has
  // assigned them.
  it.each([
    ['the platform cannot be reached', () => closedUrl, 503, 'platform_unreachable'],
    ['the platform refuses the session', () => refusingUrl, 401, 'not_signed_in'],
  ])('%s: chat and history say so with their own status and code', async (_case, platform, status, code) => {
    const url = await webUi(platform());
    // The request carries a cookie and the server's own origin, so that the session check decides
    // the answer.
    const headers = { cookie: 'platform_access=some-access-token', origin: url, 'content-type': 'application/json' };
    const chat = await fetch(`${url}/api/chat`, { method: 'POST', headers, body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }) });
    const history = await fetch(`${url}/api/chat/history`, { headers });
    for (const answer of [chat, history]) {
      expect(answer.status).toBe(status);
      expect(await answer.json()).toMatchObject({ code });
    }
  });
});
