/*
 * Exercises the server manager with real child processes and real loopback sockets, then the
 * readiness wait by itself. A target carries a small script for the child; the manager starts it
 * through a supervisor and accepts it once its answer proves knowledge of a key handed over in the
 * environment. Teardown goes through a shared `cleanups` list, which the helpers fill and
 * `afterEach` drains, so children and listeners end even when an assertion fails. Reading `/proc`
 * ties part of the suite to Linux.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createProcessSupervisor, isProcessAlive, probePortAvailable, readinessProof, reserveFreePort, type ProcessSupervisor } from '@nivra/local-runtime';
import type { OmbrixLoadTarget } from '../../src/core/ombrix-loader';
import {
  createOmbrixServerManager,
  defaultOmbrixLogDir,
  OMBRIX_READINESS_KEY_ENV,
  OMBRIX_READINESS_PATH,
  waitForOwnServer,
} from '../../src/core/ombrix-server-manager';

const root = mkdtempSync(path.join(tmpdir(), 'nivra-web-ui-manager-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A real child: a tiny server that proves the key of its environment, or a script that does something else.
function nodeTarget(port: number, script: string): OmbrixLoadTarget {
  // The command is the test's own executable with `-e`, so no script file is needed.
  // `readyTimeoutMs` is generous because a case that fails for another reason should do so well
  // before it.
  return {
    kind: 'ombrix-bundled-server',
    url: `http://127.0.0.1:${port}/chat/main`,
    ombrixServer: {
      args: ['-e', script],
      launcher: { kind: 'node-spawn', command: process.execPath, runAsNode: true },
      cwd: process.cwd(),
      host: '127.0.0.1',
      port,
      readyTimeoutMs: 10_000,
    },
  };
}
/**
 * The port, path and variable name are filled in here, while the key is read inside the child. The
 * proof is the hex HMAC-SHA256 of the request's nonce under that key, so it changes with each
 * nonce. Any other path answers a plain "ok".
 */
const proving = (port: number) => `const key = process.env.${OMBRIX_READINESS_KEY_ENV};
  require('http').createServer((q, s) => {
    const url = new URL(q.url, 'http://x');
    if (url.pathname !== '${OMBRIX_READINESS_PATH}') return s.end('ok');
    s.setHeader('content-type', 'application/json');
    s.end(JSON.stringify({ ready: true, proof: require('crypto').createHmac('sha256', key).update(url.searchParams.get('nonce')).digest('hex') }));
  }).listen(${port}, '127.0.0.1')`;

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a cleanup runs for its own case
  // and is not repeated after the next one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function manager(options: Parameters<typeof createOmbrixServerManager>[0] = {}) {
  const supervisor = options.supervisor ?? createProcessSupervisor({ graceMs: 500 });
  // The options are spread last, so a case can replace the log folder. The supervisor is resolved
  // beforehand because the cleanup needs the same one the manager uses.
  const made = createOmbrixServerManager({ logDir: path.join(root, 'logs'), supervisor, ...options });
  cleanups.push(() => supervisor.stopAll({ deadlineMs: 1000 }));
  return made;
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `close` waits for open connections to end. A case whose handler never answers would hold it
    // up, so the connections are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return { server, port: (server.address() as AddressInfo).port };
}

const env = { PATH: process.env.PATH ?? '' };

describe('the web UI server manager', () => {
  it('does nothing for the shell page', async () => {
    const supervisor = createProcessSupervisor();
    const subject = manager({ supervisor });
    await subject.ensureOmbrixServer({ target: { kind: 'shell', url: 'file:///shell.html' }, env: {} });
    expect(supervisor.children()).toEqual([]);
    // This is also the state after a stop: no process counts as exited, and there is no key.
    expect(subject.getState()).toEqual({ process: null, processExited: true, serverKey: null });
  });

  it('starts one server for a target, reuses it while it runs, checks it each time and stops it', async () => {
    const port = await reserveFreePort();
    const supervisor = createProcessSupervisor();
    const subject = manager({ supervisor });
    const target = nodeTarget(port, proving(port));
    await subject.ensureOmbrixServer({ target, env });
    // The second call must find the running child by its target and leave it in place, which the
    // count of one below confirms.
    await subject.ensureOmbrixServer({ target, env });
    expect(supervisor.children()).toHaveLength(1);
    const state = subject.getState();
    expect(state).toMatchObject({ processExited: false, serverKey: `ombrix-bundled-server:127.0.0.1:${port}` });
    const { pid } = state.process!;
    // its key reached it by its environment, next to the switch that runs it as a script
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain('ELECTRON_RUN_AS_NODE=1');
    expect(environ.some((line) => line.startsWith(`${OMBRIX_READINESS_KEY_ENV}=`))).toBe(true);
    await subject.stopOmbrixServer();
    expect(subject.getState()).toEqual({ process: null, processExited: true, serverKey: null });
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('joins overlapping calls into one server', async () => {
    const port = await reserveFreePort();
    const supervisor = createProcessSupervisor();
    const exits: string[] = [];
    // A single remaining child would not be enough proof, because the second call could have
    // stopped the first child and started another. The empty exit list rules that out.
    supervisor.onExit((exit) => exits.push(exit.reason));
    const subject = manager({ supervisor });
    const target = nodeTarget(port, proving(port));
    await Promise.all([subject.ensureOmbrixServer({ target, env }), subject.ensureOmbrixServer({ target, env })]);
    expect(supervisor.children()).toHaveLength(1);
    expect(exits).toEqual([]);
  });

  it('refuses a taken port and starts nothing', async () => {
    const supervisor = createProcessSupervisor();
    // The port check is replaced, so port 17034 need not really be taken on the machine running
    // the tests.
    const subject = manager({ supervisor, isPortAvailable: async () => false });
    await expect(subject.ensureOmbrixServer({ target: nodeTarget(17034, ''), env })).rejects.toThrow(
      'NIVRA desktop server port 17034 is already in use on 127.0.0.1',
    );
    expect(supervisor.children()).toEqual([]);
  });

  it('reports a child that exits before it answers, and forgets it', async () => {
    const port = await reserveFreePort();
    const subject = manager();
    // The child ends at once, so the manager must notice the exit while it waits for readiness
    // instead of running into the ten-second timeout.
    await expect(subject.ensureOmbrixServer({ target: nodeTarget(port, 'process.exit(1)'), env })).rejects.toThrow(
      'NIVRA desktop server exited before it became ready (code 1, signal null)',
    );
    expect(subject.getState()).toMatchObject({ process: null, processExited: true, serverKey: null });
  });

  it('raises the start failure of a command that cannot run', async () => {
    const port = await reserveFreePort();
    const target = nodeTarget(port, '');
    // The target is freshly built by `nodeTarget`, so changing its launcher here does not affect
    // another case.
    target.ombrixServer!.launcher.command = '/nonexistent/ombrix-launcher';
    await expect(manager().ensureOmbrixServer({ target, env })).rejects.toThrow(/ENOENT/);
  });

  it('stops a server that a start which died left on the port, found by its record, and starts its own', async () => {
    const port = await reserveFreePort();
    const stateDir = path.join(root, 'state');
    const target = nodeTarget(port, proving(port));
    // the earlier app: its own supervisor, gone without stopping its child
    const earlier = createOmbrixServerManager({ logDir: path.join(root, 'logs'), supervisor: createProcessSupervisor() });
    await earlier.ensureOmbrixServer({ target, env: { ...env, HARBEX_STATE_DIR: stateDir } });
    const left = earlier.getState().process!.pid;

    const next = manager();
    await next.ensureOmbrixServer({ target, env: { ...env, HARBEX_STATE_DIR: stateDir } });
    expect(isProcessAlive(left)).toBe(false);
    // A different process id shows that the old server was replaced and not adopted.
    expect(next.getState().process!.pid).not.toBe(left);
  });

  it('refuses a server on the port that cannot prove it is the one it started, before anything reaches it', async () => {
    const asked: string[] = [];
    // This stands in for a foreign server: it claims to be ready and sends a well-formed proof,
    // but one made with another key.
    const { port } = await listen((request, response) => {
      asked.push(request.url ?? '');
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ ready: true, proof: readinessProof('a key of its own', 'x') }));
    });
    // our child lost the race for the port: it runs, but someone else answers there
    const subject = manager({ isPortAvailable: async () => true });
    await expect(subject.ensureOmbrixServer({ target: nodeTarget(port, 'setInterval(() => {}, 1000)'), env })).rejects.toThrow(
      `NIVRA desktop server at http://127.0.0.1:${port} is not the one this app started`,
    );
    // One request means the wrong proof was not retried. Its address carries just the readiness
    // path and a nonce of 32 hex digits, so the foreign server learns neither the key nor a page
    // request.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(new RegExp(`^${OMBRIX_READINESS_PATH}\\?nonce=[0-9a-f]{32}$`));
    expect(subject.getState().process).toBeNull();
  });

  it('keeps its logs only in a folder of this user\'s own: made 0700, and a planted link is refused before anything starts', async () => {
    const port = await reserveFreePort();
    const own = path.join(root, 'own-logs');
    await manager({ logDir: own }).ensureOmbrixServer({ target: nodeTarget(port, proving(port)), env });
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect(statSync(own).mode & 0o777).toBe(0o700);

    const elsewhere = path.join(root, 'someone-elses');
    mkdirSync(elsewhere);
    const planted = path.join(root, 'planted-logs');
    symlinkSync(elsewhere, planted);
    const other = await reserveFreePort();
    await expect(manager({ logDir: planted }).ensureOmbrixServer({ target: nodeTarget(other, proving(other)), env })).rejects.toThrow(/not a folder of its own/);
    // A child started by mistake would need a moment to bind its port. After this pause, a free
    // port and an empty link target together show that nothing ran and nothing was written.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await probePortAvailable({ host: '127.0.0.1', port: other })).toBe(true);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // The first row sets two variables and expects the state folder, which shows that it goes before
  // the user's runtime folder. The other rows set a single variable each.
  it.each([
    ['the runtime\'s state folder', { HARBEX_STATE_DIR: '/p/runtime', XDG_RUNTIME_DIR: '/run/user/7' }, '/p/runtime/logs'],
    ['the user\'s runtime folder', { XDG_RUNTIME_DIR: '/run/user/7' }, '/run/user/7/nivra-desktop/logs'],
    ['the app\'s data folder', { APPDATA: '/a' }, '/a/NIVRA/logs'],
  ])('keeps the logs by default in %s, never the shared temporary folder', (_name, given, expected) => {
    expect(defaultOmbrixLogDir(given)).toBe(path.resolve(expected));
  });

  it('stops nothing when no child runs', async () => {
    const subject = manager();
    await expect(subject.stopOmbrixServer()).resolves.toBeUndefined();
    expect(subject.getState().processExited).toBe(true);
  });
});

describe('waiting for our own server', () => {
  const KEY = 'the start key';

  it('gives each request its own deadline: a server that accepts and never answers cannot hold the wait', async () => {
    // The handler accepts the request and leaves it open. With 100 ms per request and 300 ms in
    // all, the wait must give up by itself; the pattern leaves the reported number of milliseconds
    // open.
    const { port } = await listen(() => undefined);
    await expect(waitForOwnServer(`http://127.0.0.1:${port}/chat/main`, { proofKey: KEY, timeoutMs: 300, requestTimeoutMs: 100, intervalMs: 10 })).rejects.toThrow(
      /^NIVRA desktop server did not become ready before timeout: NIVRA desktop server did not answer within \d+ ms$/,
    );
  });

  it('times out with the last HTTP status as the reason, after asking at least once', async () => {
    const { port } = await listen((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    // The clock is a plain variable that moves only when the wait sleeps, so the case takes no
    // real second. With a 500 ms interval and a 1000 ms limit, requests go out at 0, 500 and 1000,
    // hence the three expected below.
    let now = 0;
    let asked = 0;
    const counting: typeof fetch = async (input, init) => {
      asked += 1;
      return fetch(input, init);
    };
    await expect(
      waitForOwnServer(`http://127.0.0.1:${port}/chat/main`, {
        proofKey: KEY,
        timeoutMs: 1000,
        intervalMs: 500,
        fetch: counting,
        now: () => now,
        sleep: async (ms) => void (now += ms),
      }),
    ).rejects.toThrow('NIVRA desktop server did not become ready before timeout: NIVRA desktop server responded with HTTP 503');
    expect(asked).toBe(3);
  });

  it.each([
    ['no proof', () => ({ ready: true })],
    ['the proof of another nonce', () => ({ ready: true, proof: readinessProof(KEY, 'another nonce') })],
    ['not JSON', () => 'ready'],
  ])('refuses an answer with %s at once', async (_label, body) => {
    const { port } = await listen((_request, response) => response.end(JSON.stringify(body())));
    // The long timeout separates the two outcomes: a 503 is worth another try, but a successful
    // answer without the right proof ends the wait with the identity error.
    await expect(waitForOwnServer(`http://127.0.0.1:${port}/`, { proofKey: KEY, timeoutMs: 10_000 })).rejects.toThrow('is not the one this app started');
  });

  it('accepts the proof of its nonce after the server comes up', async () => {
    let up = false;
    const { port } = await listen((request, response) => {
      if (!up) {
        response.statusCode = 503;
        return response.end();
      }
      // The proof is computed from the nonce of the request being answered, so a fixed or earlier
      // proof would not do.
      const nonce = new URL(request.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';
      response.end(JSON.stringify({ ready: true, proof: readinessProof(KEY, nonce) }));
    });
    // The first requests meet a 503, and retries every 20 ms soon find the server up after this
    // switch.
    setTimeout(() => (up = true), 50);
    await expect(waitForOwnServer(`http://127.0.0.1:${port}/`, { proofKey: KEY, timeoutMs: 10_000, intervalMs: 20 })).resolves.toBeUndefined();
  });
});
