// Memory of the running app, signed in (the development access token against platform-dev) and idle for 30 s:
// the main process's resident set and the proportional set of every process the app started. Prints figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, spread } from './bench-figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const RSS_GOAL_MB = 60;
const PSS_GOAL_MB = 450;

/**
 * Climbs until a directory holds app/package.json, so the bench works from any depth below the
 * root. The loop ends at the top of the file system, where dirname returns its own argument.
 */
function findRepositoryRoot(from: string): string {
  for (let dir = from; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app', 'package.json'))) return dir;
  }
  throw new Error(`no repository root above ${from}`);
}
const root = findRepositoryRoot(path.dirname(fileURLToPath(import.meta.url)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  // Port 0 lets the system pick. The probe server is closed before the promise resolves, so the
  // caller's process can bind the number; nothing reserves it in between.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A process can end between the listing of /proc and this read, and some files aren't readable to
 * us. Both give undefined, which callers treat as empty text or 0.
 */
function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** Every process of one home: the app's children name it in their environment or, browser helpers, in their command line. */
function processesOf(home: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const pid = Number(entry);
    const environ = readProc(pid, 'environ') ?? '';
    const cmdline = readProc(pid, 'cmdline') ?? '';
    // Environment entries are separated by NUL and compared whole, so a home whose path merely
    // begins with this one doesn't match. The command line is searched as plain text, because
    // helpers rewrite theirs.
    if (environ.split('\0').includes(`HOME=${home}`) || cmdline.includes(home)) pids.push(pid);
  }
  return pids;
}

/**
 * Reads one "Name: number kB" line of a /proc file. "VmRSS: 61440 kB" gives 61440, which callers
 * divide by 1024 to get 60 MB. A missing line or file gives 0.
 */
const kbField = (text: string | undefined, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text ?? '')?.[1] ?? 0);

/** What a process is, for the breakdown: the browser's helpers by their type, our children by their script. */
function kindOf(pid: number, mainPid: number): string {
  if (pid === mainPid) return 'main process';
  const raw = readProc(pid, 'cmdline') ?? '';
  // The browser's helpers rewrite their command line into one line with spaces.
  const type = /--type=(\S+)/.exec(raw)?.[1];
  // Must come before the test for the browser itself, since a helper's command line can carry the
  // browser's path as well.
  if (type) return `browser ${type}${raw.includes('--extension-process') ? ' (extension)' : ''}`;
  const args = raw.split('\0');
  if (/chrom/.test(args[0] ?? '')) return 'browser';
  // Skips the executable and takes the first argument that looks like a script. A script under the
  // repository shows as its path from the root; a process without one shows as its executable's
  // name.
  const script = args.slice(1).find((arg) => /\.(m?js|ts)$/.test(arg) || arg.includes('/bin/'));
  return script ? path.relative(root, script) : path.basename(args[0] ?? `pid ${pid}`);
}

/**
 * One round's figures in MB. The breakdown adds up to treePssMb. The tree is summed in PSS because
 * that divides a shared page among the processes mapping it; summed RSS would count the page once
 * per process.
 */
interface Reading {
  mainRssMb: number;
  mainAnonMb: number;
  mainFileMb: number;
  mainPeakMb: number;
  treePssMb: number;
  breakdown: Map<string, number>;
}

/** The floor under the main process: node itself, idle, with nothing loaded. */
async function bareNodeRss(): Promise<{ rss: number; anon: number; file: number }> {
  // The timer keeps node alive well past the two seconds it gets to settle before its status is
  // read.
  const bare = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 60000)'], { stdio: 'ignore' });
  await sleep(2000);
  const status = readProc(bare.pid!, 'status');
  bare.kill('SIGKILL');
  return { rss: kbField(status, 'VmRSS') / 1024, anon: kbField(status, 'RssAnon') / 1024, file: kbField(status, 'RssFile') / 1024 };
}

async function oneRound(platformUrl: string): Promise<Reading> {
  // A fresh home per round carries no state over, and its unique path is the mark by which
  // processesOf finds the app's processes.
  const home = mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-memory-'));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const probe = path.join(home, 'probe.json');
  const app: ChildProcess = spawn(process.execPath, [path.join(root, 'app/dist/main/main.mjs')], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      LANG: 'en_US.UTF-8',
      NIVRA_DESKTOP_HEADLESS: '1',
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probe,
      NIVRA_DESKTOP_PLATFORM_ENV: 'production',
      NIVRA_DESKTOP_PLATFORM_BFF_URL: platformUrl,
      NIVRA_DESKTOP_ACCESS_TOKEN: 'nivra-dev-access-token',
      NIVRA_DESKTOP_OMBRIX_DEV_URL: `http://127.0.0.1:${await freePort()}/chat/main`,
    },
    stdio: process.env.BENCH_DEBUG ? 'inherit' : 'ignore',
  });
  try {
    // The deadline is set once and the sleep runs between tries. The exit check comes first, so an
    // early crash is reported at once and not as a timeout.
    for (const deadline = Date.now() + 60_000; ; await sleep(50)) {
      if (app.exitCode !== null) throw new Error(`the app exited early (${app.exitCode})`);
      if (Date.now() > deadline) throw new Error('the app did not reach the web UI within 60 s');
      try {
        // A probe file that is missing or half written makes the read or the parse throw, which
        // counts as "not yet" and leads to another try.
        if ((JSON.parse(readFileSync(probe, 'utf8')) as { surface?: string }).surface === 'ombrix') break;
      } catch {
        // not written yet
      }
    }
    await sleep(IDLE_MS);
    const status = readProc(app.pid!, 'status');
    const breakdown = new Map<string, number>();
    let tree = 0;
    for (const pid of processesOf(home)) {
      const pss = kbField(readProc(pid, 'smaps_rollup'), 'Pss') / 1024;
      tree += pss;
      const kind = kindOf(pid, app.pid!);
      // Processes of one kind share an entry: two renderers of 80 and 50 MB show as 130.
      breakdown.set(kind, (breakdown.get(kind) ?? 0) + pss);
    }
    return {
      mainRssMb: kbField(status, 'VmRSS') / 1024,
      mainAnonMb: kbField(status, 'RssAnon') / 1024,
      mainFileMb: kbField(status, 'RssFile') / 1024,
      mainPeakMb: kbField(status, 'VmHWM') / 1024,
      treePssMb: tree,
      breakdown,
    };
  } finally {
    // Asks the app to end, gives the whole tree ten seconds, then kills what is left. Looking up
    // by home also finds children whose parent has already gone. The home is removed last, after
    // the wait for its users, so the next round starts without leftovers.
    app.kill('SIGTERM');
    for (const deadline = Date.now() + 10_000; processesOf(home).length > 0 && Date.now() < deadline; ) await sleep(50);
    for (const pid of processesOf(home)) process.kill(pid, 'SIGKILL');
    for (const deadline = Date.now() + 5_000; processesOf(home).length > 0 && Date.now() < deadline; ) await sleep(50);
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

const platformPort = await freePort();
/**
 * One platform serves all rounds; the app alone starts afresh each time.
 */
const platform = spawn(process.execPath, [path.join(root, 'platform-dev/dist/platform-dev.mjs')], {
  env: { ...process.env, NIVRA_PLATFORM_DEV_PORT: String(platformPort) },
  stdio: 'ignore',
});
const platformUrl = `http://127.0.0.1:${platformPort}`;
try {
  for (const deadline = Date.now() + 15_000; ; await sleep(50)) {
    if (Date.now() > deadline) throw new Error('platform-dev did not get ready');
    // While the server is still starting, fetch rejects; that is turned into false, so the loop
    // tries again until the deadline.
    if (await fetch(`${platformUrl}/ready`).then((answer) => answer.ok, () => false)) break;
  }
  const readings: Reading[] = [];
  // Awaiting inside the loop keeps rounds from overlapping. Two apps at once would share pages and
  // lower each other's PSS.
  for (let round = 0; round < ROUNDS; round += 1) readings.push(await oneRound(platformUrl));
  const row = (label: string, values: number[], goal: number) => {
    // The goal is tested on the unrounded median, so 60.4 prints as 60 MB and still misses a goal
    // of 60.
    const figure = median(values);
    console.log(`${label.padEnd(44)} ${figure.toFixed(0)} MB (${spread(values, 0)})  goal at most ${goal} MB: ${figure <= goal ? 'met' : 'MISSED'}`);
    return figure <= goal;
  };
  console.log(`memory: ${ROUNDS} rounds, each a fresh start signed in with the development token, idle ${IDLE_MS / 1000} s on the web UI`);
  const rssMet = row('main-process RSS', readings.map((reading) => reading.mainRssMb), RSS_GOAL_MB);
  console.log(`${'  main-process peak RSS'.padEnd(44)} ${median(readings.map((reading) => reading.mainPeakMb)).toFixed(0)} MB`);
  const pssMet = row('whole process tree PSS', readings.map((reading) => reading.treePssMb), PSS_GOAL_MB);
  // A missed RSS goal also prints how the memory divides and what node needs by itself, which
  // shows how much of the figure the app can influence.
  if (!rssMet) {
    const anon = median(readings.map((reading) => reading.mainAnonMb));
    const file = median(readings.map((reading) => reading.mainFileMb));
    const floor = await bareNodeRss();
    console.log(`  main-process RSS: ${anon.toFixed(0)} MB anonymous (heaps), ${file.toFixed(0)} MB file-backed (the node binary and its libraries)`);
    console.log(`  an idle bare node process: ${floor.rss.toFixed(0)} MB RSS (${floor.anon.toFixed(0)} MB anonymous, ${floor.file.toFixed(0)} MB file-backed)`);
  }
  if (!rssMet || !pssMet) {
    // Where the memory is, so the step that stands in the way shows with its figure.
    const kinds = [...new Set(readings.flatMap((reading) => [...reading.breakdown.keys()]))];
    // A kind absent from a round counts as 0 there, so 120, 0 and 100 MB give a median of 100.
    // Each kind has its own median, so the rows need not add up to the tree's figure.
    const shares = kinds.map((kind) => [kind, median(readings.map((reading) => reading.breakdown.get(kind) ?? 0))] as const).sort((a, b) => b[1] - a[1]);
    for (const [kind, mb] of shares) console.log(`  ${kind.padEnd(42)} ${mb.toFixed(0)} MB PSS`);
  }
} finally {
  platform.kill('SIGTERM');
}
