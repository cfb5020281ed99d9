/*
 * Works out what a release candidate folder holds and what its checksum, readme and summary files
 * say, without copying or writing anything itself. Deliverables and evidence are selected from a
 * manifest, their names and paths are checked, and the result is a plan of source and target paths
 * for a caller to carry out. The readme and the JSON summary draw on one shared description of the
 * manifest, so they cannot disagree. The verifier uses the same selection functions and constants,
 * which means that a change to a name, a heading or a selection rule alters both creation and
 * verification.
 */
import path from 'node:path';
import { createReleaseBundleStatusSummary } from './release-bundle-status-summary';
import {
  inventoryReleaseArtifacts,
  RELEASE_BUNDLE_MANIFEST_FILE_NAME,
  RELEASE_EVIDENCE_KEYS,
  type ReleaseArtifactRecord,
} from './release-bundle-manifest';
import { PLATFORM_UPDATE_PAYLOAD_FILE_NAME } from './platform-update-payload';
import { createNodeReleaseFileStore, type ReleaseFileStore } from './release-file-store';
import {
  compareText,
  isRecord,
  isWholeNumber,
  recordOf,
  relativePathBaseName,
  textOf,
  toForwardSlashes,
  type JsonRecord,
} from './release-values';

export const RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME = 'SHA256SUMS.txt';
export const RELEASE_CANDIDATE_README_FILE_NAME = 'RELEASE.txt';
export const RELEASE_CANDIDATE_SUMMARY_FILE_NAME = 'RELEASE_SUMMARY.json';
/**
 * Names the candidate folder keeps for its own files. Evidence bearing one of them is refused when
 * a plan is made, since both would land on the same target path.
 */
export const RELEASE_CANDIDATE_RESERVED_FILE_NAMES = [
  RELEASE_BUNDLE_MANIFEST_FILE_NAME,
  PLATFORM_UPDATE_PAYLOAD_FILE_NAME,
  RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME,
  RELEASE_CANDIDATE_README_FILE_NAME,
  RELEASE_CANDIDATE_SUMMARY_FILE_NAME,
];
/**
 * The verifier searches the readme for this exact text, so folders made with an older wording fail
 * once it changes.
 */
export const RELEASE_CANDIDATE_HEADING = 'NIVRA Windows Release Candidate';

/**
 * Plain build output and the unpacked executable stay behind in the output folder, although the
 * manifest records them.
 */
const DELIVERABLE_TYPES = new Set(['installer', 'blockmap', 'update-metadata']);

export interface ReleaseCandidateEvidenceFile {
  fileName: string;
  relativePath: string;
  /**
   * Size and hash are left out when the record holds no usable value; the verifier then skips that
   * comparison.
   */
  sizeBytes?: number;
  sha256?: string;
}

export interface ReleaseCandidateCopy {
  sourcePath: string;
  targetPath: string;
}

/**
 * Purely a description. The plan's three own paths are where rendered text goes, while the copies
 * refer to existing files.
 */
export interface ReleaseCandidatePlan {
  candidateDir: string;
  artifacts: ReleaseArtifactRecord[];
  evidenceFiles: ReleaseCandidateEvidenceFile[];
  copies: ReleaseCandidateCopy[];
  evidenceCopies: ReleaseCandidateCopy[];
  manifestCopy: ReleaseCandidateCopy;
  checksumsPath: string;
  readmePath: string;
  summaryPath: string;
}

export interface ReleaseCandidateSummary {
  candidateName: string;
  /**
   * Null instead of undefined, so the key survives in the JSON and a reader can tell "unknown"
   * from "not written".
   */
  appVersion: string | null;
  generatedAt: string | null;
  releaseReady: boolean;
  distributionStatus: string;
  nextStep: string;
  platformBffBaseUrl: string | null;
  platformProbeStatus: string;
  packagedSmokeStatus: string;
  installerSmokeStatus: string;
  installerVerificationMode: string | null;
  files: { fileName: string; type: string; sizeBytes: number; sha256: string }[];
  evidenceFiles: ReleaseCandidateEvidenceFile[];
  install: { primaryInstallerFileName: string | null; checksumsFileName: string; readmeFileName: string };
}

function duplicateMessage(what: string, duplicates: string[]): string {
  return `Release candidate assembly requires unique deliverable ${what}: ${duplicates.join(', ')}.`;
}

/** The files of a manifest that go to users and update hosting, sorted by file name. */
export function selectReleaseCandidateArtifacts(manifest: unknown): ReleaseArtifactRecord[] {
  const artifacts = recordOf(manifest).artifacts;
  // filter makes a new array, so sorting it leaves the manifest's own list alone.
  const deliverables = (Array.isArray(artifacts) ? artifacts : [])
    .filter((artifact): artifact is ReleaseArtifactRecord => isRecord(artifact) && DELIVERABLE_TYPES.has(artifact.type as string))
    .sort((a, b) => compareText(String(a.fileName), String(b.fileName)));
  if (!deliverables.some((artifact) => artifact.type === 'installer')) {
    throw new Error('Release candidate assembly requires an installer artifact.');
  }
  // Candidate files all lie in one flat folder, so two artifacts such as "a/App-Setup.exe" and
  // "b/App-Setup.exe" would overwrite each other despite their different paths. Duplicates among
  // undelivered artifacts do not matter here.
  const { duplicateFileNames, duplicateRelativePaths } = inventoryReleaseArtifacts(deliverables);
  if (duplicateFileNames.length > 0) throw new Error(duplicateMessage('file names', duplicateFileNames));
  if (duplicateRelativePaths.length > 0) throw new Error(duplicateMessage('relative paths', duplicateRelativePaths));
  return deliverables;
}

/**
 * Does not throw on bad input. A missing name or path becomes empty text, which
 * checkReleaseCandidateFileName refuses later when copies are planned, and an unusable size or
 * hash is dropped.
 */
export function normalizeReleaseCandidateEvidenceFile(value: unknown): ReleaseCandidateEvidenceFile {
  const record = recordOf(value);
  const sha256 = textOf(record.sha256);
  return {
    fileName: textOf(record.fileName) ?? '',
    relativePath: typeof record.relativePath === 'string' ? record.relativePath.trim() : '',
    ...(isWholeNumber(record.sizeBytes) ? { sizeBytes: record.sizeBytes } : {}),
    ...(sha256 ? { sha256 } : {}),
  };
}

/** The evidence records of a manifest that name a file, normalised and sorted by file name. */
export function selectReleaseCandidateEvidenceFiles(manifest: unknown): ReleaseCandidateEvidenceFile[] {
  const record = recordOf(manifest);
  // Evidence without a file name is skipped, since most evidence is optional. The final sort
  // replaces the order of the key list.
  return RELEASE_EVIDENCE_KEYS.map((key) => record[key])
    .filter((evidence) => textOf(recordOf(evidence).fileName) !== undefined)
    .map(normalizeReleaseCandidateEvidenceFile)
    .sort((a, b) => compareText(a.fileName, b.fileName));
}

export function resolveReleaseCandidateDirectoryName(manifest: unknown): string {
  const appVersion = textOf(recordOf(manifest).appVersion);
  // The folder name is built from the version alone: "1.4.0" gives "NIVRA-1.4.0-windows-release".
  // Two builds of one version therefore share a folder.
  if (!appVersion) throw new Error('manifest.appVersion is required to assemble a release candidate.');
  // The version becomes a folder name under the candidate root, so it may not climb out of it.
  if (/[\\/]/.test(appVersion)) {
    throw new Error(`manifest.appVersion must not contain path segments to assemble a release candidate: ${appVersion}.`);
  }
  return `NIVRA-${appVersion}-windows-release`;
}

/** The trimmed file name of a deliverable or evidence file, checked against its relative path. */
export function checkReleaseCandidateFileName(artifact: { fileName?: unknown; relativePath?: unknown }): string {
  const fileName = textOf(artifact.fileName);
  if (!fileName) throw new Error('Release candidate artifact fileName is required.');
  // Backslashes are turned into forward slashes first, so "a\b.exe" is reduced to "b.exe", differs
  // from the input and is refused on any platform. "." and ".." equal their own base name and need
  // their own test.
  if (fileName !== path.posix.basename(toForwardSlashes(fileName)) || fileName === '.' || fileName === '..') {
    throw new Error(`Release candidate artifact fileName must not contain path segments: ${fileName}.`);
  }
  const relativePath = textOf(artifact.relativePath);
  if (!relativePath) throw new Error(`Release candidate artifact relativePath is required: ${fileName}.`);
  // Ties the target name to the source file: "win-unpacked/NIVRA.exe" goes with "NIVRA.exe", but a
  // record cannot present one file under the name of another.
  if (relativePathBaseName(relativePath) !== fileName) {
    throw new Error(`Release candidate artifact fileName does not match relativePath basename: ${relativePath}.`);
  }
  return fileName;
}

/** Resolves a relative path from a manifest inside the output folder, refusing one that leaves it. */
export function resolveReleaseCandidateSourcePath(outDir: string, relativePath: unknown, label: string): string {
  const text = textOf(relativePath);
  if (!text) throw new Error(`Release candidate artifact ${label} is required.`);
  // The manifest may have been written on Windows and read elsewhere, where a backslash is an
  // ordinary character. Without this step, "..\x" would count as one harmless name.
  const portable = toForwardSlashes(text);
  const root = path.resolve(outDir);
  const resolved = path.resolve(root, portable);
  // The path from the root to the target shows whether it left the root. Under /out, "a/../b.exe"
  // gives "b.exe" and is accepted, while "a/../../b.exe" gives "../b.exe" and is refused.
  const inside = path.relative(root, resolved);
  // The drive-letter test is needed because path.isAbsolute does not recognise "C:" on other
  // platforms. An empty result means the output folder itself. The separator after ".." matters: a
  // file called "..notes" lies inside and must pass. On Windows, path.relative answers an absolute
  // path when the drives differ, hence the last test.
  if (
    path.isAbsolute(portable) ||
    /^[a-zA-Z]:/.test(portable) ||
    inside === '' ||
    inside === '..' ||
    inside.startsWith(`..${path.sep}`) ||
    path.isAbsolute(inside)
  ) {
    throw new Error(`Release candidate artifact ${label} must stay under the desktop output directory: ${text}.`);
  }
  return resolved;
}

/** The checksum file in the common sha256sum format, one line per deliverable. */
export function renderReleaseCandidateChecksums(artifacts: ReleaseArtifactRecord[]): string {
  // The two spaces between hash and name are what parseReleaseCandidateChecksums expects. Each
  // line ends in a newline, and an empty list gives empty text.
  return artifacts.map((artifact) => `${artifact.sha256}  ${artifact.fileName}\n`).join('');
}

/**
 * Pairs an evidence file name with its readme line. The readme follows the order of this list, and
 * evidence whose name does not occur here is delivered without a line of its own.
 */
const EVIDENCE_README_LINES: [string, string][] = [
  ['release-preflight-report.json', '- release-preflight-report.json captures the formal release config, platform reachability, and clean-machine preflight decision recorded for this build.'],
  ['release-platform-update-payload.json', '- release-platform-update-payload.json captures the exact package_hash, package_size, and upload path that should be published to the platform update service for this build.'],
  ['release-platform-diagnostic.json', '- release-platform-diagnostic.json captures the formal platform DNS/TCP/TLS and endpoint probe report used for this release.'],
  ['release-authenticated-verification.json', '- release-authenticated-verification.json captures installed-app login, entitlement, runtime token, bundled Ombrix, and model proxy verification for this build.'],
  ['release-installed-ui-verification.json', '- release-installed-ui-verification.json captures real installed-app UI verification, including chat, desktop read/write, and weather/web search scenarios.'],
];

/**
 * Absent values stay undefined here so that each caller can choose its own placeholder: the readme
 * prints "-" or "unknown", the summary stores null.
 */
function describeManifest(manifest: unknown) {
  const record = recordOf(manifest);
  const metadata = recordOf(record.releaseMetadata);
  // The revision below is the commit if there is one and otherwise the build value, so a source
  // without a commit can still be identified.
  const harbex = recordOf(metadata.bundledHarbex);
  const installer = recordOf(recordOf(record.smokeTests).installer);
  return {
    status: createReleaseBundleStatusSummary(manifest),
    appVersion: textOf(record.appVersion),
    generatedAt: textOf(record.generatedAt),
    minimumPlatformApiVersion: textOf(metadata.minimumPlatformApiVersion),
    platformBffBaseUrl: textOf(recordOf(record.releaseConfig).platformBffBaseUrl),
    harbexSource: textOf(harbex.source),
    harbexRevision: textOf(harbex.commit) ?? textOf(harbex.build),
    installerVerificationMode: textOf(installer.verificationMode),
  };
}

/**
 * Takes the first installer in list order. Since the deliverables are sorted by file name, the
 * choice among several installers is stable, and the summary and the verifier arrive at the same
 * one.
 */
export function primaryInstallerFileName(artifacts: ReleaseArtifactRecord[]): string | undefined {
  return artifacts.find((artifact) => artifact.type === 'installer')?.fileName;
}

/** The candidate's plain-text readme. */
export function renderReleaseCandidateReadme(
  manifest: unknown,
  artifacts: ReleaseArtifactRecord[],
  evidenceFiles: ReleaseCandidateEvidenceFile[],
): string {
  const described = describeManifest(manifest);
  const { status } = described;
  // Used to print explanations just for evidence that is really part of this candidate.
  const evidenceNames = new Set(evidenceFiles.map((file) => file.fileName));
  // The verifier looks for the heading, the "App version: " line, the installer's file name and
  // "Install notes:" in this text, so those pieces must change in both places. The empty last
  // element gives the file its closing newline.
  return [
    RELEASE_CANDIDATE_HEADING,
    '',
    `App version: ${described.appVersion ?? '-'}`,
    `Generated at: ${described.generatedAt ?? '-'}`,
    `Platform API minimum: ${described.minimumPlatformApiVersion ?? '-'}`,
    `Platform BFF: ${described.platformBffBaseUrl ?? '-'}`,
    `Bundled Harbex source: ${described.harbexSource ?? '-'}`,
    `Bundled Harbex revision: ${described.harbexRevision ?? '-'}`,
    `Release readiness: ${status.releaseReady ? 'ready' : 'not-ready'}`,
    `Distribution status: ${status.distributionStatus}`,
    `Packaged smoke: ${status.packagedSmokeStatus}`,
    `Installer smoke: ${status.installerSmokeStatus}`,
    `Installer verification mode: ${described.installerVerificationMode ?? 'unknown'}`,
    `Platform probe: ${status.platformProbeStatus}`,
    '',
    'Deliverables:',
    ...artifacts.map((artifact) => `- ${artifact.fileName} (${artifact.type}, sha256=${artifact.sha256})`),
    '',
    'Verification:',
    '- release-bundle-manifest.json records the release gate evidence for this build.',
    ...EVIDENCE_README_LINES.filter(([name]) => evidenceNames.has(name)).map(([, line]) => line),
    '- SHA256SUMS.txt contains checksums for every deliverable in this folder.',
    '',
    'Install notes:',
    '- Install the app with the setup.exe in this folder.',
    '- latest.yml / blockmap files are for update hosting and release operations; manual installers only need the setup.exe.',
    '- Verify SHA256SUMS.txt before publishing or handing the build to another machine.',
    '',
  ].join('\n');
}

/** The candidate's JSON summary. */
export function createReleaseCandidateSummary(
  manifest: unknown,
  artifacts: ReleaseArtifactRecord[],
  evidenceFiles: ReleaseCandidateEvidenceFile[],
): ReleaseCandidateSummary {
  const described = describeManifest(manifest);
  const { status } = described;
  // Building candidateName throws if the manifest has no version or one with a slash. The files
  // list copies four fields and leaves out the relative path, which has no meaning in the flat
  // candidate folder.
  return {
    candidateName: resolveReleaseCandidateDirectoryName(manifest),
    appVersion: described.appVersion ?? null,
    generatedAt: described.generatedAt ?? null,
    releaseReady: status.releaseReady,
    distributionStatus: status.distributionStatus,
    nextStep: status.nextStep,
    platformBffBaseUrl: described.platformBffBaseUrl ?? null,
    platformProbeStatus: status.platformProbeStatus,
    packagedSmokeStatus: status.packagedSmokeStatus,
    installerSmokeStatus: status.installerSmokeStatus,
    installerVerificationMode: described.installerVerificationMode ?? null,
    files: artifacts.map(({ fileName, type, sizeBytes, sha256 }) => ({ fileName, type, sizeBytes, sha256 })),
    evidenceFiles: evidenceFiles.map(normalizeReleaseCandidateEvidenceFile),
    install: {
      primaryInstallerFileName: primaryInstallerFileName(artifacts) ?? null,
      checksumsFileName: RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME,
      readmeFileName: RELEASE_CANDIDATE_README_FILE_NAME,
    },
  };
}

/** Plans a release-candidate folder: what is copied from where to where, and where its own files go. */
export function createReleaseCandidatePlan(options: {
  manifest?: JsonRecord;
  manifestPath?: string;
  outDir?: string;
  releaseCandidateRootDir?: string;
  evidenceFiles?: unknown;
}): ReleaseCandidatePlan {
  // The default applies to undefined only; null reaches the array check below and is refused.
  const { manifest, manifestPath, outDir, releaseCandidateRootDir, evidenceFiles = [] } = options;
  if (!manifest) throw new Error('manifest is required to assemble a release candidate.');
  if (!manifestPath) throw new Error('manifestPath is required to assemble a release candidate.');
  if (!outDir) throw new Error('outDir is required to assemble a release candidate.');
  if (!releaseCandidateRootDir) throw new Error('releaseCandidateRootDir is required to assemble a release candidate.');
  const artifacts = selectReleaseCandidateArtifacts(manifest);
  if (!Array.isArray(evidenceFiles)) throw new Error('Release candidate evidenceFiles must be an array when provided.');
  const evidence = evidenceFiles.map(normalizeReleaseCandidateEvidenceFile);
  const candidateDir = path.join(releaseCandidateRootDir, resolveReleaseCandidateDirectoryName(manifest));
  // Starts with the deliverables and reserved names and grows with each evidence file, so the loop
  // also catches two evidence files sharing a name. The comparison respects letter case.
  const taken = new Set([...artifacts.map((artifact) => textOf(artifact.fileName)), ...RELEASE_CANDIDATE_RESERVED_FILE_NAMES]);
  for (const file of evidence) {
    if (taken.has(file.fileName)) {
      throw new Error(`Release candidate evidence file name conflicts with an existing deliverable or reserved file: ${file.fileName}.`);
    }
    taken.add(file.fileName);
  }
  // Checks the name before using it in the target path, so each target lies directly in the
  // candidate folder, whatever subfolder the source came from. The label only shapes the error
  // message.
  const copyOf = (file: { fileName?: unknown; relativePath?: unknown }, label: string): ReleaseCandidateCopy => {
    const fileName = checkReleaseCandidateFileName(file);
    return {
      sourcePath: resolveReleaseCandidateSourcePath(outDir, file.relativePath, label),
      targetPath: path.join(candidateDir, fileName),
    };
  };
  // The copies are worked out here, so one bad name or path makes the whole call throw and no
  // partial plan reaches the caller. The manifest is copied under its standard name, whatever its
  // source file was called.
  return {
    candidateDir,
    artifacts,
    evidenceFiles: evidence,
    copies: artifacts.map((artifact) => copyOf(artifact, 'source')),
    evidenceCopies: evidence.map((file) => copyOf(file, 'evidence path')),
    manifestCopy: { sourcePath: manifestPath, targetPath: path.join(candidateDir, RELEASE_BUNDLE_MANIFEST_FILE_NAME) },
    checksumsPath: path.join(candidateDir, RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME),
    readmePath: path.join(candidateDir, RELEASE_CANDIDATE_README_FILE_NAME),
    summaryPath: path.join(candidateDir, RELEASE_CANDIDATE_SUMMARY_FILE_NAME),
  };
}

/** The candidate folder that the manifest at a path would get under a candidate root. */
export async function resolveReleaseCandidateDirectoryFromManifest(options: {
  manifestPath?: string;
  releaseCandidateRootDir?: string;
  fileStore?: ReleaseFileStore;
}): Promise<string> {
  const { manifestPath, releaseCandidateRootDir, fileStore = createNodeReleaseFileStore() } = options;
  if (!manifestPath) throw new Error('manifestPath is required to resolve the desktop release candidate directory.');
  if (!releaseCandidateRootDir) {
    throw new Error('releaseCandidateRootDir is required to resolve the desktop release candidate directory.');
  }
  const manifest: unknown = JSON.parse(await fileStore.readText(manifestPath));
  // The root is made absolute here, whereas createReleaseCandidatePlan joins it as given. Both
  // mean the same folder as long as the working directory does not change in between.
  return path.join(path.resolve(releaseCandidateRootDir), resolveReleaseCandidateDirectoryName(manifest));
}
