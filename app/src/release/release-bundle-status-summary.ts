/*
 * Condenses a manifest into a few status words and one suggested next step, as an object or as
 * printable lines. It trusts the verdict stored in the manifest and does not evaluate the checks
 * again. Both the printed lines and the candidate's readme and summary are built from the same
 * status object, so they agree with each other. Fields that are missing become 'unknown' or
 * not-ready, so an empty manifest still gives a complete answer.
 */
import { recordOf, textOf, textsOf } from './release-values';

export type DistributionStatus = 'formal-release-ready' | 'localhost-smoke-only' | 'non-releasable-build';

export interface ReleaseBundleStatusSummary {
  releaseReady: boolean;
  distributionStatus: DistributionStatus;
  packagedSmokeStatus: string;
  installerSmokeStatus: string;
  /**
   * Left out entirely, not set to undefined, when the manifest names no mode.
   */
  installerVerificationMode?: string;
  platformProbeStatus: string;
  reasons: string[];
  nextStep: string;
}

export const NEXT_STEP_CANDIDATE =
  'Run `npm run release -- candidate` to assemble the release candidate folder, then continue with the release packaging.';
export const NEXT_STEP_REAL_PLATFORM =
  'Switch from the localhost smoke configuration to a real HTTPS platform-bff release configuration, then rerun `npm run release -- probe` (the preflight) and the release packaging.';
export const NEXT_STEP_INSTALLER_SMOKE = 'Rerun the installer smoke on a clean machine before treating this build as releasable.';
export const NEXT_STEP_DIAGNOSE =
  'Run `npm run release -- diagnose` with the formal release configuration and fix the platform connectivity blockers before releasing.';
export const NEXT_STEP_VERIFY =
  'Use `npm run release -- verify` to confirm the manifest and artifact integrity before distributing this build.';

// Installs that reused or isolated an earlier copy prove nothing about a clean machine.
const NON_CLEAN_VERIFICATION_MODES = new Set(['reset-local-install', 'isolated-install']);

/**
 * The first matching rule wins, and blockers are ranked by what must be solved first. A localhost
 * build whose installer smoke also failed is told to switch the platform configuration, because
 * its smoke run would have to be repeated afterwards anyway.
 */
function resolveNextStep(summary: Omit<ReleaseBundleStatusSummary, 'nextStep'>): string {
  if (summary.releaseReady) return NEXT_STEP_CANDIDATE;
  if (summary.distributionStatus === 'localhost-smoke-only') return NEXT_STEP_REAL_PLATFORM;
  // A passed smoke is not enough by itself: 'passed' with 'isolated-install' still asks for a
  // clean-machine run. A passed smoke without a recorded mode goes on to the probe rule.
  if (
    summary.installerSmokeStatus !== 'passed' ||
    (summary.installerVerificationMode !== undefined && NON_CLEAN_VERIFICATION_MODES.has(summary.installerVerificationMode))
  ) {
    return NEXT_STEP_INSTALLER_SMOKE;
  }
  if (summary.platformProbeStatus !== 'passed') return NEXT_STEP_DIAGNOSE;
  // Reached when smoke and probe both look fine but the build is still not ready, for example
  // because artifacts are missing.
  return NEXT_STEP_VERIFY;
}

/** Condenses a release bundle manifest, which may be empty, into its distribution status and next step. */
export function createReleaseBundleStatusSummary(manifest?: unknown): ReleaseBundleStatusSummary {
  const record = recordOf(manifest);
  const readiness = recordOf(record.releaseReadiness);
  const smokeTests = recordOf(record.smokeTests);
  const installer = recordOf(smokeTests.installer);
  // Anything but exactly true, such as the text 'true', counts as not ready.
  const releaseReady = record.releaseReady === true;
  const reasons = textsOf(readiness.reasons);
  const installerVerificationMode = textOf(installer.verificationMode);
  // Readiness is tested before the localhost check. With releaseReady false and
  // usesLocalPlatformBff true the status is 'localhost-smoke-only'; with both false it is
  // 'non-releasable-build'.
  const summary = {
    releaseReady,
    distributionStatus: (releaseReady
      ? 'formal-release-ready'
      : recordOf(readiness.checks).usesLocalPlatformBff === true
        ? 'localhost-smoke-only'
        : 'non-releasable-build') as DistributionStatus,
    packagedSmokeStatus: textOf(recordOf(smokeTests.packaged).status) ?? 'unknown',
    installerSmokeStatus: textOf(installer.status) ?? 'unknown',
    ...(installerVerificationMode ? { installerVerificationMode } : {}),
    platformProbeStatus: textOf(recordOf(record.platformProbe).status) ?? 'unknown',
    reasons,
  };
  return { ...summary, nextStep: resolveNextStep(summary) };
}

/** The installer smoke status, with the verification mode of a passed run in parentheses. */
export function describeInstallerSmoke(summary: ReleaseBundleStatusSummary): string {
  // The mode of a skipped or failed run is left out, so that the printed status cannot read like a
  // verified install.
  return summary.installerSmokeStatus === 'passed' && summary.installerVerificationMode
    ? `${summary.installerSmokeStatus} (${summary.installerVerificationMode})`
    : summary.installerSmokeStatus;
}

/** The status summary as printable lines. */
export function renderReleaseBundleStatusSummary(manifest?: unknown): string[] {
  const summary = createReleaseBundleStatusSummary(manifest);
  return [
    `Desktop release readiness: ${summary.releaseReady ? 'ready' : 'not-ready'}`,
    `distributionStatus: ${summary.distributionStatus}`,
    `packagedSmoke: ${summary.packagedSmokeStatus}`,
    `installerSmoke: ${describeInstallerSmoke(summary)}`,
    `platformProbe: ${summary.platformProbeStatus}`,
    ...summary.reasons.map((reason) => `readinessReason: ${reason}`),
    `nextStep: ${summary.nextStep}`,
  ];
}
