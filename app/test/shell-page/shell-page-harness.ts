import { build } from 'esbuild';
// Opens the built shell page in headless Chromium with a recording stand-in for the page bridge.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const ARTIFACT_DIR = path.join(root, 'test-artifacts', 'shell-page');

export const VIEWPORTS = {
  large: { width: 1280, height: 820 },
  minimum: { width: 960, height: 640 },
} as const;

export interface FakeBridgeSetup {
  locale?: { preferredLocale?: string; preferredLocaleSource?: string; shouldPromptForLanguageSelection?: boolean };
  /** Replies by method name; `{ $reject: message }` makes the request fail, `{ $hold: true }` never answers. */
  replies?: Record<string, unknown>;
  /** Leaves the page without any bridge, as when the page is opened outside the app. */
  noBridge?: boolean;
}

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** Bundles the page into a private folder, so it never touches the app's build that other tests run. */
export async function buildShellPage(): Promise<{ pageUrl: string; cleanup: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-shell-page-'));
  const pageSource = path.join(root, 'app', 'src', 'shell', 'shell-page');
  await build({
    entryPoints: [path.join(pageSource, 'shell.ts')],
    outfile: path.join(dir, 'shell.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  for (const name of ['shell.html', 'shell.css']) cpSync(path.join(pageSource, name), path.join(dir, name));
  cpSync(path.join(root, 'app', 'src', 'assets'), path.join(dir, 'assets'), { recursive: true });
  return { pageUrl: pathToFileURL(path.join(dir, 'shell.html')).href, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.NIVRA_DESKTOP_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

// Runs in the page before its scripts: a frozen bridge whose calls are recorded and whose pushes the test drives.
function installFakeBridge(setup: FakeBridgeSetup): void {
  if (setup.noBridge) return;
  const calls: RecordedCall[] = [];
  const replies: Record<string, unknown> = { ...(setup.replies ?? {}) };
  const listeners: Record<string, Array<(payload: unknown) => void>> = { config: [], gate: [] };
  const answer = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    const reply = replies[method] as { $reject?: string; $hold?: boolean } | undefined;
    if (reply?.$hold) return new Promise(() => undefined);
    if (reply?.$reject) return Promise.reject(new Error(reply.$reject));
    return Promise.resolve(reply);
  };
  const subscribe = (kind: string) => (callback: (payload: unknown) => void) => {
    listeners[kind].push(callback);
    return () => {
      listeners[kind] = listeners[kind].filter((listener) => listener !== callback);
    };
  };
  const request =
    (method: string) =>
    (...args: unknown[]) =>
      answer(method, args);
  const locale = setup.locale ?? {};
  const bridge = Object.freeze({
    ...locale,
    getLocaleBridgeState: () => ({ ...locale }),
    setLocalePreference: request('setLocalePreference'),
    onConfig: subscribe('config'),
    onStartupGate: subscribe('gate'),
    loginWithEmail: request('loginWithEmail'),
    loginWithCode: request('loginWithCode'),
    registerWithEmail: request('registerWithEmail'),
    requestEmailCode: request('requestEmailCode'),
    requestPasswordReset: request('requestPasswordReset'),
    resetPassword: request('resetPassword'),
    refreshStartupGate: request('refreshStartupGate'),
    logout: request('logout'),
    openLogsFolder: request('openLogsFolder'),
  });
  Object.defineProperty(window, 'nivraDesktop', { value: bridge, enumerable: true });
  Object.defineProperty(window, '__fakeBridge', {
    value: Object.freeze({
      calls,
      setReply: (method: string, reply: unknown) => {
        replies[method] = reply;
      },
      push: (kind: string, payload: unknown) => {
        for (const listener of listeners[kind]) listener(payload);
      },
    }),
  });
}

interface FakeBridgeHandle {
  calls: RecordedCall[];
  setReply(method: string, reply: unknown): void;
  push(kind: 'config' | 'gate', payload: unknown): void;
}

interface FakeWindow {
  __fakeBridge: FakeBridgeHandle;
}

export interface ShellPageSession {
  page: Page;
  pushGate(gate: unknown): Promise<void>;
  pushConfig(config: unknown): Promise<void>;
  setReply(method: string, reply: unknown): Promise<void>;
  calls(): Promise<RecordedCall[]>;
  stage(): Promise<string | undefined>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens the page in its own context with a fake clock, so the cooldown and slogan timers can be stepped. */
export async function openShellPage(
  browser: Browser,
  pageUrl: string,
  setup: FakeBridgeSetup = {},
  viewport: { width: number; height: number } = VIEWPORTS.large,
): Promise<ShellPageSession> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const start = Date.now();
  await page.clock.install({ time: start });
  // Paused, so only the test moves the page's timers: on a busy machine real seconds would tick the cooldown too.
  await page.clock.pauseAt(start + 1000);
  await page.addInitScript(installFakeBridge, setup);
  await page.goto(pageUrl);
  // Each body names the hook itself: a function sent to the page cannot close over anything here.
  return {
    page,
    pushGate: async (gate) => {
      await page.evaluate((payload) => (window as unknown as FakeWindow).__fakeBridge.push('gate', payload), gate);
    },
    pushConfig: async (config) => {
      await page.evaluate((payload) => (window as unknown as FakeWindow).__fakeBridge.push('config', payload), config);
    },
    setReply: async (method, reply) => {
      await page.evaluate(([name, value]) => (window as unknown as FakeWindow).__fakeBridge.setReply(name, value), [method, reply] as const);
    },
    calls: () => page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.calls),
    stage: () => page.evaluate(() => document.body.dataset.shellStage),
    screenshot: async (name) => {
      mkdirSync(ARTIFACT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACT_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
    },
    close: () => context.close(),
  };
}

/** Where content spills: past the window, or past the card (which would then need its scroll bar). */
export function measureOverflow(page: Page): Promise<{ horizontal: boolean; vertical: boolean; card: boolean }> {
  return page.evaluate(() => {
    const card = document.getElementById('shell-card');
    return {
      horizontal: document.documentElement.scrollWidth > window.innerWidth,
      vertical: document.documentElement.scrollHeight > window.innerHeight,
      card: !card || card.scrollHeight > card.clientHeight || card.scrollWidth > card.clientWidth,
    };
  });
}
