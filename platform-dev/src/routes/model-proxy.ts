/*
 * Serves chat completions whose answer is built from the last user message instead of a real
 * model. A request passes the runtime token check, then the message check, then the check against
 * the models the account may use, and only then is a reply made. The reply is computed whole up
 * front; streaming merely cuts it into words and paces them, so both forms carry the same text.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { PLATFORM_API_PATHS as paths } from '@nivra/cloud-client';
import { bearerToken, PlatformDevError, type Route } from '../http';
import type { PlatformDevServices } from '../services';
import { modelsFor } from './runtime';

type ChatMessage = { role?: unknown; content?: unknown };

/** The text of a message's content, whether a plain text or a list of parts. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // A part that holds no text becomes an empty string rather than being dropped, so the join can
  // leave double blanks behind.
  return content
    .map((part: { type?: unknown; text?: unknown }) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join(' ');
}

/** The development model: a fixed sentence around the last thing the user said, so answers are predictable. */
export function developmentModelReply(messages: ChatMessage[]): string {
  // The spread copies the list first, because reverse works in place and would otherwise flip the
  // caller's messages.
  const lastUser = [...messages].reverse().find((message) => message?.role === 'user');
  // Line breaks and runs of blanks shrink to one blank, so the parts "Hi", an image and "there"
  // give "Hi there".
  const said = contentText(lastUser?.content).replace(/\s+/g, ' ').trim();
  return said ? `NIVRA development model heard: ${said}` : 'NIVRA development model heard nothing to answer.';
}

/** Words with the blank that follows each, so that joining the chunks gives the reply back exactly. */
export const replyChunks = (reply: string) => reply.match(/\S+\s*/g) ?? [];

/**
 * Sends a role chunk, one chunk for each word, an empty delta with the finish reason, then the
 * [DONE] line. The reply "Hi there" goes out as "Hi " and "there". It resolves to nothing, which
 * tells the server that the response is already written.
 */
async function stream(services: PlatformDevServices, res: ServerResponse, model: string, reply: string): Promise<void> {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(services.now() / 1000);
  // The client may hang up during a pause. The flag is read after each sleep, so the loop stops
  // instead of pacing out the rest for nobody.
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  const chunk = (delta: Record<string, unknown>, finishReason: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.write(chunk({ role: 'assistant', content: '' }, null));
  for (const piece of replyChunks(reply)) {
    await services.sleep(services.settings.chunkDelayMs);
    if (closed) return;
    res.write(chunk({ content: piece }, null));
  }
  res.write(chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

/** OpenAI-compatible chat completions, authorised by a runtime token, streamed or whole. */
export function createModelProxyRoutes(services: PlatformDevServices): Route[] {
  return [
    {
      method: 'POST',
      path: paths.modelProxyChatCompletions,
      async handler({ req, res, readJson }) {
        const token = bearerToken(req);
        const claims = token ? services.signer.verify(token, 'runtime') : undefined;
        // A verified token is not enough: the account it names must still be found. Both failures
        // end in the same 401.
        const account = claims && services.accounts.findById(claims.sub);
        if (!account) {
          throw new PlatformDevError(401, 'desktop_runtime_token_invalid', 'The runtime token is missing, invalid or expired.');
        }
        const body = await readJson();
        if (!Array.isArray(body.messages) || body.messages.length === 0) {
          throw new PlatformDevError(400, 'model_messages_required', 'messages must be a non-empty list.');
        }
        const { models, defaultModel } = modelsFor(services, account);
        // A missing, blank or non-text model falls back to the account's default. That default is
        // undefined when the account has no models, which the next check turns into a 404 naming
        // "(default)".
        const requested = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : defaultModel;
        if (!requested || !models.some((model) => model.id === requested)) {
          throw new PlatformDevError(404, 'model_not_found', `The model ${requested ?? '(default)'} is not available to this account.`);
        }
        const reply = developmentModelReply(body.messages as ChatMessage[]);
        if (body.stream === true) return stream(services, res, requested, reply);
        // Usage counts words, not real tokens: "Hello big world" counts as 3. Messages of all
        // roles are added up, not just the last user message.
        const promptTokens = (body.messages as ChatMessage[]).reduce((sum, message) => sum + replyChunks(contentText(message?.content)).length, 0);
        const completionTokens = replyChunks(reply).length;
        return {
          body: {
            id: `chatcmpl-${randomUUID()}`,
            object: 'chat.completion',
            created: Math.floor(services.now() / 1000),
            model: requested,
            choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
            usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
          },
        };
      },
    },
  ];
}
