import { createReleaseBundleStatusSummary, renderReleaseBundleStatusSummary } from '../release-bundle-status-summary';
import { defineReleaseCliStep, EXIT_OK, readJsonRecordArgument } from './release-cli-step';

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
    const manifest = await readJsonRecordArgument(pathOf('manifest', true) as string, 'release bundle manifest');
    report(createReleaseBundleStatusSummary(manifest), renderReleaseBundleStatusSummary(manifest));
    return EXIT_OK;
  },
});
