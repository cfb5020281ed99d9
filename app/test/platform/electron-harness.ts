import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ELECTRON_PRELOAD_FILE_NAME } from '../../src/platform/electron/channels';
import { createElectronHost, type ElectronMain } from '../../src/platform/electron/host';
import type { RequestOutcome } from '../../src/platform/message-registry';
import type { DesktopPlatform, DesktopWindow } from '../../src/platform/port';
import { startPageServer } from './fixtures/pages';
import type { HarnessFactory, PlatformHarness } from './platform-contract';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const FIXTURES = path.join(SOURCE, '..', 'test', 'platform', 'fixtures');

/** The test bridge as the framework runs it: the preload transport first, then the fixture bridge. */
async function buildTestPreload(folder: string): Promise<string> {
  copyFileSync(path.join(FIXTURES, 'bridge.js'), path.join(folder, 'bridge.js'));
  await build({
    stdin: {
      contents: `import ${JSON.stringify(path.join(SOURCE, 'platform', 'electron', 'install-preload-transport.ts'))};\nimport ${JSON.stringify(path.join(FIXTURES, 'bridge.js'))};`,
      resolveDir: folder,
      loader: 'ts',
    },
    outfile: path.join(folder, ELECTRON_PRELOAD_FILE_NAME),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'warning',
  });
  return path.join(folder, 'bridge.js');
}

async function bundleInstanceChild(folder: string): Promise<string> {
  const outfile = path.join(folder, 'framework-instance-child.mjs');
  await build({
    entryPoints: [path.join(FIXTURES, 'framework-instance-child.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['electron', 'electron-updater', 'playwright-core', 'dbus-next'],
    logLevel: 'warning',
  });
  return outfile;
}

interface Shared {
  electron: ElectronMain;
  platform: DesktopPlatform;
  root: string;
  /** The exit lists of the harnesses alive now; a quit counts for each. */
  exitLists: Set<number[]>;
}

// One framework app per process: every harness of a run shares it.
let shared: Promise<Shared> | undefined;

function startShared(setup: Parameters<HarnessFactory>[0]): Promise<Shared> {
  // Everything up to the setup runs at once, so a caller before ready gives its switches before ready.
  shared ??= (async () => {
    const electron = createRequire(import.meta.url)('electron') as ElectronMain;
    const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-framework-'));
    const exitLists = new Set<number[]>();
    const platform = createElectronHost({ electron, desktopRoot: root, env: { ...process.env }, log: () => undefined });
    platform.app.setPath('userData', path.join(root, 'user-data'));
    setup?.(platform);
    // As the main process does: without a listener the framework quits when a test closes its last window.
    platform.app.on('window-all-closed', () => undefined);
    // A quit asked for by a test ends at will-quit, so the run itself goes on.
    electron.app.on('will-quit', (event) => {
      event.preventDefault();
      for (const exits of exitLists) exits.push(0);
    });
    return { electron, platform, root, exitLists };
  })();
  return shared;
}

/** Starts the run's one framework app now and gives it the setup; call it before the app is ready. */
export function prepareElectronHarness(setup: (platform: DesktopPlatform) => void): void {
  void startShared(setup);
}

const inFrame = (frame: 'main' | 'child', expression: string) =>
  frame === 'main' ? expression : `document.querySelector('iframe').contentWindow.${expression}`;

/** A harness on the desktop framework, for a test process that is the framework's main process. */
export const createElectronHarness: HarnessFactory = async (setup) => {
  const { electron, platform, root, exitLists } = await startShared(setup);
  const exits: number[] = [];
  exitLists.add(exits);
  const server = await startPageServer();
  const folder = mkdtempSync(path.join(root, 'harness-'));
  const bridgePath = await buildTestPreload(folder);
  let childScript: Promise<string> | undefined;
  const run = <T>(window: DesktopWindow, code: string) => window.executeJavaScript!(code) as Promise<T>;

  const harness: PlatformHarness = {
    platform,
    bridgePath,
    pageUrl: (label, kind = 'plain') => `${server.origin}/${kind === 'framed' ? 'framed' : 'page'}?${label}`,
    request: (window, channel, payload, frame = 'main') =>
      run<RequestOutcome>(
        window,
        `(async () => { try { return { ok: true, value: await ${inFrame(frame, 'nivraDesktop')}.request(${JSON.stringify(channel)}, ${JSON.stringify(payload)}) }; }
          catch (error) { return { ok: false, message: error instanceof Error ? error.message : 'not an Error: ' + String(error) }; } })()`,
      ),
    pushes: (window) => run(window, 'nivraDesktop.pushes()'),
    childFrameUrl: (window) => run(window, inFrame('child', 'location.href')),
    storedCookieNames: async (url) => (await electron.session.defaultSession.cookies.get({ url })).map((cookie) => cookie.name),
    async commandLine() {
      const { commandLine } = electron.app;
      const switches = ['in-process-gpu', 'use-angle', 'use-gl'].filter((name) => commandLine.hasSwitch(name));
      return [
        ...(electron.app.isHardwareAccelerationEnabled() ? [] : ['--disable-gpu']),
        ...switches.map((name) => (commandLine.getSwitchValue(name) ? `--${name}=${commandLine.getSwitchValue(name)}` : `--${name}`)),
      ].join(' ');
    },
    async startSecondInstance(args, cwd) {
      childScript ??= bundleInstanceChild(folder);
      const env: NodeJS.ProcessEnv = { ...process.env, NIVRA_TEST_USER_DATA: platform.app.getPath('userData') };
      delete env.ELECTRON_RUN_AS_NODE;
      const child = spawn(process.execPath, [await childScript, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let acquired: boolean | undefined;
      for await (const line of createInterface({ input: child.stdout })) {
        if (!line.startsWith('{')) continue;
        const message = JSON.parse(line) as { event: string; acquired?: boolean };
        if (message.event !== 'lock') continue;
        acquired = message.acquired;
        if (acquired) child.kill();
        break;
      }
      await exited;
      if (acquired === undefined) throw new Error('the second instance never answered its lock');
      return acquired;
    },
    async nativeTraits(window) {
      const native = electron.BrowserWindow.fromId(window.id);
      if (!native) throw new Error(`no framework window ${window.id}`);
      // The framework reports these two of itself; click-through and transparency it does not.
      return { alwaysOnTop: native.isAlwaysOnTop(), focusable: native.isFocusable() };
    },
    exits,
    async dispose() {
      exitLists.delete(exits);
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return harness;
};
