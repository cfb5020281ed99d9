/*
 * Tests digesting many files through a limited pool, using the one-file streamed digest as the
 * reference for correct results. The first block covers order, sizes, failures and empty input in
 * this process. The second bundles the release entry and runs its manifest step in a child process
 * with a low open-file limit, to show that the whole step stays within it.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { digestFilesInPool } from '../../src/release/release-digest-pool';
import { digestFileStreaming } from '../../src/release/release-file-store';
import { bundleEntry, useTempDirs, writeFiles } from './release-fixtures';

const tempDir = useTempDirs();
const MIB = 1024 * 1024;

describe('digestFilesInPool', () => {
  it('answers, in the order given, the same digests as a streamed read, across the buffer size and for any pool size', async () => {
    const dir = tempDir();
    // The sizes sit just below, on and just above 1 MiB, then span three full mebibytes plus 17
    // bytes, so empty, partial, exact and repeated reads are all compared.
    const sizes = [0, 1, 4096, MIB - 1, MIB, MIB + 1, 3 * MIB + 17];
    writeFiles(dir, Object.fromEntries(sizes.map((size, index) => [`file-${index}`, randomBytes(size)])));
    const paths = sizes.map((_, index) => path.join(dir, `file-${index}`));
    const expected = await Promise.all(paths.map((filePath) => digestFileStreaming(filePath)));
    // Sixteen workers exceed the seven files, so idle workers must not add or lose results. The
    // array comparison also fails if answers arrive in completion order.
    for (const workers of [1, 3, 16]) expect(await digestFilesInPool(paths, { workers })).toEqual(expected);
  });

  it('answers a failure for a missing file and a folder, and still digests the rest', async () => {
    const dir = tempDir();
    writeFiles(dir, { present: 'abc' });
    mkdirSync(path.join(dir, 'folder'));
    const outcomes = await digestFilesInPool(['missing', 'present', 'folder'].map((name) => path.join(dir, name)));
    // A failure takes its own slot in the result instead of rejecting the call, so the good file
    // between two bad ones still lines up with its path.
    expect(outcomes).toEqual([
      { failure: { code: 'ENOENT', message: expect.stringContaining('missing') } },
      await digestFileStreaming(path.join(dir, 'present')),
      { failure: { code: 'EISDIR', message: expect.any(String) } },
    ]);
  });

  it('answers nothing for no files', async () => {
    expect(await digestFilesInPool([])).toEqual([]);
  });
});

describe('the manifest step on an output folder with more files than may be open at once', () => {
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundleEntry('app/src/release/nivra-release.ts', path.join(tempDir(), 'nivra-release.mjs'));
  });

  it('records every artifact under a limit of 128 open files', () => {
    const root = tempDir();
    const files: Record<string, string> = {
      'release-config.json': '{"platformBffBaseUrl":"https://platform.example.com"}',
      'release-metadata.json': '{"appVersion":"0.3.0"}',
    };
    // Padding to three digits makes name order equal number order, so entry 599 of the manifest is
    // part-599.bin. The two JSON inputs lie outside out and do not add to the 600.
    for (let index = 0; index < 600; index += 1) files[`out/part-${String(index).padStart(3, '0')}.bin`] = `part ${index}`;
    writeFiles(root, files);
    // The limit is set in a shell because a process inherits it from its parent. With exec, node
    // replaces that shell, so the limit and the exit status are node's own.
    const command = `ulimit -n 128 && exec "${process.execPath}" "${bundle}" manifest --out-dir out --mode dist:windows --release-config release-config.json --metadata release-metadata.json --packaged-smoke-url http://127.0.0.1:17034/ --skip-platform-probe bench`;
    // The working directory and INIT_CWD name the same root, so relative arguments such as out
    // resolve there whichever one is used.
    const result = spawnSync('sh', ['-c', command], { cwd: root, encoding: 'utf8', env: { ...process.env, INIT_CWD: root } });
    // Checked before the status so that a failed run shows its error text rather than just a
    // number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const manifest = JSON.parse(readFileSync(path.join(root, 'out', 'release-bundle-manifest.json'), 'utf8')) as { artifacts: Array<{ fileName: string; sizeBytes: number }> };
    expect(manifest.artifacts).toHaveLength(600);
    expect(manifest.artifacts[599]).toMatchObject({ fileName: 'part-599.bin', sizeBytes: 'part 599'.length });
  });
});
