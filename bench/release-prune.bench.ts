// Pruning a large generated package tree with the built release command, against the shell doing the same job:
// a walk that finds the entries the rules name, then `du -sb` and `rm -rf` of them. Every side is its own process.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { shouldPruneBundledDependencyPath, type PruneEntryKind } from '../app/src/release/bundled-dependency-pruner';
import { printRatioRow } from './bench-figures';

const PACKAGES = 400;
const ROUNDS = 5;
const GOAL = 1.5;
const releaseCommand = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/release/nivra-release.mjs');

/**
 * Writes 83 files per package: 5 at the top, 72 from the twelve-round loop and 6 examples. With
 * 400 packages that makes 33,200 files in each tree.
 */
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

// The shell side's walk: the entries the rules name, found without deleting anything.
function plannedEntries(root: string, relativeDir = ''): string[] {
  const planned: string[] = [];
  for (const entry of readdirSync(path.join(root, relativeDir), { withFileTypes: true })) {
    // Joined with a plain slash rather than path.join, so the rules see tree-relative names such
    // as pkg-1/docs.
    const relative = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
    const kind: PruneEntryKind = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
    // A matched directory is listed once and not entered, so its contents add nothing to the count
    // that is later compared with the command's removedCount.
    if (shouldPruneBundledDependencyPath(relative, kind)) planned.push(path.join(root, relative));
    else if (kind === 'directory') planned.push(...plannedEntries(root, relative));
  }
  return planned;
}

/**
 * Throws on a status other than 0, which includes the null spawnSync gives for a command killed by
 * a signal, so a failed step cannot pass as a fast one.
 */
function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

async function runBench(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'nivra-prune-bench-'));
  try {
    const ours: number[] = [];
    const shell: number[] = [];
    let removed = 0;
    let planned = 0;
    // Both sides delete what they measure, so each round needs two new trees, built before the
    // clock starts.
    for (let round = 0; round < ROUNDS; round += 1) {
      const oursTree = path.join(scratch, `ours-${round}`);
      const theirs = path.join(scratch, `theirs-${round}`);
      generateTree(oursTree);
      generateTree(theirs);

      let start = performance.now();
      const report = JSON.parse(run(process.execPath, [releaseCommand, 'prune', '--dependency-tree', oursTree, '--json'])) as Array<{ removedCount: number }>;
      ours.push(performance.now() - start);
      removed = report[0].removedCount;

      start = performance.now();
      // Starts this same script again in its plan role, so the shell side pays for a process start
      // as well. Names travel separated by NUL, and filter(Boolean) drops the empty string that
      // splitting an empty answer leaves.
      const entries = run(process.execPath, [process.argv[1], 'plan', theirs]).split('\0').filter(Boolean);
      run('xargs', ['-0', 'du', '-sbc'], entries.join('\0'));
      run('xargs', ['-0', 'rm', '-rf'], entries.join('\0'));
      shell.push(performance.now() - start);
      planned = entries.length;
      // The two trees are generated alike, so unequal counts mean the sides did different work and
      // their times cannot be compared.
      if (removed !== planned) throw new Error(`removed ${removed} entries, planned ${planned}`);
      rmSync(oursTree, { recursive: true, force: true });
      rmSync(theirs, { recursive: true, force: true });
    }
    console.log(`release prune: ${PACKAGES} packages, ${removed} entries removed; median of ${ROUNDS} rounds; baseline = walk + du -sb + rm -rf, each its own process`);
    printRatioRow('prune a dependency tree', ours, shell, 'ms', { max: GOAL }, 0);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const [role, argument] = process.argv.slice(2);
// The parent splits this output into paths, so the plan role must print nothing else to stdout.
if (role === 'plan') process.stdout.write(plannedEntries(argument).join('\0'));
else await runBench();
