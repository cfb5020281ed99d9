/*
 * Drives the clean step through the release command's own runner with an in-process io, so
 * argument parsing, printed text and exit codes are checked together. One test cleans real files,
 * while others hand createCleanStep a replacement cleanup that records its options or rejects.
 * Success and help end with 0, a failed cleanup with 1 and refused arguments with 2.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanStep, createCleanStep } from '../../src/release/cli/clean-step';
import type { CleanReleaseOutputDirOptions } from '../../src/release/release-output-cleanup';
import { createFakeIo, runStep } from './cli-fake-io';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

describe('clean step', () => {
  it('cleans the folder given relative to the working folder and says what went', async () => {
    const cwd = temp.make('cwd');
    // The output folder gets three entries at its top level, and only release-candidates has to
    // come through with its contents.
    writeTree(cwd, { 'out/release-candidates/0.2.0/a': 'a', 'out/setup.exe': 'x', 'out/win-unpacked/app': 'y' });
    const io = createFakeIo(cwd);
    await expect(runStep(cleanStep, ['--out-dir', 'out'], io)).resolves.toBe(0);
    expect(io.out()).toBe(`Cleaned ${path.join(cwd, 'out')}: removed 2 (setup.exe, win-unpacked); kept release-candidates.\n`);
    expect(listTree(path.join(cwd, 'out'))).toEqual(['release-candidates/', 'release-candidates/0.2.0/', 'release-candidates/0.2.0/a']);
  });

  it('prints the full result with --json and passes the retry settings on', async () => {
    const seen: CleanReleaseOutputDirOptions[] = [];
    // The replacement only records and answers, so the /out path is never touched on disk.
    const step = createCleanStep(async (options) => {
      seen.push(options);
      return { outputDir: options.outputDir, removed: [{ name: 'a', path: '/out/a', type: 'file' }], preserved: [] };
    });
    const io = createFakeIo('/work');
    // Both spellings are mixed on purpose, "--name value" and "--name=value". The delay of 0 must
    // arrive as the number 0 and not be dropped as if it were unset.
    await expect(runStep(step, ['--out-dir=/out', '--json', '--retry-delay-ms', '0', '--retry-limit=2'], io)).resolves.toBe(0);
    expect(JSON.parse(io.out())).toEqual({ outputDir: '/out', removed: [{ name: 'a', path: '/out/a', type: 'file' }], preserved: [] });
    expect(seen).toEqual([{ outputDir: '/out', retryDelayMs: 0, retryLimit: 2 }]);
  });

  it('shows its usage for --help', async () => {
    const io = createFakeIo('/work');
    await expect(runStep(cleanStep, ['--help'], io)).resolves.toBe(0);
    expect(io.out()).toContain('Usage: npm run release -- clean --out-dir <dir>');
  });

  it.each([
    { args: [], message: '--out-dir is required' },
    { args: ['out'], message: "Unexpected argument 'out'" },
    { args: ['--out-dir', 'out', '--force'], message: "Unknown option '--force'" },
    { args: ['--out-dir', 'out', '--retry-limit', 'many'], message: '--retry-limit must be a whole number: many' },
    { args: ['--out-dir', 'out', '--retry-delay-ms=-5'], message: '--retry-delay-ms must be a whole number: -5' },
  ])('refuses $args with the usage and exit code 2', async ({ args, message }) => {
    // The real cleanup is wired in here, so the working folder is a fresh temporary one.
    const io = createFakeIo(temp.make('cwd'));
    await expect(runStep(cleanStep, args, io)).resolves.toBe(2);
    expect(io.err()).toContain(message);
    expect(io.err()).toContain('Usage: npm run release -- clean');
    // Refusals go to stderr alone, which keeps stdout free for results.
    expect(io.out()).toBe('');
  });

  it('reports a cleanup that fails with exit code 1', async () => {
    // The error carries a code as Node's file system errors do.
    const step = createCleanStep(async () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })));
    const io = createFakeIo('/work');
    await expect(runStep(step, ['--out-dir', 'out'], io)).resolves.toBe(1);
    // The exact match shows that a failure prints just the step name and the message, without the
    // usage text that refused arguments get.
    expect(io.err()).toBe('nivra-release clean: EPERM: operation not permitted\n');
  });
});
