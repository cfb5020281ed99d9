/*
 * Reads the manifest named on the command line, checks that it has the expected shape, and prints
 * a status summary made from it. Once the summary is printed the exit code is 0, even when
 * `releaseReady` is false.
 */
import { createReleaseBundleStatusSummary, renderReleaseBundleStatusSummary } from '../release-bundle-status-summary';
import { isRecord } from '../release-values';
import { defineReleaseCliStep, EXIT_OK, readJsonRecordArgument, ReleaseCliUsageError } from './release-cli-step';

export const summaryStep = defineReleaseCliStep({
  name: 'summary',
  summary: 'print the distribution status, test statuses and next step of a release bundle manifest',
  usage: [
    'Usage: npm run release -- summary --manifest <file> [--json]',
    '',
    '  --manifest <file>   the release bundle manifest (required)',
    '  --json              print the summary record',
  ].join('\n'),
  options: { manifest: { type: 'string' } },
  async run({ pathOf, report }) {
    // The cast holds because a required option that is absent or blank throws instead of giving
    // undefined.
    const manifestPath = pathOf('manifest', true) as string;
    const manifest = await readJsonRecordArgument(manifestPath, 'release bundle manifest');
    // Any other release file would summarise as an empty manifest and print a verdict on nothing.
    if (typeof manifest.releaseReady !== 'boolean' || !isRecord(manifest.releaseReadiness) || !Array.isArray(manifest.artifacts)) {
      throw new ReleaseCliUsageError(`not a release bundle manifest (no releaseReady, releaseReadiness and artifacts): ${manifestPath}`);
    }
    // Both forms are built from the same manifest, and `report` prints one: the record with
    // --json, the lines otherwise.
    report(createReleaseBundleStatusSummary(manifest), renderReleaseBundleStatusSummary(manifest));
    return EXIT_OK;
  },
});
