import path from 'node:path';
import { readModuleImports } from './module-import-reader';
import {
  emptyRemovalSummary,
  nodePruneFileStore,
  probePathInsideRoot,
  readDirectoryIfPresent,
  removeEntriesNotKept,
  type PruneFileStore,
  type RemovalSummary,
} from './bundled-dependency-pruner';

export const bundledOmbrixShikiLanguageEntries: readonly string[] = [
  'bash', 'c', 'cpp', 'csharp', 'css', 'diff', 'dockerfile', 'go', 'graphql', 'html', 'java', 'javascript', 'json', 'jsx', 'kotlin',
  'markdown', 'php', 'python', 'regexp', 'ruby', 'rust', 'shell', 'sql', 'swift', 'toml', 'typescript', 'tsx', 'xml', 'yaml',
];

export const bundledOmbrixShikiThemeEntries: readonly string[] = ['vitesse-dark', 'vitesse-light'];

export interface DistributionPruneResult extends RemovalSummary {
  distDir: string;
  keptTopLevelEntries: string[];
}

export interface KeptEntriesPruneResult extends RemovalSummary {
  keptEntries: string[];
}

const ICON_PACKAGE = '@hugeicons/core-free-icons';
const SCRIPT_FILE_NAME = /\.[cm]?[jt]sx?$/i;
const RESOLUTION_SUFFIXES = ['', '.mjs', '.js', '.json'];

/** The icon names of every named-import block from the icon package in one source text; aliases keep the imported name. */
export function collectHugeiconImportNames(source: string, fileName = 'module.jsx'): string[] {
  const names: string[] = [];
  for (const { specifier, kind, clause } of readModuleImports(source, fileName)) {
    const block = kind === 'static' && specifier === ICON_PACKAGE ? /\{([^}]*)\}/.exec(clause) : null;
    if (!block) continue;
    for (const piece of block[1].split(',')) {
      const name = piece.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim();
      if (name.endsWith('Icon')) names.push(name);
    }
  }
  return names;
}

async function collectIconNamesUnder(store: PruneFileStore, dir: string, names: Set<string>): Promise<void> {
  for (const entry of (await readDirectoryIfPresent(store, dir)) ?? []) {
    const entryPath = path.join(dir, entry.name);
    if (entry.kind === 'directory') await collectIconNamesUnder(store, entryPath, names);
    else if (entry.kind === 'file' && SCRIPT_FILE_NAME.test(entry.name)) {
      for (const name of collectHugeiconImportNames(await store.readFile(entryPath), entryPath)) names.add(name);
    }
  }
}

/** Every icon name the web UI's sources import from the icon package, sorted. */
export async function collectBundledOmbrixHugeiconEntries(sourceDir: string, store: PruneFileStore = nodePruneFileStore): Promise<string[]> {
  const names = new Set<string>();
  await collectIconNamesUnder(store, sourceDir, names);
  return [...names].sort();
}

/** The relative sources of a module's static imports (bare ones too), re-exports and dynamic imports. */
export function collectRelativeImportSpecifiers(source: string, fileName = 'module.mjs'): string[] {
  return readModuleImports(source, fileName)
    .map(({ specifier }) => specifier)
    .filter((specifier) => specifier.startsWith('.') && !/[?#'"]/.test(specifier));
}

/** The files of a folder beneath `root`, as "/"-separated paths relative to it; links are not followed. */
async function filesUnder(store: PruneFileStore, root: string, relativeDir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of (await readDirectoryIfPresent(store, path.join(root, relativeDir))) ?? []) {
    const relative = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
    if (entry.kind === 'directory') files.push(...(await filesUnder(store, root, relative)));
    else if (entry.kind === 'file') files.push(relative);
  }
  return files;
}

/** The files, relative to `root`, that one module's relative imports resolve to: the bare path, else with a known suffix. */
async function resolveRelativeImports(store: PruneFileStore, root: string, fromFile: string, source: string): Promise<string[]> {
  const resolved: string[] = [];
  for (const specifier of collectRelativeImportSpecifiers(source, path.join(root, fromFile))) {
    const base = insideDist(path.posix.join(path.posix.dirname(fromFile), specifier));
    if (base === undefined) continue;
    for (const suffix of RESOLUTION_SUFFIXES) {
      if (await isRegularFileInside(store, root, base + suffix)) {
        resolved.push(base + suffix);
        break;
      }
    }
  }
  return resolved;
}

/** Adds to `required` every file that the pending ones reach through relative imports, resolved inside `root`. */
async function followRelativeImports(store: PruneFileStore, root: string, pending: string[], required: Set<string>): Promise<void> {
  while (pending.length > 0) {
    const candidate = insideDist(pending.pop() ?? '');
    if (!candidate || required.has(candidate) || !(await isRegularFileInside(store, root, candidate))) continue;
    required.add(candidate);
    pending.push(...(await resolveRelativeImports(store, root, candidate, await store.readFile(path.join(root, candidate)))));
  }
}

// A "dist"-relative path, or nothing when it would leave "dist".
function insideDist(relativePath: string): string | undefined {
  const normalized = path.posix.normalize(relativePath.replace(/\\/g, '/'));
  if (normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized)) return undefined;
  return normalized === '.' ? '' : normalized.replace(/^\.\//, '');
}

async function isRegularFileInside(store: PruneFileStore, root: string, relativePath: string): Promise<boolean> {
  return (await probePathInsideRoot(store, root, relativePath))?.kind === 'file';
}

/** Prunes a package's "dist" to the files that the allowed entries reach through their relative imports. */
export async function prunePackageDistributionToEntryAllowList(
  packageDir: string,
  entryNames: readonly string[],
  store: PruneFileStore = nodePruneFileStore,
): Promise<DistributionPruneResult> {
  const distDir = path.join(packageDir, 'dist');
  const result: DistributionPruneResult = { distDir, keptTopLevelEntries: [], ...emptyRemovalSummary() };
  const dist = await probePathInsideRoot(store, packageDir, 'dist');
  if (dist?.kind !== 'directory') return result;

  // The index stays but its imports are not followed: it reaches every entry.
  const required = new Set<string>(['index.mjs']);
  await followRelativeImports(store, distDir, entryNames.map((name) => `${name}.mjs`), required);
  // A kept folder keeps all its files, so what any of them imports must stay too, until nothing new is kept.
  const kept = new Set<string>();
  const topLevelOf = (requiredPath: string) => requiredPath.split('/')[0];
  for (let fresh = [...new Set([...required].map(topLevelOf))]; fresh.length > 0; ) {
    for (const name of fresh) kept.add(name);
    const pending: string[] = [];
    for (const name of fresh) {
      if ((await probePathInsideRoot(store, distDir, name))?.kind === 'directory') pending.push(...(await filesUnder(store, distDir, name)));
    }
    await followRelativeImports(store, distDir, pending, required);
    fresh = [...new Set([...required].map(topLevelOf))].filter((name) => !kept.has(name));
  }
  const entries = (await readDirectoryIfPresent(store, distDir)) ?? [];
  await removeEntriesNotKept(store, distDir, entries, (entry) => kept.has(entry.name), result);
  result.keptTopLevelEntries = [...kept].sort();
  return result;
}

const ICON_INDEX_FILES = ['index.js', 'index.min.js'];
const ICON_RE_EXPORT_LINE = /^\s*export\b.*\bfrom\s*(['"])\.\/([^'"/]+)\.js\1/;

/** The icon index reduced to the allowed icons: LF lines, no blank lines, one final LF. */
export function filterHugeiconsIndexText(text: string, allowedNames: ReadonlySet<string>): string {
  const kept = text.split(/\r?\n/).filter((line) => {
    const reExport = ICON_RE_EXPORT_LINE.exec(line);
    return reExport ? allowedNames.has(reExport[2]) : line.trim() !== '';
  });
  const joined = kept.join('\n').trimEnd();
  return joined === '' ? '' : `${joined}\n`;
}

/** Prunes the icon package's "dist/esm" to the allowed icons and rewrites its index files to match. */
export async function pruneHugeiconsPackageToEntryAllowList(
  packageDir: string,
  entryNames: readonly string[],
  store: PruneFileStore = nodePruneFileStore,
): Promise<KeptEntriesPruneResult> {
  const result: KeptEntriesPruneResult = { keptEntries: [], ...emptyRemovalSummary() };
  const esm = await probePathInsideRoot(store, packageDir, 'dist/esm');
  if (esm?.kind !== 'directory') return result;
  const allowed = new Set(entryNames);
  const keptFiles = new Set([...ICON_INDEX_FILES, ...entryNames.map((name) => `${name}.js`)]);
  const entries = (await readDirectoryIfPresent(store, esm.path)) ?? [];
  const indexFiles = entries.filter((entry) => entry.kind === 'file' && ICON_INDEX_FILES.includes(entry.name));
  const firstIndex = ICON_INDEX_FILES.find((name) => indexFiles.some((entry) => entry.name === name));
  const indexText = firstIndex ? await store.readFile(path.join(esm.path, firstIndex)) : '';
  const filtered = filterHugeiconsIndexText(indexText, allowed);

  // Helpers that a kept icon or the rewritten index imports stay with them.
  const reached = new Set<string>();
  const pending = [...entryNames.map((name) => `${name}.js`), ...(await resolveRelativeImports(store, esm.path, 'index.js', filtered))];
  await followRelativeImports(store, esm.path, pending, reached);
  const keptForImports = new Set([...reached].filter((file) => !file.includes('/')));
  await removeEntriesNotKept(store, esm.path, entries, (entry) => entry.kind !== 'file' || keptFiles.has(entry.name) || keptForImports.has(entry.name), result);
  for (const entry of indexFiles) await store.writeFile(path.join(esm.path, entry.name), filtered);
  result.keptEntries = [...new Set([...keptFiles, ...keptForImports])].sort();
  return result;
}

const REACT_DOM_ROOT_ENTRIES = [
  'client.js', 'client.react-server.js', 'cjs', 'index.js', 'package.json', 'react-dom.react-server.js', 'server.js', 'server.node.js',
  'server.react-server.js', 'static.js', 'static.node.js', 'static.react-server.js',
];
const REACT_DOM_CJS_ENTRIES = [
  'react-dom-client.development.js', 'react-dom-client.production.js', 'react-dom.development.js', 'react-dom.production.js',
  'react-dom.react-server.development.js', 'react-dom.react-server.production.js',
  'react-dom-server-legacy.node.development.js', 'react-dom-server-legacy.node.production.js',
  'react-dom-server.node.development.js', 'react-dom-server.node.production.js',
];

/** Prunes the page-renderer package to what server-side rendering in the runtime loads. */
export async function pruneReactDomPackageForNodeRuntime(
  packageDir: string,
  store: PruneFileStore = nodePruneFileStore,
): Promise<KeptEntriesPruneResult> {
  const result: KeptEntriesPruneResult = { keptEntries: [], ...emptyRemovalSummary() };
  const rootEntries = await readDirectoryIfPresent(store, packageDir);
  if (!rootEntries) return result;
  await removeEntriesNotKept(store, packageDir, rootEntries, (entry) => REACT_DOM_ROOT_ENTRIES.includes(entry.name), result);
  const kept = [...REACT_DOM_ROOT_ENTRIES];
  const cjs = await probePathInsideRoot(store, packageDir, 'cjs');
  if (cjs?.kind === 'directory') {
    const cjsEntries = (await readDirectoryIfPresent(store, cjs.path)) ?? [];
    await removeEntriesNotKept(store, cjs.path, cjsEntries, (entry) => REACT_DOM_CJS_ENTRIES.includes(entry.name), result);
    kept.push(...REACT_DOM_CJS_ENTRIES.map((name) => `cjs/${name}`));
  }
  result.keptEntries = kept.sort();
  return result;
}
