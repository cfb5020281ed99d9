/*
 * Runs the prune command with argument lists and a fake console over small package trees in
 * temporary folders. The JSON report of a full run is checked first, then the default text output
 * and the usage, then the refusals. Exit codes carry the outcome: 0 for success or help, 2 for bad
 * arguments, 1 when the file system fails. File contents in the trees are chosen for their length,
 * so the byte counts in the reports can be worked out from the fixture.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePruneFileStore, type PruneFileStore } from '../../src/release/bundled-dependency-pruner';
import { createPruneStep, pruneStep, type PruneStepReport } from '../../src/release/cli/prune-step';
import { createFakeIo, runStep } from './cli-fake-io';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
// Runs after a failing test as well. removeAll empties its list as it starts, so a folder is not
// removed again after the next test.
afterEach(() => temp.removeAll());

function writePackagingTrees(cwd: string): void {
  // Files holding 'keep' must survive. The others are sized so that a byte count points at them:
  // README.md is 5, typescript.js 3, ZoomIcon.js 4, cobol.mjs 6 and dracula.mjs 1. The page
  // imports HomeIcon alone, which leaves ZoomIcon.js as the icon to drop.
  writeTree(cwd, {
    'deps/left-pad/index.js': 'keep',
    'deps/left-pad/README.md': '12345',
    'runtime/CHANGELOG.md': 'long history',
    'runtime/node_modules/typescript/lib/typescript.js': '123',
    'runtime/node_modules/highlight.js/lib/index.js': 'keep',
    'runtime/node_modules/highlight.js/styles/a.css': '12',
    'web/src/page.tsx': "import { HomeIcon } from '@hugeicons/core-free-icons';",
    'icons/dist/esm/index.js': 'export { default as HomeIcon } from "./HomeIcon.js";\nexport { default as ZoomIcon } from "./ZoomIcon.js";\n',
    'icons/dist/esm/HomeIcon.js': 'h',
    'icons/dist/esm/ZoomIcon.js': '1234',
    'langs/dist/index.mjs': '',
    'langs/dist/bash.mjs': '',
    'langs/dist/cobol.mjs': '123456',
    'themes/dist/vitesse-dark.mjs': '',
    'themes/dist/dracula.mjs': '1',
    'react-dom/index.js': 'keep',
    'react-dom/umd/x.js': '12',
  });
}

/**
 * Seven options lead to eight reports: --runtime drives three operations, while the two icon
 * options together feed one.
 */
const allFolders = [
  '--dependency-tree', 'deps', '--runtime', 'runtime', '--icons-package', 'icons', '--icons-source', 'web/src',
  '--highlighter-languages', 'langs', '--highlighter-themes', 'themes', '--page-renderer', 'react-dom',
];

describe('prune step', () => {
  it('runs each operation on its folder and reports what each removed', async () => {
    const cwd = temp.make('cwd');
    writePackagingTrees(cwd);
    const io = createFakeIo(cwd);
    await expect(runStep(pruneStep, [...allFolders, '--json'], io)).resolves.toBe(0);
    // The whole output is parsed at once, so with --json the step may print nothing but the
    // reports.
    const reports = JSON.parse(io.out()) as PruneStepReport[];
    // Rows are compared by position, so the order of operations counts too. Making each directory
    // relative to the temporary cwd keeps the expected values free of its random name.
    expect(reports.map(({ operation, directory, removedCount, removedBytes }) => [operation, path.relative(cwd, directory), removedCount, removedBytes])).toEqual([
      ['pruneBundledDependencyTree', 'deps', 1, 5],
      ['removeBundledRuntimePackagePaths', 'runtime', 1, 3],
      ['rewriteBundledRuntimeDocumentationStubs', 'runtime', 0, 0],
      ['pruneBundledRuntimeHighlightJsPackage', 'runtime', 1, 2],
      ['pruneHugeiconsPackageToEntryAllowList', 'icons', 1, 4],
      ['prunePackageDistributionToEntryAllowList', 'langs', 1, 6],
      ['prunePackageDistributionToEntryAllowList', 'themes', 1, 1],
      ['pruneReactDomPackageForNodeRuntime', 'react-dom', 1, 2],
    ]);
    // The changelog is rewritten instead of deleted, which is why this operation reports zero
    // entries and zero bytes above.
    expect(reports[2].rewritten).toEqual(['CHANGELOG.md']);
    // The fixture has no index.min.js, so this list names what is allowed to stay and not what was
    // found on disk.
    expect(reports[4].keptEntries).toEqual(['HomeIcon.js', 'index.js', 'index.min.js']);
    expect(listTree(path.join(cwd, 'langs'))).toEqual(['dist/', 'dist/bash.mjs', 'dist/index.mjs']);
  });

  it('prints one line an operation and the totals by default', async () => {
    const cwd = temp.make('cwd');
    // Each tree loses one entry, of 3 and 7 bytes, which the last output line sums to 2 entries
    // and 10 bytes. A repeated option is handled in the order given.
    writeTree(cwd, { 'a/pkg/README.md': '123', 'b/pkg/docs/x.md': '1234567', 'b/pkg/index.js': 'keep' });
    const io = createFakeIo(cwd);
    await expect(runStep(pruneStep, ['--dependency-tree', 'a', '--dependency-tree', 'b'], io)).resolves.toBe(0);
    expect(io.out()).toBe(
      [
        `pruneBundledDependencyTree ${path.join(cwd, 'a')}: removed 1 entries, 3 bytes`,
        `pruneBundledDependencyTree ${path.join(cwd, 'b')}: removed 1 entries, 7 bytes`,
        'Pruned 2 entries, 10 bytes in all.',
        '',
      ].join('\n'),
    );
  });

  it('shows its usage for --help', async () => {
    const io = createFakeIo('/work');
    await expect(runStep(pruneStep, ['-h'], io)).resolves.toBe(0);
    expect(io.out()).toContain('Usage: npm run release -- prune [options]');
  });

  // A blank value counts as no folder, whether it is a space or the nothing after an equals sign,
  // and one good --dependency-tree does not excuse a blank second one. The two icon options are
  // refused unless both are present.
  it.each([
    { args: [], message: 'prune needs at least one folder to prune' },
    { args: ['deps'], message: "Unexpected argument 'deps'" },
    { args: ['--tree', 'deps'], message: "Unknown option '--tree'" },
    { args: ['--runtime'], message: "Option '--runtime <value>' argument missing" },
    { args: ['--icons-package', 'icons'], message: '--icons-package and --icons-source go together' },
    { args: ['--dependency-tree', 'deps', '--dependency-tree', ' '], message: '--dependency-tree needs a folder' },
    { args: ['--page-renderer='], message: '--page-renderer needs a folder' },
  ])('refuses $args with the usage and exit code 2', async ({ args, message }) => {
    const io = createFakeIo(temp.make('cwd'));
    await expect(runStep(pruneStep, args, io)).resolves.toBe(2);
    expect(io.err()).toContain(message);
    expect(io.err()).toContain('Usage: npm run release -- prune');
  });

  it('stops with exit code 1 when the file system refuses', async () => {
    const cwd = temp.make('cwd');
    writeTree(cwd, { 'deps/pkg/README.md': '123' });
    // Only removal is replaced; all other operations stay real, so the tree is scanned normally
    // and the failure strikes at the deletion itself.
    const store: PruneFileStore = {
      ...nodePruneFileStore,
      removeRecursive: async () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
    };
    const io = createFakeIo(cwd);
    await expect(runStep(createPruneStep(store), ['--dependency-tree', 'deps'], io)).resolves.toBe(1);
    // The match is exact: one prefixed line, with no stack trace and no usage text. Standard
    // output stays empty, so a failed run prints no totals.
    expect(io.err()).toBe('nivra-release prune: EBUSY: resource busy\n');
    expect(io.out()).toBe('');
  });
});
