/*
 * These tests cover how the main window is built, when it becomes visible, and whether hardware
 * acceleration is turned off before it is used. The option tests compare plain records and follow
 * the locale arguments from the window options back through the bridge that reads them. The
 * visibility tests fire window events by hand under fake timers, since the window starts hidden
 * and the first signal or the fallback must show it. The graphics tests first check the decision
 * alone, then the calls it causes on an app double.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, WindowEvent } from '../../src/platform/port';
import { createMainWindowOptions, resolveShellHtmlUrl } from '../../src/core/window-options';
import { resolveLocaleStartState } from '../../src/shell/bridge';
import { buildDesktopPreferredLocaleArguments } from '../../src/shell/desktop-locale';
import { installMainWindowVisibilityController } from '../../src/core/window-visibility';
import { applyDesktopGraphicsCompatibility, resolveDesktopGraphicsCompatibility } from '../../src/core/graphics-compatibility';

/**
 * Resolved instead of written literally, so the expected paths also hold where an absolute path
 * has a drive letter.
 */
const modules = path.resolve('/opt/nivra/app/dist/main');

describe('createMainWindowOptions', () => {
  it('builds the hidden, isolated main window with the bridge beside the modules', () => {
    const options = createMainWindowOptions({ dirname: modules, isPackaged: false, platform: 'linux' });
    expect(options).toEqual({
      title: 'NIVRA Desktop',
      icon: path.join(modules, 'assets', 'nivra-favicon.png'),
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      backgroundColor: '#f7f8fa',
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        preload: path.join(modules, 'bridge.js'),
        additionalArguments: [],
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
  });

  it('hands the locale descriptor to the page as start arguments its bridge reads back', () => {
    const options = createMainWindowOptions({
      dirname: modules,
      platform: 'win32',
      isPackaged: true,
      resourcesPath: '/res',
      desktopLocalePreference: { locale: 'en-US', source: 'installer', shouldPromptForLanguageSelection: true, extra: 1 } as never,
      buildLocaleArguments: buildDesktopPreferredLocaleArguments,
    });
    const argv = options.webPreferences.additionalArguments ?? [];
    expect(argv).toEqual([
      '--nivra-desktop-preferred-locale=en-US',
      '--nivra-desktop-preferred-locale-source=installer',
      '--nivra-desktop-language-selection-pending=true',
    ]);
    // Only `argv` carries data in this transport. The environment is empty and requests answer
    // null, so the locale state read back must come from the arguments.
    const transport = { argv, env: {}, request: async () => null, onPush: () => {}, expose: () => {} };
    expect(resolveLocaleStartState(transport)).toEqual({
      preferredLocale: 'en-US',
      preferredLocaleSource: 'installer',
      shouldPromptForLanguageSelection: true,
    });
    // A packaged Windows build takes its icon from the resources folder, while the unpackaged
    // Linux case above takes a PNG from beside the modules.
    expect(options.icon).toBe(path.join('/res', 'icon.ico'));
  });

  it('fails clearly without its folder', () => {
    expect(() => createMainWindowOptions({} as never)).toThrow('dirname is required to create main window options');
  });

  it('addresses the shell page file beside the modules, even with blanks in the path', () => {
    const dirname = path.resolve('/opt/NIVRA Desktop/main');
    const url = resolveShellHtmlUrl({ dirname });
    expect(url.startsWith('file://')).toBe(true);
    // The blank is percent-encoded in the URL, so the test decodes it back into a path instead of
    // comparing text.
    expect(fileURLToPath(url)).toBe(path.join(dirname, 'shell.html'));
  });
});

/** A window double whose events the test fires by hand. */
function fakeWindow({ hasPage = true } = {}) {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let visible = false;
  let destroyed = false;
  const state = { shows: 0 };
  const window = {
    hasPage: () => hasPage,
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    show: () => {
      state.shows += 1;
      visible = true;
    },
    once: (event: WindowEvent, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // The wrapper removes itself before calling the listener, so a second `fire` of the same
      // event cannot reach it. The returned function removes the same wrapper, which is how a
      // controller can drop signals it no longer needs.
      const wrapped = () => {
        set.delete(wrapped);
        listener();
      };
      set.add(wrapped);
      return () => void set.delete(wrapped);
    },
  } as unknown as DesktopWindow;
  // Iterates over a copy, because listeners leave the set while it is being walked.
  const fire = (event: WindowEvent) => [...(listeners.get(event) ?? [])].forEach((listener) => listener());
  const close = () => {
    // Set before the event fires, so a listener for `closed` already sees the window as destroyed.
    destroyed = true;
    fire('closed');
  };
  // Sums over all events, so a single listener left behind on any of them shows up.
  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { window, fire, close, state, listenerCount };
}

describe('installMainWindowVisibilityController', () => {
  // Fake timers must be in place before a controller is installed, or its fallback would be
  // scheduled on the real clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the window exactly once however many signals arrive', () => {
    const { window, fire, state } = fakeWindow();
    installMainWindowVisibilityController({ window });
    fire('ready-to-show');
    fire('did-finish-load');
    fire('did-fail-load');
    vi.advanceTimersByTime(10_000);
    expect(state.shows).toBe(1);
    // No timer may remain once the window is shown: the first signal has to cancel the fallback,
    // not merely make it harmless.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a window whose page never loads after 5000 ms', () => {
    const { window, state } = fakeWindow();
    installMainWindowVisibilityController({ window });
    // Stops one millisecond short and then takes the last step, which pins the default to exactly
    // 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(state.shows).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.shows).toBe(1);
  });

  it('never shows a window closed before the fallback, and cancels its timer', () => {
    const { window, close, state, listenerCount } = fakeWindow();
    installMainWindowVisibilityController({ window });
    close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(state.shows).toBe(0);
    // Closing must also release the listeners for the load signals that never came.
    expect(listenerCount()).toBe(0);
  });

  it('uses the given timers and fallback time, and its handles work', () => {
    const started: number[] = [];
    let cleared = 0;
    const { window, state } = fakeWindow();
    const controller = installMainWindowVisibilityController({
      window,
      fallbackMs: 50,
      setTimeout: ((_callback: () => void, ms: number) => {
        started.push(ms);
        // This timer never runs its callback, so the window can only be shown by `showWindow`. The
        // second call must neither show it again nor clear the handle a second time.
        return 7 as never;
      }) as never,
      clearTimeout: () => {
        cleared += 1;
      },
    });
    expect(started).toEqual([50]);
    controller.showWindow();
    controller.showWindow();
    expect(state.shows).toBe(1);
    expect(cleared).toBe(1);
  });

  it('refuses a window without a page or a show operation', () => {
    expect(() => installMainWindowVisibilityController({ window: fakeWindow({ hasPage: false }).window })).toThrow('window with a page is required');
    // This object passes the page check but has no `show`, so it reaches the second guard.
    expect(() => installMainWindowVisibilityController({ window: { hasPage: () => true } as never })).toThrow('window with a show operation is required');
  });
});

describe('graphics compatibility', () => {
  const ENABLE = 'Keeping hardware acceleration enabled because NIVRA_DESKTOP_ENABLE_HARDWARE_ACCELERATION was set.';
  const DISABLE = 'Disabling hardware acceleration because NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION was set.';
  const PACKAGED = 'Disabling hardware acceleration for packaged Windows desktop builds to prioritize compatibility on end-user machines.';

  // The rows fix the precedence: the enable variable beats everything, then come the two ways to
  // switch acceleration off, then the rule for packaged Windows.
  // `NIVRA_DESKTOP_HARDWARE_ACCELERATION=on` is weaker than the enable variable and does not
  // override that last rule. Values are trimmed and matched in any letter case, so `  YES `
  // counts, while an unknown word such as `please` has no effect.
  it.each<{ name: string; env: Record<string, string>; platform: string; isPackaged: boolean; off: boolean; reason?: string }>([
    { name: 'enable wins on packaged Windows', env: { NIVRA_DESKTOP_ENABLE_HARDWARE_ACCELERATION: '  YES ' }, platform: 'win32', isPackaged: true, off: false, reason: ENABLE },
    {
      name: 'enable wins over disable',
      env: { NIVRA_DESKTOP_ENABLE_HARDWARE_ACCELERATION: 'on', NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION: '1' },
      platform: 'linux',
      isPackaged: false,
      off: false,
      reason: ENABLE,
    },
    { name: 'disable variable', env: { NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION: 'True' }, platform: 'darwin', isPackaged: false, off: true, reason: DISABLE },
    { name: 'acceleration off anywhere', env: { NIVRA_DESKTOP_HARDWARE_ACCELERATION: 'off' }, platform: 'linux', isPackaged: false, off: true, reason: DISABLE },
    { name: 'acceleration on does not beat packaged Windows', env: { NIVRA_DESKTOP_HARDWARE_ACCELERATION: 'on' }, platform: 'win32', isPackaged: true, off: true, reason: PACKAGED },
    { name: 'an unknown word is neither', env: { NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION: 'please' }, platform: 'linux', isPackaged: true, off: false },
    { name: 'unpackaged Windows keeps it', env: {}, platform: 'win32', isPackaged: false, off: false },
  ])('$name', ({ env, platform, isPackaged, off, reason }) => {
    const decision = resolveDesktopGraphicsCompatibility({ env, platform, isPackaged });
    expect(decision.disableHardwareAcceleration).toBe(off);
    // Rows without a `reason` leave its wording open and check the flag alone.
    if (reason) expect(decision.reason).toBe(reason);
  });

  function fakeApp(isPackaged: boolean) {
    // Both operations log to one list, so their relative order can be checked. A switch with a
    // value is recorded as `name=value`.
    const calls: string[] = [];
    return {
      calls,
      app: {
        isPackaged,
        disableHardwareAcceleration: () => void calls.push('disable'),
        appendSwitch: (name: string, value?: string) => void calls.push(value === undefined ? name : `${name}=${value}`),
      },
    };
  }

  it('switches to software rendering and logs the reason, taking the packaged flag from the app', () => {
    const { app, calls } = fakeApp(true);
    const lines: string[] = [];
    // `isPackaged` is not passed, so the decision can only take it from the app. With an empty
    // environment, the packaged Windows rule is the one that applies.
    const decision = applyDesktopGraphicsCompatibility({ app, env: {}, platform: 'win32', log: (line) => lines.push(line) });
    expect(decision.disableHardwareAcceleration).toBe(true);
    // The comparison is ordered: acceleration is disabled first, then the four switches follow.
    expect(calls).toEqual(['disable', 'in-process-gpu', 'disable-gpu', 'use-angle=swiftshader', 'use-gl=swiftshader']);
    expect(lines).toEqual([`[desktop-shell] ${PACKAGED}`]);
  });

  it('changes and logs nothing when acceleration stays', () => {
    const { app, calls } = fakeApp(false);
    const lines: string[] = [];
    applyDesktopGraphicsCompatibility({ app, env: {}, platform: 'win32', log: (line) => lines.push(line) });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('refuses an app that cannot switch acceleration off', () => {
    // The check must throw even though nothing asks for acceleration to be turned off, so an
    // unsuitable app is noticed at once.
    expect(() => applyDesktopGraphicsCompatibility({ app: { isPackaged: false } as never })).toThrow(
      'app with disableHardwareAcceleration is required to apply desktop graphics compatibility',
    );
  });
});
