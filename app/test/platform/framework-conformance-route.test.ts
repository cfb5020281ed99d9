import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the route is a plain script module without type declarations
import * as route from '../../../scripts/framework-conformance-route.mjs';

interface Judged {
  passed: number;
  expected: number;
  problems: string[];
}

const conformance = route as {
  buildConformanceRunner(root: string, name: string): Promise<string>;
  listFrameworkTests(runnerDir: string): Promise<string[]>;
  runFrameworkConformance(options: { binary: string; runnerDir: string; expected: string[]; env?: NodeJS.ProcessEnv; echo?: (chunk: unknown) => void }): Promise<Judged>;
};

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * A stand-in for the framework's binary, after its documented start-up: with the run-as-Node switch it runs its
 * first argument as a plain script; otherwise it starts the app folder's main as the framework's main process.
 * FAKE_FRAMEWORK=plain makes it always plain Node (what a fork from the binary gives); =report makes it write the
 * given events instead of running anything. As a main process its framework module is empty: it has no host to
 * offer, and the installed package, which would fetch a binary when loaded, is never loaded.
 */
const FAKE_FRAMEWORK = `#!/usr/bin/env node
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
const [target] = process.argv.slice(2);
const mode = process.env.FAKE_FRAMEWORK;
if (mode === 'report') {
  for (const event of JSON.parse(process.env.FAKE_EVENTS)) appendFileSync(process.env.NIVRA_CONFORMANCE_REPORT, JSON.stringify(event) + '\\n');
  process.exit(Number(process.env.FAKE_EXIT ?? 0));
}
const { main } = JSON.parse(readFileSync(path.join(target, 'package.json'), 'utf8'));
if (mode !== 'plain' && !process.env.ELECTRON_RUN_AS_NODE) {
  Object.defineProperty(process.versions, 'electron', { value: '45.8.3', enumerable: true });
  process.type = 'browser';
  const empty = path.join(path.dirname(process.argv[1]), 'empty-framework-module.cjs');
  writeFileSync(empty, 'module.exports = {};');
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return request === 'electron' ? empty : resolve.call(this, request, ...rest);
  };
}
await import(pathToFileURL(path.join(target, main)).href);
`;

let folder: string;
let runnerDir: string;
let binary: string;
let expected: string[];

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'nivra-fake-framework-'));
  binary = path.join(folder, 'fake-framework.mjs');
  writeFileSync(binary, FAKE_FRAMEWORK);
  chmodSync(binary, 0o755);
  runnerDir = await conformance.buildConformanceRunner(ROOT, `conformance-test-${process.pid}-${Date.now()}`);
  expected = await conformance.listFrameworkTests(runnerDir);
}, 60_000);
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  if (runnerDir) rmSync(runnerDir, { recursive: true, force: true });
});

const run = (env: NodeJS.ProcessEnv) => conformance.runFrameworkConformance({ binary, runnerDir, expected, env: { ...process.env, ...env }, echo: () => undefined });

describe('the framework conformance route', () => {
  it('lists every contract test for the framework host, as plain Node, without starting a host', () => {
    expect(expected.length).toBeGreaterThanOrEqual(10);
    expect(expected.every((name) => name.startsWith('desktop platform contract: desktop framework host > '))).toBe(true);
    expect(expected).toEqual(expect.arrayContaining([expect.stringMatching(/quits in order/), expect.stringMatching(/encrypts strings/)]));
  });

  it.each([
    ['the binary runs the runner as plain Node, as a fork from it does', { FAKE_FRAMEWORK: 'plain' }],
    ['the run-as-Node switch is inherited from the caller', { FAKE_FRAMEWORK: 'plain', ELECTRON_RUN_AS_NODE: '1' }],
  ])('fails when %s: no framework test ran', async (_label, env) => {
    const judged = await run(env);
    expect(judged.passed).toBe(0);
    expect(judged.problems).toEqual(
      expect.arrayContaining([
        "the runner did not run as the framework's main process (framework none)",
        expect.stringMatching(new RegExp(`^${expected.length} of ${expected.length} framework tests did not run`)),
      ]),
    );
  });

  it('never hands the run-as-Node switch to the framework, so the runner is its main process', async () => {
    // The fake starts the runner as a main process unless the switch arrives; its host then fails (no real framework).
    const judged = await run({ FAKE_FRAMEWORK: 'main', ELECTRON_RUN_AS_NODE: '1' });
    expect(judged.problems.some((problem) => problem.includes("did not run as the framework's main process"))).toBe(false);
    expect(judged.problems.filter((problem) => problem.startsWith('failed: '))).toHaveLength(expected.length);
    expect(judged.passed).toBe(0);
  }, 60_000);

  const host = { event: 'host', electron: '45.8.3', mainProcess: true };
  const passedAll = () => expected.map((name) => ({ event: 'test', name, ok: true }));
  it.each([
    ['every test passed', () => [host, ...passedAll(), { event: 'done' }], 0, []],
    ['one test never ran', () => [host, ...passedAll().slice(1), { event: 'done' }], 0, [/^1 of \d+ framework tests did not run/]],
    ['one test failed', () => [host, { ...passedAll()[0], ok: false, message: 'boom' }, ...passedAll().slice(1), { event: 'done' }], 1, [/^failed: .*: boom$/, /exited with 1/]],
    ['the run stopped before its summary', () => [host, ...passedAll()], 0, [/without its summary/]],
    ['the framework exited non-zero after a full report', () => [host, ...passedAll(), { event: 'done' }], 3, [/exited with 3/]],
  ])('judges a run in which %s', async (_label, events, exitCode, problems) => {
    const judged = await run({ FAKE_FRAMEWORK: 'report', FAKE_EVENTS: JSON.stringify(events()), FAKE_EXIT: String(exitCode) });
    expect(judged.problems).toEqual(problems.map((pattern) => expect.stringMatching(pattern)));
    expect(judged.expected).toBe(expected.length);
  });
});
