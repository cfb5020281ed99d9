/*
 * Checks how a finished manifest is condensed into a distribution status, a next step and
 * printable lines. A small builder supplies manifests that hold just the fields these cases vary,
 * so nothing is read from disk. The next step is a first-match decision, and the table of cases
 * walks through it from the top. The rendering cases then compare the same summary as exact text
 * lines.
 */
import { describe, expect, it } from 'vitest';
import {
  createReleaseBundleStatusSummary,
  NEXT_STEP_CANDIDATE,
  NEXT_STEP_DIAGNOSE,
  NEXT_STEP_INSTALLER_SMOKE,
  NEXT_STEP_REAL_PLATFORM,
  NEXT_STEP_VERIFY,
  renderReleaseBundleStatusSummary,
} from '../../src/release/release-bundle-status-summary';

/**
 * Without options every smoke test and the probe have passed but releaseReady is false, so the
 * summary falls through to the last choice, verification.
 */
function manifest(options: { ready?: boolean; local?: boolean; installer?: object; probe?: string; reasons?: unknown[] } = {}) {
  return {
    releaseReady: options.ready ?? false,
    releaseReadiness: { reasons: options.reasons ?? [], checks: { usesLocalPlatformBff: options.local ?? false } },
    smokeTests: { packaged: { status: 'passed' }, installer: options.installer ?? { status: 'passed', verificationMode: 'clean-machine' } },
    platformProbe: { status: options.probe ?? 'passed' },
  };
}

describe('createReleaseBundleStatusSummary', () => {
  it('falls back for an empty manifest', () => {
    // An unknown installer status does not count as passed, so the installer smoke is asked for
    // before the equally unknown probe.
    expect(createReleaseBundleStatusSummary({})).toEqual({
      releaseReady: false,
      distributionStatus: 'non-releasable-build',
      packagedSmokeStatus: 'unknown',
      installerSmokeStatus: 'unknown',
      platformProbeStatus: 'unknown',
      reasons: [],
      nextStep: NEXT_STEP_INSTALLER_SMOKE,
    });
    expect(createReleaseBundleStatusSummary(undefined).distributionStatus).toBe('non-releasable-build');
  });

  // Rows follow the precedence, and some carry a later problem as well: the local row also has a
  // failed installer, and the not_run row a failed probe, yet the earlier rule decides. A pass
  // from an isolated or reset install still leads to the installer smoke step, since only
  // clean-machine satisfies it.
  it.each([
    ['ready comes before local', manifest({ ready: true, local: true }), 'formal-release-ready', NEXT_STEP_CANDIDATE],
    ['local platform', manifest({ local: true, installer: { status: 'failed' } }), 'localhost-smoke-only', NEXT_STEP_REAL_PLATFORM],
    ['installer not passed', manifest({ installer: { status: 'not_run' }, probe: 'failed' }), 'non-releasable-build', NEXT_STEP_INSTALLER_SMOKE],
    ['isolated install', manifest({ installer: { status: 'passed', verificationMode: 'isolated-install' } }), 'non-releasable-build', NEXT_STEP_INSTALLER_SMOKE],
    ['reset local install', manifest({ installer: { status: 'passed', verificationMode: 'reset-local-install' } }), 'non-releasable-build', NEXT_STEP_INSTALLER_SMOKE],
    ['probe not passed', manifest({ probe: 'skipped' }), 'non-releasable-build', NEXT_STEP_DIAGNOSE],
    ['otherwise verify', manifest(), 'non-releasable-build', NEXT_STEP_VERIFY],
  ])('%s', (_name, input, distributionStatus, nextStep) => {
    expect(createReleaseBundleStatusSummary(input)).toMatchObject({ distributionStatus, nextStep });
  });

  it('keeps the non-blank reasons trimmed, in order', () => {
    // The number 3 is dropped, not turned into text.
    expect(createReleaseBundleStatusSummary(manifest({ reasons: [' a ', '', 3, 'b'] })).reasons).toEqual(['a', 'b']);
  });
});

describe('renderReleaseBundleStatusSummary', () => {
  it('prints one line per status and reason', () => {
    const input = manifest({ reasons: ['Release bundles must be built with dist:windows.'], probe: 'failed' });
    expect(renderReleaseBundleStatusSummary(input)).toEqual([
      'Desktop release readiness: not-ready',
      'distributionStatus: non-releasable-build',
      'packagedSmoke: passed',
      'installerSmoke: passed (clean-machine)',
      'platformProbe: failed',
      'readinessReason: Release bundles must be built with dist:windows.',
      `nextStep: ${NEXT_STEP_DIAGNOSE}`,
    ]);
    // Index 3 is the installer line. The verification mode is shown in brackets for a pass only,
    // so a failed smoke prints its status alone even when a mode is recorded.
    expect(renderReleaseBundleStatusSummary(manifest({ installer: { status: 'failed', verificationMode: 'clean-machine' } }))[3])
      .toBe('installerSmoke: failed');
  });
});
