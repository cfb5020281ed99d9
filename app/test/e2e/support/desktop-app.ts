import { freePort } from '../../support/free-port';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const artifactsDir = path.join(repoRoot, 'test-artifacts', 'e2e');

export { freePort };

async function waitUntil<T>(probe: () => Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastError instanceof Error ? `: ${lastError.message}` : ''}`);
}

/** A child process with its output kept, so a failing test can show what it printed. */
export interface RunningProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv): RunningProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface PlatformDev extends RunningProcess {
  url: string;
  port: number;
}

/** Starts platform-dev on a free port, or on the given one (a restart of the platform the app knows). */
export async function startPlatformDev(env: NodeJS.ProcessEnv = {}, options: { port?: number } = {}): Promise<PlatformDev> {
  const port = options.port ?? (await freePort());
  const proc = startProcess(process.execPath, [path.join(repoRoot, 'platform-dev/dist/platform-dev.mjs')], {
    ...process.env,
    NIVRA_PLATFORM_DEV_PORT: String(port),
    ...env,
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntil(async () => ((await fetch(`${url}/ready`)).ok ? true : undefined), 15_000, `platform-dev\n${proc.output()}`);
  return { ...proc, url, port };
}

export interface DesktopAppOptions {
  platformUrl?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Reuse the folders of an earlier run (a second instance, a relaunch). */
  homeDir?: string;
}

export interface DesktopApp extends RunningProcess {
  homeDir: string;
  debuggingPort: number;
  /** Where the web UI of this run is served. */
  webUiUrl: string;
  browser(): Promise<Browser>;
  /** The main window's page once it shows a page whose address contains the text. */
  page(urlPart: string): Promise<Page>;
}

export function makeHomeDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-e2e-'));
  mkdirSync(path.join(dir, '.config'), { recursive: true });
  return dir;
}

export function removeHomeDir(dir: string): void {
  // Processes of the run write into the folder until they are gone, so wait for them first.
  const deadline = Date.now() + 5000;
  while (processesOfHome(dir).length > 0 && Date.now() < deadline) {
    killProcessesOfHome(dir);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Starts the built app headless with its own home folder and a DevTools port, as a user's machine would run it. */
export async function launchDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const homeDir = options.homeDir ?? makeHomeDir();
  const debuggingPort = await freePort();
  const webUiUrl = `http://127.0.0.1:${await freePort()}/chat/main`;
  const env: NodeJS.ProcessEnv = {
    NIVRA_DESKTOP_OMBRIX_DEV_URL: webUiUrl,
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: homeDir,
    XDG_CONFIG_HOME: path.join(homeDir, '.config'),
    TMPDIR: process.env.TMPDIR,
    NIVRA_DESKTOP_HEADLESS: '1',
    NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    NIVRA_DESKTOP_CHROMIUM_PATH: process.env.NIVRA_DESKTOP_CHROMIUM_PATH,
    ...(options.platformUrl
      ? { NIVRA_DESKTOP_PLATFORM_ENV: 'production', NIVRA_DESKTOP_PLATFORM_BFF_URL: options.platformUrl }
      : {}),
    ...options.env,
  };
  const proc = startProcess(process.execPath, [path.join(repoRoot, 'app/dist/main/main.mjs'), ...(options.args ?? [])], env);
  launchedOutputs.set(`${homeDir}:${debuggingPort}`, proc.output);
  let connected: Browser | undefined;
  const browser = async () => {
    if (connected?.isConnected()) return connected;
    connected = await waitUntil(
      async () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`),
      20_000,
      `the app's DevTools port\n${proc.output()}`,
    );
    return connected;
  };
  return {
    ...proc,
    homeDir,
    debuggingPort,
    webUiUrl,
    browser,
    async page(urlPart: string) {
      const b = await browser();
      return waitUntil(
        async () => b.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(urlPart)),
        20_000,
        `a page at ${urlPart}\n${proc.output()}`,
      );
    },
    async stop() {
      await connected?.close().catch(() => undefined);
      await proc.stop();
    },
  };
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The probe record the app writes at every surface switch, or undefined before the first. */
export function readProbe(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

const launchedOutputs = new Map<string, () => string>();

export async function waitForProbe(file: string, status: string, ms = 20_000): Promise<Record<string, unknown>> {
  try {
    return await waitUntil(async () => {
      const probe = readProbe(file);
      return probe?.status === status ? probe : undefined;
    }, ms, `the probe to record ${status}`);
  } catch (error) {
    const output = [...launchedOutputs.values()].map((read) => read()).join('\n---\n');
    throw new Error(`${(error as Error).message} (last: ${JSON.stringify(readProbe(file))})\napp output:\n${output}`);
  }
}

export { waitUntil };

/** Every process whose environment names this home folder: relaunched app processes are not our children. */
export function processesOfHome(homeDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // Browser helpers may start with a cleaned environment, but their command line names the profile folder.
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (environ.includes(`HOME=${homeDir}`) || commandLine.includes(`${homeDir}/`)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

export interface RunningCommand {
  pid: number;
  line: string;
}

/** The processes started for one home folder, with their whole command lines. */
export function commandsOfHome(homeDir: string): RunningCommand[] {
  const found: RunningCommand[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${homeDir}`)) continue;
      found.push({ pid: Number(entry), line: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone
    }
  }
  return found;
}

export function killProcessesOfHome(homeDir: string): void {
  for (const pid of processesOfHome(homeDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The seeded account of platform-dev, with the defaults it starts with. */
export const SEED_ACCOUNT = { email: 'dev@nivra.local', password: 'nivra-dev-password' } as const;

/** Fills and sends the shell page's email and password form. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#auth-form').waitFor({ state: 'visible' });
  await page.locator('#email-input').fill(email);
  await page.locator('#password-input').fill(password);
  await page.locator('#submit-button').click();
}

export interface LaunchedApp {
  app: DesktopApp;
  probePath: string;
  homeDir: string;
}

/**
 * The apps one test file starts, each headless in English with a probe file in its home folder.
 * `cleanUp` (for afterEach) ends them all, relaunched ones included, and removes their folders.
 */
export function createAppLauncher(defaults: () => { platformUrl?: string; env?: NodeJS.ProcessEnv }) {
  const running: DesktopApp[] = [];
  const homes = new Set<string>();
  return {
    async launch(options: { platformUrl?: string; env?: NodeJS.ProcessEnv; homeDir?: string } = {}): Promise<LaunchedApp> {
      const base = defaults();
      const homeDir = options.homeDir ?? makeHomeDir();
      homes.add(homeDir);
      const probePath = path.join(homeDir, 'probe.json');
      const app = await launchDesktopApp({
        platformUrl: options.platformUrl ?? base.platformUrl,
        homeDir,
        env: { NIVRA_DESKTOP_STARTUP_PROBE_PATH: probePath, LANG: 'en_US.UTF-8', ...base.env, ...options.env },
      });
      running.push(app);
      return { app, probePath, homeDir };
    },
    async cleanUp(): Promise<void> {
      await Promise.all(running.splice(0).map((app) => app.stop()));
      for (const home of homes) removeHomeDir(home);
      homes.clear();
    },
  };
}

/**
 * For a test file whose apps all talk to one platform-dev: starts it before the file, ends every app after each
 * test and the platform after the file.
 */
export function usePlatformDevApps() {
  let platform: PlatformDev | undefined;
  const apps = createAppLauncher(() => ({ platformUrl: platform?.url }));
  beforeAll(async () => {
    platform = await startPlatformDev();
  });
  afterEach(() => apps.cleanUp());
  afterAll(async () => {
    await platform?.stop();
  });
  return apps;
}
