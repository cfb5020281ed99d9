/*
 * Runs the desktop bridge against an in-memory transport, so no real window or host process is
 * needed. Calls made on the bridge end up in the transport's `requests` list, `push` plays the
 * host's side by calling the registered listeners, and `exposed` holds whatever is published to
 * the page. The suites cover request payloads, push subscriptions and the locale state, which
 * starts from arguments and environment and later follows saved choices. The last suite bundles
 * the bridge source and runs it in a bare script context. Each test builds its own transport, so
 * no recorded state carries over.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../src/platform/bridge-transport';
import { createNivraDesktopBridge, resolveLocaleStartState } from '../../src/shell/bridge';
import { PUSH_CHANNELS, REQUEST_CHANNELS, type RequestMethod } from '../../src/shell/message-channels';
import { REQUEST_FIELDS } from '../../src/shell/message-catalogue';

/** An in-memory host: records every request and answers it with `reply`, and lets the test push. */
function memoryTransport({ argv = [], env = {}, reply = (): unknown => ({ ok: true }) } = {} as {
  argv?: string[];
  env?: Record<string, string | undefined>;
  reply?: (channel: string, payload: unknown) => unknown;
}) {
  // These collections are returned by reference, so a test can destructure them first and still
  // see what is recorded later.
  const requests: { channel: string; payload: unknown }[] = [];
  const pushListeners: ((channel: string, payload: unknown) => void)[] = [];
  const exposed: Record<string, object> = {};
  const transport: BridgeTransport = {
    argv,
    env,
    // The request is recorded before `reply` runs, so a failing request is still listed. Because
    // the function is async, a throw inside `reply` reaches the bridge as a rejected promise,
    // which the logout test relies on.
    request: async (channel, payload) => {
      requests.push({ channel, payload });
      return reply(channel, payload);
    },
    onPush: (listener) => {
      pushListeners.push(listener);
    },
    expose: (name, value) => {
      // Object.freeze returns the same object, so a test that exposes its bridge also freezes the
      // one it holds. The freeze is shallow, and later changes must live in state behind the
      // methods, not in the bridge's own fields.
      exposed[name] = Object.freeze(value);
    },
  };
  // Delivery is synchronous: once `push` returns, the listeners have run. An error thrown out of a
  // listener would come straight back to the test, which is what the `not.toThrow` check on a push
  // depends on.
  const push = (channel: string, payload: unknown) => pushListeners.forEach((listener) => listener(channel, payload));
  return { transport, requests, push, exposed };
}

/**
 * `setLocalePreference` is left out because it takes a bare locale text instead of a record of
 * fields. The locale suite covers it.
 */
const methods = Object.keys(REQUEST_CHANNELS).filter((method) => method !== 'setLocalePreference') as RequestMethod[];

describe('bridge requests', () => {
  it('offers every catalogue request as a method', () => {
    const bridge = createNivraDesktopBridge(memoryTransport().transport) as unknown as Record<string, unknown>;
    // The second argument of `expect` puts the method name in the failure message, since the loop
    // would otherwise not tell which one is absent.
    for (const method of Object.keys(REQUEST_CHANNELS)) expect(typeof bridge[method], method).toBe('function');
  });

  it.each(methods)('%s sends exactly its listed fields on its channel', async (method) => {
    const { transport, requests } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport) as unknown as Record<string, (input?: unknown) => Promise<unknown>>;
    const fields = REQUEST_FIELDS[method] as readonly string[];
    // For a request listing email and password, in that order, the input is email v0, password v1,
    // intruder x and token s, and only the first two may be sent. The extra entries come last and
    // a later duplicate key wins, so a catalogue field named `intruder` or `token` would make this
    // test fail.
    const input = Object.fromEntries([...fields.map((field, index) => [field, `v${index}`]), ['intruder', 'x'], ['token', 's']]);
    await bridge[method](input);
    // A call without an argument must still send a record, not undefined. `toEqual` treats a key
    // holding undefined as absent, so this does not tell an omitted field from an undefined one.
    await bridge[method]();
    expect(requests).toEqual([
      { channel: REQUEST_CHANNELS[method], payload: Object.fromEntries(fields.map((field, index) => [field, `v${index}`])) },
      { channel: REQUEST_CHANNELS[method], payload: {} },
    ]);
  });

  it('sends a login without an argument with neither email nor password, and passes values unchecked', async () => {
    const { transport, requests } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    await bridge.loginWithEmail();
    // The bridge picks fields but does not judge them: the number stays a number and the spaces
    // around the password survive. Any checking of values has to happen on the receiving side.
    await bridge.loginWithEmail({ email: 42 as never, password: '  spaced  ' });
    // A text has no listed fields to pick, so it is sent as an empty record instead of being
    // passed on or causing a throw.
    await bridge.installSkill('slug-as-text' as never);
    expect(requests.map((entry) => entry.payload)).toEqual([{}, { email: 42, password: '  spaced  ' }, {}]);
  });

  it('hands replies back unchanged, and a handler failure as a rejection', async () => {
    const gate = { status: 'unauthenticated', canStartRuntime: false, canLoadOmbrix: false, message: 'm' };
    const { transport } = memoryTransport({
      reply: (channel) => {
        if (channel === REQUEST_CHANNELS.logout) throw new Error('Could not switch the window.');
        return channel === REQUEST_CHANNELS.refreshStartupGate ? gate : null;
      },
    });
    const bridge = createNivraDesktopBridge(transport);
    // `toBe` compares identity, so the bridge must return the very object the transport gave, not
    // a copy or a rebuilt gate.
    expect(await bridge.refreshStartupGate()).toBe(gate);
    expect(await bridge.syncInstalledSkills()).toBeNull();
    await expect(bridge.logout()).rejects.toThrow('Could not switch the window.');
  });
});

describe('bridge subscriptions', () => {
  // `as const` keeps the member names as literal types, which lets `bridge[member]` type-check
  // below. A new subscription needs a row here to be covered, and its channel then also serves as
  // a foreign push for the other rows.
  const subscriptions = [
    ['onConfig', PUSH_CHANNELS.config],
    ['onStartupGate', PUSH_CHANNELS.startupGate],
    ['onInstalledSkillsSyncState', PUSH_CHANNELS.installedSkillsSyncState],
    ['onDesktopUpdateState', PUSH_CHANNELS.desktopUpdateState],
    ['onRuntimeState', PUSH_CHANNELS.runtimeState],
  ] as const;

  it.each(subscriptions)('%s delivers only its own pushes, after subscribing, to every subscriber', (member, channel) => {
    const { transport, push } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    // Nobody has subscribed yet, so this push must be lost: neither list may later contain
    // 'before'.
    push(channel, 'before');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge[member]((payload: unknown) => {
      first.push(payload);
    });
    bridge[member]((payload: unknown) => {
      second.push(payload);
    });
    // Pushes once on each of the five channels, the subscriber's own included. One entry per list
    // afterwards proves that the other four were filtered out.
    for (const [, other] of subscriptions) push(other, `to ${other}`);
    stopFirst();
    // Unsubscribing twice must do nothing more. If the second call removed some other entry,
    // `second` would miss 'after'.
    stopFirst();
    push(channel, 'after');
    expect(first).toEqual([`to ${channel}`]);
    expect(second).toEqual([`to ${channel}`, 'after']);
  });

  it('registers nothing for a callback that is not a function', () => {
    const { transport, push } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    // A caller always gets a function back, even for a bad callback, so cleanup code can call it
    // without a check. The push afterwards shows that the bad value was not stored, as calling it
    // would fail.
    for (const bad of [42, 'fn', null, undefined, {}]) {
      const unsubscribe = bridge.onStartupGate(bad as never);
      expect(typeof unsubscribe).toBe('function');
      expect(() => unsubscribe()).not.toThrow();
    }
    expect(() => push(PUSH_CHANNELS.startupGate, { status: 'booting' })).not.toThrow();
  });

  it('keeps two subscriptions of one callback apart', () => {
    const { transport, push } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    const seen: unknown[] = [];
    const callback = (gate: unknown) => seen.push(gate);
    // Both subscriptions share one function. If they were stored by callback alone, for example in
    // a Set, they would merge and `stopOne` would end both, leaving `seen` empty. One 'g' means
    // exactly one subscription survived.
    const stopOne = bridge.onStartupGate(callback);
    bridge.onStartupGate(callback);
    stopOne();
    push(PUSH_CHANNELS.startupGate, 'g');
    expect(seen).toEqual(['g']);
  });

  it('still reaches later subscribers when an earlier callback fails', async () => {
    const { transport, push } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // A failing callback is expected to surface as an unhandled rejection, not as a throw out of
    // `push`. The listener therefore has to be in place before the push happens.
    process.on('unhandledRejection', onRejection);
    try {
      bridge.onStartupGate(() => {
        throw new Error('page bug');
      });
      bridge.onStartupGate((gate) => seen.push(gate));
      push(PUSH_CHANNELS.startupGate, 'g');
      // Node reports unhandled rejections only after the pending microtasks have run, so the test
      // must give up its turn to a timer before looking at `failures`.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The listener sits on the shared process object, so it is removed even when the push
      // throws. Otherwise it would go on collecting rejections from later tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(seen).toEqual(['g']);
    expect(failures).toEqual([new Error('page bug')]);
  });

  it('still reaches later subscribers when an earlier one unsubscribes while being called', () => {
    const { transport, push } = memoryTransport();
    const bridge = createNivraDesktopBridge(transport);
    const seen: string[] = [];
    // The callback may use `stop` because it first runs on a push, after the assignment. Calling
    // it during subscription would hit the constant before it is initialised.
    const stop = bridge.onConfig(() => {
      seen.push('first');
      stop();
    });
    bridge.onConfig(() => seen.push('second'));
    push(PUSH_CHANNELS.config, {});
    push(PUSH_CHANNELS.config, {});
    // The first push gives 'first' and 'second', the next one only 'second'. Removing an entry
    // from a list while it is being walked would shift the rest and skip 'second' in the first
    // round.
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('bridge locale', () => {
  const LOCALE = '--nivra-desktop-preferred-locale=';
  const SOURCE = '--nivra-desktop-preferred-locale-source=';
  const PENDING = '--nivra-desktop-language-selection-pending=';

  // Each value is settled on its own: an argument that is valid after trimming wins, otherwise the
  // environment is asked, and a value neither supplies is left out. Only the first argument with a
  // prefix is looked at, so fr-FR followed by en-US falls through to the environment. In the last
  // row the environment's source is `user`, and there the environment beats all three arguments.
  it.each<{ name: string; argv: string[]; env: Record<string, string>; expected: object }>([
    { name: 'nothing given', argv: [], env: {}, expected: {} },
    {
      name: 'arguments trimmed',
      argv: ['chromium', `${LOCALE}  en-US `, `${SOURCE}installer`, `${PENDING} TRUE `],
      env: {},
      expected: { preferredLocale: 'en-US', preferredLocaleSource: 'installer', shouldPromptForLanguageSelection: true },
    },
    {
      name: 'wrong case in the argument lets the environment decide',
      argv: [`${LOCALE}en-us`, `${SOURCE}User`],
      env: { NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN', NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'system' },
      expected: { preferredLocale: 'zh-CN', preferredLocaleSource: 'system' },
    },
    { name: 'the first matching argument counts', argv: [`${LOCALE}fr-FR`, `${LOCALE}en-US`], env: { NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US' }, expected: { preferredLocale: 'en-US' } },
    { name: 'pending as 1', argv: [`${PENDING}1`], env: {}, expected: { shouldPromptForLanguageSelection: true } },
    { name: 'pending as 0 from the environment', argv: [], env: { NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: ' 0 ' }, expected: { shouldPromptForLanguageSelection: false } },
    { name: 'pending as yes gives nothing', argv: [`${PENDING}yes`], env: { NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'on' }, expected: {} },
    { name: 'environment locale is not trimmed', argv: [], env: { NIVRA_DESKTOP_PREFERRED_LOCALE: ' en-US' }, expected: {} },
    {
      name: 'a choice made after the window was made beats its start arguments',
      argv: [`${LOCALE}zh-CN`, `${SOURCE}installer`, `${PENDING}true`],
      env: { NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US', NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'user', NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'false' },
      expected: { preferredLocale: 'en-US', preferredLocaleSource: 'user', shouldPromptForLanguageSelection: false },
    },
  ])('start snapshot: $name', ({ argv, env, expected }) => {
    const { transport } = memoryTransport({ argv, env });
    expect(resolveLocaleStartState(transport)).toEqual(expected);
    const bridge = createNivraDesktopBridge(transport);
    expect(bridge.getLocaleBridgeState()).toEqual(expected);
    // The bridge's own fields must agree with the state method. Spreading `expected` over three
    // undefined values spells out the keys a row omits, so each field is compared by name.
    expect({
      preferredLocale: bridge.preferredLocale,
      preferredLocaleSource: bridge.preferredLocaleSource,
      shouldPromptForLanguageSelection: bridge.shouldPromptForLanguageSelection,
    }).toEqual({ preferredLocale: undefined, preferredLocaleSource: undefined, shouldPromptForLanguageSelection: undefined, ...expected });
  });

  it('moves only the live state after a saved choice', async () => {
    const { transport, requests, exposed } = memoryTransport({
      argv: [`${LOCALE}zh-CN`, `${SOURCE}default`, `${PENDING}true`],
      reply: (_channel, payload) => ({ ok: true, locale: (payload as { locale: string }).locale }),
    });
    const bridge = createNivraDesktopBridge(transport);
    // This freezes the bridge before the choice is saved, as exposing it to a page would. Saving
    // must therefore work without writing to the bridge object.
    transport.expose('nivraDesktop', bridge);
    const reply = await bridge.setLocalePreference('en-US');
    expect(requests).toEqual([{ channel: REQUEST_CHANNELS.setLocalePreference, payload: { locale: 'en-US' } }]);
    expect(reply).toEqual({ ok: true, locale: 'en-US' });
    // The reply names no source, so the live state takes `user`, and a saved choice also ends the
    // pending prompt.
    expect(bridge.getLocaleBridgeState()).toEqual({ preferredLocale: 'en-US', preferredLocaleSource: 'user', shouldPromptForLanguageSelection: false });
    // The plain fields are a start snapshot and keep the old values. Page code that needs the
    // current locale has to call `getLocaleBridgeState`.
    expect(exposed.nivraDesktop).toMatchObject({ preferredLocale: 'zh-CN', preferredLocaleSource: 'default', shouldPromptForLanguageSelection: true });
  });

  it.each([
    { reply: { ok: true }, note: 'no locale' },
    { reply: { ok: true, locale: 7 }, note: 'a locale that is not a text' },
    { reply: { ok: false, locale: 'en-US' }, note: 'not ok' },
    { reply: null, note: 'an empty reply' },
  ])('leaves the live state alone on a reply with $note', async ({ reply }) => {
    const { transport } = memoryTransport({ argv: [`${LOCALE}zh-CN`], reply: () => reply });
    const bridge = createNivraDesktopBridge(transport);
    // The caller still receives the odd reply as it came. Only the update of the live state
    // depends on `ok` being true and the locale being a text.
    expect(await bridge.setLocalePreference('en-US')).toEqual(reply);
    expect(bridge.getLocaleBridgeState()).toEqual({ preferredLocale: 'zh-CN' });
  });

  it('takes the reply source when there is one, and hands out copies of the live state', async () => {
    const { transport } = memoryTransport({ reply: () => ({ ok: true, locale: 'zh-CN', source: 'installer' }) });
    const bridge = createNivraDesktopBridge(transport);
    await bridge.setLocalePreference('zh-CN');
    const copy = bridge.getLocaleBridgeState();
    // Writing to the returned object must not reach the bridge's own state, so the next call still
    // reports zh-CN.
    copy.preferredLocale = 'en-US';
    expect(bridge.getLocaleBridgeState()).toEqual({ preferredLocale: 'zh-CN', preferredLocaleSource: 'installer', shouldPromptForLanguageSelection: false });
  });
});

describe('bridge script', () => {
  it('exposes nivraDesktop when its source runs with only the host in scope', async () => {
    const { build } = await import('esbuild');
    const vm = await import('node:vm');
    // Nothing is written to disk: the bundled text stays in memory. The `iife` format makes it a
    // plain script that can run without a module loader, and the browser platform keeps Node's
    // built-in modules from being resolved, so importing one in the bridge would break this build.
    const bundle = await build({ entryPoints: [fileURLToPath(new URL('../../src/shell/bridge.ts', import.meta.url))], bundle: true, write: false, format: 'iife', platform: 'browser' });
    const { transport, exposed, requests } = memoryTransport({ argv: ['--nivra-desktop-preferred-locale=en-US'] });
    // The new context holds only the language's own globals plus this one host object. Code in the
    // bridge that touches `process`, `require` or `window` directly would throw here, although it
    // might pass in the tests above.
    vm.runInNewContext(bundle.outputFiles[0].text, { __NIVRA_BRIDGE_HOST__: transport });
    const bridge = exposed.nivraDesktop as ReturnType<typeof createNivraDesktopBridge>;
    expect(Object.keys(exposed)).toEqual(['nivraDesktop']);
    expect(bridge.preferredLocale).toBe('en-US');
    await bridge.getDesktopConfig();
    expect(requests).toEqual([{ channel: REQUEST_CHANNELS.getDesktopConfig, payload: {} }]);
  });
});
