/*
 * Checks the runtime side of the platform: getting a runtime token for an access token, listing an
 * account's models, and asking for chat completions. `runtimeToken` signs in and trades the access
 * token for a runtime token, which `complete` then sends to the completions route. Completions are
 * tested with plain fetch, so the tests can read the raw stream and send bad tokens or bodies.
 * Time moves through the platform's clock, except where streaming needs real delays.
 */
import { setTimeout as wait } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { usePlatformDev } from './support';

const SEED = { email: 'dev@nivra.local', password: 'nivra-dev-password' };
const COMPLETIONS = '/api/desktop/model-proxy/v1/chat/completions';

type Platform = Awaited<ReturnType<ReturnType<typeof usePlatformDev>>>;

/**
 * Returns the access token beside the runtime token and its expiry, so the refusal cases can send
 * the wrong one of the two on purpose.
 */
async function runtimeToken(platform: Platform) {
  const { tokens } = await platform.client.loginWithEmail(SEED);
  return { accessToken: tokens.accessToken, ...(await platform.client.fetchDesktopRuntimeToken!({ accessToken: tokens.accessToken })) };
}

const complete = (platform: Platform, token: string, body: unknown) =>
  fetch(`${platform.url}${COMPLETIONS}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The echo must answer the last user message only. Its content is a list of parts with three
 * blanks inside, which have to come back as one: "hello there".
 */
const conversation = [
  { role: 'user', content: 'first question' },
  { role: 'assistant', content: 'an answer' },
  { role: 'user', content: [{ type: 'text', text: 'hello   there' }] },
];

describe('runtime tokens and models', () => {
  const start = usePlatformDev();

  it('issues a short-lived runtime token for an access token', async () => {
    const platform = await start({ runtimeTokenTtlMs: 120_000 });
    // The moment at which the platform's clock starts; the exact 120,000 ms difference below holds
    // only while the two agree.
    const before = Date.parse('2026-03-01T10:00:00.000Z');
    const { token, expiresAt } = await runtimeToken(platform);
    expect(token.split('.')).toHaveLength(3);
    expect(Date.parse(expiresAt) - before).toBe(120_000);
    await expect(platform.client.fetchDesktopRuntimeToken!({ accessToken: 'nope' })).rejects.toMatchObject({ status: 401 });
  });

  it('lists the account\'s models with a default, and answers ok false for an account without any', async () => {
    const platform = await start();
    // A fixed access token that works without signing in. It belongs to the seed account, as the
    // model changes made below for that email show up in its list.
    const listed = await platform.client.listDesktopRuntimeModels!({ accessToken: 'nivra-dev-access-token' });
    expect(listed.ok).toBe(true);
    expect(listed.models!.length).toBeGreaterThan(0);
    expect(listed.models).toContainEqual(expect.objectContaining({ id: listed.defaultModel }));

    // Replaces the whole list, so the default has to move to the one model that is left.
    await platform.server.setAccountModels(SEED.email, ['nivra-echo-mini']);
    expect(await platform.client.listDesktopRuntimeModels!({ accessToken: 'nivra-dev-access-token' })).toMatchObject({
      ok: true,
      defaultModel: 'nivra-echo-mini',
      models: [{ id: 'nivra-echo-mini' }],
    });

    // An empty list is answered with ok false and a message, not with an error status that would
    // make the client reject.
    await platform.server.setAccountModels(SEED.email, []);
    expect(await platform.client.listDesktopRuntimeModels!({ accessToken: 'nivra-dev-access-token' })).toEqual({
      ok: false,
      models: [],
      message: 'Desktop runtime has no models configured for this account.',
    });
  });

  it('leaves the accounts its settings name without models', async () => {
    const platform = await start({ accountsWithoutModels: [SEED.email] });
    expect(await platform.client.listDesktopRuntimeModels!({ accessToken: 'nivra-dev-access-token' })).toMatchObject({ ok: false });
  });
});

describe('chat completions', () => {
  const start = usePlatformDev();

  it('streams the answer as server-sent chunks, word by word, then [DONE]', async () => {
    // Waits 5 ms of real time between chunks so that they arrive in separate reads; sent all at
    // once, they could not show that the answer is streamed.
    const platform = await start({ chunkDelayMs: 5, sleep: (ms) => wait(ms).then(() => undefined) });
    const { token } = await runtimeToken(platform);
    const response = await complete(platform, token, { model: 'nivra-echo', stream: true, messages: conversation });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let reads = 0;
    let text = '';
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      reads += 1;
      // The stream option holds back a character whose bytes are split between two reads until the
      // rest arrives.
      text += decoder.decode(next.value, { stream: true });
    }
    expect(reads).toBeGreaterThan(3);
    // Each event ends with a blank line, so the split leaves an empty last piece that the filter
    // drops.
    const events = text.split('\n\n').filter(Boolean);
    expect(events.every((event) => event.startsWith('data: '))).toBe(true);
    expect(events.at(-1)).toBe('data: [DONE]');
    // Leaves out the closing [DONE], which is not JSON, and cuts the six characters of "data: "
    // from the others.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice(6)));
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    expect(chunks.at(-1).choices[0].finish_reason).toBe('stop');
    const content = chunks.map((chunk) => chunk.choices[0].delta.content ?? '').join('');
    expect(content).toBe('NIVRA development model heard: hello there');
    // One chunk for each of the six words; chunks that carry no content, such as one with just the
    // finish reason, are not counted.
    expect(chunks.filter((chunk) => chunk.choices[0].delta.content).length).toBe(6);
  });

  it('answers a whole completion when no stream is asked for, with the account\'s default model', async () => {
    const platform = await start();
    const { token } = await runtimeToken(platform);
    // Names neither a model nor a stream, so the reply must fall back to the account's default
    // model and come as a single JSON body.
    const response = await complete(platform, token, { messages: [{ role: 'user', content: 'ping' }] });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      object: 'chat.completion',
      model: 'nivra-echo',
      choices: [{ message: { role: 'assistant', content: 'NIVRA development model heard: ping' }, finish_reason: 'stop' }],
    });
  });

  // The first row still sends an authorization header, with nothing after Bearer. The second sends
  // a genuine token of the wrong kind, which must be refused just like a missing one.
  it.each([
    { name: 'no token', token: () => '', body: { messages: conversation }, status: 401, code: 'desktop_runtime_token_invalid' },
    { name: 'an access token', token: (t: { accessToken: string }) => t.accessToken, body: { messages: conversation }, status: 401, code: 'desktop_runtime_token_invalid' },
    { name: 'no messages', token: (t: { token: string }) => t.token, body: { messages: [] }, status: 400, code: 'model_messages_required' },
    { name: 'a model the account lacks', token: (t: { token: string }) => t.token, body: { model: 'gpt-x', messages: conversation }, status: 404, code: 'model_not_found' },
  ])('refuses $name', async ({ token, body, status, code }) => {
    const platform = await start();
    const tokens = await runtimeToken(platform);
    const response = await complete(platform, token(tokens), body);
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
  });

  it('refuses an expired runtime token', async () => {
    const platform = await start({ runtimeTokenTtlMs: 60_000 });
    const { token } = await runtimeToken(platform);
    // Exactly the lifetime has passed, and that is already too late: a token is good only while
    // its expiry lies ahead.
    platform.advance(60_000);
    expect((await complete(platform, token, { messages: conversation })).status).toBe(401);
  });
});
