/*
 * Checks the release bundle manifest from its raw material to the written file: classifying and
 * collecting artifacts, assembling the manifest, judging whether it may be released, and saving
 * it. Most cases start from one input that passes every gate and change a single part, so an
 * expected message can be tied to that change. Assembly stores the evaluator's verdict in the
 * manifest, and evaluating a manifest read back from JSON must give the same verdict. Assembly
 * refuses unusable input by throwing, whereas evaluation answers with reasons and accepts any
 * shape.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collectReleaseArtifacts,
  createReleaseBundleManifest,
  evaluateReleaseBundleManifest,
  resolveReleaseArtifactType,
  writeReleaseBundleManifestFile,
  type ReleaseArtifactRecord,
  type ReleaseBundleManifestInput,
} from '../../src/release/release-bundle-manifest';
import { useTempDirs, writeFiles, writePackagingOutput } from './release-fixtures';

const tempDir = useTempDirs();
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The path defaults to the file name, as for a top-level file. Passing it separately lets a case
 * repeat names and paths independently. The digest is taken from the name, so no file needs to
 * exist.
 */
const artifact = (type: ReleaseArtifactRecord['type'], fileName: string, relativePath = fileName): ReleaseArtifactRecord =>
  ({ type, fileName, relativePath, sizeBytes: 1, sha256: sha(fileName) });

const releasableArtifacts = [
  artifact('installer', 'NIVRA-0.3.0-setup.exe'),
  artifact('update-metadata', 'latest.yml'),
  artifact('unpacked-executable', 'NIVRA.exe', 'win-unpacked/NIVRA.exe'),
];
const diagnostic = { fileName: 'release-platform-diagnostic.json', relativePath: 'release-platform-diagnostic.json', sizeBytes: 10, sha256: sha('d') };

/** A dist run whose every gate passes; each case breaks one thing. */
function releasableInput(overrides: Partial<ReleaseBundleManifestInput> = {}): ReleaseBundleManifestInput {
  // Overrides are spread last and only at the top level. Overriding releaseConfig replaces the
  // whole object, so a case must repeat autoUpdate to keep it enabled. An explicit undefined also
  // replaces the default, which is how cases take a field away.
  return {
    generatedAt: '2026-03-01T00:00:00.000Z',
    mode: 'dist:windows',
    releaseConfig: { platformBffBaseUrl: 'https://platform.example.com', autoUpdate: { enabled: true } },
    releaseConfigPath: '/cfg/release-config.json',
    platformProbe: { status: 'passed', reasons: [] },
    platformDiagnosticArtifact: diagnostic,
    releaseMetadata: { appVersion: '0.3.0' },
    packagedSmokeResult: { url: 'http://127.0.0.1:17034/chat/main' },
    installerSmokeResult: { url: 'http://127.0.0.1:17034/chat/main', cleanMachine: true },
    artifacts: releasableArtifacts,
    ...overrides,
  };
}

describe('resolveReleaseArtifactType', () => {
  // Case is ignored in the suffixes. The blockmap row contains -setup.exe but does not end in it,
  // so the ending decides the type. A bare setup.exe is not enough to count as an installer.
  it.each([
    ['NIVRA-0.3.0-setup.exe', 'installer'],
    ['NIVRA-0.3.0-Setup.EXE', 'installer'],
    ['NIVRA-0.3.0-setup.exe.blockmap', 'blockmap'],
    ['latest.YML', 'update-metadata'],
    ['setup.exe', 'build-output'],
    ['notes.txt', 'build-output'],
  ])('%s is %s', (fileName, type) => {
    expect(resolveReleaseArtifactType(fileName)).toBe(type);
  });
});

describe('collectReleaseArtifacts', () => {
  it('records the top-level files and the unpacked executable, sorted by relative path, with their digests', async () => {
    const outDir = tempDir();
    writePackagingOutput(outDir);
    // None of these may be recorded. The nested setup file shows that subfolders are not searched,
    // even for a name that would count as an installer at the top level; the executable in
    // win-unpacked is the exception.
    writeFiles(outDir, { 'release-bundle-manifest.json': '{}', 'release-platform-update-payload.json': '{}', 'SMOKE_ONLY.txt': 'x', 'nested/a-setup.exe': 'x' });
    const records = await collectReleaseArtifacts(outDir);
    // The order is not by character code, where the capital N of NIVRA would come before the small
    // l of latest.yml.
    expect(records.map(({ type, relativePath }) => [type, relativePath])).toEqual([
      ['update-metadata', 'latest.yml'],
      ['installer', 'NIVRA-0.3.0-setup.exe'],
      ['blockmap', 'NIVRA-0.3.0-setup.exe.blockmap'],
      ['unpacked-executable', path.join('win-unpacked', 'NIVRA.exe')],
    ]);
    const installerBytes = readFileSync(path.join(outDir, 'NIVRA-0.3.0-setup.exe'));
    expect(records[1]).toEqual({
      type: 'installer',
      fileName: 'NIVRA-0.3.0-setup.exe',
      relativePath: 'NIVRA-0.3.0-setup.exe',
      sizeBytes: installerBytes.length,
      sha256: createHash('sha256').update(installerBytes).digest('hex'),
    });
    // The file name drops the folder, so for this record it differs from the relative path.
    expect(records[3].fileName).toBe('NIVRA.exe');
  });

  it('fails without a folder and when nothing is recorded', async () => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape the rejects
    // check.
    await expect(collectReleaseArtifacts()).rejects.toThrow('outputDir is required to collect release artifacts');
    const outDir = tempDir();
    // The folder is not empty, yet nothing in it qualifies: builder-debug.yml is passed over
    // despite its extension, and so is an unpacked executable under another name.
    writeFiles(outDir, { 'builder-debug.yml': 'x', 'win-unpacked/other.exe': 'x' });
    await expect(collectReleaseArtifacts(outDir)).rejects.toThrow(`No release artifacts were found under ${outDir}`);
  });
});

describe('createReleaseBundleManifest', () => {
  it('assembles the keys in order, leaving out what was not given, and is ready when every gate passes', () => {
    // Reversing the list shows that the manifest sorts its artifacts itself. The spread makes a
    // copy first, because reverse works in place and would reorder the list shared by the other
    // cases.
    const manifest = createReleaseBundleManifest(releasableInput({ releaseConfigPath: undefined, artifacts: [...releasableArtifacts].reverse() }));
    // Object.keys follows insertion order, which is also the order in the written JSON.
    // releaseConfigPath was set to undefined and must leave no key behind, not a key with an
    // undefined value.
    expect(Object.keys(manifest)).toEqual([
      'generatedAt', 'mode', 'appVersion', 'releaseReady', 'releaseReadiness', 'releaseConfig', 'platformProbe',
      'platformDiagnosticArtifact', 'releaseMetadata', 'smokeTests', 'artifacts',
    ]);
    expect(manifest.releaseReadiness).toMatchObject({ ready: true, reasons: [] });
    expect(manifest.releaseReady).toBe(true);
    expect(manifest.artifacts.map((record) => record.relativePath)).toEqual(['latest.yml', 'NIVRA-0.3.0-setup.exe', 'win-unpacked/NIVRA.exe']);
    // No verification mode was passed in: cleanMachine being true is what yields clean-machine.
    expect(manifest.smokeTests).toEqual({
      packaged: { status: 'passed', url: 'http://127.0.0.1:17034/chat/main' },
      installer: { status: 'passed', url: 'http://127.0.0.1:17034/chat/main', cleanMachine: true, verificationMode: 'clean-machine' },
    });
    // The trip through JSON stands for reading the file back. The verdict must not depend on
    // anything that serialization loses.
    expect(evaluateReleaseBundleManifest(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest.releaseReadiness);
  });

  // The second case lacks both config and metadata but expects the config message, so the config
  // must be checked first. A URL made of spaces counts as absent.
  it.each<[Partial<ReleaseBundleManifestInput>, string]>([
    [{ mode: 'dist:mac' }, 'mode must be package:windows or dist:windows'],
    [{ releaseConfig: undefined, releaseMetadata: undefined }, 'releaseConfig is required to create a release bundle manifest'],
    [{ releaseMetadata: undefined }, 'releaseMetadata is required to create a release bundle manifest'],
    [{ packagedSmokeResult: { url: ' ' } }, 'packagedSmokeResult.url is required to create a release bundle manifest'],
    [{ artifacts: [] }, 'artifacts must contain at least one packaged desktop artifact'],
  ])('refuses %j', (overrides, message) => {
    expect(() => createReleaseBundleManifest(releasableInput(overrides))).toThrow(message);
  });

  // The rows show precedence and defaults. Skipped beats a URL and drops both the URL and
  // cleanMachine. The string 'yes' is not true, so cleanMachine becomes false. A pass without a
  // clean machine is labelled isolated-install unless the result brings its own mode, and an empty
  // result means not_run.
  it.each<[string, ReleaseBundleManifestInput['installerSmokeResult'], object]>([
    ['skipped wins over url', { skipped: true, url: 'u', reason: 'no vm', cleanMachine: true }, { status: 'skipped', reason: 'no vm' }],
    ['failed keeps what it has', { failed: true, cleanMachine: 'yes', installerProcessOutcome: { code: 3 } },
      { status: 'failed', cleanMachine: false, installerProcessOutcome: { code: 3 } }],
    ['passed without clean machine', { url: 'u', desktopLaunch: { pid: 1 } },
      { status: 'passed', url: 'u', cleanMachine: false, verificationMode: 'isolated-install', desktopLaunch: { pid: 1 } }],
    ['passed with its own mode', { url: 'u', cleanMachine: true, verificationMode: 'reset-local-install' },
      { status: 'passed', url: 'u', cleanMachine: true, verificationMode: 'reset-local-install' }],
    ['nothing', {}, { status: 'not_run' }],
  ])('records the installer smoke: %s', (_name, installerSmokeResult, expected) => {
    expect(createReleaseBundleManifest(releasableInput({ installerSmokeResult })).smokeTests.installer).toEqual(expected);
  });
});

describe('evaluateReleaseBundleManifest', () => {
  // Reasons are read from an assembled manifest, so each case passes through assembly's
  // normalization before it is evaluated.
  const reasonsOf = (overrides: Partial<ReleaseBundleManifestInput>) =>
    createReleaseBundleManifest(releasableInput(overrides)).releaseReadiness.reasons;

  it('appends every reason in the fixed order', () => {
    // Two kinds of duplicate overlap here: the first and second entries share the name a.txt,
    // while the first and third share the path a.txt. Each kind must be reported once.
    const duplicated = [
      artifact('build-output', 'a.txt'),
      artifact('build-output', 'a.txt', 'sub/a.txt'),
      artifact('build-output', 'b.txt', 'a.txt'),
    ];
    // The mode change alone accounts for the first two reasons: the base input still carries a
    // clean-machine installer pass, but package:windows does not accept it. The probe's own reason
    // is trimmed and takes the place of the general probe sentence, and its blank one is dropped.
    expect(reasonsOf({
      mode: 'package:windows',
      packagedSmokeResult: { url: 'u' },
      releaseConfig: { platformBffBaseUrl: 'http://127.0.0.1:17030', autoUpdate: { enabled: true } },
      platformProbe: { status: 'failed', reasons: [' platform-bff /ready probe failed: x ', ''] },
      platformDiagnosticArtifact: undefined,
      installedUiVerification: { executed: true, ready: false },
      artifacts: duplicated,
    })).toEqual([
      'Release bundles must be built with dist:windows.',
      'Installer smoke test must pass on a clean machine before release.',
      'platform-bff /ready probe failed: x',
      'Release bundles must record release-platform-diagnostic.json when formal platform probing runs.',
      'Installed desktop UI verification failed after sign-in.',
      'Release bundles must not point platform-bff to localhost.',
      'Release bundles must include an installer artifact.',
      'Release bundles must include the packaged desktop executable.',
      'Release bundles with autoUpdate.enabled=true must include update metadata artifacts.',
      'Release bundles must not contain duplicate artifact file names: a.txt.',
      'Release bundles must not contain duplicate artifact relative paths: a.txt.',
    ]);
  });

  // The general probe sentence appears when a failed probe has only blank reasons, and also for a
  // skipped probe, whose own reason is not used. The diagnostic is recognized by the last segment
  // of its relative path, with either slash, and needs a plausible size. A platform URL that does
  // not parse is not taken for localhost, and 'yes' does not count as an executed verification.
  it.each<[string, Partial<ReleaseBundleManifestInput>, string[]]>([
    ['a failed probe without usable reasons', { platformProbe: { status: 'failed', reasons: [' '] } },
      ['Release bundles must record a successful platform-bff connectivity probe.']],
    ['an unknown probe status needs no diagnostic', { platformProbe: { status: 'skipped', reasons: ['local'] }, platformDiagnosticArtifact: undefined },
      ['Release bundles must record a successful platform-bff connectivity probe.']],
    ['a diagnostic under another name', { platformDiagnosticArtifact: { ...diagnostic, relativePath: 'evidence/other.json' } },
      ['Release bundles must record release-platform-diagnostic.json when formal platform probing runs.']],
    ['a diagnostic with a Windows path counts', { platformDiagnosticArtifact: { ...diagnostic, relativePath: 'evidence\\release-platform-diagnostic.json' } }, []],
    ['a diagnostic without a size', { platformDiagnosticArtifact: { ...diagnostic, sizeBytes: -1 } },
      ['Release bundles must record release-platform-diagnostic.json when formal platform probing runs.']],
    ['a platform URL that does not parse', { releaseConfig: { platformBffBaseUrl: 'localhost', autoUpdate: { enabled: true } } }, []],
    ['auto update off needs no metadata', { releaseConfig: { platformBffBaseUrl: 'https://p' }, artifacts: [releasableArtifacts[0], releasableArtifacts[2]] }, []],
    ['a UI verification that did not run', { installedUiVerification: { executed: 'yes', ready: false } }, []],
  ])('%s', (_name, overrides, reasons) => {
    expect(reasonsOf(overrides)).toEqual(reasons);
  });

  it('never fails, whatever the manifest holds', () => {
    // Each field has the wrong shape: text for a list, a number for an object, a list for an
    // object. The diagnostic check still holds, because without a passed or failed probe no
    // diagnostic is demanded.
    const readiness = evaluateReleaseBundleManifest({ artifacts: 'no', smokeTests: 5, platformProbe: [] });
    expect(readiness.ready).toBe(false);
    expect(readiness.checks.platformDiagnosticRecorded).toBe(true);
    expect(evaluateReleaseBundleManifest(undefined).reasons[0]).toBe('Release bundles must be built with dist:windows.');
  });
});

describe('writeReleaseBundleManifestFile', () => {
  it('writes two-space JSON with one final line feed and checks its inputs', async () => {
    const manifest = createReleaseBundleManifest(releasableInput());
    // The folder a does not exist yet, so the writer must create the parent. It answers with the
    // path it was given.
    const outputPath = path.join(tempDir(), 'a', 'release-bundle-manifest.json');
    await expect(writeReleaseBundleManifestFile(outputPath, manifest)).resolves.toBe(outputPath);
    expect(readFileSync(outputPath, 'utf8')).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    await expect(writeReleaseBundleManifestFile(undefined, manifest)).rejects.toThrow('outputPath is required to write the release bundle manifest');
    await expect(writeReleaseBundleManifestFile(outputPath)).rejects.toThrow('manifest is required to write the release bundle manifest');
  });
});
