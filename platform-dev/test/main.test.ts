/*
 * Bundles the server entry once with esbuild, then runs it as a real child process and checks its
 * output, HTTP answers and exit codes. `run` spawns the process and gathers what it prints,
 * `started` waits until it listens and returns its address, and `stop` ends it with SIGTERM and
 * expects a clean exit. The bundle and the folders the tests use share one temporary folder, which
 * is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let folder: string;
let bundle: string;

// The entry as the build ships it: one bundle, run by plain node.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'platform-dev-main-'));
  bundle = path.join(folder, 'platform-dev.mjs');
  await build({
    entryPoints: [path.join(here, '../src/main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    // The bundle carries its CommonJS dependencies, which ask for require.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  // Passes on PATH and the given variables only, so settings in the developer's own shell cannot
  // change the outcome.
  const child = spawn(process.execPath, [bundle], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  // Both streams go into one string, so a test can look for a message without knowing which stream
  // carried it.
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  // Listens from the start, so an early exit is not missed. The code is null when a signal kills
  // the process, so an expected 0 shows that the entry handled SIGTERM itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    // Polls up to 100 times, 50 ms apart, about five seconds. On running out it does not throw:
    // the result is null, and callers must check it.
    for (let tries = 0; tries < 100 && !pattern.test(output); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    return pattern.exec(output);
  };
  return { child, exited, waitFor, output: () => output };
}

describe('platform-dev entry', () => {
  it('listens on the port of its environment, prints the seeded account, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the output.
    const { child, exited, waitFor, output } = run({ NIVRA_PLATFORM_DEV_PORT: '0', NIVRA_PLATFORM_DEV_SEED_EMAIL: 'me@example.test' });
    const listening = await waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    expect(listening, output()).not.toBeNull();
    // The two lines may arrive in separate chunks.
    await waitFor(/development account: .*\n/);
    expect(output()).toContain('development account: me@example.test / nivra-dev-password');
    expect(await (await fetch(`${listening![1]}/ready`)).json()).toMatchObject({ ok: true });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a host that is not loopback and exits with a failure', async () => {
    const { exited, output } = run({ NIVRA_PLATFORM_DEV_PORT: '0', NIVRA_PLATFORM_DEV_HOST: '0.0.0.0' });
    expect(await exited).toBe(1);
    expect(output()).toContain('[platform-dev] could not start: platform-dev listens only on the loopback interface; refusing host 0.0.0.0');
  });

  async function started(env: Record<string, string>) {
    const running = run({ NIVRA_PLATFORM_DEV_PORT: '0', ...env });
    const listening = await running.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    expect(listening, running.output()).not.toBeNull();
    // Waits for the later line as well, because a caller may read the output as soon as this
    // returns.
    await running.waitFor(/accounts .*\n/);
    return { ...running, url: listening![1] };
  }

  const stop = async (running: ReturnType<typeof run>) => {
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  };

  it('with a data folder, a session signed in before a restart is still good after it', async () => {
    const dataDir = path.join(folder, 'kept');
    const first = await started({ NIVRA_PLATFORM_DEV_DATA_DIR: dataDir });
    expect(first.output()).toContain(`accounts and sessions are kept in ${dataDir}`);
    const login = await fetch(`${first.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dev@nivra.local', password: 'nivra-dev-password' }),
    });
    const { tokens } = (await login.json()) as { tokens: { accessToken: string; refreshToken: string } };
    await stop(first);
    // The mask keeps the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044 and
    // fail.
    expect((await stat(path.join(dataDir, 'signing-key'))).mode & 0o077).toBe(0);

    const second = await started({ NIVRA_PLATFORM_DEV_DATA_DIR: dataDir });
    const session = await fetch(`${second.url}/api/auth/session`, { headers: { authorization: `Bearer ${tokens.accessToken}` } });
    // The second process accepts a token the first one signed, so the signing key must have been
    // kept in the data folder.
    expect(session.status).toBe(200);
    const refresh = await fetch(`${second.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: tokens.refreshToken }),
    });
    expect(refresh.status).toBe(200);
    await stop(second);
  });

  it('without a data folder, removes the temporary one it made when it stops', async () => {
    const tmp = path.join(folder, 'tmp');
    await import('node:fs/promises').then((fs) => fs.mkdir(tmp, { recursive: true }));
    // Points the child's temporary directory at an empty folder, so whatever it creates or leaves
    // behind can be counted.
    const running = await started({ TMPDIR: tmp });
    expect((await readdir(tmp)).filter((name) => name.startsWith('nivra-platform-dev-'))).toHaveLength(1);
    await stop(running);
    expect(await readdir(tmp)).toEqual([]);
  });
});
