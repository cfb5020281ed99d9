import { lstatSync, readdirSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type PruneEntryKind = 'directory' | 'file' | 'other';

export interface PruneDirectoryEntry {
  name: string;
  kind: PruneEntryKind;
}

/** The file operations pruning needs; `stat` never follows a link, so a link is 'other'. */
export interface PruneFileStore {
  readDirectory(dir: string): Promise<PruneDirectoryEntry[]>;
  stat(entryPath: string): Promise<{ kind: PruneEntryKind; size: number }>;
  readFile(filePath: string): Promise<string>;
  writeFile(filePath: string, text: string): Promise<void>;
  removeRecursive(entryPath: string): Promise<void>;
}

export interface RemovalSummary {
  removedCount: number;
  removedBytes: number;
}

// Children first, links unlinked as links: one listing a folder and no stat a file.
function removeDirectoryContents(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      removeDirectoryContents(entryPath);
      rmdirSync(entryPath);
    } else unlinkSync(entryPath);
  }
}

function removeEntryTree(entryPath: string): void {
  try {
    if (lstatSync(entryPath).isDirectory()) {
      removeDirectoryContents(entryPath);
      rmdirSync(entryPath);
    } else unlinkSync(entryPath);
  } catch {
    // Read-only files on Windows, entries that vanish or appear meanwhile: the general removal copes or says why.
    rmSync(entryPath, { recursive: true, force: true });
  }
}

const kindOf = (entry: { isFile(): boolean; isDirectory(): boolean }): PruneEntryKind =>
  entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';

// Synchronous calls behind the async interface: the walks are sequential anyway, and large trees
// spend most of their time in the per-call overhead of the asynchronous file API.
export const nodePruneFileStore: PruneFileStore = {
  async readDirectory(dir) {
    return readdirSync(dir, { withFileTypes: true }).map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  },
  async stat(entryPath) {
    const stats = lstatSync(entryPath);
    return { kind: kindOf(stats), size: stats.size };
  },
  async readFile(filePath) {
    return readFileSync(filePath, 'utf8');
  },
  async writeFile(filePath, text) {
    writeFileSync(filePath, text, 'utf8');
  },
  async removeRecursive(entryPath) {
    removeEntryTree(entryPath);
  },
};

export const emptyRemovalSummary = (): RemovalSummary => ({ removedCount: 0, removedBytes: 0 });

/** A read that found nothing: the entry is absent, which is never an error here. */
export function isNotFoundError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Backslashes become "/", and leading and trailing "/" go. */
export function normalizePrunePath(relativePath: string): string {
  return relativePath.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

/** The listing of a directory, or nothing when it is absent. */
export async function readDirectoryIfPresent(store: PruneFileStore, dir: string): Promise<PruneDirectoryEntry[] | undefined> {
  try {
    return await store.readDirectory(dir);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/**
 * Finds a path beneath a root without passing through a link or leaving the root, so nothing
 * outside the tree is ever read, measured or deleted. Absent when any segment is missing.
 */
export async function probePathInsideRoot(
  store: PruneFileStore,
  root: string,
  relativePath: string,
): Promise<{ path: string; kind: PruneEntryKind; size: number } | undefined> {
  const segments = normalizePrunePath(relativePath).split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) {
    throw new Error(`path must stay inside the root: ${relativePath}`);
  }
  let current = root;
  let found: { kind: PruneEntryKind; size: number } | undefined;
  for (let index = 0; index < segments.length; index += 1) {
    if (found && found.kind !== 'directory') return undefined;
    current = path.join(current, segments[index]);
    try {
      found = await store.stat(current);
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }
  return found && { path: current, ...found };
}

/** Bytes of the regular files in an entry; links and devices count nothing and are not followed. */
export async function measureEntryBytes(store: PruneFileStore, entryPath: string, kind?: PruneEntryKind): Promise<number> {
  const entry = kind === 'directory' || kind === 'other' ? { kind, size: 0 } : await store.stat(entryPath);
  if (entry.kind === 'file') return entry.size;
  if (entry.kind !== 'directory') return 0;
  let total = 0;
  for (const child of await store.readDirectory(entryPath)) {
    total += await measureEntryBytes(store, path.join(entryPath, child.name), child.kind);
  }
  return total;
}

/** Measures an entry just before deleting it and adds it to the summary. */
export async function removeMeasuredEntry(
  store: PruneFileStore,
  entryPath: string,
  summary: RemovalSummary,
  kind?: PruneEntryKind,
): Promise<void> {
  const bytes = await measureEntryBytes(store, entryPath, kind);
  await store.removeRecursive(entryPath);
  summary.removedCount += 1;
  summary.removedBytes += bytes;
}

/** Deletes every root entry of a directory that the keep rule does not hold. */
export async function removeEntriesNotKept(
  store: PruneFileStore,
  dir: string,
  entries: readonly PruneDirectoryEntry[],
  keep: (entry: PruneDirectoryEntry) => boolean,
  summary: RemovalSummary,
): Promise<void> {
  for (const entry of entries) {
    if (!keep(entry)) await removeMeasuredEntry(store, path.join(dir, entry.name), summary, entry.kind);
  }
}

const TEST_AND_EXAMPLE_SEGMENTS = new Set(['__tests__', 'coverage', 'doc', 'docs', 'example', 'examples', 'test', 'tests']);
const DOCUMENTATION_FILE_NAME =
  /^(?:readme|license|licence|copying|changelog|changes|history|notice|security|third[-_ ]?party[-_ ]?notices?)(?:\..*)?$/;
const DECLARATION_OR_MAP_FILE_NAME = /(?:\.map|\.d\.ts|\.d\.mts|\.d\.cts)$/;

const TYPESCRIPT_LIB_NAMES = new Set([
  '_tsc.js', '_tsserver.js', '_typingsinstaller.js', 'tsserverlibrary.js', 'typingsinstaller.js', 'watchguard.js', 'typesmap.json',
  'cs', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pl', 'pt-br', 'ru', 'tr', 'zh-cn', 'zh-tw',
]);
const TREE_SITTER_BASH_ROOT_FILES = new Set(['binding.gyp', 'grammar.js', 'tree-sitter.json']);
const TREE_SITTER_BASH_FOREIGN_PREBUILDS = new Set(['darwin-arm64', 'darwin-x64', 'linux-arm64', 'linux-x64', 'win32-arm64']);
const SDK_SOURCE_FOLDERS = new Set(['src', 'bin', '.github']);

// Whether the segments from `offset` on begin with `prefix`.
const startsWith = (segments: readonly string[], offset: number, ...prefix: string[]): boolean =>
  segments.length >= offset + prefix.length && prefix.every((segment, index) => segments[offset + index] === segment);

function prunedByPackageRule(segments: readonly string[], kind: PruneEntryKind): boolean {
  const count = segments.length;
  switch (segments[0]) {
    case 'typescript':
      return count === 3 && segments[1] === 'lib' && TYPESCRIPT_LIB_NAMES.has(segments[2]);
    case 'tree-sitter-bash':
      if (count === 2 && kind === 'file' && TREE_SITTER_BASH_ROOT_FILES.has(segments[1])) return true;
      if (segments[1] === 'queries') return true;
      if (count === 3 && segments[1] === 'prebuilds') return TREE_SITTER_BASH_FOREIGN_PREBUILDS.has(segments[2]);
      if (count > 2 && segments[1] === 'src') return !(count === 3 && segments[2] === 'node-types.json' && kind === 'file');
      return false;
    case '@earendil-works':
      return startsWith(segments, 1, 'pi-tui', 'native', 'darwin');
    case 'playwright-core':
      return startsWith(segments, 1, 'lib', 'vite');
    case 'highlight.js':
      return startsWith(segments, 1, 'scss') || startsWith(segments, 1, 'styles');
    case '@google':
      return startsWith(segments, 1, 'genai', 'dist', 'web') || startsWith(segments, 1, 'genai', 'web');
    case '@mistralai':
      return startsWith(segments, 1, 'mistralai', 'src');
    case '@anthropic-ai':
      return segments[1] === 'sdk' && count > 2 && SDK_SOURCE_FOLDERS.has(segments[2]);
    case 'openai':
      return count > 1 && SDK_SOURCE_FOLDERS.has(segments[1]);
    default:
      return false;
  }
}

/** The prune rule of the general dependency tree, for a path relative to the installed-package folder. */
export function shouldPruneBundledDependencyPath(relativePath: string, kind: PruneEntryKind): boolean {
  const normalized = normalizePrunePath(relativePath);
  if (normalized === '') return false;
  const segments = normalized.toLowerCase().split('/');
  if (segments.some((segment) => TEST_AND_EXAMPLE_SEGMENTS.has(segment))) return true;
  if (prunedByPackageRule(segments, kind)) return true;
  if (kind !== 'file') return false;
  const fileName = segments[segments.length - 1];
  return DOCUMENTATION_FILE_NAME.test(fileName) || DECLARATION_OR_MAP_FILE_NAME.test(fileName);
}

async function pruneDirectory(store: PruneFileStore, dir: string, relativeDir: string, summary: RemovalSummary): Promise<void> {
  const entries = relativeDir === '' ? await readDirectoryIfPresent(store, dir) : await store.readDirectory(dir);
  for (const entry of entries ?? []) {
    const relativePath = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
    const entryPath = path.join(dir, entry.name);
    if (shouldPruneBundledDependencyPath(relativePath, entry.kind)) {
      await removeMeasuredEntry(store, entryPath, summary, entry.kind);
    } else if (entry.kind === 'directory') {
      await pruneDirectory(store, entryPath, relativePath, summary);
    }
  }
}

/** Deletes tests, examples, documentation, declarations, maps and the packages' unused parts from an installed-package tree. */
export async function pruneBundledDependencyTree(rootDir: string, store: PruneFileStore = nodePruneFileStore): Promise<RemovalSummary> {
  const summary = emptyRemovalSummary();
  await pruneDirectory(store, rootDir, '', summary);
  return summary;
}
