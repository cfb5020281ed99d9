// One chat turn against the runtime's gateway; the token is presented here and never leaves the server.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

/** A failed turn: `code` is what the page turns into a sentence, the message stays for the log. */
export class ChatTurnError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

export function runGatewayChatTurn({ gatewayUrl, gatewayToken, messages, onDelta, onModel = () => {}, signal }) {
  return new Promise((resolve, reject) => {
    // Sent with the request and expected on every event of this turn; events with another id are
    // ignored.
    const id = randomUUID();
    const ws = new WebSocket(gatewayUrl, { headers: { authorization: `Bearer ${gatewayToken}` } });
    let settled = false;
    const finish = (error) => {
      // The first outcome wins. ws.close() leads to a later close event, which calls finish again
      // with runtime_closed and must not count.
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      ws.close();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish(new ChatTurnError('cancelled', 'The chat turn was cancelled.'));
    signal?.addEventListener('abort', onAbort);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'chat.send', id, messages })));
    ws.on('message', (raw) => {
      let event;
      try {
        // A frame that is not JSON is skipped and the turn goes on.
        event = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (event.id !== id) return;
      if (event.type === 'chat.model' && typeof event.model === 'string') onModel(event.model);
      else if (event.type === 'chat.delta' && typeof event.text === 'string') onDelta(event.text);
      else if (event.type === 'chat.done') finish();
      else if (event.type === 'chat.error') finish(new ChatTurnError('model_failed', event.message || 'The runtime could not answer.'));
    });
    ws.once('unexpected-response', (_request, response) =>
      finish(
        response.statusCode === 401
          ? new ChatTurnError('runtime_refused', 'The runtime refused the gateway token.')
          : new ChatTurnError('runtime_unreachable', `The runtime gateway answered HTTP ${response.statusCode}.`),
      ),
    );
    // Registered with on, not once: closing a socket that is still connecting emits an error after
    // finish has run, and without a listener Node would throw it.
    ws.on('error', (error) => finish(new ChatTurnError('runtime_unreachable', `The runtime gateway cannot be reached (${error.code ?? error.message}).`)));
    // Reached first only if the gateway hangs up before chat.done or chat.error, so a cut-off
    // answer counts as a failure.
    ws.once('close', () => finish(new ChatTurnError('runtime_closed', 'The runtime gateway closed the connection.')));
  });
}
