/*
 * Helpers that drive a real chat round trip over loopback: an HTTP server that plays the model,
 * and a WebSocket client for the gateway. A test starts the server, points a runtime's model
 * configuration at its URL, connects, sends a turn, and then reads `seen` to check what the
 * runtime asked of the model.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback chat-completions upstream that streams `chunks` as server-sent events and records each request. */
export async function startFakeModelUpstream(chunks: string[]): Promise<{ url: string; seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (part: Buffer) => (body += part.toString()));
    request.on('end', () => {
      // Recorded before the answer is written, so a test that has read the streamed text finds its
      // request here.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const text of chunks) response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

import { WebSocket } from 'ws';

/** Opens a gateway connection; rejects with the server's refusal (for example "Unexpected server response: 401"). */
export function connectGateway(wsUrl: string, token?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one chat turn and collects its streamed text until the turn ends. */
export function chatTurn(ws: WebSocket, content: string): Promise<{ deltas: string[]; error?: string }> {
  // Replies are matched to their turn by this id, so several turns can share one socket.
  const id = `turn-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve) => {
    const deltas: string[] = [];
    const onMessage = (raw: Buffer) => {
      const event = JSON.parse(raw.toString()) as { id: string; type: string; text?: string; message?: string };
      if (event.id !== id) return;
      if (event.type === 'chat.delta') deltas.push(event.text ?? '');
      if (event.type === 'chat.done' || event.type === 'chat.error') {
        // Without this, each finished turn would leave a listener on a reused socket.
        ws.off('message', onMessage);
        resolve(event.type === 'chat.error' ? { deltas, error: event.message } : { deltas });
      }
    };
    // Listening starts before sending, so no early delta is missed.
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'chat.send', id, messages: [{ role: 'user', content }] }));
  });
}
