import { freePort } from '../support/free-port';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame } from 'playwright-core';
import { createChromiumHost, type ChromiumHostOptions } from '../../src/platform/chromium/host';
import type { RequestOutcome } from '../../src/platform/message-registry';
import type { DesktopWindow } from '../../src/platform/port';
import { startPageServer } from './fixtures/pages';
import type { HarnessFactory, PlatformHarness } from './platform-contract';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

const REPO_ROOT = path.resolve(FIXTURES, '..', '..', '..', '..');

/** The single-instance child app, bundled inside the repository so that it finds playwright-core as the app does. */
export async function bundleSingleInstanceChild(): Promise<string> {
  const out = path.join(REPO_ROOT, 'node_modules', '.cache', 'nivra-platform-tests');
  mkdirSync(out, { recursive: true });
  // One file per run, so suites running side by side never read each other's half-written bundle.
  const outfile = path.join(out, `single-instance-child-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
  await build({
    entryPoints: [path.join(FIXTURES, 'single-instance-child.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['playwright-core', 'dbus-next'],
    logLevel: 'warning',
  });
  return outfile;
}

export { freePort };

/** The pid and arguments of the browser process (not its helpers) that runs on a profile folder. */
export function browserProcess(userDataDir: string): { pid: number; args: string[] } {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) return { pid: Number(entry), args };
  }
  throw new Error(`no browser process runs on ${userDataDir}`);
}

export const browserProcessArguments = (userDataDir: string): string[] => browserProcess(userDataDir).args;

export interface ChromiumHarness extends PlatformHarness {
  /** The browser's own chrome://version command line, read over the debugging port. */
  versionPage(): Promise<string>;
  context(): BrowserContext;
  /** The browser process of the host's profile. */
  browserPid(): number;
  frameOf(window: DesktopWindow, frame?: 'main' | 'child'): Frame;
  root: string;
  remoteDebuggingPort: number;
  /** The environment the host reads; tests may change it as the main process would. */
  hostEnv: NodeJS.ProcessEnv;
}

/** A headless Chromium host in temporary folders, with the playwright context behind it at hand. */
export async function createChromiumHarness(
  setup?: Parameters<HarnessFactory>[0],
  overrides: Partial<ChromiumHostOptions> & { env?: NodeJS.ProcessEnv } = {},
): Promise<ChromiumHarness> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-host-'));
  const server = await startPageServer();
  const remoteDebuggingPort = await freePort();
  const exits: number[] = [];
  let context: BrowserContext | undefined;
  let observer: Browser | undefined;
  const hostEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    NIVRA_DESKTOP_HEADLESS: '1',
    NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: String(remoteDebuggingPort),
    ...overrides.env,
  };
  const platform = createChromiumHost({
    name: 'contract',
    version: '0.1.0',
    desktopRoot: root,
    homedir: root,
    tmpdir: root,
    exitProcess: (code) => exits.push(code),
    log: () => undefined,
    ...overrides,
    env: hostEnv,
  });
  // The tests look at the pages from outside, over the debugging port, as the end-to-end tests do.
  const whenHostReady = platform.app.whenReady.bind(platform.app);
  platform.app.whenReady = async () => {
    await whenHostReady();
    if (!observer) {
      observer = await chromium.connectOverCDP(`http://127.0.0.1:${remoteDebuggingPort}`);
      context = observer.contexts()[0];
    }
  };
  // A load is done for the tests once their own view of the pages shows it too.
  const createWindow = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    const window = createWindow(options);
    const load = window.loadURL.bind(window);
    window.loadURL = async (url) => {
      await load(url);
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
        if (context?.pages().some((page) => page.url() === window.getURL())) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    return window;
  };
  setup?.(platform);

  let childScript: Promise<string> | undefined;
  const appName = overrides.name ?? 'contract';

  const requireContext = () => {
    if (!context) throw new Error('the browser has not started');
    return context;
  };
  const frameOf = (window: DesktopWindow, frame: 'main' | 'child' = 'main'): Frame => {
    const page = requireContext().pages().find((candidate) => candidate.url() === window.getURL());
    if (!page) throw new Error(`no page shows ${window.getURL()}`);
    if (frame === 'main') return page.mainFrame();
    const child = page.frames().find((candidate) => candidate !== page.mainFrame());
    if (!child) throw new Error('the page has no child frame');
    return child;
  };

  return {
    platform,
    hostEnv,
    root,
    remoteDebuggingPort,
    exits,
    context: requireContext,
    browserPid: () => browserProcess(platform.app.getPath('sessionData')).pid,
    frameOf,
    bridgePath: path.join(FIXTURES, 'bridge.js'),
    pageUrl: (label, kind = 'plain') => `${server.origin}/${kind === 'framed' ? 'framed' : 'page'}?${label}`,
    request: (window, channel, payload, frame = 'main') =>
      frameOf(window, frame).evaluate(
        async ([name, data]) => {
          const bridge = (globalThis as unknown as { nivraDesktop: { request(c: string, p: unknown): Promise<unknown> } }).nivraDesktop;
          try {
            return { ok: true, value: await bridge.request(name, data) };
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : `not an Error: ${String(error)}` };
          }
        },
        [channel, payload] as const,
      ) as Promise<RequestOutcome>,
    pushes: (window) =>
      frameOf(window).evaluate(() => (globalThis as unknown as { nivraDesktop: { pushes(): Array<{ channel: string; payload: unknown }> } }).nivraDesktop.pushes()),
    childFrameUrl: async (window) => frameOf(window, 'child').url(),
    async startSecondInstance(args, cwd) {
      childScript ??= bundleSingleInstanceChild();
      const script = await childScript;
      const child = spawn(process.execPath, [script, ...args], {
        cwd,
        env: { ...process.env, XDG_CONFIG_HOME: hostEnv.XDG_CONFIG_HOME, TMPDIR: root, NIVRA_TEST_APP_NAME: appName },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let acquired: boolean | undefined;
      for await (const line of createInterface({ input: child.stdout })) {
        const message = JSON.parse(line) as { event: string; acquired?: boolean };
        if (message.event !== 'lock') continue;
        acquired = message.acquired;
        // A second instance that wrongly holds the lock would stay up.
        if (acquired) child.kill('SIGKILL');
        break;
      }
      await exited;
      if (acquired === undefined) throw new Error('the second instance never answered its lock');
      return acquired;
    },
    storedCookieNames: async (url) => (await requireContext().cookies(url)).map((cookie) => cookie.name),
    // Chromium rewrites some graphics switches in what it reports of itself, so read what the process was given.
    commandLine: async () => browserProcessArguments(platform.app.getPath('sessionData')).join(' '),
    async versionPage() {
      // A second client over the debugging port, as the end-to-end tests drive the app.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${remoteDebuggingPort}`);
      try {
        const page = await browser.contexts()[0].newPage();
        await page.goto('chrome://version');
        const text = (await page.locator('#command_line').textContent()) ?? '';
        await page.close();
        return text;
      } finally {
        await browser.close();
      }
    },
    async dispose() {
      await observer?.close().catch(() => undefined);
      // The app's own quit closes its browser and waits for it to exit before the folders go.
      if (exits.length === 0) platform.app.quit();
      for (const deadline = Date.now() + 10_000; exits.length === 0 && Date.now() < deadline; ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await server.close();
      if (childScript) rmSync(await childScript, { force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
