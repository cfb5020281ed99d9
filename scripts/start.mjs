// `npm start`: build, make sure a platform answers (platform-dev on the local port), then run the shell.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platformPort = Number(process.env.NIVRA_PLATFORM_DEV_PORT ?? 17030);
const platformUrl = process.env.NIVRA_DESKTOP_PLATFORM_BFF_URL ?? `http://localhost:${platformPort}`;

const built = spawnSync('node', [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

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
    env: { ...process.env, NIVRA_PLATFORM_DEV_PORT: String(platformPort) },
  });
  children.push(platform);
  if (!(await waitFor(platformUrl, 15_000))) {
    console.error('[start] platform-dev did not become ready');
    platform.kill();
    process.exit(1);
  }
}

const shell = spawn('node', [path.join(root, 'app/dist/main/main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NIVRA_DESKTOP_PLATFORM_BFF_URL: platformUrl },
});
const stopAll = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal));
shell.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
