/*
 * Probes the platform named by the command line and turns the outcome into report lines and an
 * exit code. The shared target options give the base URL and timeout, the connectivity check is
 * delegated, and its result goes to an optional file before it is reported.
 */
import { verifyReleasePlatformConnectivity } from '../release-platform-connectivity';
import { formatJsonFile } from '../release-values';
import { createNodeReleaseFileStore } from '../release-file-store';
import { defineReleaseCliStep, EXIT_CHECK_FAILED, EXIT_OK } from './release-cli-step';
import { PLATFORM_TARGET_OPTIONS, PLATFORM_TARGET_USAGE, resolvePlatformTarget } from './platform-target';

export const probeStep = defineReleaseCliStep({
  name: 'probe',
  summary: 'check that the platform base URL answers on /ready and its protected endpoints (the preflight)',
  usage: [
    'Usage: npm run release -- probe (--base-url <url> | --release-config <file>) [options]',
    '',
    ...PLATFORM_TARGET_USAGE,
    '  --output <file>                            also write the result there (for the manifest step)',
    '  --json                                     print the full result',
    '',
    'Exit code 1 when any endpoint fails.',
  ].join('\n'),
  options: { ...PLATFORM_TARGET_OPTIONS, output: { type: 'string' } },
  async run(context) {
    const { baseUrl, timeoutMs } = await resolvePlatformTarget(context);
    const result = await verifyReleasePlatformConnectivity({ baseUrl, timeoutMs });
    const outputPath = context.pathOf('output');
    // Written before the report and whatever the status, so a failed probe leaves its result on
    // disk too. A blank --output counts as absent.
    if (outputPath) await createNodeReleaseFileStore().writeText(outputPath, formatJsonFile(result));
    context.report(result, [
      `Platform probe of ${baseUrl}: ${result.status}`,
      ...result.reasons.map((reason) => `- ${reason}`),
      ...(outputPath ? [`Result written to ${outputPath}`] : []),
    ]);
    // A status other than 'passed' is a failed check, so it ends with exit code 1.
    return result.status === 'passed' ? EXIT_OK : EXIT_CHECK_FAILED;
  },
});
