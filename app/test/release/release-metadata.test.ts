/*
 * Checks the release metadata in three stages: finding the revision of the bundled runtime,
 * building the record, and writing it to disk. The revision tests mostly create real git
 * repositories in temporary folders and compare the resolver's answer with what rev-parse prints
 * there; one test hands in a fake command runner to reach empty output and failures. The record
 * tests fix the build time, through a clock or a plain value, where they compare the whole result.
 * Each test builds its own folders, because they are deleted when it ends.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUNDLED_HARBEX_SOURCE,
  createReleaseMetadata,
  resolveBundledHarbexRevision,
  writeReleaseMetadataFile,
} from '../../src/release/release-metadata';
import { useTempDirs, writeFiles } from './release-fixtures';

/**
 * Called at module level because it registers an afterEach hook, which has to be in place before
 * the tests run.
 */
const tempDir = useTempDirs();
/**
 * The identity comes from the environment, so commits work on a machine without a git user
 * configured. Trimming drops the final line break, which lets the output be compared directly as
 * an id. A non-zero exit throws, so a broken setup stops the test at that step.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } }).trim();

describe('resolveBundledHarbexRevision', () => {
  it('takes the runtime checkout commit, else what the outer repository records at the runtime path', async () => {
    const repoRoot = tempDir();
    writeFiles(repoRoot, { 'desktop/runtime/harbex/harbex.mjs': 'export {};\n' });
    git(repoRoot, 'init', '-q');
    git(repoRoot, 'add', '.');
    git(repoRoot, 'commit', '-qm', 'outer');
    // Prints the id of the object the commit records at that path, which is different from the id
    // of the commit itself. The path has to be among the files committed above, or rev-parse fails
    // here.
    const recorded = git(repoRoot, 'rev-parse', `HEAD:${BUNDLED_HARBEX_SOURCE}`);

    // An empty folder that was not initialised as a repository, so the resolver has to fall back
    // to the outer one.
    const runtimeWithoutCheckout = tempDir();
    await expect(resolveBundledHarbexRevision({ repoRoot, runtimeRoot: runtimeWithoutCheckout }))
      .resolves.toEqual({ source: BUNDLED_HARBEX_SOURCE, commit: recorded });

    const runtimeCheckout = tempDir();
    writeFiles(runtimeCheckout, { 'a.txt': 'a' });
    git(runtimeCheckout, 'init', '-q');
    git(runtimeCheckout, 'add', '.');
    git(runtimeCheckout, 'commit', '-qm', 'runtime');
    // The outer repository still records an object at the runtime path, but a runtime root that is
    // a checkout takes precedence with its own HEAD.
    await expect(resolveBundledHarbexRevision({ repoRoot, runtimeRoot: runtimeCheckout }))
      .resolves.toEqual({ source: BUNDLED_HARBEX_SOURCE, commit: git(runtimeCheckout, 'rev-parse', 'HEAD') });
  });

  it('names a runtime folder inside the outer work tree by its own revision, never by the outer commit', async () => {
    const repoRoot = tempDir();
    writeFiles(repoRoot, { 'runtime/harbex/harbex.mjs': 'export {};\n', 'README.md': 'outer\n' });
    git(repoRoot, 'init', '-q');
    git(repoRoot, 'add', '.');
    git(repoRoot, 'commit', '-qm', 'outer');
    const outerCommit = git(repoRoot, 'rev-parse', 'HEAD');
    const plainFolder = path.join(repoRoot, 'runtime', 'harbex');
    // Git run inside this folder finds the outer repository, so asking it for HEAD would give the
    // outer commit. The expected answer is the tree id recorded for the folder.
    const folderTree = git(repoRoot, 'rev-parse', 'HEAD:runtime/harbex');
    // Guards the next assertion: if both ids were equal, it could not tell the two answers apart.
    expect(folderTree).not.toBe(outerCommit);
    await expect(resolveBundledHarbexRevision({ repoRoot, runtimeRoot: plainFolder })).resolves.toEqual({ source: BUNDLED_HARBEX_SOURCE, commit: folderTree });

    // a checkout of its own nested in the outer work tree
    const nested = path.join(repoRoot, 'vendor', 'harbex');
    writeFiles(nested, { 'b.txt': 'b' });
    // Must come before the add and commit: without it, git would walk up to the outer repository
    // and record the files there.
    git(nested, 'init', '-q');
    git(nested, 'add', '.');
    git(nested, 'commit', '-qm', 'nested runtime');
    await expect(resolveBundledHarbexRevision({ repoRoot, runtimeRoot: nested })).resolves.toEqual({ source: BUNDLED_HARBEX_SOURCE, commit: git(nested, 'rev-parse', 'HEAD') });
  });

  it('fails on empty output, passes on the outer failure, and checks its options', async () => {
    const calls: string[][] = [];
    // Imitates a runtime folder outside git and an outer repository that prints blanks. The
    // arguments are '-C', folder, 'rev-parse', question, so index 3 holds what is being asked.
    const emptyFallback = async (_command: string, args: string[]) => {
      calls.push(args);
      if (args[3] === '--show-toplevel') throw new Error('not a git repository');
      return '  \n';
    };
    await expect(resolveBundledHarbexRevision({ repoRoot: '/r', runtimeRoot: '/rt', runCommand: emptyFallback }))
      .rejects.toThrow(`git rev-parse returned no output for HEAD:${BUNDLED_HARBEX_SOURCE}`);
    // Pins the order: the runtime folder is asked for its top level first, and that failure is
    // swallowed and leads to the question put to the outer repository.
    expect(calls).toEqual([['-C', '/rt', 'rev-parse', '--show-toplevel'], ['-C', '/r', 'rev-parse', `HEAD:${BUNDLED_HARBEX_SOURCE}`]]);

    const outerFails = async () => {
      throw new Error('fatal: bad revision');
    };
    await expect(resolveBundledHarbexRevision({ repoRoot: '/r', runtimeRoot: '/rt', runCommand: outerFails }))
      .rejects.toThrow('fatal: bad revision');
    await expect(resolveBundledHarbexRevision({ runtimeRoot: '/rt' })).rejects.toThrow('repoRoot is required to resolve bundled Harbex revision');
    await expect(resolveBundledHarbexRevision({ repoRoot: '/r' })).rejects.toThrow('runtimeRoot is required to resolve bundled Harbex revision');
  });
});

describe('createReleaseMetadata', () => {
  const now = () => new Date('2026-03-01T10:00:00.000Z');

  it('fills the defaults in member order and keeps commit over build', () => {
    const metadata = createReleaseMetadata({
      appVersion: ' 0.3.0 ',
      bundledHarbexRevision: { source: BUNDLED_HARBEX_SOURCE, commit: 'abc123', build: 'b-7' },
      now,
    });
    // Compared as text because toEqual ignores the order of members. The version arrives trimmed,
    // and build 'b-7' is dropped because a commit is present.
    expect(JSON.stringify(metadata)).toBe(JSON.stringify({
      appVersion: '0.3.0',
      platform: 'windows',
      bundledHarbex: { source: BUNDLED_HARBEX_SOURCE, commit: 'abc123', builtAt: '2026-03-01T10:00:00.000Z' },
      minimumPlatformApiVersion: '2026-06-16',
    }));
    // Without a commit the build is kept. The given builtAt is used as it stands, even though
    // 'then' is no date.
    expect(createReleaseMetadata({ appVersion: '1', platform: 'mac', bundledHarbexRevision: { source: 's', build: 'b-7' }, builtAt: 'then' }).bundledHarbex)
      .toEqual({ source: 's', build: 'b-7', builtAt: 'then' });
  });

  // Each row leaves out one requirement and satisfies those checked before it; the last lacks both
  // commit and build, since either one would do.
  it.each([
    [{ bundledHarbexRevision: { source: 's', commit: 'c' } }, 'appVersion is required to create release metadata'],
    [{ appVersion: '1', bundledHarbexRevision: { commit: 'c' } }, 'bundledHarbexRevision.source is required'],
    [{ appVersion: '1', bundledHarbexRevision: { source: 's' } }, 'bundledHarbexRevision.commit or build is required'],
  ])('refuses %j', (input, message) => {
    expect(() => createReleaseMetadata(input)).toThrow(message);
  });
});

describe('writeReleaseMetadataFile', () => {
  it('writes the record as two-space JSON with a final line break, creating the folder', async () => {
    // Neither 'deep' nor 'er' exists yet, so the writer has to create nested folders.
    const outputPath = path.join(tempDir(), 'deep', 'er', 'release-metadata.json');
    const metadata = createReleaseMetadata({ appVersion: '1.0.0', bundledHarbexRevision: { source: 's', commit: 'c' }, builtAt: 't' });
    await expect(writeReleaseMetadataFile({ outputPath, metadata })).resolves.toBe(outputPath);
    expect(readFileSync(outputPath, 'utf8')).toBe(`${JSON.stringify(metadata, null, 2)}\n`);
    await expect(writeReleaseMetadataFile({ metadata })).rejects.toThrow('outputPath is required to write release metadata');
    await expect(writeReleaseMetadataFile({ outputPath })).rejects.toThrow('metadata is required to write release metadata');
  });
});
