/*
 * Keeps a plain-text warning file in an output folder in step with the build described by a
 * manifest. The manifest's status summary decides the outcome: a smoke-only status writes the file
 * anew, and any other status deletes one left there. The rendered text draws on the same summary,
 * so the status printed matches the one that caused the write. Disk access goes through the file
 * store, which callers may supply.
 */
import path from 'node:path';
import { createReleaseBundleStatusSummary, describeInstallerSmoke } from './release-bundle-status-summary';
import { createNodeReleaseFileStore, type ReleaseFileStore } from './release-file-store';
import { recordOf, textOf } from './release-values';

export const LOCALHOST_SMOKE_WARNING_FILE_NAME = 'SMOKE_ONLY.txt';

/** The text of the warning kept beside an installer that may only be smoke-tested on this machine. */
export function renderLocalhostSmokeWarning(manifest?: unknown): string {
  const summary = createReleaseBundleStatusSummary(manifest);
  // A manifest that yields no URL text prints a dash, so the line keeps its place.
  const platformBffBaseUrl = textOf(recordOf(recordOf(manifest).releaseConfig).platformBffBaseUrl) ?? '-';
  // The last empty string makes the joined text end in a newline; two reasons give two "- " lines.
  return [
    'NIVRA Desktop Smoke Build',
    '',
    'This installer is for localhost smoke verification only.',
    'Do not hand it to another machine as a formal release installer.',
    '',
    `distributionStatus: ${summary.distributionStatus}`,
    `releaseReady: ${summary.releaseReady ? 'true' : 'false'}`,
    `platformBffBaseUrl: ${platformBffBaseUrl}`,
    `packagedSmoke: ${summary.packagedSmokeStatus}`,
    `installerSmoke: ${describeInstallerSmoke(summary)}`,
    `platformProbe: ${summary.platformProbeStatus}`,
    '',
    'Why this is blocked from release:',
    ...summary.reasons.map((reason) => `- ${reason}`),
    '',
    `Next step: ${summary.nextStep || '-'}`,
    '',
  ].join('\n');
}

export interface DistributionWarningSyncResult {
  /**
   * 'absent' means that no warning was due and none was found.
   */
  status: 'written' | 'removed' | 'absent';
  outputPath: string;
  fileName: string;
}

/** Writes the warning file for a localhost smoke build and removes it for any other. */
export async function syncReleaseDistributionWarning(options: {
  manifest?: unknown;
  outDir?: string;
  fileStore?: ReleaseFileStore;
}): Promise<DistributionWarningSyncResult> {
  const { manifest, outDir, fileStore = createNodeReleaseFileStore() } = options;
  // Both checks run before the store is touched, so a bad call changes nothing on disk.
  if (!manifest) throw new Error('manifest is required to sync the desktop distribution warning file.');
  if (!outDir) throw new Error('outDir is required to sync the desktop distribution warning file.');
  const outputPath = path.join(outDir, LOCALHOST_SMOKE_WARNING_FILE_NAME);
  const result = (status: DistributionWarningSyncResult['status']) => ({ status, outputPath, fileName: LOCALHOST_SMOKE_WARNING_FILE_NAME });
  if (createReleaseBundleStatusSummary(manifest).distributionStatus === 'localhost-smoke-only') {
    await fileStore.writeText(outputPath, renderLocalhostSmokeWarning(manifest));
    return result('written');
  }
  // Without this removal, a warning from an earlier smoke build would stay beside a later
  // installer of another kind.
  return result((await fileStore.removeFile(outputPath)) ? 'removed' : 'absent');
}
