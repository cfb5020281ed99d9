import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive, reserveFreePort } from '@nivra/local-runtime';
import type { OmbrixLoadTarget, OmbrixServerLaunch } from '../../src/core/ombrix-loader';
import { createOmbrixServerManager, defaultOmbrixLogDir, startOmbrixServerProcess, waitForUrl, type SpawnProcess } from '../../src/core/ombrix-server-manager';

// A real child: a tiny HTTP server, or a script that exits at once.
function nodeTarget(port: number, script: string): OmbrixLoadTarget {
  return {
    kind: 'ombrix-bundled-server',
    url: `http://127.0.0.1:${port}/chat/main`,
    ombrixServer: {
      args: ['-e', script],
      launcher: { kind: 'node-spawn', command: process.execPath },
      cwd: process.cwd(),
      host: '127.0.0.1',
      port,
      readyTimeoutMs: 10_000,
    },
  };
}
const serving = (port: number) => `require('http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1')`;

const managers: Array<ReturnType<typeof createOmbrixServerManager>> = [];
afterEach(() => managers.splice(0).forEach((manager) => manager.stopOmbrixServer({ signal: 'SIGKILL' })));

const logRoot = mkdtempSync(path.join(os.tmpdir(), 'nivra-ombrix-logs-'));
afterAll(() => rmSync(logRoot, { recursive: true, force: true }));

function manager(options: Parameters<typeof createOmbrixServerManager>[0] = {}) {
  const made = createOmbrixServerManager({ logDir: path.join(logRoot, 'logs'), ...options });
  managers.push(made);
  return made;
}

describe('the web UI server manager', () => {
  it('does nothing for the shell page', async () => {
    const spawned: string[] = [];
    const subject = manager({ spawnProcess: ((command: string) => spawned.push(command)) as unknown as SpawnProcess });
    await subject.ensureOmbrixServer({ target: { kind: 'shell', url: 'file:///shell.html' }, env: {} });
    expect(spawned).toEqual([]);
    expect(subject.getState()).toEqual({ process: null, processExited: true, serverKey: null });
  });

  it('starts one server for a target, reuses it while it runs and checks readiness each time', async () => {
    const port = await reserveFreePort();
    const readiness: string[] = [];
    let spawns = 0;
    const subject = manager({
      spawnProcess: (command, args, options) => {
        spawns += 1;
        return spawn(command, args, options);
      },
      waitForReady: async (url, options) => {
        readiness.push(url);
        await waitForUrl(url, { ...options, intervalMs: 20 });
      },
    });
    const target = nodeTarget(port, serving(port));
    await subject.ensureOmbrixServer({ target, env: { PATH: process.env.PATH ?? '' } });
    await subject.ensureOmbrixServer({ target, env: { PATH: process.env.PATH ?? '' } });
    expect(spawns).toBe(1);
    expect(readiness).toEqual([target.url, target.url]);
    const state = subject.getState();
    expect(state).toMatchObject({ processExited: false, serverKey: `ombrix-bundled-server:127.0.0.1:${port}` });
    const pid = state.process!.pid!;
    subject.stopOmbrixServer();
    expect(subject.getState()).toEqual({ process: null, processExited: true, serverKey: null });
    for (let i = 0; i < 100 && isProcessAlive(pid); i += 1) await delay(20);
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('refuses a taken port and starts nothing', async () => {
    const spawned: string[] = [];
    const subject = manager({
      isPortAvailable: async () => false,
      spawnProcess: ((command: string) => spawned.push(command)) as unknown as SpawnProcess,
    });
    await expect(subject.ensureOmbrixServer({ target: nodeTarget(17034, ''), env: {} })).rejects.toThrow(
      'NIVRA desktop server port 17034 is already in use on 127.0.0.1',
    );
    expect(spawned).toEqual([]);
  });

  it('reports a child that exits before it answers, and forgets it', async () => {
    const port = await reserveFreePort();
    const subject = manager();
    await expect(subject.ensureOmbrixServer({ target: nodeTarget(port, 'process.exit(1)'), env: {} })).rejects.toThrow(
      'NIVRA desktop server exited before it became ready (code 1, signal null)',
    );
    expect(subject.getState()).toMatchObject({ process: null, processExited: true, serverKey: null });
  });

  it('raises the start failure of a command that cannot run', async () => {
    const port = await reserveFreePort();
    const target = nodeTarget(port, '');
    target.ombrixServer!.launcher.command = '/nonexistent/ombrix-launcher';
    await expect(manager().ensureOmbrixServer({ target, env: {} })).rejects.toThrow(/ENOENT/);
  });

  it('stops nothing when no child runs', () => {
    const subject = manager();
    expect(() => subject.stopOmbrixServer()).not.toThrow();
    expect(subject.getState().processExited).toBe(true);
  });
});

describe('waiting for the server', () => {
  it('times out with the last HTTP status as the reason, after asking at least once', async () => {
    const server = createServer((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chat/main`;
    let now = 0;
    let asked = 0;
    const counting: typeof fetch = async (input, init) => {
      asked += 1;
      return fetch(input, init);
    };
    await expect(
      waitForUrl(url, { timeoutMs: 1000, intervalMs: 500, fetch: counting, now: () => now, sleep: async (ms) => void (now += ms) }),
    ).rejects.toThrow('NIVRA desktop server did not become ready before timeout: NIVRA desktop server responded with HTTP 503');
    await new Promise((resolve) => server.close(resolve));
    expect(asked).toBe(3);
  });

  it('carries a request failure as the reason', async () => {
    const port = await reserveFreePort();
    await expect(waitForUrl(`http://127.0.0.1:${port}/`, { timeoutMs: 0, sleep: async () => undefined })).rejects.toThrow(
      'NIVRA desktop server did not become ready before timeout: fetch failed',
    );
  });
});

describe('starting the server process', () => {
  function recordingSpawn() {
    const calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
    const spawnProcess = ((command, args, options) => {
      calls.push({ command, args, options: options as Record<string, unknown> });
      return new EventEmitter() as ChildProcess;
    }) as SpawnProcess;
    return { calls, spawnProcess };
  }
  const server: OmbrixServerLaunch = {
    args: ['run', 'dev', 'C:\\Program Files\\x', 'say "hi"'],
    launcher: { kind: 'node-spawn', command: 'C:\\node\\NPM.CMD' },
    cwd: 'C:\\desk\\apps\\ombrix',
    host: '127.0.0.1',
    port: 17033,
    readyTimeoutMs: 1000,
  };

  it('runs a batch launcher through the command interpreter on Windows, quoting what needs it', () => {
    const { calls, spawnProcess } = recordingSpawn();
    startOmbrixServerProcess({ server, env: { ComSpec: 'C:\\Windows\\cmd.exe' }, spawnProcess, platform: 'win32' });
    expect(calls[0].command).toBe('C:\\Windows\\cmd.exe');
    expect(calls[0].args).toEqual(['/d', '/s', '/c', 'C:\\node\\NPM.CMD run dev "C:\\Program Files\\x" "say \\"hi\\""']);
    expect(calls[0].options).toMatchObject({ cwd: server.cwd, detached: true, windowsHide: true, stdio: ['ignore', 'ignore', 'ignore'] });
  });

  it('writes its logs only into a folder of this user\'s own, never through a planted link', () => {
    const { calls, spawnProcess } = recordingSpawn();
    const own = path.join(logRoot, 'own-logs');
    startOmbrixServerProcess({ server, env: {}, spawnProcess, platform: 'linux', logDir: own });
    expect(statSync(own).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(own, 'ombrix.stdout.log')).mode & 0o777).toBe(0o600);

    const elsewhere = path.join(logRoot, 'someone-elses');
    mkdirSync(elsewhere);
    const planted = path.join(logRoot, 'planted-logs');
    symlinkSync(elsewhere, planted);
    expect(() => startOmbrixServerProcess({ server, env: {}, spawnProcess, platform: 'linux', logDir: planted })).toThrow(/not a folder of its own/);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['the runtime\'s state folder', { HARBEX_STATE_DIR: '/p/runtime', XDG_RUNTIME_DIR: '/run/user/7' }, '/p/runtime/logs'],
    ['the user\'s runtime folder', { XDG_RUNTIME_DIR: '/run/user/7' }, '/run/user/7/nivra-desktop/logs'],
    ['the app\'s data folder', { APPDATA: '/a' }, '/a/NIVRA/logs'],
  ])('keeps the logs by default in %s, never the shared temporary folder', (_name, env, expected) => {
    expect(defaultOmbrixLogDir(env)).toBe(path.resolve(expected));
  });

  it('starts the command itself elsewhere, with the script-interpreter switch when asked', () => {
    const { calls, spawnProcess } = recordingSpawn();
    const bundled = { ...server, args: ['/desk/apps/ombrix/bin/ombrix', '--no-open'], launcher: { kind: 'node-spawn' as const, command: '/app/NIVRA', runAsNode: true } };
    startOmbrixServerProcess({ server: bundled, env: { A: '1' }, spawnProcess, platform: 'linux' });
    expect(calls[0]).toMatchObject({ command: '/app/NIVRA', args: bundled.args, options: { env: { A: '1', ELECTRON_RUN_AS_NODE: '1' } } });
    startOmbrixServerProcess({ server: { ...server, launcher: { kind: 'node-spawn', command: 'npm.cmd' } }, env: {}, spawnProcess, platform: 'linux' });
    expect(calls[1].command).toBe('npm.cmd');
    expect((calls[1].options.env as Record<string, string>).ELECTRON_RUN_AS_NODE).toBeUndefined();
  });
});
