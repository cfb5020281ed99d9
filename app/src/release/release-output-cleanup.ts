/*
 * Empties an output folder one entry at a time, sparing a fixed set of names. The folder is listed
 * once, and that listing is split into entries to remove and entries to keep, so anything added
 * later is left alone. Removals run in sorted order, and each has its own retry allowance for
 * files that are briefly locked. Listing, removal and waiting can be replaced through the options.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Names must match exactly, including case, and only the folder's direct entries are compared.
 */
export const RELEASE_OUTPUT_PRESERVED_ENTRY_NAMES: readonly string[] = ['release-candidates'];

export const DEFAULT_RELEASE_OUTPUT_RETRY_DELAY_MS = 500;
/**
 * Counts retries after the first attempt: 6 allows seven attempts and six waits of 500 ms, about 3
 * seconds of waiting per entry.
 */
export const DEFAULT_RELEASE_OUTPUT_RETRY_LIMIT = 6;

export type ReleaseOutputEntryType = 'directory' | 'file';

export interface ReleaseOutputListedEntry {
  name: string;
  type: ReleaseOutputEntryType;
}

export interface ReleaseOutputEntry extends ReleaseOutputListedEntry {
  /**
   * The bare name in the removal plan, but joined to the output folder in the cleanup result.
   */
  path: string;
}

export interface ReleaseOutputCleanupResult {
  outputDir: string;
  removed: ReleaseOutputEntry[];
  preserved: ReleaseOutputEntry[];
}

export interface CleanReleaseOutputDirOptions {
  outputDir: string;
  listEntries?: (dir: string) => Promise<ReleaseOutputListedEntry[]>;
  removeEntry?: (entryPath: string) => Promise<void>;
  retryDelayMs?: number;
  retryLimit?: number;
  sleep?: (ms: number) => Promise<void>;
}

// Windows refuses these while a file is still held open by a process that is going away.
const RETRYABLE_CODES = new Set(['EPERM', 'EBUSY']);

const compareText = (a: string, b: string): number => a.localeCompare(b);

async function listEntriesOnDisk(dir: string): Promise<ReleaseOutputListedEntry[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  // Whatever is not a directory counts as 'file', links included; the type is only reported and
  // does not affect removal.
  return entries.map((entry) => ({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file' }));
}

// A link is removed as a link: rm never follows it.
const removeEntryOnDisk = (entryPath: string): Promise<void> => rm(entryPath, { recursive: true, force: true });

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The removal plan of a folder listing: every entry but the preserved ones, sorted by name. */
export function listReleaseOutputEntriesToRemove(entries: readonly ReleaseOutputListedEntry[]): ReleaseOutputEntry[] {
  // The filter returns a new array, so sorting leaves the caller's listing untouched.
  return entries
    .filter((entry) => !RELEASE_OUTPUT_PRESERVED_ENTRY_NAMES.includes(entry.name))
    .map((entry) => ({ name: entry.name, path: entry.name, type: entry.type }))
    .sort((a, b) => compareText(a.name, b.name));
}

/** Empties the release output folder but for the earlier release candidates, retrying removals Windows holds. */
export async function cleanReleaseOutputDir(options: CleanReleaseOutputDirOptions): Promise<ReleaseOutputCleanupResult> {
  const { outputDir } = options;
  if (!outputDir) throw new Error('outputDir is required to clean the desktop release output');
  const listEntries = options.listEntries ?? listEntriesOnDisk;
  const removeEntry = options.removeEntry ?? removeEntryOnDisk;
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_RELEASE_OUTPUT_RETRY_DELAY_MS;
  const retryLimit = options.retryLimit ?? DEFAULT_RELEASE_OUTPUT_RETRY_LIMIT;
  const sleep = options.sleep ?? sleepFor;

  let listed: ReleaseOutputListedEntry[];
  try {
    listed = await listEntries(outputDir);
  } catch (error) {
    // A folder that does not exist yet is already empty, so this is a success; other listing
    // errors are passed on.
    if (errorCode(error) === 'ENOENT') return { outputDir, removed: [], preserved: [] };
    throw error;
  }

  const removed = listReleaseOutputEntriesToRemove(listed).map((entry) => ({
    ...entry,
    path: path.join(outputDir, entry.name),
  }));
  const preserved = listed
    .filter((entry) => RELEASE_OUTPUT_PRESERVED_ENTRY_NAMES.includes(entry.name))
    .map((entry) => ({ name: entry.name, path: path.join(outputDir, entry.name), type: entry.type }))
    .sort((a, b) => compareText(a.path, b.path));

  // Removal is sequential: an error that ends the retries leaves later entries in place and
  // returns no result, though earlier ones are gone.
  for (const entry of removed) {
    for (let retries = 0; ; retries += 1) {
      try {
        await removeEntry(entry.path);
        break;
      } catch (error) {
        const code = errorCode(error);
        // With a limit of 0 the first failure is thrown, since 0 >= 0; other error codes are
        // thrown without waiting.
        if (typeof code !== 'string' || !RETRYABLE_CODES.has(code) || retries >= retryLimit) throw error;
        await sleep(retryDelayMs);
      }
    }
  }
  return { outputDir, removed, preserved };
}
