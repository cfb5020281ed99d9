/*
 * Checks the verification of a release candidate folder against its own manifest, checksum list
 * and summaries. Except for the parser cases, tests start from a real candidate: packaging output
 * is written to a temporary folder, collected into a manifest and assembled by the candidate step.
 * A test then damages one or more files and compares the reasons, mostly as an exact ordered list.
 * Damage to the contents is reported as reasons, while a blank folder argument, an unreadable
 * manifest or the lack of an installer rejects the call.
 */
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assembleReleaseCandidate } from '../../src/release/cli/candidate-step';
import {
  collectReleaseArtifacts,
  createReleaseBundleManifest,
  writeReleaseBundleManifestFile,
  type ReleaseBundleManifestInput,
  type ReleaseEvidenceRecord,
} from '../../src/release/release-bundle-manifest';
import { parseReleaseCandidateChecksums, verifyReleaseCandidateDirectory } from '../../src/release/release-candidate-verifier';
import { createNodeReleaseFileStore, digestFileStreaming } from '../../src/release/release-file-store';
import { useTempDirs, writeFiles, writePackagingOutput } from './release-fixtures';

const tempDir = useTempDirs();
/**
 * Mixed case, 64 characters long, so the expected entries can show that digests are lowered.
 */
const hex = 'aB'.repeat(32);

describe('parseReleaseCandidateChecksums', () => {
  // Exactly two whitespace characters separate digest and name; one or three make the line
  // unreadable, and so do 63 digits or an empty name. Two tabs serve as well as two spaces. Outer
  // whitespace and a carriage return are trimmed, but the space inside 'a b.exe' stays. When a
  // name comes twice, the later digest wins.
  it.each<[string, [string, string][]]>([
    [`${hex}  a.exe\n`, [['a.exe', hex.toLowerCase()]]],
    [`  ${hex}  a b.exe  \r\n\n`, [['a b.exe', hex.toLowerCase()]]],
    [`${hex} a.exe\n`, []],
    [`${hex}   a.exe\n`, []],
    [`${hex.slice(1)}  a.exe\n`, []],
    [`${hex}  \n`, []],
    [`${'0'.repeat(64)}  a.exe\n${'1'.repeat(64)}  a.exe\n`, [['a.exe', '1'.repeat(64)]]],
    [`${hex}\t\ta.exe`, [['a.exe', hex.toLowerCase()]]],
    ['not a checksum\n', []],
  ])('%j', (text, entries) => {
    expect([...parseReleaseCandidateChecksums(text)]).toEqual(entries);
  });
});

/**
 * The overrides change the manifest, and files adds to the packaging output. A test that records
 * additional evidence needs both: the file is written before assembly, so it is there when the
 * candidate is put together.
 */
async function makeCandidate(overrides: Partial<ReleaseBundleManifestInput> = {}, files: Record<string, string> = {}) {
  const outDir = tempDir();
  writePackagingOutput(outDir);
  writeFiles(outDir, { 'release-platform-diagnostic.json': '{"status":"passed"}\n', 'release-preflight-report.json': '{}\n', ...files });
  // The digest call supplies the size and sha256 members, so the record matches the file as it is
  // at this moment.
  const evidence = async (fileName: string) => ({ fileName, relativePath: fileName, ...(await digestFileStreaming(path.join(outDir, fileName))) });
  const manifest = createReleaseBundleManifest({
    mode: 'dist:windows',
    releaseConfig: { platformBffBaseUrl: 'https://platform.example.com', autoUpdate: { enabled: true } },
    platformProbe: { status: 'passed', reasons: [] },
    platformDiagnosticArtifact: await evidence('release-platform-diagnostic.json'),
    // Recorded without a digest: only its presence and size are checked.
    preflightReportArtifact: { fileName: 'release-preflight-report.json', relativePath: 'release-preflight-report.json', sizeBytes: 3 } as ReleaseEvidenceRecord,
    releaseMetadata: { appVersion: '0.3.0' },
    packagedSmokeResult: { url: 'http://127.0.0.1:17034/chat/main' },
    installerSmokeResult: { url: 'http://127.0.0.1:17034/chat/main', cleanMachine: true },
    artifacts: await collectReleaseArtifacts(outDir),
    ...overrides,
  });
  // Assembly receives the manifest's path as well as the object, so the file has to be written
  // first.
  const manifestPath = await writeReleaseBundleManifestFile(path.join(outDir, 'release-bundle-manifest.json'), manifest);
  const { plan } = await assembleReleaseCandidate({ manifest, manifestPath, outDir, releaseCandidateRootDir: path.join(outDir, 'release-candidates') });
  const inside = (name: string) => path.join(plan.candidateDir, name);
  // The returned manifest keeps the sizes and digests from before any damage, which tests use for
  // the 'manifest=' side of the messages.
  return { dir: plan.candidateDir, inside, manifest };
}

describe('verifyReleaseCandidateDirectory', () => {
  it('accepts a candidate assembled from a ready manifest', async () => {
    const { dir } = await makeCandidate();
    const result = await verifyReleaseCandidateDirectory(dir);
    // The two evidence files are the diagnostic and the preflight report that makeCandidate
    // records.
    expect(result).toMatchObject({ candidateDir: dir, valid: true, reasons: [], deliverableCount: 3, evidenceFileCount: 2 });
    expect(result.readiness.ready).toBe(true);
  });

  it('puts the readiness reasons first when the manifest is not ready', async () => {
    const { dir, inside } = await makeCandidate({ mode: 'package:windows' });
    rmSync(inside('latest.yml'));
    const { valid, reasons } = await verifyReleaseCandidateDirectory(dir);
    expect(valid).toBe(false);
    // The mode accounts for the first two reasons. The deleted file is then named twice, once by
    // the check for required files and once by the check of each artifact.
    expect(reasons).toEqual([
      'Release bundles must be built with dist:windows.',
      'Installer smoke test must pass on a clean machine before release.',
      'Release candidate is missing required file: latest.yml',
      'Release candidate artifact is missing: latest.yml',
    ]);
  });

  it('reports changed bytes and sizes of deliverables and evidence', async () => {
    const { dir, inside, manifest } = await makeCandidate();
    const installerName = 'NIVRA-0.3.0-setup.exe';
    const installer = manifest.artifacts.find((artifact) => artifact.fileName === installerName)!;
    const bytes = readFileSync(inside(installerName));
    // Flipping all bits of one byte is sure to change it while the length stays the same, so only
    // digest reasons may follow. The installer must be longer than 100 bytes, because a write past
    // the end of a buffer is ignored.
    bytes[100] ^= 0xff;
    writeFileSync(inside(installerName), bytes);
    const changed = (await digestFileStreaming(inside(installerName))).sha256;
    // The report held 3 bytes and now holds 4. It was recorded without a digest, so the size is
    // the only thing that can give the change away.
    appendFileSync(inside('release-preflight-report.json'), 'x');
    // 'failed' is as long as 'passed', so the size still matches and only the digest differs.
    writeFileSync(inside('release-platform-diagnostic.json'), '{"status":"failed"}\n');
    const diagnosticDigest = await digestFileStreaming(inside('release-platform-diagnostic.json'));
    const { reasons } = await verifyReleaseCandidateDirectory(dir);
    // Deliverables come before evidence. The changed installer contradicts both the manifest and
    // SHA256SUMS.txt and gets a reason for each, while the diagnostic is reported against the
    // manifest alone.
    expect(reasons).toEqual([
      `Release candidate artifact sha256 mismatch for ${installerName}: manifest=${installer.sha256}, actual=${changed}.`,
      `SHA256SUMS.txt sha256 mismatch for ${installerName}: checksums=${installer.sha256}, actual=${changed}.`,
      `Release candidate evidence file sha256 mismatch for release-platform-diagnostic.json: manifest=${manifest.platformDiagnosticArtifact?.sha256}, actual=${diagnosticDigest.sha256}.`,
      'Release candidate evidence file size mismatch for release-preflight-report.json: manifest=3, actual=4.',
    ]);
  });

  it('reports a truncated deliverable by size and digest, and a missing evidence file', async () => {
    const { dir, inside, manifest } = await makeCandidate();
    // One byte is left, so the size and both digest comparisons must each report; a size mismatch
    // does not end the checks for that file.
    writeFileSync(inside('latest.yml'), 'v');
    rmSync(inside('release-preflight-report.json'));
    const latest = manifest.artifacts.find((artifact) => artifact.fileName === 'latest.yml')!;
    const { reasons } = await verifyReleaseCandidateDirectory(dir);
    // The deleted report appears first and last, because the check for required files runs ahead
    // of the checks of single files.
    expect(reasons).toEqual([
      'Release candidate is missing required file: release-preflight-report.json',
      `Release candidate artifact size mismatch for latest.yml: manifest=${latest.sizeBytes}, actual=1.`,
      expect.stringMatching(/^Release candidate artifact sha256 mismatch for latest\.yml: /),
      expect.stringMatching(/^SHA256SUMS\.txt sha256 mismatch for latest\.yml: /),
      'Release candidate evidence file is missing: release-preflight-report.json',
    ]);
  });

  it('reports checksum lines that are missing, unreadable or unexpected', async () => {
    const { dir, inside } = await makeCandidate();
    const lines = readFileSync(inside('SHA256SUMS.txt'), 'utf8').split('\n');
    // With a single space the line no longer parses, so latest.yml counts as having no checksum
    // entry at all.
    lines[0] = lines[0].replace('  ', ' ');
    // Upper-casing the digest must do no harm, and no reason is expected for it. The name is
    // upper-cased along with it, so its ending is restored; the rest of the installer name has no
    // small letters.
    lines[1] = lines[1].toUpperCase().replace('-SETUP.EXE', '-setup.exe');
    // The file ends in a line feed, so the last split element is empty and the additional entry
    // starts on a line of its own.
    writeFileSync(inside('SHA256SUMS.txt'), `${lines.join('\n')}${'f'.repeat(64)}  extra.bin\n`);
    const { reasons } = await verifyReleaseCandidateDirectory(dir);
    expect(reasons).toEqual([
      'SHA256SUMS.txt is missing checksum entry: latest.yml',
      'SHA256SUMS.txt contains an unexpected checksum entry: extra.bin',
    ]);
  });

  // Blank release notes give one reason and not the whole list of absent parts. In the summary, an
  // array parses as JSON but is still refused as an object. The last two rows differ in the
  // version: with 0.3.0 present its reason disappears, while naming a single file leaves the list
  // incomplete.
  it.each<[string, string, string[]]>([
    ['RELEASE.txt', ' \n', ['RELEASE.txt is empty.']],
    ['RELEASE.txt', 'App version: 0.3.1\n', [
      'RELEASE.txt is missing the release candidate heading.',
      'RELEASE.txt is missing the app version summary.',
      'RELEASE.txt does not mention the installer artifact NIVRA-0.3.0-setup.exe.',
      'RELEASE.txt is missing the install notes section.',
    ]],
    ['RELEASE_SUMMARY.json', '[]', ['RELEASE_SUMMARY.json is not a valid JSON object.']],
    ['RELEASE_SUMMARY.json', '{"appVersion":"0.3.0","install":{},"files":[{"fileName":"latest.yml"}],"evidenceFiles":[]}', [
      'RELEASE_SUMMARY.json primaryInstallerFileName does not match the installer deliverable.',
      'RELEASE_SUMMARY.json files list does not match the candidate deliverables.',
      'RELEASE_SUMMARY.json evidenceFiles list does not match the candidate evidence files.',
    ]],
    ['RELEASE_SUMMARY.json', '{}', [
      'RELEASE_SUMMARY.json appVersion does not match release-bundle-manifest.json.',
      'RELEASE_SUMMARY.json primaryInstallerFileName does not match the installer deliverable.',
      'RELEASE_SUMMARY.json files list does not match the candidate deliverables.',
      'RELEASE_SUMMARY.json evidenceFiles list does not match the candidate evidence files.',
    ]],
  ])('checks %s holding %j', async (name, content, reasons) => {
    const { dir, inside } = await makeCandidate();
    writeFileSync(inside(name), content);
    // The list is exact, so changing either text file must not cause a checksum reason.
    expect((await verifyReleaseCandidateDirectory(dir)).reasons).toEqual(reasons);
  });

  it('needs the update payload file when the manifest records it', async () => {
    const payloadEvidence = { fileName: 'release-platform-update-payload.json', relativePath: 'release-platform-update-payload.json', sizeBytes: 2, sha256: '' };
    // The recorded size of 2 matches the text '{}', and the file is passed along with its record
    // so that it exists when the candidate is assembled.
    const { dir, inside } = await makeCandidate({ platformUpdatePayloadArtifact: payloadEvidence }, { 'release-platform-update-payload.json': '{}' });
    expect((await verifyReleaseCandidateDirectory(dir)).valid).toBe(true);
    rmSync(inside('release-platform-update-payload.json'));
    // Recording the payload in the manifest makes it a required file, so its absence is reported
    // by both checks.
    expect((await verifyReleaseCandidateDirectory(dir)).reasons).toEqual([
      'Release candidate is missing required file: release-platform-update-payload.json',
      'Release candidate evidence file is missing: release-platform-update-payload.json',
    ]);
  });

  it('verifies the working folder when it is the candidate', async () => {
    const { dir } = await makeCandidate();
    // The dot is resolved against the cwd option, and the result names the full folder path
    // instead of the dot.
    expect(await verifyReleaseCandidateDirectory('.', { cwd: dir })).toMatchObject({ candidateDir: dir, valid: true });
  });

  // A link to a faithful copy elsewhere would pass every digest check while the folder no longer holds the file.
  it.each<[string, (target: string, outside: string) => void, string]>([
    ['a link to a copy outside the folder', (target, outside) => (copyFileSync(target, outside), rmSync(target), symlinkSync(outside, target)), 'is not a plain file of the candidate folder (a link or a special file)'],
    ['a folder under the same name', (target) => (rmSync(target), mkdirSync(target)), 'is a folder, not a file'],
  ])('refuses a deliverable and an evidence file replaced by %s', async (_label, replace, problem) => {
    const { dir, inside } = await makeCandidate();
    const outside = tempDir();
    // The outside path is used by the link case alone: the installer is copied there, removed and
    // linked back, so its bytes still match every digest. The folder case ignores it.
    replace(inside('NIVRA-0.3.0-setup.exe'), path.join(outside, 'setup.exe'));
    replace(inside('release-platform-diagnostic.json'), path.join(outside, 'diagnostic.json'));
    const { valid, reasons } = await verifyReleaseCandidateDirectory(dir);
    expect(valid).toBe(false);
    // Each replaced file gets one reason. It is not also called missing, and no size or digest
    // mismatch is added.
    expect(reasons).toEqual([
      `Release candidate artifact ${problem}: NIVRA-0.3.0-setup.exe`,
      `Release candidate evidence file ${problem}: release-platform-diagnostic.json`,
    ]);
  });

  it('reports a deliverable name that leads out of the folder as missing, without reading the file it names', async () => {
    const { dir, inside, manifest } = await makeCandidate();
    // Joined to the candidate folder, this name leads to a sibling of it. Using the folder's own
    // name as a prefix ties the copy to this candidate.
    const outsideName = `../${path.basename(dir)}-outside.yml`;
    // A faithful copy really exists at that place, so a verifier that followed the name would find
    // a file with the right size and digest.
    copyFileSync(inside('latest.yml'), path.join(dir, outsideName));
    // Only the file name of latest.yml is changed; its size, digest and relative path stay as
    // recorded.
    const edited = { ...manifest, artifacts: manifest.artifacts.map((artifact) => (artifact.fileName === 'latest.yml' ? { ...artifact, fileName: outsideName } : artifact)) };
    writeFileSync(inside('release-bundle-manifest.json'), JSON.stringify(edited));
    const store = createNodeReleaseFileStore();
    const digested: string[] = [];
    // The wrapper notes each path handed to digestFiles and then passes the call on to the real
    // store, so verification itself runs unchanged.
    const { reasons } = await verifyReleaseCandidateDirectory(dir, { fileStore: { ...store, digestFiles: (paths) => (digested.push(...paths), store.digestFiles(paths)) } });
    expect(reasons).toContain(`Release candidate is missing required file: ${outsideName}`);
    expect(reasons).toContain(`Release candidate artifact is missing: ${outsideName}`);
    // The copy's parent is the folder above the candidate, so digesting it would break this check.
    expect(digested.every((filePath) => path.dirname(filePath) === dir)).toBe(true);
  });

  it('fails outright without a folder, on an unreadable manifest and without an installer deliverable', async () => {
    await expect(verifyReleaseCandidateDirectory('')).rejects.toThrow('candidateDir is required to verify a desktop release candidate.');
    await expect(verifyReleaseCandidateDirectory('  ')).rejects.toThrow('candidateDir is required to verify a desktop release candidate.');
    const { dir, inside, manifest } = await makeCandidate();
    // Without an installer the call rejects with the message of candidate assembly instead of
    // returning a result with reasons.
    writeFileSync(inside('release-bundle-manifest.json'), JSON.stringify({ ...manifest, artifacts: manifest.artifacts.filter((a) => a.type !== 'installer') }));
    await expect(verifyReleaseCandidateDirectory(dir)).rejects.toThrow('Release candidate assembly requires an installer artifact.');
    // This case comes last because it removes the manifest the previous one needs. The file
    // system's own ENOENT error reaches the caller.
    rmSync(inside('release-bundle-manifest.json'));
    await expect(verifyReleaseCandidateDirectory(dir)).rejects.toThrow(/ENOENT/);
  });
});
