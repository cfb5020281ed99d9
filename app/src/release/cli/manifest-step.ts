/*
 * Builds the release bundle manifest for a packaging output folder. Configuration, metadata, smoke
 * results, the platform probe, evidence records and collected artifacts are gathered into one
 * input object, and the manifest is created from it. The distribution warning file is then brought
 * into line with that manifest; if it gets written, a second manifest is built from the same input
 * plus a record of the warning. The required-flag checks throw while input is being gathered,
 * before either file is written.
 */
import path from 'node:path';
import {
  collectReleaseArtifacts,
  createReleaseBundleManifest,
  RELEASE_BUNDLE_MANIFEST_FILE_NAME,
  writeReleaseBundleManifestFile,
  type ReleaseBundleManifestInput,
  type ReleaseEvidenceKey,
  type ReleaseEvidenceRecord,
} from '../release-bundle-manifest';
import { renderReleaseBundleStatusSummary } from '../release-bundle-status-summary';
import { syncReleaseDistributionWarning } from '../release-distribution-warning';
import { createNodeReleaseFileStore } from '../release-file-store';
import { PLATFORM_UPDATE_PAYLOAD_FILE_NAME } from '../platform-update-payload';
import { createSkippedReleasePlatformConnectivityProbe } from '../release-platform-connectivity';
import { RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME } from '../release-platform-diagnostics';
import { isRecord, type JsonRecord } from '../release-values';
import {
  defineReleaseCliStep,
  EXIT_OK,
  readJsonArgument,
  readJsonRecordArgument,
  ReleaseCliUsageError,
  requireInside,
  type StepContext,
} from './release-cli-step';

// Evidence given by flag, else found in the output folder under its usual name.
const EVIDENCE_FLAGS: { key: ReleaseEvidenceKey; flag: string; fileName: string }[] = [
  { key: 'platformUpdatePayloadArtifact', flag: 'update-payload', fileName: PLATFORM_UPDATE_PAYLOAD_FILE_NAME },
  { key: 'preflightReportArtifact', flag: 'preflight-report', fileName: 'release-preflight-report.json' },
  { key: 'platformDiagnosticArtifact', flag: 'platform-diagnostic', fileName: RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME },
  { key: 'authenticatedVerificationArtifact', flag: 'authenticated-verification', fileName: 'release-authenticated-verification.json' },
  { key: 'installedUiVerificationArtifact', flag: 'installed-ui-verification', fileName: 'release-installed-ui-verification.json' },
];

/**
 * Describes one file by its name, its path relative to the output folder and the digest fields
 * from the file store. requireInside comes before the stat, so a path it rejects fails whether or
 * not a file is there. Anything that is not a regular file gives undefined, which leaves each
 * caller to decide whether absence matters.
 */
async function recordEvidence(outDir: string, filePath: string, what: string): Promise<ReleaseEvidenceRecord | undefined> {
  const relativePath = requireInside(outDir, filePath, what);
  const fileStore = createNodeReleaseFileStore();
  const stats = await fileStore.statFile(filePath);
  if (!stats?.isFile) return undefined;
  return { fileName: path.basename(filePath), relativePath, ...(await fileStore.digestFile(filePath)) };
}

/**
 * Sets a key only for evidence that was found, so spreading the result into the manifest input
 * adds no empty fields. Absence is judged by where the path came from: without --preflight-report,
 * a missing release-preflight-report.json is passed over, but a missing file named by that flag is
 * a usage error.
 */
async function collectEvidence(context: StepContext, outDir: string) {
  const evidence: Partial<Record<ReleaseEvidenceKey, ReleaseEvidenceRecord>> = {};
  for (const { key, flag, fileName } of EVIDENCE_FLAGS) {
    const given = context.pathOf(flag);
    // Both the given path and the default go through the same call, so a path given by flag is
    // held to the inside-the-output-folder check too.
    const record = await recordEvidence(outDir, given ?? path.join(outDir, fileName), `--${flag}`);
    if (given && !record) throw new ReleaseCliUsageError(`--${flag} is not a file: ${given}`);
    if (record) evidence[key] = record;
  }
  return evidence;
}

/**
 * The file takes precedence: when both flags are present the URL is not looked at. A URL alone is
 * wrapped as a record with a single url field. The installer call passes no urlFlag, so it can
 * only use a file. With neither source the result is undefined, which the caller refuses for the
 * packaged app and accepts for the installer.
 */
async function readSmokeResult(context: StepContext, fileFlag: string, urlFlag?: string): Promise<JsonRecord | undefined> {
  const filePath = context.pathOf(fileFlag);
  if (filePath) return readJsonRecordArgument(filePath, `--${fileFlag}`);
  const url = urlFlag ? context.text(urlFlag) : undefined;
  return url ? { url } : undefined;
}

/**
 * Yields a skipped-probe record, a probe read from a file, or undefined when neither flag was
 * given. A reason for skipping and a probe file contradict each other, so the pair is refused
 * instead of one silently winning.
 */
async function readPlatformProbe(context: StepContext): Promise<JsonRecord | undefined> {
  const skipReason = context.values['skip-platform-probe'];
  const filePath = context.pathOf('platform-probe');
  if (filePath && typeof skipReason === 'string') throw new ReleaseCliUsageError('--platform-probe and --skip-platform-probe exclude each other');
  if (typeof skipReason === 'string') return { ...createSkippedReleasePlatformConnectivityProbe(skipReason) };
  if (!filePath) return undefined;
  const probe = await readJsonRecordArgument(filePath, '--platform-probe');
  // A diagnosis file carries the probe inside it.
  return isRecord(probe.endpointProbe) ? probe.endpointProbe : probe;
}

/**
 * The evidence options are generated from EVIDENCE_FLAGS, but their help lines are typed by hand,
 * so a new entry in that table needs a usage line as well.
 */
export const manifestStep = defineReleaseCliStep({
  name: 'manifest',
  summary: `collect an output folder's artifacts and write ${RELEASE_BUNDLE_MANIFEST_FILE_NAME} with the readiness verdict`,
  usage: [
    'Usage: npm run release -- manifest --out-dir <dir> --mode <mode> --release-config <file> --metadata <file> [options]',
    '',
    '  --out-dir <dir>                       the packaging output folder (required)',
    '  --mode <package:windows|dist:windows> the packaging mode (required)',
    '  --release-config <file>               the release configuration used for the build (required)',
    '  --metadata <file>                     the release metadata file (required)',
    '  --packaged-smoke <file> | --packaged-smoke-url <url>   the packaged-app smoke result (one is required)',
    '  --installer-smoke <file>              the installer smoke result',
    '  --platform-probe <file>               a probe result (probe --output) or a diagnosis file, or',
    '  --skip-platform-probe <reason>        record that the probe was not run',
    '  --installed-ui-result <file>          the installed UI verification result (executed, ready)',
    '  evidence, each a file inside the output folder (default: its usual name there, when present):',
    `    --update-payload <file>             ${PLATFORM_UPDATE_PAYLOAD_FILE_NAME}`,
    '    --preflight-report <file>           release-preflight-report.json',
    `    --platform-diagnostic <file>        ${RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME}`,
    '    --authenticated-verification <file> release-authenticated-verification.json',
    '    --installed-ui-verification <file>  release-installed-ui-verification.json',
    '  --generated-at <iso time>             default: now',
    `  --output <file>                       default: <out-dir>/${RELEASE_BUNDLE_MANIFEST_FILE_NAME}`,
    '  --json                                print the manifest',
    '',
    'The smoke-only warning file is written or removed to match the verdict.',
  ].join('\n'),
  options: {
    'out-dir': { type: 'string' },
    mode: { type: 'string' },
    'release-config': { type: 'string' },
    metadata: { type: 'string' },
    'packaged-smoke': { type: 'string' },
    'packaged-smoke-url': { type: 'string' },
    'installer-smoke': { type: 'string' },
    'platform-probe': { type: 'string' },
    'skip-platform-probe': { type: 'string' },
    'installed-ui-result': { type: 'string' },
    ...Object.fromEntries(EVIDENCE_FLAGS.map(({ flag }) => [flag, { type: 'string' as const }])),
    'generated-at': { type: 'string' },
    output: { type: 'string' },
  },
  async run(context) {
    const outDir = context.pathOf('out-dir', true) as string;
    const mode = context.text('mode', true);
    // Besides rejecting other text, this comparison narrows mode to the two literals for the input
    // object below.
    if (mode !== 'package:windows' && mode !== 'dist:windows') throw new ReleaseCliUsageError('--mode must be package:windows or dist:windows');
    const releaseConfigPath = context.pathOf('release-config', true) as string;
    const uiResultPath = context.pathOf('installed-ui-result');
    // Read with the looser JSON reader, then filtered by isRecord below: a value that check turns
    // down is passed on as undefined, just as if the flag were absent.
    const uiResult = uiResultPath ? await readJsonArgument(uiResultPath, '--installed-ui-result') : undefined;
    const packagedSmokeResult = await readSmokeResult(context, 'packaged-smoke', 'packaged-smoke-url');
    if (!packagedSmokeResult) throw new ReleaseCliUsageError('--packaged-smoke or --packaged-smoke-url is required');
    // The awaits in this literal run from top to bottom, so the first failing input is the one
    // reported. An unreadable release configuration, for example, stops the run before any
    // evidence is digested.
    const input: ReleaseBundleManifestInput = {
      generatedAt: context.text('generated-at'),
      mode,
      releaseConfig: await readJsonRecordArgument(releaseConfigPath, '--release-config'),
      releaseConfigPath,
      platformProbe: await readPlatformProbe(context),
      ...(await collectEvidence(context, outDir)),
      installedUiVerification: isRecord(uiResult) ? uiResult : undefined,
      releaseMetadata: await readJsonRecordArgument(context.pathOf('metadata', true) as string, '--metadata'),
      packagedSmokeResult,
      installerSmokeResult: await readSmokeResult(context, 'installer-smoke'),
      artifacts: await collectReleaseArtifacts(outDir),
    };
    // Filled in on the shared input, so the second build below receives the same timestamp as the
    // first.
    input.generatedAt ??= new Date().toISOString();
    let manifest = createReleaseBundleManifest(input);
    // The two files depend on each other: the manifest decides whether the warning is written, and
    // the manifest must then record the warning. Building first, syncing second and rebuilding
    // third resolves that circle.
    const warning = await syncReleaseDistributionWarning({ manifest, outDir });
    if (warning.status === 'written') {
      const distributionWarningArtifact = await recordEvidence(outDir, warning.outputPath, 'the warning file');
      // The spread reuses the artifact list collected before the warning was written, so the two
      // builds differ in their input only by the warning record.
      manifest = createReleaseBundleManifest({ ...input, distributionWarningArtifact });
    }
    const outputPath = context.pathOf('output') ?? path.join(outDir, RELEASE_BUNDLE_MANIFEST_FILE_NAME);
    await writeReleaseBundleManifestFile(outputPath, manifest);
    // A warning status of 'absent' adds no line; any other status is printed after the file name.
    context.report(manifest, [
      `Release bundle manifest ${manifest.appVersion} (${manifest.artifacts.length} artifacts) written to ${outputPath}`,
      ...(warning.status === 'absent' ? [] : [`${warning.fileName} ${warning.status}`]),
      ...renderReleaseBundleStatusSummary(manifest),
    ]);
    // The readiness verdict does not alter the exit code, so callers have to read it from the
    // manifest or the printed summary.
    return EXIT_OK;
  },
});
