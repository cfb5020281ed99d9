/*
 * Runs the shared platform contract on two hosts, an in-memory double and the Chromium harness.
 * The memory factory builds the double, applies the setup, and then fires ready, the order in
 * which start switches must be given. What a page or the host itself would do is played through
 * the double's controls.
 */
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { createChromiumHarness } from './chromium-harness';
import { describePlatformContract, type HarnessFactory } from './platform-contract';

const memoryHarness: HarnessFactory = async (setup) => {
  const { platform, controls } = createMemoryPlatform({
    // The contract's failing address contains this word, so the double fails that load without any
    // network.
    loadResult: (url) => (url.includes('unreachable') ? 'fail' : 'finish'),
  });
  setup?.(platform);
  controls.fireReady();
  const childUrl = (window: { getURL(): string }) => `${new URL(window.getURL()).origin}/child`;
  return {
    platform,
    bridgePath: '/opt/nivra-desktop/bridge.js',
    pageUrl: (label, kind = 'plain') => `http://pages.test/${kind === 'framed' ? 'framed' : 'page'}?${label}`,
    request: (window, channel, payload, frame = 'main') =>
      controls.request(window, channel, payload, frame === 'main' ? {} : { url: childUrl(window), isMainFrame: false }),
    pushes: async (window) => controls.pushes(window),
    childFrameUrl: async (window) => childUrl(window),
    // Cookies are matched by host and port alone; path and scheme play no part.
    storedCookieNames: async (url) => [...controls.cookies.values()].filter((cookie) => new URL(cookie.url).host === new URL(url).host).map((cookie) => cookie.name),
    commandLine: async () =>
      [
        ...(controls.hardwareAccelerationDisabled() ? ['--disable-gpu'] : []),
        ...controls.switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`)),
      ].join(' '),
    async startSecondInstance(args, cwd) {
      // The double has no second process; its holder hears what the framework would hand over.
      controls.emit('second-instance', ['nivra-desktop', ...args], cwd);
      return false;
    },
    // The defaults differ: a window is focusable unless told otherwise, while the other three
    // traits must be asked for.
    nativeTraits: async (window) => {
      const { options } = window as MemoryWindow;
      return {
        alwaysOnTop: options.alwaysOnTop === true,
        focusable: options.focusable !== false,
        clickThrough: options.ignoreMouseEvents === true,
        transparent: options.transparent === true,
      };
    },
    exits: controls.exits,
    dispose: async () => undefined,
  };
};

describePlatformContract('in-memory double', memoryHarness);
describePlatformContract('chromium host', (setup) => createChromiumHarness(setup));
// The framework host runs the same contract inside the framework's main process: `npm run test:framework`.
