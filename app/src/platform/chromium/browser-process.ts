import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createChildEnvironment } from '@nivra/local-runtime';
import { createCdpConnection, type CdpConnection } from './cdp-connection';

/** Chromium's own background traffic, refused by a closed network, is switched off. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
];

/** The page the browser opens with; headed, as an application window (an empty data address, which --app accepts). */
export const START_PAGE = 'data:text/html,';

/** Everything that decides which browser a launch starts; two launches with equal plans are interchangeable. */
export interface BrowserLaunchPlan {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Chromium will not start sandboxed as root. */
  sandbox: boolean;
  /** Switches asked for by the app, and the debugging port when set. */
  args: string[];
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly plan: BrowserLaunchPlan;
  readonly connection: CdpConnection;
  /** Settles when the browser process itself has exited (its profile is then free). */
  readonly exited: Promise<void>;
  /** Asks the browser to close, and kills it when it has not exited within `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /**
   * Has the browser open an address as an application window of its own: a second start on the same profile hands
   * its command line to this browser and exits. The debugging protocol opens windows only with browser chrome.
   */
  openAppWindow(url: string): void;
}

export type SpawnBrowser = (command: string, args: string[], options: { env: NodeJS.ProcessEnv }) => ChildProcess;

const defaultSpawn: SpawnBrowser = (command, args, options) =>
  spawnProcess(command, args, { env: options.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });

const defaultRelay: SpawnBrowser = (command, args, options) => spawnProcess(command, args, { env: options.env, stdio: 'ignore' });

/** The command line of a launch plan, in a stable order so that plans compare by it. */
export function browserArguments(plan: BrowserLaunchPlan): string[] {
  return [
    ...BASE_CHROMIUM_ARGS,
    ...plan.args,
    ...(plan.sandbox ? [] : ['--no-sandbox']),
    // Says the unsandboxed run is intended, so no warning bar stands over the page.
    ...(plan.sandbox ? [] : ['--test-type']),
    // Headless, the display is a desktop-sized one (800x600 otherwise), so windows are placed as on a real one.
    ...(plan.headless ? ['--headless', '--hide-scrollbars', '--mute-audio', '--screen-info={1920x1080}'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${plan.userDataDir}`,
    // The first window is an application window: no tab strip, address bar or info bars.
    plan.headless ? START_PAGE : `--app=${START_PAGE}`,
  ];
}

export function samePlan(a: BrowserLaunchPlan, b: BrowserLaunchPlan): boolean {
  return a.executablePath === b.executablePath && browserArguments(a).join('\0') === browserArguments(b).join('\0');
}

/**
 * Starts the browser with its debugging pipe on descriptors 3 (to the browser) and 4 (from it). The browser
 * gets the same filtered environment as every other child: no token, password or key of this process.
 */
export function spawnBrowser(
  plan: BrowserLaunchPlan,
  options: { env: NodeJS.ProcessEnv; spawn?: SpawnBrowser; spawnRelay?: SpawnBrowser; log?: (message: string) => void },
): BrowserProcess {
  // Owner-only: the profile holds the session's cookies.
  mkdirSync(plan.userDataDir, { recursive: true, mode: 0o700 });
  const env = createChildEnvironment(options.env);
  const child = (options.spawn ?? defaultSpawn)(plan.executablePath, browserArguments(plan), { env });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.once('error', (error) => {
      options.log?.(`[desktop-shell] the browser could not start: ${error.message}`);
      resolve();
    });
  });
  // What the browser prints is noise for the app; reading it keeps the browser from blocking on a full pipe.
  child.stdio[2]?.on('data', () => undefined);
  const connection = createCdpConnection({ toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable });
  let closing: Promise<void> | undefined;
  return {
    openAppWindow(url) {
      const relay = (options.spawnRelay ?? defaultRelay)(
        plan.executablePath,
        [...BASE_CHROMIUM_ARGS, ...(plan.sandbox ? [] : ['--no-sandbox', '--test-type']), `--user-data-dir=${plan.userDataDir}`, `--app=${url}`],
        { env },
      );
      relay.once('error', (error) => options.log?.(`[desktop-shell] could not open an application window: ${error.message}`));
    },
    pid: child.pid,
    plan,
    connection,
    exited,
    close(graceMs = 5000) {
      closing ??= (async () => {
        if (!connection.isClosed()) await connection.send('Browser.close').catch(() => undefined);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, graceMs);
        });
        await Promise.race([exited, late]);
        clearTimeout(timer);
        await exited;
      })();
      return closing;
    },
  };
}
