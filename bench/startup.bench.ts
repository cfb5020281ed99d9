// Process start to the sign-in form painted, beside a fresh process that starts the same Chromium with the same
// flags and paints the same page; every side its own process, each round on a fresh home. Prints figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { spawnBrowser } from '../app/src/platform/chromium/browser-process';
import { findOnPath } from '../app/src/platform/chromium/settings';
import { evaluate, waitForPage } from '../app/src/platform/chromium/windows';
import { median, printRatioRow, spread } from './bench-figures';

// The bench runs bundled from bench/dist, so the repository root is found, not assumed.
function findRepositoryRoot(from: string): string {
  for (let dir = from; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app', 'package.json'))) return dir;
  }
  throw new Error(`no repository root above ${from}`);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const here = fileURLToPath(import.meta.url);
const root = findRepositoryRoot(path.dirname(here));
const shellPage = pathToFileURL(path.join(root, 'app/dist/main/shell.html')).href;
// The debugging port lets the bench ask the app's page when its form painted; the baseline gets the same switch.
const PORT_SWITCHES = ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'];
// Runs in the page: waits for the sign-in form (or any page, for the baseline) and answers the wall-clock time
// of the first frame that shows it.
const PAINTED = (selector: string) => `new Promise((resolve) => {
  const check = () => {
    const form = ${JSON.stringify(selector)} ? document.querySelector(${JSON.stringify(selector)}) : document.body;
    if (form && form.getClientRects().length > 0) requestAnimationFrame(() => resolve([performance.timeOrigin, performance.timeOrigin + performance.now()]));
    else requestAnimationFrame(check);
  };
  check();
})`;
const chromiumPath = process.env.NIVRA_DESKTOP_CHROMIUM_PATH || findOnPath('chromium', process.env.PATH) || 'chromium';

/** The baseline's own process: the browser on a fresh profile, the shell page painted, then a clean close. */
async function runBaseline(profile: string): Promise<void> {
  const browser = spawnBrowser(
    { executablePath: chromiumPath, userDataDir: profile, headless: true, sandbox: process.getuid?.() !== 0, args: PORT_SWITCHES },
    { env: process.env },
  );
  const { connection } = browser;
  const targetId = await waitForPage(connection);
  if (!targetId) throw new Error('the browser opened no page');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  await session.send('Page.enable');
  const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
  await session.send('Page.navigate', { url: shellPage });
  await loaded;
  console.log(`painted ${(await evaluate(session, PAINTED(''))) as [number, number]}`);
  await browser.close();
}

if (process.argv[2] === '--baseline') {
  await runBaseline(process.argv[3]);
  process.exit(0);
}

/** Every process of a process group, read from /proc (the group's leader is the app or the baseline). */
function groupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name, which sits in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === groupId) members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends a process group and waits until each of its processes, the browser's included, is gone. */
async function endGroup(child: ChildProcess): Promise<void> {
  const members = groupMembers(child.pid!);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  while (members.some(alive)) await new Promise((resolve) => setTimeout(resolve, 10));
}

function freshHome(prefix: string): string {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  return home;
}

/** Asks the app's page, over its debugging port, when the sign-in form first painted. */
/** When the page's navigation started and when it painted, both on the wall clock. */
type PageTimes = [navigationStart: number, painted: number];

async function formPaintedAt(userDataDir: string): Promise<PageTimes> {
  const port = readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const pages = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const page = pages.find((candidate) => candidate.type === 'page' && candidate.url.startsWith(shellPage));
  if (!page) throw new Error('the app shows no shell page');
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    const answer = new Promise<{ result: { result: { value: PageTimes } } }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: PAINTED('#auth-form'), awaitPromise: true, returnByValue: true } }));
    return (await answer).result.result.value;
  } finally {
    socket.close();
  }
}

/** From the process start: to the start of the page's navigation, and to its paint. */
interface Steps {
  toNavigation: number;
  toPaint: number;
}

const stepsOf = ([navigationStart, painted]: PageTimes, started: number): Steps => ({ toNavigation: navigationStart - started, toPaint: painted - started });

/** The app headless with a fresh home; done when its page shows the sign-in form. */
async function appToSignInPainted(): Promise<Steps> {
  const home = freshHome('nivra-bench-start-');
  const probe = path.join(home, 'probe.json');
  const started = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [path.join(root, 'app/dist/main/main.mjs')], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      NIVRA_DESKTOP_HEADLESS: '1',
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probe,
      NIVRA_DESKTOP_PLATFORM_ENV: 'production',
      NIVRA_DESKTOP_PLATFORM_BFF_URL: 'http://127.0.0.1:9',
      NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: '0',
      LANG: 'en_US.UTF-8',
    },
    stdio: process.env.BENCH_DEBUG ? 'inherit' : 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the app exited early (${child.exitCode})`);
      try {
        const seen = JSON.parse(readFileSync(probe, 'utf8')) as { surface?: string };
        if (seen.surface === 'shell') break;
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return stepsOf(await formPaintedAt(path.join(home, '.config', 'NIVRA')), started);
  } finally {
    await endGroup(child);
    rmSync(home, { recursive: true, force: true });
  }
}

/** The baseline in a fresh process of its own, done when it says the page has painted. */
async function baselineToPagePainted(): Promise<Steps> {
  const home = freshHome('nivra-bench-blank-');
  const started = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [here, '--baseline', path.join(home, 'profile')], {
    env: { PATH: process.env.PATH, HOME: home, LANG: 'en_US.UTF-8' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line.startsWith('painted ')) return stepsOf(line.slice('painted '.length).split(',').map(Number) as PageTimes, started);
    }
    throw new Error('the baseline ended without painting');
  } finally {
    // It closes its browser itself and waits for it; its folder goes only after that.
    await exited;
    await endGroup(child);
    rmSync(home, { recursive: true, force: true });
  }
}

const app: Steps[] = [];
const baseline: Steps[] = [];
// One warm-up round each, so the first side does not pay for a cold disk cache alone.
await baselineToPagePainted();
await appToSignInPainted();
for (let round = 0; round < ROUNDS; round += 1) {
  baseline.push(await baselineToPagePainted());
  app.push(await appToSignInPainted());
}
console.log(`start-up: ${ROUNDS} rounds, each side a fresh process on a fresh home; baseline the same Chromium and flags painting the same page`);
const met = printRatioRow('process start to sign-in form', app.map((steps) => steps.toPaint), baseline.map((steps) => steps.toPaint), 'ms', { max: 1.3 }, 0);
if (!met) {
  // Which step stands in the way: reaching the page's navigation (process, app code, browser), or the page itself.
  const step = (label: string, of: (steps: Steps) => number) => {
    const ours = app.map(of);
    const theirs = baseline.map(of);
    console.log(`  ${label.padEnd(34)} ${median(ours).toFixed(0)} ms (${spread(ours, 0)})  baseline ${median(theirs).toFixed(0)} ms (${spread(theirs, 0)})`);
  };
  step('process start to page navigation', (steps) => steps.toNavigation);
  step('page navigation to painted', (steps) => steps.toPaint - steps.toNavigation);
}
