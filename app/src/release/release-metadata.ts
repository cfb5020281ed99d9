import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createNodeReleaseFileStore, type ReleaseFileStore } from './release-file-store';
import { formatJsonFile, textOf } from './release-values';

export const DEFAULT_MINIMUM_PLATFORM_API_VERSION = '2026-06-16';
export const BUNDLED_HARBEX_SOURCE = 'desktop/runtime/harbex';

export interface BundledHarbexRevision {
  source: string;
  commit?: string;
  build?: string;
  builtAt?: string;
}

export interface ReleaseMetadata {
  appVersion: string;
  platform: string;
  bundledHarbex: BundledHarbexRevision;
  minimumPlatformApiVersion: string;
}

/** Runs a command and answers its standard output; rejects when it cannot start or exits non-zero. */
export type ReleaseCommandRunner = (command: string, args: string[]) => Promise<string>;

export const runReleaseCommand: ReleaseCommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

async function revParse(runCommand: ReleaseCommandRunner, cwd: string, objectName: string): Promise<string> {
  const commit = (await runCommand('git', ['-C', cwd, 'rev-parse', objectName])).trim();
  if (!commit) throw new Error(`git rev-parse returned no output for ${objectName}`);
  return commit;
}

async function realPathOf(folder: string): Promise<string> {
  return fs.realpath(folder).catch(() => path.resolve(folder));
}

// `rev-parse HEAD` succeeds in any folder of an outer work tree and would name the desktop's own commit, so the
// runtime's checkout counts only when its top level is the runtime folder itself; a plain folder of an outer
// checkout is named by the tree that checkout records for it.
async function runtimeOwnRevision(runCommand: ReleaseCommandRunner, runtimeRoot: string): Promise<string> {
  const topLevel = (await runCommand('git', ['-C', runtimeRoot, 'rev-parse', '--show-toplevel'])).trim();
  if (topLevel && (await realPathOf(topLevel)) === (await realPathOf(runtimeRoot))) return revParse(runCommand, runtimeRoot, 'HEAD');
  return revParse(runCommand, runtimeRoot, 'HEAD:./');
}

/** Finds the revision of the bundled runtime: its own checkout, else its folder's tree in the outer checkout, else what the outer repository records at the usual path. */
export async function resolveBundledHarbexRevision(options: {
  repoRoot?: string;
  runtimeRoot?: string;
  runCommand?: ReleaseCommandRunner;
}): Promise<{ source: string; commit: string }> {
  const { repoRoot, runtimeRoot, runCommand = runReleaseCommand } = options;
  if (!repoRoot) throw new Error('repoRoot is required to resolve bundled Harbex revision');
  if (!runtimeRoot) throw new Error('runtimeRoot is required to resolve bundled Harbex revision');
  let commit: string;
  try {
    commit = await runtimeOwnRevision(runCommand, runtimeRoot);
  } catch {
    commit = await revParse(runCommand, repoRoot, `HEAD:${BUNDLED_HARBEX_SOURCE}`);
  }
  return { source: BUNDLED_HARBEX_SOURCE, commit };
}

/** Assembles the release metadata record in its fixed member order. */
export function createReleaseMetadata(input: {
  appVersion?: string;
  platform?: string;
  minimumPlatformApiVersion?: string;
  bundledHarbexRevision?: { source?: string; commit?: string; build?: string };
  builtAt?: string;
  now?: () => Date;
}): ReleaseMetadata {
  const appVersion = textOf(input.appVersion);
  if (!appVersion) throw new Error('appVersion is required to create release metadata');
  const revision = input.bundledHarbexRevision ?? {};
  const source = textOf(revision.source);
  if (!source) throw new Error('bundledHarbexRevision.source is required');
  const commit = textOf(revision.commit);
  const build = textOf(revision.build);
  if (!commit && !build) throw new Error('bundledHarbexRevision.commit or build is required');
  const builtAt = textOf(input.builtAt) ?? (input.now ?? (() => new Date()))().toISOString();
  return {
    appVersion,
    platform: textOf(input.platform) ?? 'windows',
    bundledHarbex: commit ? { source, commit, builtAt } : { source, build, builtAt },
    minimumPlatformApiVersion: textOf(input.minimumPlatformApiVersion) ?? DEFAULT_MINIMUM_PLATFORM_API_VERSION,
  };
}

/** Writes the metadata file, creating its folder; answers the path written. */
export async function writeReleaseMetadataFile(options: {
  outputPath?: string;
  metadata?: ReleaseMetadata;
  fileStore?: ReleaseFileStore;
}): Promise<string> {
  const { outputPath, metadata, fileStore = createNodeReleaseFileStore() } = options;
  if (!outputPath) throw new Error('outputPath is required to write release metadata');
  if (!metadata) throw new Error('metadata is required to write release metadata');
  await fileStore.writeText(outputPath, formatJsonFile(metadata));
  return outputPath;
}
