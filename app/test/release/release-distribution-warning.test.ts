/*
 * Covers the warning file placed beside an installer built against a localhost platform. The
 * renderer turns a manifest into text, and the sync step writes that text for a local build or
 * removes the file for other builds. The sync test runs its calls in sequence on one folder, so
 * each expected status depends on the file left by the call before.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NEXT_STEP_REAL_PLATFORM } from '../../src/release/release-bundle-status-summary';
import { renderLocalhostSmokeWarning, syncReleaseDistributionWarning } from '../../src/release/release-distribution-warning';
import { useTempDirs } from './release-fixtures';

const tempDir = useTempDirs();
/**
 * The usesLocalPlatformBff check marks this manifest as a local build. The other fields supply the
 * values that the rendered text is compared with.
 */
const localManifest = {
  releaseReady: false,
  releaseReadiness: { reasons: ['Release bundles must not point platform-bff to localhost.'], checks: { usesLocalPlatformBff: true } },
  releaseConfig: { platformBffBaseUrl: 'http://localhost:17030' },
  smokeTests: { packaged: { status: 'passed' }, installer: { status: 'passed', verificationMode: 'isolated-install' } },
  platformProbe: { status: 'skipped' },
};

describe('renderLocalhostSmokeWarning', () => {
  it('writes the fixed lines with the summary filled in', () => {
    // The final empty element gives the text its one closing newline. The next step comes from the
    // shared constant, so a change of wording there does not break this comparison.
    expect(renderLocalhostSmokeWarning(localManifest)).toBe([
      'NIVRA Desktop Smoke Build',
      '',
      'This installer is for localhost smoke verification only.',
      'Do not hand it to another machine as a formal release installer.',
      '',
      'distributionStatus: localhost-smoke-only',
      'releaseReady: false',
      'platformBffBaseUrl: http://localhost:17030',
      'packagedSmoke: passed',
      'installerSmoke: passed (isolated-install)',
      'platformProbe: skipped',
      '',
      'Why this is blocked from release:',
      '- Release bundles must not point platform-bff to localhost.',
      '',
      `Next step: ${NEXT_STEP_REAL_PLATFORM}`,
      '',
    ].join('\n'));
  });

  it('keeps the heading before the empty line when there are no reasons', () => {
    const text = renderLocalhostSmokeWarning({});
    expect(text).toContain('platformBffBaseUrl: -\n');
    // With no reasons the list adds no line at all, leaving one empty line between the heading and
    // the next step.
    expect(text).toContain('Why this is blocked from release:\n\nNext step: ');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });
});

describe('syncReleaseDistributionWarning', () => {
  it('writes the file for a local build, removes it for any other, and says when there was none', async () => {
    // The out folder is not created here, so the first sync has to make it before writing.
    const outDir = path.join(tempDir(), 'out');
    const filePath = path.join(outDir, 'SMOKE_ONLY.txt');
    await expect(syncReleaseDistributionWarning({ manifest: localManifest, outDir }))
      .resolves.toEqual({ status: 'written', outputPath: filePath, fileName: 'SMOKE_ONLY.txt' });
    expect(readFileSync(filePath, 'utf8')).toBe(renderLocalhostSmokeWarning(localManifest));

    // Replacing the content shows that an existing file is rewritten, not taken as up to date.
    writeFileSync(filePath, 'stale');
    await expect(syncReleaseDistributionWarning({ manifest: localManifest, outDir })).resolves.toMatchObject({ status: 'written' });
    expect(readFileSync(filePath, 'utf8')).not.toBe('stale');

    // This manifest has no local-platform check, so it takes the removal path. The first call
    // deletes the file and the second finds none, which is reported as absent rather than as an
    // error.
    const formal = { releaseReady: true };
    await expect(syncReleaseDistributionWarning({ manifest: formal, outDir })).resolves.toMatchObject({ status: 'removed' });
    expect(existsSync(filePath)).toBe(false);
    await expect(syncReleaseDistributionWarning({ manifest: formal, outDir })).resolves.toMatchObject({ status: 'absent' });
  });

  it('checks its inputs and passes other removal errors on', async () => {
    await expect(syncReleaseDistributionWarning({ outDir: '/x' })).rejects.toThrow('manifest is required to sync the desktop distribution warning file.');
    await expect(syncReleaseDistributionWarning({ manifest: {} })).rejects.toThrow('outDir is required to sync the desktop distribution warning file.');
    const outDir = tempDir();
    writeFileSync(path.join(outDir, 'file'), '');
    // Here outDir is itself a file, so removing a path beneath it fails with ENOTDIR. Just a
    // missing file may count as absent; treating this error the same way would hide a wrong output
    // path.
    await expect(syncReleaseDistributionWarning({ manifest: {}, outDir: path.join(outDir, 'file') })).rejects.toThrow(/ENOTDIR/);
  });
});
