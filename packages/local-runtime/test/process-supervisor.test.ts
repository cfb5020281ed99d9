/*
 * Runs the process supervisor against real Node children and checks how they start, end, log, and
 * are recorded in pid files. Most tests get a supervisor from a helper that registers it, and a
 * hook stops whatever is still running after each test. Signal delivery is tested apart, with
 * recorded fakes, so the Windows and Linux paths both run on one machine. Tests that send a signal
 * to a child first wait for its "ready" line or a file it writes where the outcome depends on its
 * handlers.
 */
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  ChildStartError,
  createProcessSupervisor,
  isProcessAlive,
  readChildRecord,
  readProcIdentity,
  signalProcessGroup,
  writeChildRecord,
  type ChildExit,
  type ProcessSupervisor,
  type SpawnFunction,
} from '../src/index';

/**
 * One temporary folder serves the whole file; tests keep their logs and pid files in subfolders of
 * it, and it goes once they have all run.
 */
const root = mkdtempSync(path.join(tmpdir(), 'nivra-supervisor-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const supervisors: ProcessSupervisor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the supervisors over, so a later test's hook does not
  // stop the same ones again.
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stopAll({ deadlineMs: 500 })));
});

function supervisor(options: Parameters<typeof createProcessSupervisor>[0] = {}): ProcessSupervisor {
  // The options come last so a test can override the short grace period, as the `stopAll` test
  // does with 60 seconds.
  const made = createProcessSupervisor({ graceMs: 200, ...options });
  supervisors.push(made);
  return made;
}

const env = { PATH: process.env.PATH ?? '' };
// A node child that runs the script; "ready" on stdout once its handlers are in place.
const node = (name: string, script: string, extra: Partial<Parameters<ProcessSupervisor['start']>[0]> = {}) => ({
  name,
  command: process.execPath,
  args: ['-e', script],
  env,
  ...extra,
});
/**
 * An empty handler replaces the default action of SIGTERM, which would end the process, and the
 * interval keeps the event loop alive. "ready" is printed after the handler is set, so a reader of
 * that line knows SIGTERM will be ignored.
 */
const IGNORES_TERM = "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);";
const OBEYS_TERM = "process.on('SIGTERM', () => process.exit(0)); console.log('ready'); setInterval(() => {}, 1000);";

async function until(check: () => boolean, what: string): Promise<void> {
  // 200 checks with 20 ms pauses give a condition at least 4 seconds before the wait fails with
  // the name of what was missing.
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await delay(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const processGroupOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The program name in parentheses may itself hold spaces or parentheses, so fields are counted
  // from the last ")". For `42 (node) S 1 42 ...` the rest splits into S, 1, 42, and index 2 is
  // the process group. This needs Linux's /proc.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
};

describe('the process supervisor: starting', () => {
  it('starts the child leading its own process group, with the given environment and the switch for a Node script', async () => {
    const logDir = path.join(root, 'start');
    const child = await supervisor().start(
      node('envy', "console.log(JSON.stringify({ run: process.env.ELECTRON_RUN_AS_NODE, keep: process.env.KEEP, secret: process.env.PARENT_TOKEN ?? null })); setInterval(() => {}, 1000);", {
        env: { ...env, KEEP: 'yes' },
        runAsNode: true,
        logDir,
      }),
    );
    // A group leader's group id equals its own pid; that is what lets a signal to the negative pid
    // reach its descendants.
    expect(processGroupOf(child.pid)).toBe(child.pid);
    // The closing brace ends the JSON, so the exact comparison below does not read a half-written
    // line.
    await until(() => existsSync(child.logs!.stdout) && readFileSync(child.logs!.stdout, 'utf8').includes('}'), 'the first line');
    // `run` is "1" although the given environment holds only PATH and KEEP: `runAsNode` adds the
    // variable.
    expect(readFileSync(child.logs!.stdout, 'utf8')).toBe(`[pid ${child.pid}] {"run":"1","keep":"yes","secret":null}\n`);
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(child.logs!.stdout).mode & 0o777).toBe(0o600);
  });

  it('puts the pid on every line of both logs, a last line without an ending included, and has them written when the exit is heard', async () => {
    const logDir = path.join(root, 'lines');
    // "thr" and "ee" are written 50 ms apart, so the log must join them into one line "three"
    // before it adds the prefix. "last" has no line ending, yet is expected with both the prefix
    // and a newline.
    const child = await supervisor().start(
      node('talker', "process.stdout.write('one\\ntwo\\nthr'); setTimeout(() => { process.stdout.write('ee\\nlast'); process.stderr.write('oops\\n'); process.exit(4); }, 50);", {
        logDir,
      }),
    );
    // The logs are read right after this without polling, so `exited` may resolve only once both
    // files are complete.
    const exit = await child.exited;
    expect(exit).toEqual({ name: 'talker', pid: child.pid, reason: 'failed', code: 4, signal: null, requested: false });
    const prefix = `[pid ${child.pid}] `;
    expect(readFileSync(child.logs!.stdout, 'utf8')).toBe(`${prefix}one\n${prefix}two\n${prefix}three\n${prefix}last\n`);
    expect(readFileSync(child.logs!.stderr, 'utf8')).toBe(`${prefix}oops\n`);
  });

  it('raises a typed start error for a command that cannot run, and for one that never reports it started', async () => {
    // Both expectations await the same promise; a rejected promise gives the same error each time,
    // so the command is started once.
    const missing = supervisor().start({ name: 'missing', command: path.join(root, 'no-such-program'), env });
    await expect(missing).rejects.toBeInstanceOf(ChildStartError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });

    // An emitter that has no pid and emits neither a start nor an error, so only the 30 ms start
    // timeout can settle the promise.
    const silent = (() => Object.assign(new EventEmitter(), { pid: undefined })) as unknown as SpawnFunction;
    await expect(supervisor({ spawn: silent }).start({ name: 'silent', command: 'x', env, startTimeoutMs: 30 })).rejects.toMatchObject({
      code: 'start-timeout',
      message: 'silent did not start within 30 ms',
    });
  });
});

describe('the process supervisor: exits', () => {
  // Each row gives a label, the child's script, what is done to it, and the exit expected.
  // `requested` tells a stop through the supervisor from an end that came otherwise: SIGKILL from
  // outside is "signalled", while SIGKILL after an ignored stop is "killed".
  it.each<[string, string, (child: { pid: number; stop: () => Promise<ChildExit> }) => unknown, Partial<ChildExit>]>([
    ['ends by itself', 'process.exit(0)', () => undefined, { reason: 'exited', code: 0, requested: false }],
    ['fails', 'process.exit(3)', () => undefined, { reason: 'failed', code: 3, requested: false }],
    ['is killed from outside', IGNORES_TERM, ({ pid }) => process.kill(pid, 'SIGKILL'), { reason: 'signalled', signal: 'SIGKILL', requested: false }],
    ['is stopped and obeys', OBEYS_TERM, ({ stop }) => stop(), { reason: 'stopped', code: 0, requested: true }],
    ['is stopped and ignores the signal', IGNORES_TERM, ({ stop }) => stop(), { reason: 'killed', signal: 'SIGKILL', requested: true }],
  ])('tells every listener how a child that %s ended', async (_label, script, act, expected) => {
    const subject = supervisor();
    const heard: ChildExit[] = [];
    // Registered before the start, so that even a child that exits at once is heard.
    const dispose = subject.onExit((exit) => heard.push(exit));
    const child = await subject.start(node('subject', script, { logDir: path.join(root, 'exits') }));
    // The `process.exit` scripts never print "ready", so waiting for that line would only time
    // out.
    await until(() => script.startsWith('process.exit') || readFileSync(child.logs!.stdout, 'utf8').includes('ready'), 'the child to be ready');
    await act({ pid: child.pid, stop: () => child.stop() });
    const exit = await child.exited;
    expect(exit).toMatchObject({ name: 'subject', pid: child.pid, ...expected });
    // Exactly one notice per child, and `exitState` must return the very object that `exited`
    // resolved to.
    expect(heard).toEqual([exit]);
    expect(child.exitState()).toBe(exit);
    expect(subject.children()).toEqual([]);
    dispose();
  });

  it('stops the whole process group: what the child started goes with it', async () => {
    const pidFile = path.join(root, 'group', 'grandchild.pid');
    // The grandchild is started without `detached`, so it stays in its parent's group. Its pid
    // goes to a file because the test has no other handle on it.
    const script = `const { spawn } = require('child_process'); const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').mkdirSync(${JSON.stringify(path.dirname(pidFile))}, { recursive: true }); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
      process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
    const child = await supervisor().start(node('parent', script));
    await until(() => existsSync(pidFile), 'the grandchild');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    expect(isProcessAlive(grandchild)).toBe(true);
    expect(await child.stop({ graceMs: 100 })).toMatchObject({ reason: 'killed' });
    // `stop` reports the parent's exit only, so the grandchild's end is polled for separately.
    await until(() => !isProcessAlive(grandchild), 'the grandchild to go');
  });

  it('stopAll stops every child by its deadline, killing those that ignore the signal, and leaves one meant to outlive the app', async () => {
    // The grace period is far longer than the 800 ms deadline below, so the stubborn child can be
    // killed in time only because `stopAll` cuts the grace short.
    const subject = supervisor({ graceMs: 60_000 });
    const logDir = path.join(root, 'all');
    const stubborn = await subject.start(node('stubborn', IGNORES_TERM, { logDir }));
    const polite = await subject.start(node('polite', OBEYS_TERM, { logDir }));
    const installer = await subject.start(node('installer', 'setTimeout(() => {}, 60000)', { outlive: true }));
    // A SIGTERM that came before the handlers were set would end either child by the signal's
    // default action, and the reasons below would not hold.
    await until(() => [stubborn, polite].every((child) => readFileSync(child.logs!.stdout, 'utf8').includes('ready')), 'both children');
    const exits = await subject.stopAll({ deadlineMs: 800 });
    // Sorted because the order in which the exits are returned is not part of what is tested.
    expect(exits.map((exit) => [exit.name, exit.reason]).sort()).toEqual([
      ['polite', 'stopped'],
      ['stubborn', 'killed'],
    ]);
    expect(isProcessAlive(installer.pid)).toBe(true);
    // `stopAll` spares this child, the cleanup hook's call included, so the test has to end it
    // itself.
    process.kill(installer.pid, 'SIGKILL');
  });
});

describe('signalling a child\'s processes', () => {
  // Builds fakes that log each call before failing, so refused attempts show up in `calls` too. A
  // pid listed in `kill` fails with ESRCH, the system's code for a process that does not exist.
  function recorder(failing: { kill?: number[]; treeKill?: 'throws' | 'errors' } = {}) {
    const calls: string[] = [];
    const kill = (pid: number, signal: NodeJS.Signals) => {
      calls.push(`kill ${pid} ${signal}`);
      if (failing.kill?.includes(pid)) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
    };
    const startTreeKill = (pid: number) => {
      calls.push(`tree-kill ${pid}`);
      if (failing.treeKill === 'throws') throw new Error('no taskkill');
      const emitter = new EventEmitter();
      // Emitted on a later turn, since an "error" event sent before the caller could attach its
      // listener would be thrown.
      if (failing.treeKill === 'errors') setImmediate(() => emitter.emit('error'));
      return emitter;
    };
    return { calls, kill, startTreeKill };
  }

  // A negative pid addresses a process group, so -42 is the group led by 42. The last column is
  // the answer: true as long as one attempt got through, false when group and leader are both
  // gone.
  it.each<[string, NodeJS.Platform, Parameters<typeof recorder>[0], string[], boolean]>([
    ['the group elsewhere', 'linux', {}, ['kill -42 SIGTERM'], true],
    ['the leader when the group is gone', 'linux', { kill: [-42] }, ['kill -42 SIGTERM', 'kill 42 SIGTERM'], true],
    ['nothing when both are gone', 'linux', { kill: [-42, 42] }, ['kill -42 SIGTERM', 'kill 42 SIGTERM'], false],
    ['the whole tree on Windows, which has no groups', 'win32', {}, ['tree-kill 42'], true],
    ['the child alone on Windows when the tree kill cannot start', 'win32', { treeKill: 'throws' }, ['tree-kill 42', 'kill 42 SIGTERM'], true],
  ])('reaches %s', (_label, platform, failing, expected, answer) => {
    const { calls, kill, startTreeKill } = recorder(failing);
    expect(signalProcessGroup(42, 'SIGTERM', { platform, kill, startTreeKill })).toBe(answer);
    expect(calls).toEqual(expected);
  });

  it('falls back to the child alone on Windows when the tree kill fails to run', async () => {
    const { calls, kill, startTreeKill } = recorder({ treeKill: 'errors' });
    signalProcessGroup(42, 'SIGKILL', { platform: 'win32', kill, startTreeKill });
    // This callback is queued after the one that emits the error, so the fallback kill has been
    // recorded by the time it runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['tree-kill 42', 'kill 42 SIGKILL']);
  });
});

describe('the process supervisor: short commands', () => {
  it('captures the output of a command that ends', async () => {
    const result = await supervisor().run({ ...node('echo', "console.log('out'); console.error('err')"), timeoutMs: 10_000 });
    expect(result).toMatchObject({ stdout: 'out\n', stderr: 'err\n', truncated: false, exit: { reason: 'exited', code: 0 } });
  });

  it('keeps at most the bound of output and says it dropped the rest', async () => {
    // The child writes 100000 bytes against a bound of 1000; the first 1000 are kept and
    // `truncated` reports the loss.
    const result = await supervisor().run({ ...node('flood', "process.stdout.write('x'.repeat(100000))"), timeoutMs: 10_000, maxOutputBytes: 1000 });
    expect(result.stdout).toBe('x'.repeat(1000));
    expect(result.truncated).toBe(true);
  });

  it('kills a command that passes its deadline', async () => {
    const result = await supervisor().run({ ...node('hang', "console.log('started'); setInterval(() => {}, 1000)"), timeoutMs: 300 });
    expect(result.exit).toMatchObject({ reason: 'timed-out', requested: true });
    // Checked without polling: `run` must not resolve before the process has gone.
    expect(isProcessAlive(result.exit.pid)).toBe(false);
  });
});

describe('the process supervisor: children of an earlier start', () => {
  const recordDir = path.join(root, 'records');

  it('a new start finds the child an earlier app left behind through its record, stops it, and starts its own', async () => {
    const pidFile = path.join(recordDir, 'server.pid');
    // Made without the `supervisor` helper, so the cleanup hook does not know it and the child
    // stays behind, as after an app that died.
    const earlier = await createProcessSupervisor().start(node('server', IGNORES_TERM, { pidFile }));
    expect(await readChildRecord(pidFile)).toEqual({ pid: earlier.pid, name: 'server', identity: readProcIdentity(earlier.pid) });

    // The earlier app died without stopping it; this is the next start.
    const next = supervisor({ graceMs: 100 });
    const child = await next.start(node('server', IGNORES_TERM, { pidFile }));
    // The earlier child must be gone by the time `start` resolves, since both use the same pid
    // file and only one record fits in it.
    expect(isProcessAlive(earlier.pid)).toBe(false);
    expect((await readChildRecord(pidFile))?.pid).toBe(child.pid);
    await child.stop();
    expect(existsSync(pidFile)).toBe(false);
  });

  // Pids are reused, so a record counts only if its identity matches the live process. The first
  // row's start time does not match, and the second row carries no identity to compare.
  it.each([
    ['a record whose pid is now another process', (pid: number) => ({ pid, name: 'server', identity: { startTime: '1', commandLine: 'harbex' } })],
    ['a bare pid of an earlier version', (pid: number) => pid],
  ])('never signals %s, and drops the record', async (_label, record) => {
    const pidFile = path.join(recordDir, `stranger-${Math.random()}.pid`);
    // Spawned directly, so no supervisor has it among its children and the pid file is the only
    // link to it.
    const stranger: ChildProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => stranger.once('spawn', resolve));
    const value = record(stranger.pid!);
    if (typeof value === 'number') writeFileSync(pidFile, `${value}\n`);
    else await writeChildRecord(pidFile, value);
    // "process_missing" speaks of the recorded process: the pid is alive, but it cannot be shown
    // to be the same one.
    expect(await supervisor().stopRecorded(pidFile)).toEqual({ stopped: false, reason: 'process_missing', pid: stranger.pid });
    expect(isProcessAlive(stranger.pid!)).toBe(true);
    expect(existsSync(pidFile)).toBe(false);
    stranger.kill('SIGKILL');
  });

  it('answers a missing record as such', async () => {
    expect(await supervisor().stopRecorded(path.join(recordDir, 'none.pid'))).toEqual({ stopped: false, reason: 'pid_file_missing', pid: null });
  });
});
