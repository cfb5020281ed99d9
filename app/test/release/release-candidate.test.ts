/*
 * Checks how a bundle manifest is turned into a release candidate folder, from picking the files
 * to writing its text files. One manifest fixture feeds the blocks: its artifacts and evidence go
 * through the two selectors, and the selected lists then go to the plan, checksums, readme and
 * summary. Cases that need a bad value spread the fixture into a new object, so the shared one
 * stays unchanged. Planning is tested on made-up absolute paths, and just the last block writes a
 * manifest to disk and reads it back.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createReleaseCandidatePlan,
  createReleaseCandidateSummary,
  renderReleaseCandidateChecksums,
  renderReleaseCandidateReadme,
  resolveReleaseCandidateDirectoryFromManifest,
  resolveReleaseCandidateDirectoryName,
  selectReleaseCandidateArtifacts,
  selectReleaseCandidateEvidenceFiles,
} from '../../src/release/release-candidate';
import { useTempDirs, writeFiles } from './release-fixtures';

const tempDir = useTempDirs();
/**
 * Repeats the seed and cuts it to 64 characters, the length of a SHA-256 in hex, so digest('a') is
 * 64 times the letter a. The seeds here are a to e, which keeps the results valid hex and lets a
 * mixed-up file show at once in a failed comparison.
 */
const digest = (seed: string) => seed.repeat(64).slice(0, 64);
const installer = { type: 'installer', fileName: 'NIVRA-0.3.0-setup.exe', relativePath: 'NIVRA-0.3.0-setup.exe', sizeBytes: 10, sha256: digest('a') };
const blockmap = { type: 'blockmap', fileName: 'NIVRA-0.3.0-setup.exe.blockmap', relativePath: 'NIVRA-0.3.0-setup.exe.blockmap', sizeBytes: 2, sha256: digest('b') };
const latest = { type: 'update-metadata', fileName: 'latest.yml', relativePath: 'latest.yml', sizeBytes: 3, sha256: digest('c') };
const unpacked = { type: 'unpacked-executable', fileName: 'NIVRA.exe', relativePath: 'win-unpacked/NIVRA.exe', sizeBytes: 4, sha256: digest('d') };
/**
 * The spaces around both names are deliberate: the selector has to return them trimmed, and the
 * expected evidence below has none.
 */
const diagnostic = { fileName: ' release-platform-diagnostic.json ', relativePath: ' release-platform-diagnostic.json ', sizeBytes: 7, sha256: digest('e') };

/**
 * Holds awkward values on purpose: a padded version, artifacts out of order with an unpacked
 * executable among them, a fractional evidence size without a digest, and an evidence entry
 * without a file name. Tidying any of these would weaken the tests that read them.
 */
const manifest = {
  generatedAt: '2026-03-01T00:00:00.000Z',
  appVersion: ' 0.3.0 ',
  releaseReady: true,
  releaseReadiness: { ready: true, reasons: [], checks: { usesLocalPlatformBff: false } },
  releaseConfig: { platformBffBaseUrl: 'https://platform.example.com' },
  platformProbe: { status: 'passed' },
  platformDiagnosticArtifact: diagnostic,
  preflightReportArtifact: { fileName: 'release-preflight-report.json', relativePath: 'evidence/release-preflight-report.json', sizeBytes: 1.5 },
  authenticatedVerificationArtifact: { relativePath: 'nameless.json' },
  releaseMetadata: { minimumPlatformApiVersion: '2026-06-16', bundledHarbex: { source: 'desktop/runtime/harbex', build: 'b-9' } },
  smokeTests: { packaged: { status: 'passed' }, installer: { status: 'passed', verificationMode: 'clean-machine' } },
  artifacts: [unpacked, latest, installer, blockmap],
};

describe('selecting deliverables and evidence', () => {
  it('keeps installer, blockmap and update metadata sorted by file name, and the named evidence normalised', () => {
    // The unpacked executable is dropped by its type. Expecting latest.yml ahead of the NIVRA
    // names means the order is not by character code, since a bare sort() puts the capital N
    // before the lower-case l.
    expect(selectReleaseCandidateArtifacts(manifest).map((artifact) => artifact.fileName))
      .toEqual(['latest.yml', 'NIVRA-0.3.0-setup.exe', 'NIVRA-0.3.0-setup.exe.blockmap']);
    // The size of 1.5 is left out rather than rounded, and the missing digest does not exclude the
    // file. The authenticated verification entry is skipped altogether because it has a path but
    // no fileName.
    expect(selectReleaseCandidateEvidenceFiles(manifest)).toEqual([
      { fileName: 'release-platform-diagnostic.json', relativePath: 'release-platform-diagnostic.json', sizeBytes: 7, sha256: digest('e') },
      { fileName: 'release-preflight-report.json', relativePath: 'evidence/release-preflight-report.json' },
    ]);
  });

  // The second case repeats the installer, so name and path both clash, and the expected message
  // shows that names are checked first. The third keeps the names different and shares just the
  // path, which is the way to reach the second uniqueness check.
  it.each([
    [[latest, unpacked], 'Release candidate assembly requires an installer artifact.'],
    [[installer, installer], 'Release candidate assembly requires unique deliverable file names: NIVRA-0.3.0-setup.exe.'],
    [[installer, { ...latest, relativePath: 'NIVRA-0.3.0-setup.exe' }], 'Release candidate assembly requires unique deliverable relative paths: NIVRA-0.3.0-setup.exe.'],
  ])('refuses %#', (artifacts, message) => {
    expect(() => selectReleaseCandidateArtifacts({ artifacts })).toThrow(message);
  });

  it('names the folder after the version and refuses one that is absent or holds a path', () => {
    expect(resolveReleaseCandidateDirectoryName(manifest)).toBe('NIVRA-0.3.0-windows-release');
    // A version made of spaces counts as absent, because it is empty once trimmed.
    expect(() => resolveReleaseCandidateDirectoryName({ appVersion: ' ' })).toThrow('manifest.appVersion is required to assemble a release candidate.');
    // The version becomes part of a folder name, so a value such as ../../etc would otherwise move
    // the candidate outside its root. The string given to toThrow needs to match just a part of
    // the message.
    expect(() => resolveReleaseCandidateDirectoryName({ appVersion: '../../etc' })).toThrow('must not contain path segments');
  });
});

describe('createReleaseCandidatePlan', () => {
  const base = { manifest, manifestPath: '/build/out/release-bundle-manifest.json', outDir: '/build/out', releaseCandidateRootDir: '/build/rc' };

  it('plans the copies and the candidate files', () => {
    const plan = createReleaseCandidatePlan({ ...base, evidenceFiles: selectReleaseCandidateEvidenceFiles(manifest) });
    const candidateDir = path.join('/build/rc', 'NIVRA-0.3.0-windows-release');
    expect(plan.candidateDir).toBe(candidateDir);
    // The copies follow the sorted selection, not the manifest order, and each target is the bare
    // file name directly inside the candidate folder.
    expect(plan.copies).toEqual([latest, installer, blockmap].map((artifact) => ({
      sourcePath: path.join('/build/out', artifact.relativePath),
      targetPath: path.join(candidateDir, artifact.fileName),
    })));
    // The evidence subfolder is kept in the source and dropped from the target. This flattening is
    // why file names must be unique across deliverables, evidence and the candidate's own files.
    expect(plan.evidenceCopies[1]).toEqual({
      sourcePath: path.join('/build/out', 'evidence', 'release-preflight-report.json'),
      targetPath: path.join(candidateDir, 'release-preflight-report.json'),
    });
    expect(plan.manifestCopy).toEqual({ sourcePath: base.manifestPath, targetPath: path.join(candidateDir, 'release-bundle-manifest.json') });
    expect([plan.checksumsPath, plan.readmePath, plan.summaryPath].map((file) => path.basename(file)))
      .toEqual(['SHA256SUMS.txt', 'RELEASE.txt', 'RELEASE_SUMMARY.json']);
  });

  // Derives fileName from the path under test, with backslashes turned into slashes first, so
  // ..\..\NIVRA-0.3.0-setup.exe gives NIVRA-0.3.0-setup.exe. With a matching name, the refusal
  // comes from the check on leaving the output folder and not from the one comparing fileName with
  // the basename.
  const withSource = (relativePath: string) => ({ ...base, manifest: { ...manifest, artifacts: [{ ...installer, relativePath, fileName: path.posix.basename(relativePath.replace(/\\/g, '/')) || 'x' }] } });
  // The third path starts inside the folder but normalises to ../NIVRA-0.3.0-setup.exe, so looking
  // at the first segment alone would miss it. The backslash and drive-letter forms must be refused
  // on every host, including those where a backslash is an ordinary file name character.
  it.each([
    ['/etc/NIVRA-0.3.0-setup.exe'],
    ['../NIVRA-0.3.0-setup.exe'],
    ['a/../../NIVRA-0.3.0-setup.exe'],
    ['..\\..\\NIVRA-0.3.0-setup.exe'],
    ['C:\\out\\NIVRA-0.3.0-setup.exe'],
  ])('refuses a source that leaves the output folder: %s', (relativePath) => {
    expect(() => createReleaseCandidatePlan(withSource(relativePath)))
      .toThrow(`Release candidate artifact source must stay under the desktop output directory: ${relativePath}.`);
  });

  // Messages end with the offending value and a full stop, so '.' reads as two dots and '..' as
  // three. The cases also fix the order of checks: a/b.json is refused for its segments before its
  // basename is compared, and '..' with a.json is refused for the mismatch before its location is
  // looked at. One conflict message covers a reserved name, a deliverable's name and a repeat
  // within the evidence.
  it.each<[object, string]>([
    [{ evidenceFiles: [{ fileName: '.', relativePath: '.' }] }, 'Release candidate artifact fileName must not contain path segments: ..'],
    [{ evidenceFiles: [{ fileName: 'a.json', relativePath: '..' }] }, 'Release candidate artifact fileName does not match relativePath basename: ...'],
    [{ evidenceFiles: [{ fileName: 'a', relativePath: 'a/..' }] }, 'Release candidate artifact fileName does not match relativePath basename: a/...'],
    [{ evidenceFiles: [{ fileName: 'r.json', relativePath: '../r.json' }] }, 'Release candidate artifact evidence path must stay under the desktop output directory: ../r.json.'],
    [{ evidenceFiles: [{ fileName: 'SHA256SUMS.txt', relativePath: 'SHA256SUMS.txt' }] },
      'Release candidate evidence file name conflicts with an existing deliverable or reserved file: SHA256SUMS.txt.'],
    [{ evidenceFiles: [{ fileName: 'latest.yml', relativePath: 'e/latest.yml' }] },
      'Release candidate evidence file name conflicts with an existing deliverable or reserved file: latest.yml.'],
    [{ evidenceFiles: [{ fileName: 'a.json', relativePath: 'a.json' }, { fileName: 'a.json', relativePath: 'b/a.json' }] },
      'Release candidate evidence file name conflicts with an existing deliverable or reserved file: a.json.'],
    [{ evidenceFiles: [{ fileName: 'a/b.json', relativePath: 'a/b.json' }] }, 'Release candidate artifact fileName must not contain path segments: a/b.json.'],
    [{ evidenceFiles: [{ fileName: 'b.json', relativePath: ' ' }] }, 'Release candidate artifact relativePath is required: b.json.'],
    [{ evidenceFiles: [{ fileName: 'b.json', relativePath: 'c.json' }] }, 'Release candidate artifact fileName does not match relativePath basename: c.json.'],
    [{ evidenceFiles: { fileName: 'b.json' } }, 'Release candidate evidenceFiles must be an array when provided.'],
    [{ manifest: undefined }, 'manifest is required to assemble a release candidate.'],
    [{ manifestPath: '' }, 'manifestPath is required to assemble a release candidate.'],
    [{ outDir: undefined }, 'outDir is required to assemble a release candidate.'],
    [{ releaseCandidateRootDir: undefined }, 'releaseCandidateRootDir is required to assemble a release candidate.'],
  ])('refuses %j', (overrides, message) => {
    // Overrides are spread last, so an explicit undefined replaces the value from base and stands
    // for a missing option.
    expect(() => createReleaseCandidatePlan({ ...base, ...overrides })).toThrow(message);
  });
});

describe('candidate files', () => {
  // Both lists are built while the tests are being collected, so an error in either selector fails
  // the whole file rather than one test.
  const deliverables = selectReleaseCandidateArtifacts(manifest);
  const evidence = selectReleaseCandidateEvidenceFiles(manifest);

  it('writes sha256sum lines in deliverable order', () => {
    // Each line is the digest, two spaces and the bare name, the layout that sha256sum -c reads,
    // and the last line ends in a newline too.
    expect(renderReleaseCandidateChecksums(deliverables))
      .toBe(`${digest('c')}  latest.yml\n${digest('a')}  NIVRA-0.3.0-setup.exe\n${digest('b')}  NIVRA-0.3.0-setup.exe.blockmap\n`);
  });

  it('writes the readme with the evidence lines that apply', () => {
    const readme = renderReleaseCandidateReadme(manifest, deliverables, evidence);
    const lines = readme.split('\n');
    // The header takes indexes 0 to 15, ending with the Deliverables heading. The files therefore
    // start at index 16 with latest.yml, which puts the installer at 17 in the check below.
    expect(lines.slice(0, 16)).toEqual([
      'NIVRA Windows Release Candidate', '', 'App version: 0.3.0', 'Generated at: 2026-03-01T00:00:00.000Z',
      'Platform API minimum: 2026-06-16', 'Platform BFF: https://platform.example.com', 'Bundled Harbex source: desktop/runtime/harbex',
      'Bundled Harbex revision: b-9', 'Release readiness: ready', 'Distribution status: formal-release-ready', 'Packaged smoke: passed',
      'Installer smoke: passed', 'Installer verification mode: clean-machine', 'Platform probe: passed', '', 'Deliverables:',
    ]);
    expect(lines[17]).toBe(`- NIVRA-0.3.0-setup.exe (installer, sha256=${digest('a')})`);
    // The manifest line appears although the manifest is not in the evidence list. The preflight
    // line comes before the diagnostic one, the reverse of that list, so the readme has its own
    // order.
    expect(lines.filter((line) => line.startsWith('- release-'))).toEqual([
      '- release-bundle-manifest.json records the release gate evidence for this build.',
      '- release-preflight-report.json captures the formal release config, platform reachability, and clean-machine preflight decision recorded for this build.',
      '- release-platform-diagnostic.json captures the formal platform DNS/TCP/TLS and endpoint probe report used for this release.',
    ]);
    expect(readme.endsWith('- Verify SHA256SUMS.txt before publishing or handing the build to another machine.\n')).toBe(true);
    // With just a version in the manifest, header values that are absent print as a dash instead
    // of undefined, and an empty evidence list is accepted.
    expect(renderReleaseCandidateReadme({ appVersion: '1' }, deliverables, [])).toContain('Generated at: -\nPlatform API minimum: -\nPlatform BFF: -\n');
  });

  it('summarises the candidate', () => {
    // Deliverables lose their relativePath here while evidence entries keep theirs. The primary
    // installer is found by type, since it is second in the list after latest.yml. The next step
    // is matched on one word, so its wording can change without breaking this test.
    expect(createReleaseCandidateSummary(manifest, deliverables, evidence)).toEqual({
      candidateName: 'NIVRA-0.3.0-windows-release',
      appVersion: '0.3.0',
      generatedAt: '2026-03-01T00:00:00.000Z',
      releaseReady: true,
      distributionStatus: 'formal-release-ready',
      nextStep: expect.stringContaining('candidate'),
      platformBffBaseUrl: 'https://platform.example.com',
      platformProbeStatus: 'passed',
      packagedSmokeStatus: 'passed',
      installerSmokeStatus: 'passed',
      installerVerificationMode: 'clean-machine',
      files: deliverables.map(({ fileName, type, sizeBytes, sha256 }) => ({ fileName, type, sizeBytes, sha256 })),
      evidenceFiles: evidence,
      install: { primaryInstallerFileName: 'NIVRA-0.3.0-setup.exe', checksumsFileName: 'SHA256SUMS.txt', readmeFileName: 'RELEASE.txt' },
    });
  });
});

describe('resolveReleaseCandidateDirectoryFromManifest', () => {
  it('reads the manifest and joins its folder name to the resolved root', async () => {
    const dir = tempDir();
    writeFiles(dir, { 'm.json': JSON.stringify(manifest) });
    // The relative root rc is resolved against the working directory and never created, so the
    // result is a computed path and not proof that the folder exists.
    await expect(resolveReleaseCandidateDirectoryFromManifest({ manifestPath: path.join(dir, 'm.json'), releaseCandidateRootDir: 'rc' }))
      .resolves.toBe(path.join(process.cwd(), 'rc', 'NIVRA-0.3.0-windows-release'));
    await expect(resolveReleaseCandidateDirectoryFromManifest({ releaseCandidateRootDir: 'rc' }))
      .rejects.toThrow('manifestPath is required to resolve the desktop release candidate directory.');
    // The file m is not written by this test, yet the error expected is about the root, so both
    // arguments are checked before the manifest is read.
    await expect(resolveReleaseCandidateDirectoryFromManifest({ manifestPath: 'm' }))
      .rejects.toThrow('releaseCandidateRootDir is required to resolve the desktop release candidate directory.');
  });
});
