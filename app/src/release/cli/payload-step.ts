/*
 * Writes the platform update payload for the installer in an output folder. The step settles the
 * application version, collects the folder's artifacts and hands both to the payload writer with
 * the optional overrides and the environment. The writer returns the payload with its file record,
 * or nothing, and that decides between a report and a failed check.
 */
import { collectReleaseArtifacts } from '../release-bundle-manifest';
import { PLATFORM_UPDATE_PAYLOAD_FILE_NAME, UPDATE_DOWNLOAD_BASE_URL_VARIABLE, writePlatformUpdatePayloadFile } from '../platform-update-payload';
import { textOf } from '../release-values';
import { defineReleaseCliStep, EXIT_CHECK_FAILED, EXIT_OK, readJsonRecordArgument, ReleaseCliUsageError } from './release-cli-step';

export const payloadStep = defineReleaseCliStep({
  name: 'payload',
  summary: `write ${PLATFORM_UPDATE_PAYLOAD_FILE_NAME} for the installer of an output folder`,
  usage: [
    'Usage: npm run release -- payload --out-dir <dir> (--app-version <version> | --metadata <file>) [options]',
    '',
    '  --out-dir <dir>              the packaging output folder holding the installer (required)',
    '  --app-version <version>      the application version, or',
    '  --metadata <file>            the release metadata file to take it from',
    '  --software <key>             default: nivra-desktop',
    `  --download-base-url <url>    default: ${UPDATE_DOWNLOAD_BASE_URL_VARIABLE}`,
    '  --generated-at <iso time>    default: now',
    '  --json                       print the payload and its file record',
    '',
    'Exit code 1 when the folder holds no installer.',
  ].join('\n'),
  options: {
    'out-dir': { type: 'string' },
    'app-version': { type: 'string' },
    metadata: { type: 'string' },
    software: { type: 'string' },
    'download-base-url': { type: 'string' },
    'generated-at': { type: 'string' },
  },
  async run({ text, pathOf, io, report }) {
    const outputDir = pathOf('out-dir', true) as string;
    const metadataPath = pathOf('metadata');
    // The flag wins, and the metadata file is then not opened at all: --app-version 2.1.0 together
    // with --metadata m.json uses 2.1.0 without comparing the two.
    const appVersion = text('app-version')
      ?? (metadataPath ? textOf((await readJsonRecordArgument(metadataPath, 'release metadata')).appVersion) : undefined);
    // Catches both a call with neither flag and a metadata file that yields no appVersion, before
    // the folder is scanned.
    if (!appVersion) throw new ReleaseCliUsageError('--app-version or a --metadata file with appVersion is required');
    const artifacts = await collectReleaseArtifacts(outputDir);
    const written = await writePlatformUpdatePayloadFile({
      outputDir,
      appVersion,
      artifacts,
      software: text('software'),
      downloadBaseUrl: text('download-base-url'),
      generatedAt: text('generated-at'),
      env: io.env,
    });
    // Having no installer is an expected outcome, not an exception: it goes to stderr and returns
    // EXIT_CHECK_FAILED, whereas missing flags raise a usage error.
    if (!written) {
      io.stderr(`nivra-release payload: no installer artifact (a file ending in -setup.exe) in ${outputDir}\n`);
      return EXIT_CHECK_FAILED;
    }
    // The download line appears only if the payload has a download URL.
    report(written, [
      `Update payload for ${written.payload.artifact_file_name} written to ${written.artifact.fileName} in ${outputDir}`,
      `upload path: ${written.payload.artifact_upload_path}`,
      ...(written.payload.download_url ? [`download URL: ${written.payload.download_url}`] : []),
    ]);
    return EXIT_OK;
  },
});
