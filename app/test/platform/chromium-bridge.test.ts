/*
 * Checks the bridge object that a window's page sees, from both ends: scripts run inside the page
 * use or attack it while a handler in the test process records what arrives. The tests share one
 * browser, one host environment and one list of received payloads, so changes made by one test are
 * visible to those after it. The open helper makes a window with or without the bridge script, and
 * the tests that use it destroy their windows at the end. The last test opens no window and reads
 * the running browser's command line instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_LIMIT, BRIDGE_REQUEST_TOO_LARGE_MESSAGE } from '../../src/platform/bridge-transport';
import type { DesktopWindow } from '../../src/platform/port';
import { createChromiumHarness, type ChromiumHarness } from './chromium-harness';
import { windowOptions } from './platform-contract';

describe('chromium host: the bridge a page sees', () => {
  let harness: ChromiumHarness;
  // Payloads that reached the test:probe handler. A forged request that got through would show up
  // here.
  let calls: unknown[];
  // The token is here to be withheld: a later test compares the page's environment exactly and
  // would fail if it were passed on.
  const env: NodeJS.ProcessEnv = {
    NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US',
    NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'system',
    NIVRA_DESKTOP_ACCESS_TOKEN: 'dev-secret-token',
  };

  beforeAll(async () => {
    harness = await createChromiumHarness(undefined, { env });
    calls = [];
    harness.platform.messages.handle('test:probe', (_sender, payload) => {
      calls.push(payload);
      return 'served';
    });
    await harness.platform.app.whenReady();
  });
  afterAll(async () => {
    // If the harness failed to start, the variable is still unset; the optional call keeps the
    // cleanup from adding a second error.
    await harness?.dispose();
  });

  // Returns once the page has loaded, so the bridge can be examined straight away. Passing
  // undefined as the preload gives a window without a bridge, and the additional arguments turn up
  // in the bridge's argv.
  const open = async (label: string, preload: string | undefined, additionalArguments?: string[]) => {
    const window = harness.platform.windows.create(
      windowOptions(preload, { webPreferences: { preload, additionalArguments, contextIsolation: true, nodeIntegration: false, sandbox: false } }),
    );
    await window.loadURL(harness.pageUrl(label));
    return window;
  };
  // Own property names include non-enumerable ones, which Object.keys would leave out.
  const globalsOf = (window: DesktopWindow) => harness.frameOf(window).evaluate(() => Object.getOwnPropertyNames(globalThis));

  it('leaves page scripts no way to the raw channel', async () => {
    const bridged = await open('sealed', harness.bridgePath);
    const plain = await open('plain', undefined);
    // A window without the bridge gives the browser's own globals, so the difference is what the
    // bridge adds, whichever browser version runs.
    const plainGlobals = new Set(await globalsOf(plain));
    const added = (await globalsOf(bridged)).filter((name) => !plainGlobals.has(name));
    // The bridge object and the delivery hook, and nothing else: the binding's global is gone.
    expect(added).toHaveLength(2);
    expect(added).toContain('nivraDesktop');

    // Plays a page script that tries to forge requests and to swap the bridge. The function runs
    // in the page and cannot see the test's variables, so both name lists are passed in as an
    // argument.
    const attempts = await harness.frameOf(bridged).evaluate(([names, plainNames]) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const outcomes: string[] = [];
      // The same request in three shapes: as JSON text, with a kind field added, and as a plain
      // object. Had one been accepted, 'forged' would be in calls.
      const fakes = [
        JSON.stringify({ id: 1, channel: 'test:probe', payload: 'forged' }),
        JSON.stringify({ kind: 'request', id: 1, channel: 'test:probe', payload: 'forged' }),
        { id: 1, channel: 'test:probe', payload: 'forged' },
      ];
      for (const name of names) {
        const value = g[name];
        if (typeof value !== 'function') continue;
        for (const fake of fakes) {
          try {
            (value as (input: unknown) => unknown)(fake);
          } catch (error) {
            // Throwing and silently ignoring a fake are both acceptable; what decides is that no
            // forged payload reaches the handler.
            outcomes.push(String(error));
          }
        }
      }
      // A fresh same-origin frame gets its own bridge before its parent can look inside.
      const frame = document.createElement('iframe');
      // The frame's globals are read in the same turn in which it is attached, so its raw binding
      // must already be gone by then.
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      const innerAdded = Object.getOwnPropertyNames(inner).filter((name) => !plainNames.includes(name));
      const bridge = g.nivraDesktop;
      // The page function runs in sloppy mode, where writing to or deleting a fixed property fails
      // without an error. The outcome is therefore read from the value of delete and from the
      // identity check at the end.
      g.nivraDesktop = { request: () => 'replaced' };
      const deleted = delete g.nivraDesktop;
      let redefined = true;
      try {
        // Unlike the assignment, defineProperty throws on a property that cannot be configured,
        // hence the try.
        Object.defineProperty(globalThis, 'nivraDesktop', { value: {} });
      } catch {
        redefined = false;
      }
      // The bridge is frozen, so this write has no effect; the genuine request further down still
      // gets its answer from the handler.
      (bridge as Record<string, unknown>).request = () => 'replaced';
      return { outcomes, innerAdded, same: g.nivraDesktop === bridge, deleted, redefined, frozen: Object.isFrozen(bridge) };
    }, [added, [...plainGlobals]] as const);
    // The frame has the same two additions as the main page and no third; sorting removes the
    // difference in order.
    expect(attempts.innerAdded.sort()).toEqual([...added].sort());
    expect(attempts).toMatchObject({ same: true, deleted: false, redefined: false, frozen: true });

    // Built-ins replaced by the page do not reach the bridge either.
    const served = await harness.frameOf(bridged).evaluate(async () => {
      // The bridge has to hold on to the built-ins it needs from before the page's scripts ran.
      // Looking up JSON.stringify at call time would hit this version and fail the request.
      JSON.stringify = () => {
        throw new Error('page stringify');
      };
      Object.defineProperty = (() => {
        throw new Error('page defineProperty');
      }) as typeof Object.defineProperty;
      return (globalThis as unknown as { nivraDesktop: { request(c: string, p: unknown): Promise<unknown> } }).nivraDesktop.request('test:probe', 'genuine');
    });
    // A forged message has no reply to wait for, so this leaves time for a late one to arrive
    // before calls is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(served).toBe('served');
    expect(calls).toEqual(['genuine']);
    bridged.destroy();
    plain.destroy();
  });

  it('refuses a request over 1 MiB before it leaves the page, and serves one just under it', async () => {
    const window = await open('large', harness.bridgePath);
    // Drops what the previous test recorded, so the count below covers this window alone.
    calls.length = 0;
    const outcomes = await harness.frameOf(window).evaluate(async (limit) => {
      const bridge = (globalThis as unknown as { nivraDesktop: { request(c: string, p: unknown): Promise<unknown> } }).nivraDesktop;
      // Turns success and refusal alike into text; a rejection would otherwise end the whole page
      // function before the second request. The first payload fills the limit by itself, so the
      // envelope pushes it over, while the second leaves 64 characters for the envelope.
      const settle = (payload: string) => bridge.request('test:probe', payload).then(String, (error: Error) => `refused: ${error.message}`);
      // The envelope {"id":N,"channel":"test:probe","payload":"..."} adds 43 characters for a one-digit id.
      return [await settle('x'.repeat(limit)), await settle('y'.repeat(limit - 64))];
    }, BRIDGE_REQUEST_LIMIT);
    expect(outcomes).toEqual([`refused: ${BRIDGE_REQUEST_TOO_LARGE_MESSAGE}`, 'served']);
    // Two requests were made but one arrived, so the large one was stopped in the page and not by
    // the handler.
    expect(calls).toHaveLength(1);
    window.destroy();
  });

  it('hands the bridge the window arguments and only the locale values current at each page load', async () => {
    const window = await open('env', harness.bridgePath, ['--nivra-desktop-preferred-locale=en-US']);
    // Copies the list and the object into plain ones that can leave the page and be compared by
    // value.
    const read = () =>
      harness.frameOf(window).evaluate(() => {
        const bridge = (globalThis as unknown as { nivraDesktop: { argv: string[]; env: Record<string, string> } }).nivraDesktop;
        return { argv: [...bridge.argv], env: JSON.parse(JSON.stringify(bridge.env)) as Record<string, string> };
      });
    // Exact equality matters: the host's environment also holds an access token, and an additional
    // key would fail the check.
    expect(await read()).toEqual({
      argv: ['--nivra-desktop-preferred-locale=en-US'],
      env: { NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US', NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'system' },
    });

    // This is the environment object the host reads from, so the changes need no restart. They
    // also stay in place for later tests on this harness.
    const hostEnv = harness.hostEnv;
    hostEnv.NIVRA_DESKTOP_PREFERRED_LOCALE = 'zh-CN';
    hostEnv.NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING = 'true';
    // Loading a page again in the same window is what brings the new values in.
    await window.loadURL(harness.pageUrl('env-again'));
    expect((await read()).env).toEqual({
      NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN',
      NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'system',
      NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'true',
    });
    window.destroy();
  });

  it('gives a window without a bridge script no bridge, but lets the main process run a script in it', async () => {
    const overlay = await open('overlay', undefined);
    expect(await harness.frameOf(overlay).evaluate(() => 'nivraDesktop' in globalThis)).toBe(false);
    // Nothing in this page can receive the message; sending it must simply not throw.
    overlay.send('test:push', { n: 1 });
    // The value of the last expression comes back, here 42, and the attribute read next shows that
    // the script acted on the page's own document. The method is optional on the window type, so a
    // host without it would give undefined and fail.
    expect(await overlay.executeJavaScript?.(`document.body.dataset.phase = 'acting'; 40 + 2`)).toBe(42);
    expect(await harness.frameOf(overlay).evaluate(() => document.body.dataset.phase)).toBe('acting');
    await expect(overlay.executeJavaScript?.('throw new Error("render failed")')).rejects.toThrow(/render failed/);
    overlay.destroy();
    // After destruction the call has to reject, not wait for an answer from a page that is gone.
    await expect(overlay.executeJavaScript?.('1')).rejects.toThrow(/destroyed window/);
  });

  it('is reachable by a second client on the loopback debugging port', async () => {
    // The flags are read from the browser that is running, so a switch lost between the launch
    // plan and the process would be noticed.
    const commandLine = await harness.versionPage();
    expect(commandLine).toContain(`--remote-debugging-port=${harness.remoteDebuggingPort}`);
    expect(commandLine).toContain('--remote-debugging-address=127.0.0.1');
    for (const quiet of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      expect(commandLine).toContain(quiet);
    }
  });
});
