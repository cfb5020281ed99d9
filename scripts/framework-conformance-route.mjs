// The conformance route's steps: bundle the runner app, learn how many tests the contract holds, start the
// framework on the runner and judge what it reported. Kept apart from the command so a test can drive it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export const CONFORMANCE_MODE_ENV = 'NIVRA_CONFORMANCE_MODE';
export const CONFORMANCE_REPORT_ENV = 'NIVRA_CONFORMANCE_REPORT';
export const FRAMEWORK_HOST_SUITE = 'desktop framework host';

/** The framework binary the installed package names, read from its path file so no download starts. */
export function resolveFrameworkBinary(root) {
  const frameworkDir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(frameworkDir, 'path.txt');
  const binary = existsSync(pathFile) ? path.join(frameworkDir, 'dist', readFileSync(pathFile, 'utf8').trim()) : undefined;
  return binary && existsSync(binary) ? binary : undefined;
}

/**
 * Bundles the runner into an app folder the framework can start, app/dist/<name>: inside the repository, so the
 * packages it leaves as imports resolve, and as deep as the test sources, whose fixtures the harness finds
 * relative to itself. `vitest` is the runner's own small test API.
 */
export async function buildConformanceRunner(root, name) {
  const runnerDir = path.join(root, 'app', 'test', 'platform', 'framework-runner');
  const outDir = path.join(root, 'app', 'dist', name);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(runnerDir, 'runner.ts')],
    outfile: path.join(outDir, 'runner.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'conformance-test-api',
        setup(b) {
          b.onResolve({ filter: /^vitest$/ }, (args) =>
            args.importer === path.join(runnerDir, 'test-api.ts') ? { path: 'vitest', external: true } : { path: path.join(runnerDir, 'test-api.ts') },
          );
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@nivra/') || args.path.startsWith('node:') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify({ name: 'nivra-framework-conformance', private: true, type: 'module', main: 'runner.mjs' }, null, 2)}\n`);
  return outDir;
}

/** Runs a command to its end with the report file set, and answers its exit code and the JSON lines it reported. */
async function runReporting(command, args, env, { timeoutMs, echo }) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nivra-conformance-'));
  const reportFile = path.join(folder, 'report.jsonl');
  try {
    const child = spawn(command, args, { env: { ...env, [CONFORMANCE_REPORT_ENV]: reportFile }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => echo(chunk));
    child.stderr.on('data', (chunk) => echo(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const code = await new Promise((resolve) => {
      child.once('error', () => resolve(-1));
      child.once('exit', (exitCode, signal) => resolve(signal ? -1 : exitCode ?? -1));
    });
    clearTimeout(timer);
    const lines = existsSync(reportFile) ? readFileSync(reportFile, 'utf8').split('\n').filter(Boolean) : [];
    const events = [];
    for (const line of lines) {
      try {
        events.push(JSON.parse(line));
      } catch {
        // A torn last line of a killed run is no event.
      }
    }
    return { code, events };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The names of the framework host's contract tests, as plain Node lists them without starting any host. */
export async function listFrameworkTests(runnerDir, { env = process.env, node = process.execPath } = {}) {
  const { code, events } = await runReporting(node, [path.join(runnerDir, 'runner.mjs')], { ...env, [CONFORMANCE_MODE_ENV]: 'list' }, { timeoutMs: 60_000, echo: () => undefined });
  const listed = events.find((event) => event.event === 'list');
  if (code !== 0 || !Array.isArray(listed?.tests)) throw new Error(`the conformance runner did not list its tests (exit ${code})`);
  return listed.tests.filter((name) => typeof name === 'string' && name.includes(FRAMEWORK_HOST_SUITE));
}

/** What the framework run reported, judged against the tests that had to run; `problems` empty means it passed. */
export function judgeFrameworkRun({ code, events }, expected) {
  const problems = [];
  const host = events.find((event) => event.event === 'host');
  if (!host?.mainProcess) problems.push(`the runner did not run as the framework's main process (framework ${host?.electron ?? 'none'})`);
  const results = events.filter((event) => event.event === 'test');
  const passed = new Set(results.filter((event) => event.ok).map((event) => event.name));
  const failed = results.filter((event) => !event.ok);
  for (const failure of failed) problems.push(`failed: ${failure.name}: ${failure.message ?? ''}`);
  const missing = expected.filter((name) => !passed.has(name) && !failed.some((failure) => failure.name === name));
  if (missing.length > 0) {
    const shown = missing.slice(0, 3).join('; ');
    problems.push(`${missing.length} of ${expected.length} framework tests did not run: ${shown}${missing.length > 3 ? '; ...' : ''}`);
  }
  if (!events.some((event) => event.event === 'done')) problems.push('the run ended without its summary');
  if (code !== 0) problems.push(`the framework exited with ${code}`);
  return { passed: expected.filter((name) => passed.has(name)).length, expected: expected.length, problems };
}

/** Starts the framework on the runner app, as its main process (never with the run-as-Node switch). */
export async function runFrameworkConformance({ binary, runnerDir, expected, env = process.env, timeoutMs = 10 * 60_000, echo = (chunk) => process.stdout.write(chunk) }) {
  const childEnv = { ...env };
  delete childEnv.ELECTRON_RUN_AS_NODE;
  delete childEnv[CONFORMANCE_MODE_ENV];
  const outcome = await runReporting(binary, [runnerDir], childEnv, { timeoutMs, echo });
  return judgeFrameworkRun(outcome, expected);
}
