import path from 'node:path';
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
const NAMED_IMPORT_BLOCK = /\bimport\s*(?:type\s+)?(?:[\w$]+\s*,\s*)?\{([^}]*)\}\s*from\s*(['"])([^'"]*)\2/g;
const STATIC_IMPORT_SOURCE = /\b(?:import|export)\b[^;]*?\bfrom\s*(['"])([^'"]*)\1/g;
const DYNAMIC_IMPORT_SOURCE = /\bimport\s*\(\s*(['"])([^'"]*)\1\s*\)/g;
const RESOLUTION_SUFFIXES = ['', '.mjs', '.js', '.json'];

/** The icon names of every named-import block from the icon package in one source text; aliases keep the imported name. */
export function collectHugeiconImportNames(source: string): string[] {
  const names: string[] = [];
  for (const match of source.matchAll(NAMED_IMPORT_BLOCK)) {
    if (match[3] !== ICON_PACKAGE) continue;
    for (const piece of match[1].split(',')) {
      const name = piece.trim().split(/\s+as\s+/)[0].trim();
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
      for (const name of collectHugeiconImportNames(await store.readFile(entryPath))) names.add(name);
    }
  }
}

/** Every icon name the web UI's sources import from the icon package, sorted. */
export async function collectBundledOmbrixHugeiconEntries(sourceDir: string, store: PruneFileStore = nodePruneFileStore): Promise<string[]> {
  const names = new Set<string>();
  await collectIconNamesUnder(store, sourceDir, names);
  return [...names].sort();
}

/** The relative sources of a module's static imports, re-exports and dynamic imports. */
export function collectRelativeImportSpecifiers(source: string): string[] {
  const specifiers: string[] = [];
  for (const pattern of [STATIC_IMPORT_SOURCE, DYNAMIC_IMPORT_SOURCE]) {
    for (const match of source.matchAll(pattern)) {
      const specifier = match[2];
      if (specifier.startsWith('.') && !/[?#]/.test(specifier)) specifiers.push(specifier);
    }
  }
  return specifiers;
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
  const pending = entryNames.map((name) => `${name}.mjs`);
  while (pending.length > 0) {
    const candidate = insideDist(pending.pop() ?? '');
    if (!candidate || required.has(candidate) || !(await isRegularFileInside(store, distDir, candidate))) continue;
    required.add(candidate);
    const source = await store.readFile(path.join(distDir, candidate));
    for (const specifier of collectRelativeImportSpecifiers(source)) {
      const base = insideDist(path.posix.join(path.posix.dirname(candidate), specifier));
      if (!base) continue;
      for (const suffix of RESOLUTION_SUFFIXES) {
        if (await isRegularFileInside(store, distDir, base + suffix)) {
          pending.push(base + suffix);
          break;
        }
      }
    }
  }

  const kept = new Set([...required].map((requiredPath) => requiredPath.split('/')[0]));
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

  await removeEntriesNotKept(store, esm.path, entries, (entry) => entry.kind !== 'file' || keptFiles.has(entry.name), result);
  const filtered = filterHugeiconsIndexText(indexText, allowed);
  for (const entry of indexFiles) await store.writeFile(path.join(esm.path, entry.name), filtered);
  result.keptEntries = [...keptFiles].sort();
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
