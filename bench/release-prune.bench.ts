// Pruning a large generated package tree against `du -sb` plus `rm -rf` of the same entries.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pruneBundledDependencyTree, shouldPruneBundledDependencyPath, type PruneEntryKind } from '../app/src/release/bundled-dependency-pruner';

const PACKAGES = 400;
const ROUNDS = 3;
const GOAL = 1.5;

function writePackage(root: string, name: string): void {
  const pkg = path.join(root, name);
  const files: Record<string, number> = {
    'package.json': 300,
    'README.md': 4000,
    'LICENSE': 1000,
    'CHANGELOG.md': 6000,
    'index.d.ts': 2000,
  };
  for (let index = 0; index < 12; index += 1) {
    files[`lib/module-${index}.js`] = 3000;
    files[`lib/module-${index}.js.map`] = 5000;
    files[`lib/module-${index}.d.ts`] = 800;
    files[`lib/nested/part-${index}.js`] = 1500;
    files[`test/case-${index}.test.js`] = 1200;
    files[`docs/page-${index}.md`] = 2500;
  }
  for (let index = 0; index < 6; index += 1) files[`examples/demo-${index}/index.js`] = 700;
  for (const [relative, size] of Object.entries(files)) {
    const target = path.join(pkg, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'x'.repeat(size));
  }
}

function generateTree(root: string): void {
  for (let index = 0; index < PACKAGES; index += 1) {
    writePackage(root, index % 5 === 0 ? `@scope-${index % 7}/pkg-${index}` : `pkg-${index}`);
  }
}

// The entries the rules name, found without deleting anything: the shell side's input.
function plannedEntries(root: string, relativeDir = ''): string[] {
  const planned: string[] = [];
  for (const entry of readdirSync(path.join(root, relativeDir), { withFileTypes: true })) {
    const relative = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
    const kind: PruneEntryKind = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
    if (shouldPruneBundledDependencyPath(relative, kind)) planned.push(path.join(root, relative));
    else if (kind === 'directory') planned.push(...plannedEntries(root, relative));
  }
  return planned;
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const scratch = mkdtempSync(path.join(tmpdir(), 'nivra-prune-bench-'));
try {
  const pruneTimes: number[] = [];
  const shellTimes: number[] = [];
  let summary = { removedCount: 0, removedBytes: 0 };
  let shellBytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const ours = path.join(scratch, `ours-${round}`);
    const theirs = path.join(scratch, `theirs-${round}`);
    generateTree(ours);
    generateTree(theirs);
    const entries = plannedEntries(theirs);

    let start = performance.now();
    summary = await pruneBundledDependencyTree(ours);
    pruneTimes.push(performance.now() - start);

    start = performance.now();
    const du = run('du', ['-sbc', ...entries]);
    run('rm', ['-rf', ...entries]);
    shellTimes.push(performance.now() - start);
    shellBytes = Number(/(\d+)\s+total\s*$/.exec(du)?.[1] ?? NaN);
    if (summary.removedCount !== entries.length) throw new Error(`removed ${summary.removedCount} entries, planned ${entries.length}`);
  }
  const ratio = median(pruneTimes) / median(shellTimes);
  console.log(`tree: ${PACKAGES} packages; removed ${summary.removedCount} entries, ${summary.removedBytes} bytes (du counts ${shellBytes} with folders)`);
  console.log(`prune ${median(pruneTimes).toFixed(1)} ms, du -sb + rm -rf ${median(shellTimes).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
