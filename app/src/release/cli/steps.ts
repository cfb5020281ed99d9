import { candidateStep } from './candidate-step';
import { cleanStep } from './clean-step';
import { diagnoseStep } from './diagnose-step';
import { manifestStep } from './manifest-step';
import { metadataStep } from './metadata-step';
import { payloadStep } from './payload-step';
import { probeStep } from './probe-step';
import { pruneStep } from './prune-step';
import type { ReleaseCliStep } from './release-cli-step';
import { summaryStep } from './summary-step';
import { verifyStep } from './verify-step';

/** The steps of the release command, in the order a release runs them. */
export const releaseCliSteps: ReleaseCliStep[] = [
  cleanStep,
  metadataStep,
  probeStep,
  diagnoseStep,
  payloadStep,
  manifestStep,
  summaryStep,
  candidateStep,
  verifyStep,
  pruneStep,
];
