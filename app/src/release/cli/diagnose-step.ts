/*
 * Diagnoses the connection to the platform and leaves the result as a JSON report in the output
 * folder. The target is resolved from the flags first, then the diagnosis runs, its full result is
 * written, and a condensed form is printed before the exit code is derived from its status.
 */
import path from 'node:path';
import { diagnoseReleasePlatform, RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME } from '../release-platform-diagnostics';
import { createNodeReleaseFileStore } from '../release-file-store';
import { formatJsonFile } from '../release-values';
import { defineReleaseCliStep, EXIT_CHECK_FAILED, EXIT_OK } from './release-cli-step';
import { PLATFORM_TARGET_OPTIONS, PLATFORM_TARGET_USAGE, resolvePlatformTarget } from './platform-target';

export const diagnoseStep = defineReleaseCliStep({
  name: 'diagnose',
  summary: `probe the platform with DNS, TCP and TLS checks and write ${RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME}`,
  usage: [
    'Usage: npm run release -- diagnose --out-dir <dir> (--base-url <url> | --release-config <file>) [options]',
    '',
    `  --out-dir <dir>                            the output folder that receives ${RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME} (required)`,
    ...PLATFORM_TARGET_USAGE,
    '  --json                                     print the full diagnosis',
    '',
    'Exit code 1 when any check fails; the report is written either way.',
  ].join('\n'),
  options: { ...PLATFORM_TARGET_OPTIONS, 'out-dir': { type: 'string' } },
  async run(context) {
    const outDir = context.pathOf('out-dir', true) as string;
    const { baseUrl, timeoutMs } = await resolvePlatformTarget(context);
    const diagnosis = await diagnoseReleasePlatform({ baseUrl, timeoutMs });
    const outputPath = path.join(outDir, RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME);
    // Written before the status is judged, so a failed diagnosis still leaves its report. The
    // manifest step looks for this same file name in the output folder when --platform-diagnostic
    // is not given.
    await createNodeReleaseFileStore().writeText(outputPath, formatJsonFile(diagnosis));
    // The certificate note needs authorized to be exactly false; an undefined value adds nothing
    // to the line.
    context.report(diagnosis, [
      `Platform diagnosis of ${diagnosis.hostname}:${diagnosis.port}: ${diagnosis.status}`,
      `dns ${diagnosis.dns.status}, tcp ${diagnosis.tcp.status}, tls ${diagnosis.tls.status}${diagnosis.tls.authorized === false ? ' (certificate not trusted)' : ''}, endpoints ${diagnosis.endpointProbe.status}`,
      ...diagnosis.reasons.map((reason) => `- ${reason}`),
      `Report written to ${outputPath}`,
    ]);
    // Only the exact status 'passed' counts as success; any other value gives EXIT_CHECK_FAILED.
    return diagnosis.status === 'passed' ? EXIT_OK : EXIT_CHECK_FAILED;
  },
});
