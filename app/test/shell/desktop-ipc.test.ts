/*
 * Checks the gate between page requests and their handlers. A request passes only if it comes from
 * the main frame of a live window of this app, showing the shell page or an allowed origin; its
 * payload is then cut down to the channel's listed fields. `setUp` keeps the registered handlers
 * in a map, so a test can call one directly with a made-up sender and look at what the handler saw
 * and what was logged.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow, MessageRegistry, RequestHandler, RequestSender } from '../../src/platform/port';
import { createDesktopIpc, type CreateDesktopIpcOptions, type DesktopIpc } from '../../src/shell/desktop-ipc';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';

const SHELL = 'file:///opt/nivra/app/dist/main/shell.html';

/**
 * Only identity and `isDestroyed` matter to these tests, so the rest of the window is cast away.
 * Each call gives a distinct object, which is how a foreign window is made.
 */
function fakeWindow(destroyed = false): DesktopWindow {
  return { id: Math.random(), isDestroyed: () => destroyed } as unknown as DesktopWindow;
}

function setUp(overrides: Partial<CreateDesktopIpcOptions> = {}) {
  const handlers = new Map<string, RequestHandler>();
  const messages: MessageRegistry = {
    // The map would silently overwrite a second handler for the same channel. The error expected
    // for a double registration therefore has to come from the code under test, not from this
    // fake.
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const ours = fakeWindow();
  const origins = ['http://127.0.0.1:17034'];
  const warnings: string[] = [];
  const ipc = createDesktopIpc({
    messages,
    isOwnWindow: (window) => window === ours,
    shellPageUrl: SHELL,
    // Hands out the live array, so a test can push an origin after the ipc has been created and
    // expect the next request to see it.
    getAllowedOrigins: () => origins,
    log: { warn: (line: string) => void warnings.push(line) },
    ...overrides,
  });
  const seen: unknown[] = [];
  // `seen` gets a record only when the handler truly runs, so an empty list proves that a refusal
  // happened earlier.
  ipc.handle(REQUEST_CHANNELS.loginWithEmail, async (request) => {
    seen.push(request);
    return { ok: false, error: { code: 'x', message: 'y' }, startupGate: { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'm' } };
  });
  // The default payload contains a password on purpose: the refusal tests later check that it does
  // not turn up in the log.
  const send = (sender: Partial<RequestSender> | undefined, payload: unknown = { email: 'a@b.c', password: 'hunter2' }) =>
    Promise.resolve(handlers.get(REQUEST_CHANNELS.loginWithEmail)!(sender as RequestSender, payload));
  // Builds a sender that passes all checks for the given address. A test then spoils a single
  // property through `extra`, so that a refusal has one cause.
  const from = (url: string, extra: Partial<RequestSender> = {}): Partial<RequestSender> => ({ window: ours, url, isMainFrame: true, ...extra });
  return { ipc, handlers, seen, send, from, origins, warnings, ours };
}

describe('createDesktopIpc', () => {
  it('checks its required options', () => {
    const messages = { handle() {}, removeHandler() {} };
    expect(() => createDesktopIpc({ isOwnWindow: () => true, shellPageUrl: SHELL } as never)).toThrow('messages is required to create desktop ipc');
    expect(() => createDesktopIpc({ messages, shellPageUrl: SHELL } as never)).toThrow('isOwnWindow is required to create desktop ipc');
    // A blank address counts as not given, not as a page address that happens to match nothing.
    expect(() => createDesktopIpc({ messages, isOwnWindow: () => true, shellPageUrl: ' ' })).toThrow('shellPageUrl is required to create desktop ipc');
  });

  it('registers catalogue channels only, and each once', () => {
    const { ipc } = setUp();
    expect(() => ipc.handle('nivra:shell:exec' as never, () => ({}) as never)).toThrow('Unknown desktop request channel: nivra:shell:exec');
    expect(() => ipc.handle(REQUEST_CHANNELS.loginWithEmail, () => ({}) as never)).toThrow(
      'Desktop request handler is already registered: nivra:auth:login-with-email',
    );
  });

  // The shell page is recognised without its hash and query, and the web UI by origin alone, so
  // any path on it will do.
  it.each([
    ['the shell page', SHELL],
    ['the shell page with a hash and query', `${SHELL}?lang=en#login`],
    ['the web UI origin', 'http://127.0.0.1:17034/chat/main'],
  ])('serves %s with only the listed fields', async (_name, url) => {
    const { send, from, seen } = setUp();
    const reply = await send(from(url), { email: 'a@b.c', password: 'hunter2', extra: 'dropped' });
    expect(reply).toMatchObject({ ok: false });
    expect(seen).toEqual([{ email: 'a@b.c', password: 'hunter2' }]);
  });

  it('reads the allowed origins on every request', async () => {
    const { send, from, origins, seen } = setUp();
    // Port 40111 is not in the list yet, so this request is refused. The same address passes after
    // the push, and `seen` ends with one entry, from the second request.
    await expect(send(from('http://127.0.0.1:40111/chat/main'))).rejects.toThrow('Desktop request refused');
    origins.push('http://127.0.0.1:40111');
    await send(from('http://127.0.0.1:40111/chat/main'));
    expect(seen).toHaveLength(1);
  });

  it('hands a non-record payload to the handler as an empty record', async () => {
    const { send, from, seen } = setUp();
    // Handlers can rely on getting a record: a text payload becomes an empty one, and the request
    // is still served.
    await send(from(SHELL), 'email=a@b.c');
    expect(seen).toEqual([{}]);
  });

  // Senders are built by a function because they need the window and helpers of the setup made
  // inside each test. The address rows show that scheme, host and port must all match: port 17035
  // and https on 17034 are both refused.
  it.each<{ name: string; sender: (ctx: ReturnType<typeof setUp>) => Partial<RequestSender> | undefined; reason: string }>([
    { name: 'no sender', sender: () => undefined, reason: 'the sender is not a window of this app' },
    { name: 'a foreign window', sender: ({ from }) => from(SHELL, { window: fakeWindow() }), reason: 'the sender is not a window of this app' },
    {
      name: 'a window of ours that is being destroyed',
      sender: ({ from, ours }) => {
        // The window is still ours by identity and was alive when the ipc was created, so the
        // refusal shows that `isDestroyed` is asked at request time.
        (ours as { isDestroyed: () => boolean }).isDestroyed = () => true;
        return from(SHELL);
      },
      reason: 'the sender is not a window of this app',
    },
    { name: 'a subframe', sender: ({ from }) => from(SHELL, { isMainFrame: false }), reason: 'the sender is not the main frame of its page' },
    { name: 'another local file', sender: ({ from }) => from('file:///tmp/evil.html'), reason: 'the sender page was not loaded by this app' },
    { name: 'another port on loopback', sender: ({ from }) => from('http://127.0.0.1:17035/'), reason: 'the sender page was not loaded by this app' },
    { name: 'https on the web UI host', sender: ({ from }) => from('https://127.0.0.1:17034/'), reason: 'the sender page was not loaded by this app' },
    { name: 'a remote site', sender: ({ from }) => from('https://example.test/'), reason: 'the sender page was not loaded by this app' },
    { name: 'a data page', sender: ({ from }) => from('data:text/html,<p>hi</p>'), reason: 'the sender page was not loaded by this app' },
    { name: 'an unparseable address', sender: ({ from }) => from('not a url'), reason: 'the sender page was not loaded by this app' },
  ])('refuses $name before the handler runs', async ({ sender, reason }) => {
    const ctx = setUp();
    await expect(ctx.send(sender(ctx))).rejects.toThrow(`Desktop request refused: ${reason}.`);
    expect(ctx.seen).toEqual([]);
    // Comparing the whole list demands exactly one warning per refusal, naming the channel and the
    // reason but not the payload.
    expect(ctx.warnings).toEqual([`[desktop-shell] refused desktop request nivra:auth:login-with-email: ${reason}`]);
    expect(ctx.warnings.join('')).not.toContain('hunter2');
  });

  it('hands a handler group only the channel\'s fields, and only from our own pages', async () => {
    const { ipc, handlers, from } = setUp();
    const seen: unknown[] = [];
    // `handle` is passed on as a bare function, so it has to work without its ipc object as
    // `this`. Handlers registered this way must go through the same sender check and field filter.
    const registerGroup = (handle: DesktopIpc['handle']) =>
      handle(REQUEST_CHANNELS.requestEmailCode, (record) => {
        seen.push(record);
        return { ok: true };
      });
    registerGroup(ipc.handle);
    const call = (sender: Partial<RequestSender>) =>
      Promise.resolve(handlers.get(REQUEST_CHANNELS.requestEmailCode)!(sender as RequestSender, { email: 'a@b.c', purpose: 'login', x: 1 }));
    expect(await call(from(SHELL))).toEqual({ ok: true });
    await expect(call(from('https://example.test/'))).rejects.toThrow('Desktop request refused');
    expect(seen).toEqual([{ email: 'a@b.c', purpose: 'login' }]);
    // Types from the channel map: these do not compile, so they are never registered.
    const _wrongReply = () =>
      // @ts-expect-error the runtime state has no state 'unknown'
      ipc.handle(REQUEST_CHANNELS.getRuntimeState, () => ({ state: 'unknown' }));
    // @ts-expect-error only catalogue channels can be served
    const _unknownChannel = () => ipc.handle('nivra:made-up', () => ({}));
    void [_wrongReply, _unknownChannel];
  });

  it('lets a handler failure reach the page', async () => {
    const { ipc, handlers, from } = setUp();
    // A handler's own error must arrive with its message intact, unlike a refusal, which has a
    // fixed wording.
    ipc.handle(REQUEST_CHANNELS.refreshStartupGate, async () => {
      throw new Error('deciding the gate failed');
    });
    await expect(Promise.resolve(handlers.get(REQUEST_CHANNELS.refreshStartupGate)!(from(SHELL) as RequestSender, {}))).rejects.toThrow(
      'deciding the gate failed',
    );
  });
});
