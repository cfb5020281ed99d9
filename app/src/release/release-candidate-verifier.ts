/*
 * Compares a finished candidate folder with the manifest inside it. The manifest decides which
 * deliverables and evidence files are expected; the folder listing, fresh hashes, checksum file,
 * readme and JSON summary are then each held against that. Discrepancies are collected as reasons
 * so that one run reports them all, whereas unreadable input or a manifest without a usable
 * deliverable list makes the call reject. Hashing is started early and awaited only after the
 * cheaper checks, so the order of those steps matters.
 */
import path from 'node:path';
import { evaluateReleaseBundleManifest, RELEASE_BUNDLE_MANIFEST_FILE_NAME, type ReleaseReadiness } from './release-bundle-manifest';
import {
  primaryInstallerFileName,
  RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME,
  RELEASE_CANDIDATE_HEADING,
  RELEASE_CANDIDATE_README_FILE_NAME,
  RELEASE_CANDIDATE_SUMMARY_FILE_NAME,
  selectReleaseCandidateArtifacts,
  selectReleaseCandidateEvidenceFiles,
} from './release-candidate';
import { createNodeReleaseFileStore, type ReleaseDirEntry, type ReleaseFileStore } from './release-file-store';
import { compareText, isRecord, recordOf, textOf } from './release-values';

export interface ReleaseCandidateVerification {
  candidateDir: string;
  /**
   * The parsed JSON as it was found. It stays unknown because nothing here validates its full
   * shape.
   */
  manifest: unknown;
  summary: unknown;
  readiness: ReleaseReadiness;
  deliverableCount: number;
  evidenceFileCount: number;
  /**
   * True exactly when reasons is empty. The manifest's own readiness reasons are included, so an
   * intact folder of a build that is not ready is still invalid.
   */
  valid: boolean;
  reasons: string[];
}

const CHECKSUM_LINE = /^([0-9a-fA-F]{64})\s{2}(.+)$/;

/** Reads a sha256sum-style checksum text into a map from file name to lower-case digest. */
export function parseReleaseCandidateChecksums(text: string): Map<string, string> {
  const checksums = new Map<string, string>();
  // Lines that do not fit the format are passed over silently; a deliverable lost that way shows
  // up later as a missing checksum entry. If a name occurs twice, the last digest counts.
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    const match = CHECKSUM_LINE.exec(line);
    // The two separators must be white space and the name must not start with more of it.
    if (match && !/^\s/.test(match[2])) checksums.set(match[2], match[1].toLowerCase());
  }
  return checksums;
}

/**
 * Compares lists regardless of order but with repeats counted: ['a', 'b'] equals ['b', 'a'], while
 * ['a', 'a'] differs from ['a']. Copies are sorted so the callers' arrays keep their order, on
 * which index lookups rely.
 */
function sameSortedTexts(a: string[], b: string[]): boolean {
  const left = [...a].sort(compareText);
  const right = [...b].sort(compareText);
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Entries without a textual fileName are dropped, which shortens the list and so shows up as a
 * mismatch in the comparison.
 */
function fileNamesOf(list: unknown): string[] {
  return Array.isArray(list) ? list.flatMap((item) => {
    const fileName = recordOf(item).fileName;
    return typeof fileName === 'string' ? [fileName] : [];
  }) : [];
}

/**
 * An absent entry gives undefined just as a plain file does; callers tell the two apart by whether
 * a digest exists.
 */
function notAPlainFile(kind: ReleaseDirEntry['kind'] | undefined): string | undefined {
  if (kind === 'directory') return 'is a folder, not a file';
  if (kind === 'other') return 'is not a plain file of the candidate folder (a link or a special file)';
  return undefined;
}

function readmeReasons(readme: string, manifest: unknown, installerName: string | undefined): string[] {
  // One reason is enough for an empty readme; the checks below would merely repeat it piece by
  // piece.
  if (readme.trim() === '') return ['RELEASE.txt is empty.'];
  const reasons: string[] = [];
  if (!readme.includes(RELEASE_CANDIDATE_HEADING)) reasons.push('RELEASE.txt is missing the release candidate heading.');
  // The label and spacing must stay the same as in renderReleaseCandidateReadme, or correct
  // candidates are rejected.
  if (!readme.includes(`App version: ${textOf(recordOf(manifest).appVersion) ?? ''}`)) {
    reasons.push('RELEASE.txt is missing the app version summary.');
  }
  if (installerName && !readme.includes(installerName)) {
    reasons.push(`RELEASE.txt does not mention the installer artifact ${installerName}.`);
  }
  if (!readme.includes('Install notes:')) reasons.push('RELEASE.txt is missing the install notes section.');
  return reasons;
}

function summaryReasons(summary: unknown, manifest: unknown, deliverableNames: string[], evidenceNames: string[], installerName?: string): string[] {
  // Stops here because each field comparison below would fail for the same cause.
  if (!isRecord(summary)) return ['RELEASE_SUMMARY.json is not a valid JSON object.'];
  const reasons: string[] = [];
  // Undefined and null are made equal on both sides, because the summary writer stores null where
  // the manifest has no value.
  if ((summary.appVersion ?? null) !== (textOf(recordOf(manifest).appVersion) ?? null)) {
    reasons.push('RELEASE_SUMMARY.json appVersion does not match release-bundle-manifest.json.');
  }
  if ((recordOf(summary.install).primaryInstallerFileName ?? null) !== (installerName ?? null)) {
    reasons.push('RELEASE_SUMMARY.json primaryInstallerFileName does not match the installer deliverable.');
  }
  if (!sameSortedTexts(fileNamesOf(summary.files), deliverableNames)) {
    reasons.push('RELEASE_SUMMARY.json files list does not match the candidate deliverables.');
  }
  if (!sameSortedTexts(fileNamesOf(summary.evidenceFiles), evidenceNames)) {
    reasons.push('RELEASE_SUMMARY.json evidenceFiles list does not match the candidate evidence files.');
  }
  return reasons;
}

/** Checks a release-candidate folder against its manifest and reports every discrepancy. */
export async function verifyReleaseCandidateDirectory(
  candidateDir?: string,
  options: { fileStore?: ReleaseFileStore; cwd?: string } = {},
): Promise<ReleaseCandidateVerification> {
  const { fileStore = createNodeReleaseFileStore(), cwd = process.cwd() } = options;
  // An explicit "." is a folder like any other; only an absent name is refused.
  if (!candidateDir?.trim()) throw new Error('candidateDir is required to verify a desktop release candidate.');
  const resolvedDir = path.resolve(cwd, candidateDir);
  const inside = (name: string) => path.join(resolvedDir, name);
  // If one of these reads rejects, the whole verification rejects and no list of reasons is
  // returned.
  const [manifestText, checksumsText, readme, summaryText, listing] = await Promise.all([
    fileStore.readText(inside(RELEASE_BUNDLE_MANIFEST_FILE_NAME)),
    fileStore.readText(inside(RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME)),
    fileStore.readText(inside(RELEASE_CANDIDATE_README_FILE_NAME)),
    fileStore.readText(inside(RELEASE_CANDIDATE_SUMMARY_FILE_NAME)),
    fileStore.listDir(resolvedDir),
  ]);
  const manifest: unknown = JSON.parse(manifestText);
  // Throws when the manifest has no installer or has duplicate deliverables. With names known to
  // be unique, they can serve as map keys below.
  const deliverables = selectReleaseCandidateArtifacts(manifest);
  const evidenceFiles = selectReleaseCandidateEvidenceFiles(manifest);
  const deliverableNames = deliverables.map((artifact) => String(artifact.fileName));
  const evidenceNames = evidenceFiles.map((file) => file.fileName);
  const listed = new Map(listing.map((entry) => [entry.name, entry.kind]));
  // Only plain files that the folder's own listing shows are hashed: a link could stand for a copy kept anywhere
  // else, and a name the folder does not hold (one with "../" in a hand-edited manifest) is missing, never looked up.
  // Hashing starts now and runs while the other checks are made.
  const hashed = [...deliverableNames, ...evidenceNames].filter((name) => listed.get(name) === 'file');
  const hashing = fileStore.digestFiles(hashed.map(inside));
  // Summary parsing below may throw before the hashing is awaited. This handler keeps a hashing
  // failure from then surfacing as an unhandled rejection; the later await still receives the
  // original error.
  hashing.catch(() => undefined);

  const summary: unknown = JSON.parse(summaryText);
  const checksums = parseReleaseCandidateChecksums(checksumsText);
  const readiness = evaluateReleaseBundleManifest(manifest);
  const installerName = primaryInstallerFileName(deliverables);

  // A copy, so the reasons added below do not leak into the readiness object that is returned
  // alongside.
  const reasons: string[] = readiness.ready ? [] : [...readiness.reasons];
  const fixedNames = [
    RELEASE_BUNDLE_MANIFEST_FILE_NAME,
    RELEASE_CANDIDATE_CHECKSUMS_FILE_NAME,
    RELEASE_CANDIDATE_README_FILE_NAME,
    RELEASE_CANDIDATE_SUMMARY_FILE_NAME,
  ];
  // Checks presence by name only. A folder bearing a required name passes here and is reported by
  // the kind checks further down.
  for (const name of [...fixedNames, ...deliverableNames, ...evidenceNames]) {
    if (!listed.has(name)) reasons.push(`Release candidate is missing required file: ${name}`);
  }
  const checksumNames = [...checksums.keys()];
  // The detailed search is needed only when the two sets of names differ. Both directions are
  // reported: deliverables without an entry and entries without a deliverable.
  if (!sameSortedTexts(checksumNames, deliverableNames)) {
    for (const name of deliverableNames) {
      if (!checksums.has(name)) reasons.push(`SHA256SUMS.txt is missing checksum entry: ${name}`);
    }
    const deliverableSet = new Set(deliverableNames);
    for (const name of checksumNames) {
      if (!deliverableSet.has(name)) reasons.push(`SHA256SUMS.txt contains an unexpected checksum entry: ${name}`);
    }
  }

  const digests = await hashing;
  // Digests come back in the order of the hashed names, so position links them. A name that was
  // not hashed has no entry at all.
  const digestOf = new Map(hashed.map((name, index) => [name, digests[index]]));
  deliverables.forEach((artifact, index) => {
    const name = deliverableNames[index];
    // The kind is tested before the digest because folders and links were never hashed and would
    // otherwise be reported as missing.
    const kindProblem = notAPlainFile(listed.get(name));
    if (kindProblem) {
      reasons.push(`Release candidate artifact ${kindProblem}: ${name}`);
      return;
    }
    // Empty either when the folder does not list the name or when no digest came back for it.
    const actual = digestOf.get(name);
    if (!actual) {
      reasons.push(`Release candidate artifact is missing: ${name}`);
      return;
    }
    if (actual.sizeBytes !== artifact.sizeBytes) {
      reasons.push(`Release candidate artifact size mismatch for ${name}: manifest=${artifact.sizeBytes}, actual=${actual.sizeBytes}.`);
    }
    if (actual.sha256 !== artifact.sha256) {
      reasons.push(`Release candidate artifact sha256 mismatch for ${name}: manifest=${artifact.sha256}, actual=${actual.sha256}.`);
    }
    const listedDigest = checksums.get(name);
    // A missing entry was already reported above, so only a differing one is added here. The
    // listed digest was lower-cased while parsing, which lets an upper-case checksum file match.
    if (listedDigest !== undefined && listedDigest !== actual.sha256) {
      reasons.push(`SHA256SUMS.txt sha256 mismatch for ${name}: checksums=${listedDigest}, actual=${actual.sha256}.`);
    }
  });
  // Evidence is compared with the manifest alone. The checksum file covers deliverables, so an
  // evidence name found there is reported as unexpected.
  evidenceFiles.forEach((file) => {
    const kindProblem = notAPlainFile(listed.get(file.fileName));
    if (kindProblem) {
      reasons.push(`Release candidate evidence file ${kindProblem}: ${file.fileName}`);
      return;
    }
    const actual = digestOf.get(file.fileName);
    if (!actual) {
      reasons.push(`Release candidate evidence file is missing: ${file.fileName}`);
      return;
    }
    // Size and hash are optional in an evidence record; a value the manifest lacks is not
    // compared.
    if (file.sizeBytes !== undefined && actual.sizeBytes !== file.sizeBytes) {
      reasons.push(`Release candidate evidence file size mismatch for ${file.fileName}: manifest=${file.sizeBytes}, actual=${actual.sizeBytes}.`);
    }
    if (file.sha256 !== undefined && actual.sha256 !== file.sha256) {
      reasons.push(`Release candidate evidence file sha256 mismatch for ${file.fileName}: manifest=${file.sha256}, actual=${actual.sha256}.`);
    }
  });
  reasons.push(...readmeReasons(readme, manifest, installerName));
  reasons.push(...summaryReasons(summary, manifest, deliverableNames, evidenceNames, installerName));

  // Both counts say how many files the manifest expects, not how many were found in the folder.
  return {
    candidateDir: resolvedDir,
    manifest,
    summary,
    readiness,
    deliverableCount: deliverables.length,
    evidenceFileCount: evidenceFiles.length,
    valid: reasons.length === 0,
    reasons,
  };
}
