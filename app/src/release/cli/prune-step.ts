/*
 * Turns the folder options into a list of pruning operations, runs them one after another over a
 * single file store, then prints a line for each and the totals. Planning touches no folder, so a
 * wrong argument found there stops the run before anything is removed. Every operation's result is
 * folded into one report shape, which the summary lines and totals rely on.
 */
import path from 'node:path';
import { nodePruneFileStore, pruneBundledDependencyTree, type PruneFileStore } from '../bundled-dependency-pruner';
import {
  bundledOmbrixShikiLanguageEntries,
  bundledOmbrixShikiThemeEntries,
  collectBundledOmbrixHugeiconEntries,
  pruneHugeiconsPackageToEntryAllowList,
  prunePackageDistributionToEntryAllowList,
  pruneReactDomPackageForNodeRuntime,
} from '../bundled-ombrix-pruning';
import {
  pruneBundledRuntimeHighlightJsPackage,
  removeBundledRuntimePackagePaths,
  rewriteBundledRuntimeDocumentationStubs,
} from '../bundled-runtime-pruning';
import { defineReleaseCliStep, EXIT_OK, ReleaseCliUsageError, type ReleaseCliStep } from './release-cli-step';

const usage = [
  'Usage: npm run release -- prune [options]',
  '',
  'Runs the pruning operations on the folders given and reports what each removed.',
  '',
  '  --dependency-tree <dir>        an installed-package folder: tests, examples, documentation, maps, declarations (repeatable)',
  '  --runtime <dir>                the runtime root: its listed package paths, its changelog stub, its highlighter',
  '  --icons-package <dir>          the icon package, pruned to the icons that --icons-source imports',
  '  --icons-source <dir>           the web UI sources that import the icons',
  "  --highlighter-languages <dir>  a package whose dist keeps the web UI's highlighter languages alone",
  "  --highlighter-themes <dir>     a package whose dist keeps the web UI's highlighter themes alone",
  '  --page-renderer <dir>          the page-renderer package, pruned for server rendering',
  '  --json                         print the full result',
].join('\n');

/** What one operation did to one folder. */
export interface PruneStepReport {
  operation: string;
  directory: string;
  removedCount: number;
  removedBytes: number;
  /**
   * Holds an operation's own extra fields, such as `rewritten`, so that --json can print them.
   */
  [detail: string]: unknown;
}

/**
 * A planned operation: its folders are already resolved, but no work starts until it is called
 * with a store.
 */
type Operation = (store: PruneFileStore) => Promise<PruneStepReport>;

/**
 * The work's result is spread last, so its own counts replace the zeros. Work that reports no
 * counts, such as `{ rewritten }`, stays at 0 and can still be summed.
 */
const report = async <T extends object>(operation: string, directory: string, work: Promise<T>): Promise<PruneStepReport> => ({
  operation,
  directory,
  removedCount: 0,
  removedBytes: 0,
  ...(await work),
});

// A blank folder would resolve to the working folder and prune it.
function folderOf(name: string, value: string, cwd: string): string {
  if (value.trim() === '') throw new ReleaseCliUsageError(`--${name} needs a folder`);
  return path.resolve(cwd, value);
}

function planOperations(values: Record<string, unknown>, cwd: string): Operation[] {
  // An absent option gives undefined and plans nothing, while a blank one throws in folderOf
  // instead of passing for absent.
  const dir = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? folderOf(name, value, cwd) : undefined;
  };
  const operations: Operation[] = [];
  // This option is repeatable and arrives as an array, which `dir` would ignore because it takes
  // strings alone.
  for (const tree of (values['dependency-tree'] as string[] | undefined) ?? []) {
    const root = folderOf('dependency-tree', tree, cwd);
    operations.push((store) => report('pruneBundledDependencyTree', root, pruneBundledDependencyTree(root, store)));
  }
  const runtime = dir('runtime');
  if (runtime) {
    // These three share the runtime root and run in the order pushed. The stub rewrite's result is
    // wrapped in an object so that it lands in the report as `rewritten`, the field summaryLine
    // looks for.
    operations.push(
      (store) => report('removeBundledRuntimePackagePaths', runtime, removeBundledRuntimePackagePaths(runtime, undefined, store)),
      (store) =>
        report(
          'rewriteBundledRuntimeDocumentationStubs',
          runtime,
          rewriteBundledRuntimeDocumentationStubs(runtime, store).then((rewritten) => ({ rewritten })),
        ),
      (store) => report('pruneBundledRuntimeHighlightJsPackage', runtime, pruneBundledRuntimeHighlightJsPackage(runtime, undefined, store)),
    );
  }
  const iconsPackage = dir('icons-package');
  const iconsSource = dir('icons-source');
  // Compares presence: both given or both absent passes, one alone throws. The source folder
  // yields the list of icons to keep, so the package cannot be pruned without it.
  if (Boolean(iconsPackage) !== Boolean(iconsSource)) throw new ReleaseCliUsageError('--icons-package and --icons-source go together');
  if (iconsPackage && iconsSource) {
    operations.push(async (store) => {
      // The icons are collected when the operation runs, not while planning, so a failure here
      // comes after the operations before it have done their removals.
      const icons = await collectBundledOmbrixHugeiconEntries(iconsSource, store);
      return report('pruneHugeiconsPackageToEntryAllowList', iconsPackage, pruneHugeiconsPackageToEntryAllowList(iconsPackage, icons, store));
    });
  }
  // Both options use the same pruner and differ in the allow list alone; each may be given without
  // the other.
  for (const [name, entries] of [
    ['highlighter-languages', bundledOmbrixShikiLanguageEntries],
    ['highlighter-themes', bundledOmbrixShikiThemeEntries],
  ] as const) {
    const packageDir = dir(name);
    if (packageDir) {
      operations.push((store) =>
        report('prunePackageDistributionToEntryAllowList', packageDir, prunePackageDistributionToEntryAllowList(packageDir, entries, store)),
      );
    }
  }
  const pageRenderer = dir('page-renderer');
  if (pageRenderer) {
    operations.push((store) => report('pruneReactDomPackageForNodeRuntime', pageRenderer, pruneReactDomPackageForNodeRuntime(pageRenderer, store)));
  }
  return operations;
}

function summaryLine(entry: PruneStepReport): string {
  // An empty list prints "; rewrote nothing", while a report without a list adds no such part.
  const rewritten = Array.isArray(entry.rewritten) ? `; rewrote ${entry.rewritten.join(', ') || 'nothing'}` : '';
  return `${entry.operation} ${entry.directory}: removed ${entry.removedCount} entries, ${entry.removedBytes} bytes${rewritten}`;
}

/** The prune step over a file store of its own choosing. */
export function createPruneStep(store: PruneFileStore = nodePruneFileStore): ReleaseCliStep {
  return defineReleaseCliStep({
    name: 'prune',
    summary: 'prune the installed-package trees that go into the installer',
    usage,
    options: {
      'dependency-tree': { type: 'string', multiple: true },
      runtime: { type: 'string' },
      'icons-package': { type: 'string' },
      'icons-source': { type: 'string' },
      'highlighter-languages': { type: 'string' },
      'highlighter-themes': { type: 'string' },
      'page-renderer': { type: 'string' },
    },
    async run({ values, io, report: print }) {
      const operations = planOperations(values, io.cwd);
      if (operations.length === 0) throw new ReleaseCliUsageError('prune needs at least one folder to prune');
      const reports: PruneStepReport[] = [];
      // Awaited one at a time, so operations on the same folder do not overlap. A rejection ends
      // the loop before anything is printed, and earlier removals stand.
      for (const operation of operations) reports.push(await operation(store));
      const count = reports.reduce((sum, entry) => sum + entry.removedCount, 0);
      const bytes = reports.reduce((sum, entry) => sum + entry.removedBytes, 0);
      print(reports, [...reports.map(summaryLine), `Pruned ${count} entries, ${bytes} bytes in all.`]);
      return EXIT_OK;
    },
  });
}

export const pruneStep: ReleaseCliStep = createPruneStep();
