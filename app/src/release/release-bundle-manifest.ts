/*
 * Turns one packaging run into a manifest: it hashes the files of an output folder, reduces
 * smoke-test results to small status records and judges whether the build may be released.
 * Collection comes before assembly, because assembly refuses an empty artifact list. Assembly runs
 * the evaluator on the same fields it is about to store, so the stored verdict and a later
 * re-evaluation follow one set of rules. The evaluator accepts unknown input, which lets it judge
 * a manifest that was just parsed from JSON. File access goes through a file store the caller may
 * supply, and no state is kept between calls.
 */
import path from 'node:path';
import { RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME } from './release-platform-diagnostics';
import { LOCALHOST_SMOKE_WARNING_FILE_NAME } from './release-distribution-warning';
import { PLATFORM_UPDATE_PAYLOAD_FILE_NAME } from './platform-update-payload';
import { createNodeReleaseFileStore, type ReleaseFileStore } from './release-file-store';
import type { ReleaseMetadata } from './release-metadata';
import {
  compareText,
  formatJsonFile,
  isLocalHostUrl,
  isRecord,
  isWholeNumber,
  recordOf,
  relativePathBaseName,
  textOf,
  textsOf,
  withoutAbsent,
  type JsonRecord,
} from './release-values';

export const RELEASE_BUNDLE_MANIFEST_FILE_NAME = 'release-bundle-manifest.json';
export const UNPACKED_EXECUTABLE_FOLDER = 'win-unpacked';
export const UNPACKED_EXECUTABLE_NAME = 'NIVRA.exe';

/**
 * The first four types are derived from a file name, with 'build-output' as the fallback.
 * 'unpacked-executable' is assigned by collectReleaseArtifacts alone, from the fixed path of that
 * file.
 */
export type ReleaseArtifactType = 'installer' | 'blockmap' | 'update-metadata' | 'build-output' | 'unpacked-executable';
export type ReleaseBundleMode = 'package:windows' | 'dist:windows';

export interface ReleaseArtifactRecord {
  type: ReleaseArtifactType;
  fileName: string;
  /**
   * Relative to the output folder. For a top-level file it equals fileName; for the unpacked
   * executable it is built with path.join, so it carries the separator of the platform that did
   * the packaging.
   */
  relativePath: string;
  sizeBytes: number;
  sha256: string;
}

export interface ReleaseEvidenceRecord {
  fileName: string;
  relativePath: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * The evidence fields of both the input and the manifest types are derived from this list, and the
 * candidate code walks it to find evidence. A key added here therefore reaches the types, the
 * assembly and the candidate folder together.
 */
export const RELEASE_EVIDENCE_KEYS = [
  'platformUpdatePayloadArtifact',
  'preflightReportArtifact',
  'platformDiagnosticArtifact',
  'distributionWarningArtifact',
  'authenticatedVerificationArtifact',
  'installedUiVerificationArtifact',
] as const;
export type ReleaseEvidenceKey = (typeof RELEASE_EVIDENCE_KEYS)[number];

export interface ReleaseReadinessChecks {
  distBuild: boolean;
  packagedSmokePassed: boolean;
  /**
   * Stricter than installerSmokeExecuted: besides a passed status and a URL, cleanMachine must be
   * exactly true.
   */
  installerSmokePassed: boolean;
  installerSmokeExecuted: boolean;
  platformProbePassed: boolean;
  platformProbeExecuted: boolean;
  /**
   * Also true when no probe ran, since there is then nothing to diagnose. The missing probe is
   * reported through platformProbePassed instead.
   */
  platformDiagnosticRecorded: boolean;
  /**
   * Fails only when a verification was executed and did not end ready; a manifest without one
   * passes this check.
   */
  installedUiVerificationPassed: boolean;
  /**
   * Here true is the bad outcome, unlike most of its neighbours, so the evaluator tests it without
   * negation.
   */
  usesLocalPlatformBff: boolean;
  installerArtifactPresent: boolean;
  unpackedExecutablePresent: boolean;
  updateMetadataPresent: boolean;
  autoUpdateEnabled: boolean;
  artifactFileNamesUnique: boolean;
  artifactRelativePathsUnique: boolean;
}

/**
 * ready is true exactly when reasons is empty, so a new rule has to push a reason to have any
 * effect on the verdict.
 */
export interface ReleaseReadiness {
  ready: boolean;
  reasons: string[];
  checks: ReleaseReadinessChecks;
}

export type ReleaseBundleManifest = {
  generatedAt: string;
  mode: ReleaseBundleMode;
  appVersion: string;
  /**
   * A top-level copy of releaseReadiness.ready. The status summary reads this flag, so the two
   * must be set together.
   */
  releaseReady: boolean;
  releaseReadiness: ReleaseReadiness;
  releaseConfigSource?: string;
  releaseConfig: JsonRecord;
  platformProbe?: JsonRecord;
  installedUiVerification?: JsonRecord;
  releaseMetadata: ReleaseMetadata | JsonRecord;
  smokeTests: { packaged: JsonRecord; installer: JsonRecord };
  artifacts: ReleaseArtifactRecord[];
} & Partial<Record<ReleaseEvidenceKey, ReleaseEvidenceRecord>>;

/**
 * Names are compared exactly, letter case included. The manifest is on the list because its hash
 * cannot be part of its own content, and a copy left by an earlier run would otherwise be recorded
 * as build output.
 */
const NEVER_RECORDED_FILE_NAMES = new Set([
  'builder-debug.yml',
  RELEASE_BUNDLE_MANIFEST_FILE_NAME,
  PLATFORM_UPDATE_PAYLOAD_FILE_NAME,
  LOCALHOST_SMOKE_WARNING_FILE_NAME,
]);

/** The artifact type that a file name says, letter case ignored. */
export function resolveReleaseArtifactType(fileName: string): ReleaseArtifactType {
  const name = fileName.toLowerCase();
  // The tests look at the end of the name, so "App-Setup.exe.blockmap" fails this one and becomes
  // a blockmap, while "App-Setup.exe" is an installer.
  if (name.endsWith('-setup.exe')) return 'installer';
  if (name.endsWith('.blockmap')) return 'blockmap';
  // Any .yml file counts as update metadata. That is why builder-debug.yml has to be excluded by
  // name before this function sees it; otherwise it would satisfy the update metadata check.
  if (name.endsWith('.yml')) return 'update-metadata';
  return 'build-output';
}

/** Records every artifact of a packaging output folder with its size and SHA-256. */
export async function collectReleaseArtifacts(
  outputDir?: string,
  options: { fileStore?: ReleaseFileStore } = {},
): Promise<ReleaseArtifactRecord[]> {
  if (!outputDir) throw new Error('outputDir is required to collect release artifacts');
  const { fileStore = createNodeReleaseFileStore() } = options;
  const entries = (await fileStore.listDir(outputDir)).sort((a, b) => compareText(a.name, b.name));
  // Folders are not descended into: only plain files directly in the output folder are taken here,
  // so the relative path is simply the name. The unpacked executable is added separately below.
  const candidates: { type: ReleaseArtifactType; fileName: string; relativePath: string }[] = entries
    .filter((entry) => entry.kind === 'file' && !NEVER_RECORDED_FILE_NAMES.has(entry.name))
    .map((entry) => ({ type: resolveReleaseArtifactType(entry.name), fileName: entry.name, relativePath: entry.name }));
  const unpackedRelativePath = path.join(UNPACKED_EXECUTABLE_FOLDER, UNPACKED_EXECUTABLE_NAME);
  const unpacked = await fileStore.statFile(path.join(outputDir, unpackedRelativePath));
  // The unpacked executable is optional at this stage. Without it the collection still succeeds,
  // and the evaluator later reports its absence as a readiness reason.
  if (unpacked?.isFile) {
    candidates.push({ type: 'unpacked-executable', fileName: UNPACKED_EXECUTABLE_NAME, relativePath: unpackedRelativePath });
  }
  if (candidates.length === 0) throw new Error(`No release artifacts were found under ${outputDir}`);
  // Digests are matched to candidates by position, so the candidate list must not be reordered or
  // filtered between this call and the mapping below.
  const digests = await fileStore.digestFiles(candidates.map((candidate) => path.join(outputDir, candidate.relativePath)));
  const records = candidates.map((candidate, index) => {
    const digest = digests[index];
    // A file can vanish between listing and hashing. Failing here keeps a record without size and
    // hash out of the manifest.
    if (!digest) throw new Error(`Release artifact disappeared while it was being recorded: ${candidate.relativePath}`);
    return { ...candidate, ...digest };
  });
  // Sorted by path rather than by listing order, so the same set of files gives the same order on
  // each run.
  return records.sort((a, b) => compareText(a.relativePath, b.relativePath));
}

function hasUrl(record: JsonRecord): boolean {
  return textOf(record.url) !== undefined;
}

/**
 * Tests for undefined alone, so false, null and empty text are kept. The given key order becomes
 * the property order of the record.
 */
function pickPresent(source: JsonRecord, keys: string[]): JsonRecord {
  return Object.fromEntries(keys.filter((key) => source[key] !== undefined).map((key) => [key, source[key]]));
}

/**
 * The status can be fixed to 'passed' because createReleaseBundleManifest refuses a packaged
 * result without a URL before it calls this.
 */
function createPackagedSmokeRecord(result: JsonRecord): JsonRecord {
  return { status: 'passed', url: result.url, ...pickPresent(result, ['desktopLaunch']) };
}

/**
 * The branches are ranked: build mode first, then skipped, failed and passed. A result holding
 * both skipped=true and a URL is recorded as skipped, so a leftover URL cannot turn it into a
 * pass.
 */
function createInstallerSmokeRecord(mode: ReleaseBundleMode, result: JsonRecord): JsonRecord {
  // A package:windows run records 'not_run' even if an installer result was handed in.
  if (mode === 'package:windows') return { status: 'not_run' };
  if (result.skipped === true) {
    return { status: 'skipped', ...pickPresent(result, ['reason', 'verificationMode', 'existingInstallPath']) };
  }
  if (result.failed === true) {
    // On failure cleanMachine has three outcomes: absent when the result did not mention it, true
    // when it was exactly true, and false for any other value. The property order here is also the
    // order in the written JSON.
    return {
      status: 'failed',
      ...pickPresent(result, ['reason', 'verificationMode']),
      ...('cleanMachine' in result ? { cleanMachine: result.cleanMachine === true } : {}),
      ...pickPresent(result, ['existingInstallPath', 'previousInstallPath', 'installerProcessOutcome', 'desktopLaunch']),
    };
  }
  if (hasUrl(result)) {
    // Anything but exactly true counts as not clean. A result with a URL and nothing else is thus
    // recorded as passed, cleanMachine=false and 'isolated-install', and it does not satisfy
    // installerSmokePassed.
    const cleanMachine = result.cleanMachine === true;
    return {
      status: 'passed',
      url: result.url,
      cleanMachine,
      verificationMode: textOf(result.verificationMode) ?? (cleanMachine ? 'clean-machine' : 'isolated-install'),
      ...pickPresent(result, ['existingInstallPath', 'previousInstallPath', 'desktopLaunch']),
    };
  }
  return { status: 'not_run' };
}

/**
 * Names each repeated value once, however often it occurs: ['b', 'a', 'b', 'b'] gives ['b']. The
 * sort keeps the messages built from it independent of artifact order.
 */
function duplicatesOf(values: string[]): string[] {
  const seen = new Set<string>();
  const duplicates = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) duplicates.add(value);
    seen.add(value);
  }
  return [...duplicates].sort(compareText);
}

/** The types present and the duplicated names and paths of an artifact list. */
export function inventoryReleaseArtifacts(artifacts: unknown) {
  // Something other than an array is treated as an empty list, so the evaluator reports missing
  // artifacts instead of throwing.
  const records = Array.isArray(artifacts) ? artifacts.map(recordOf) : [];
  const present = (key: string) => textsOf(records.map((record) => record[key]));
  return {
    types: new Set(present('type')),
    duplicateFileNames: duplicatesOf(present('fileName')),
    duplicateRelativePaths: duplicatesOf(present('relativePath')),
  };
}

/**
 * Judges the shape of the record and not the file behind it. Both the file name and the last part
 * of the path must be the expected name, so a record that points at another file does not count.
 */
function isDiagnosticEvidence(value: unknown): boolean {
  const record = recordOf(value);
  return (
    textOf(record.fileName) === RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME &&
    typeof record.relativePath === 'string' &&
    relativePathBaseName(record.relativePath) === RELEASE_PLATFORM_DIAGNOSTIC_FILE_NAME &&
    isWholeNumber(record.sizeBytes) &&
    textOf(record.sha256) !== undefined
  );
}

/**
 * A status of 'passed' without a URL is not believed.
 */
function smokePassedWithUrl(record: JsonRecord): boolean {
  return record.status === 'passed' && hasUrl(record);
}

/** Re-computes the readiness verdict of a manifest; missing parts count as failed checks. */
export function evaluateReleaseBundleManifest(manifest?: unknown): ReleaseReadiness {
  const record = recordOf(manifest);
  const smokeTests = recordOf(record.smokeTests);
  const packaged = recordOf(smokeTests.packaged);
  const installer = recordOf(smokeTests.installer);
  const probe = recordOf(record.platformProbe);
  const releaseConfig = recordOf(record.releaseConfig);
  const uiVerification = recordOf(record.installedUiVerification);
  const inventory = inventoryReleaseArtifacts(record.artifacts);
  // A skipped, unknown or absent status counts as not executed. Such a manifest needs no
  // diagnostic file, yet it still fails platformProbePassed.
  const platformProbeExecuted = probe.status === 'passed' || probe.status === 'failed';
  const checks: ReleaseReadinessChecks = {
    distBuild: record.mode === 'dist:windows',
    packagedSmokePassed: smokePassedWithUrl(packaged),
    installerSmokePassed: smokePassedWithUrl(installer) && installer.cleanMachine === true,
    installerSmokeExecuted: smokePassedWithUrl(installer),
    platformProbePassed: probe.status === 'passed',
    platformProbeExecuted,
    platformDiagnosticRecorded: !platformProbeExecuted || isDiagnosticEvidence(record.platformDiagnosticArtifact),
    installedUiVerificationPassed: uiVerification.executed !== true || uiVerification.ready === true,
    usesLocalPlatformBff: isLocalHostUrl(releaseConfig.platformBffBaseUrl),
    installerArtifactPresent: inventory.types.has('installer'),
    unpackedExecutablePresent: inventory.types.has('unpacked-executable'),
    updateMetadataPresent: inventory.types.has('update-metadata'),
    autoUpdateEnabled: recordOf(releaseConfig.autoUpdate).enabled === true,
    artifactFileNamesUnique: inventory.duplicateFileNames.length === 0,
    artifactRelativePathsUnique: inventory.duplicateRelativePaths.length === 0,
  };
  // The order of the pushes is the order in which users see the reasons. installerSmokeExecuted
  // and platformProbeExecuted add none of their own; they are recorded for information.
  const reasons: string[] = [];
  if (!checks.distBuild) reasons.push('Release bundles must be built with dist:windows.');
  if (!checks.packagedSmokePassed) reasons.push('Packaged desktop smoke test must pass before release.');
  if (!checks.installerSmokePassed) reasons.push('Installer smoke test must pass on a clean machine before release.');
  if (!checks.platformProbePassed) {
    // A failed probe explains itself: two recorded reasons give two entries here. The general
    // sentence is used when the probe did not run, or failed without giving a reason.
    const probeReasons = probe.status === 'failed' ? textsOf(probe.reasons) : [];
    reasons.push(...(probeReasons.length > 0
      ? probeReasons
      : ['Release bundles must record a successful platform-bff connectivity probe.']));
  }
  if (!checks.platformDiagnosticRecorded) {
    reasons.push('Release bundles must record release-platform-diagnostic.json when formal platform probing runs.');
  }
  if (!checks.installedUiVerificationPassed) reasons.push('Installed desktop UI verification failed after sign-in.');
  if (checks.usesLocalPlatformBff) reasons.push('Release bundles must not point platform-bff to localhost.');
  if (!checks.installerArtifactPresent) reasons.push('Release bundles must include an installer artifact.');
  if (!checks.unpackedExecutablePresent) reasons.push('Release bundles must include the packaged desktop executable.');
  // Missing update metadata blocks a release only when auto update is enabled; otherwise the check
  // stays false without adding a reason.
  if (checks.autoUpdateEnabled && !checks.updateMetadataPresent) {
    reasons.push('Release bundles with autoUpdate.enabled=true must include update metadata artifacts.');
  }
  if (!checks.artifactFileNamesUnique) {
    reasons.push(`Release bundles must not contain duplicate artifact file names: ${inventory.duplicateFileNames.join(', ')}.`);
  }
  if (!checks.artifactRelativePathsUnique) {
    reasons.push(`Release bundles must not contain duplicate artifact relative paths: ${inventory.duplicateRelativePaths.join(', ')}.`);
  }
  return { ready: reasons.length === 0, reasons, checks };
}

/**
 * Everything is optional and mode is plain text, so the requirements are enforced at run time by
 * createReleaseBundleManifest.
 */
export type ReleaseBundleManifestInput = {
  generatedAt?: string;
  mode?: string;
  releaseConfig?: JsonRecord;
  releaseConfigPath?: string;
  platformProbe?: JsonRecord;
  installedUiVerification?: JsonRecord;
  releaseMetadata?: ReleaseMetadata | JsonRecord;
  packagedSmokeResult?: JsonRecord;
  installerSmokeResult?: JsonRecord;
  artifacts?: ReleaseArtifactRecord[];
} & Partial<Record<ReleaseEvidenceKey, ReleaseEvidenceRecord>>;

/** Assembles the manifest of one packaging run with its readiness verdict. */
export function createReleaseBundleManifest(input: ReleaseBundleManifestInput): ReleaseBundleManifest {
  const { mode, releaseConfig, releaseMetadata, packagedSmokeResult, artifacts } = input;
  // This test also narrows mode from plain text to ReleaseBundleMode for the calls below.
  if (mode !== 'package:windows' && mode !== 'dist:windows') throw new Error('mode must be package:windows or dist:windows');
  if (!isRecord(releaseConfig)) throw new Error('releaseConfig is required to create a release bundle manifest');
  if (!isRecord(releaseMetadata)) throw new Error('releaseMetadata is required to create a release bundle manifest');
  if (!isRecord(packagedSmokeResult) || !hasUrl(packagedSmokeResult)) {
    throw new Error('packagedSmokeResult.url is required to create a release bundle manifest');
  }
  if (!Array.isArray(artifacts) || artifacts.length === 0) {
    throw new Error('artifacts must contain at least one packaged desktop artifact');
  }
  const smokeTests = {
    packaged: createPackagedSmokeRecord(packagedSmokeResult),
    installer: createInstallerSmokeRecord(mode, recordOf(input.installerSmokeResult)),
  };
  const evidence = Object.fromEntries(RELEASE_EVIDENCE_KEYS.map((key) => [key, input[key]]));
  // smokeTests and artifacts come last so that the normalised records are what gets judged, not
  // whatever the input carries under those names. The artifacts are still unsorted here, which
  // does not affect the verdict.
  const releaseReadiness = evaluateReleaseBundleManifest({ ...evidence, ...input, smokeTests, artifacts });
  // The artifact list is copied before sorting, so the caller's array keeps its order. A missing
  // generatedAt is filled with the current time, which makes two runs on equal input differ unless
  // the caller passes one.
  return withoutAbsent({
    generatedAt: textOf(input.generatedAt) ?? new Date().toISOString(),
    mode,
    appVersion: releaseMetadata.appVersion as string,
    releaseReady: releaseReadiness.ready,
    releaseReadiness,
    releaseConfigSource: input.releaseConfigPath,
    releaseConfig,
    platformProbe: input.platformProbe,
    ...evidence,
    installedUiVerification: input.installedUiVerification,
    releaseMetadata,
    smokeTests,
    artifacts: [...artifacts].sort((a, b) => compareText(String(a.relativePath), String(b.relativePath))),
  }) as ReleaseBundleManifest;
}

/** Writes the manifest file, creating its folder; answers the path written. */
export async function writeReleaseBundleManifestFile(
  outputPath?: string,
  manifest?: ReleaseBundleManifest,
  options: { fileStore?: ReleaseFileStore } = {},
): Promise<string> {
  if (!outputPath) throw new Error('outputPath is required to write the release bundle manifest');
  if (!manifest) throw new Error('manifest is required to write the release bundle manifest');
  await (options.fileStore ?? createNodeReleaseFileStore()).writeText(outputPath, formatJsonFile(manifest));
  return outputPath;
}
