// `npm start`: build, make sure a platform answers (platform-dev on the local port), then run the shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platformPort = Number(process.env.NIVRA_PLATFORM_DEV_PORT || 17030);
if (!Number.isInteger(platformPort) || platformPort < 1 || platformPort > 65535) {
  console.error(`[start] NIVRA_PLATFORM_DEV_PORT must be a port number, got "${process.env.NIVRA_PLATFORM_DEV_PORT}"`);
  process.exit(2);
}
const platformUrl = process.env.NIVRA_DESKTOP_PLATFORM_BFF_URL || `http://localhost:${platformPort}`;
// Accounts and sessions of the local platform stay between runs, so a restart does not sign the user out.
const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
const platformDataDir = process.env.NIVRA_PLATFORM_DEV_DATA_DIR || path.join(dataHome, 'nivra', 'platform-dev');

// A caller that has just built (the end-to-end test of this script) may skip it, so a parallel build is not disturbed.
if (process.env.NIVRA_START_SKIP_BUILD !== '1') {
  const built = spawnSync('node', [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

async function answers(url) {
  try {
    const response = await fetch(new URL('/ready', url), { signal: AbortSignal.timeout(1500) });
    return response.ok;
  } catch {
    return false;
  }
}

async function waitFor(url, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await answers(url)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

const children = [];
if (!(await answers(platformUrl))) {
  console.log(`[start] starting platform-dev on port ${platformPort}`);
  const platform = spawn('node', [path.join(root, 'platform-dev/dist/platform-dev.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, NIVRA_PLATFORM_DEV_PORT: String(platformPort), NIVRA_PLATFORM_DEV_DATA_DIR: platformDataDir },
  });
  children.push(platform);
  if (!(await waitFor(platformUrl, 15_000))) {
    console.error('[start] platform-dev did not become ready');
    platform.kill();
    process.exit(1);
  }
}

// The app relaunches itself into the signed-in user's profile, as a process that is not our child; a marker in
// its environment lets us see when the last process of this session has ended.
const sessionMarker = `NIVRA_DESKTOP_START_SESSION=${process.pid}-${Date.now()}`;
const [markerName, markerValue] = sessionMarker.split('=');
const shell = spawn('node', [path.join(root, 'app/dist/main/main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    // A development run asks the local platform for updates too, not the built-in release service.
    NIVRA_DESKTOP_UPDATE_CHECK_URL: new URL('/api/v1/updates/check/', platformUrl).href,
    ...process.env,
    NIVRA_DESKTOP_PLATFORM_BFF_URL: platformUrl,
    [markerName]: markerValue,
  },
});

function processesWhere(test) {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return false;
    try {
      return test(readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0'));
    } catch {
      return false;
    }
  });
}
const sessionProcesses = () => processesWhere((environ) => environ.includes(sessionMarker));
// A later `npm start` may be using the platform we started (after this session's app was killed, say).
const platformUrlEntry = `NIVRA_DESKTOP_PLATFORM_BFF_URL=${platformUrl}`;
const platformInUse = () =>
  children.length > 0 &&
  processesWhere((environ) => environ.includes(platformUrlEntry) && environ.some((entry) => entry.startsWith(`${markerName}=`))).length > 0;

const stopAll = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    shell.kill(signal);
    for (const pid of sessionProcesses()) {
      try {
        process.kill(Number(pid), signal);
      } catch {
        // already gone
      }
    }
    stopAll();
    process.exit(0);
  });
}
shell.on('exit', (code) => {
  // Without a process table to look at, the platform keeps running until Ctrl+C.
  if (!existsSync('/proc')) {
    if (children.length > 0) console.log('[start] the app has exited; press Ctrl+C to stop platform-dev');
    return;
  }
  const timer = setInterval(() => {
    if (sessionProcesses().length > 0 || platformInUse()) return;
    clearInterval(timer);
    stopAll();
    process.exit(code ?? 0);
  }, 500);
});
