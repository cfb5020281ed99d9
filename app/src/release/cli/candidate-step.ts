/*
 * Assembles a release-candidate folder from a release bundle manifest and the packaging output
 * folder it describes. The command line supplies paths, the manifest is loaded as JSON, and
 * assembleReleaseCandidate asks the planner for source and target paths before carrying them out
 * through a file store. Writing follows a fixed order: the target folder is checked and made,
 * files are copied in, then the checksums, readme and summary are rendered beside them. The plan
 * and summary are returned so that the command can report them.
 */
import path from 'node:path';
import { RELEASE_BUNDLE_MANIFEST_FILE_NAME } from '../release-bundle-manifest';
import {
  createReleaseCandidatePlan,
  createReleaseCandidateSummary,
  renderReleaseCandidateChecksums,
  renderReleaseCandidateReadme,
  resolveReleaseCandidateSourcePath,
  selectReleaseCandidateEvidenceFiles,
  type ReleaseCandidateCopy,
} from '../release-candidate';
import { createNodeReleaseFileStore, type ReleaseFileStore } from '../release-file-store';
import { PLATFORM_UPDATE_PAYLOAD_FILE_NAME } from '../platform-update-payload';
import { formatJsonFile, recordOf, type JsonRecord } from '../release-values';
import { defineReleaseCliStep, EXIT_OK, readJsonRecordArgument, ReleaseCliUsageError } from './release-cli-step';

/**
 * The clean step's help text spells this folder name out literally, so renaming it here means
 * changing that text as well.
 */
export const RELEASE_CANDIDATES_FOLDER_NAME = 'release-candidates';

/**
 * Plans a candidate folder and carries the plan out. The update payload has a reserved name, so the plan
 * refuses it as evidence; it is copied here under that name, and the readme and summary still list it.
 */
export async function assembleReleaseCandidate(options: {
  manifest: JsonRecord;
  manifestPath: string;
  outDir: string;
  releaseCandidateRootDir: string;
  replace?: boolean;
  fileStore?: ReleaseFileStore;
}) {
  const { manifest, manifestPath, outDir, releaseCandidateRootDir, replace = false, fileStore = createNodeReleaseFileStore() } = options;
  const evidenceFiles = selectReleaseCandidateEvidenceFiles(manifest);
  const plan = createReleaseCandidatePlan({
    manifest,
    manifestPath,
    outDir,
    releaseCandidateRootDir,
    evidenceFiles: evidenceFiles.filter((file) => file.fileName !== PLATFORM_UPDATE_PAYLOAD_FILE_NAME),
  });
  const payload = recordOf(manifest.platformUpdatePayloadArtifact);
  // The target name comes from the constant, so the payload lands directly in the candidate folder
  // whatever subfolder its relative path names. Its source path is resolved here, before the old
  // folder can be removed, so an error in resolving it leaves that folder untouched.
  const payloadCopies: ReleaseCandidateCopy[] = evidenceFiles.some((file) => file.fileName === PLATFORM_UPDATE_PAYLOAD_FILE_NAME)
    ? [{
      sourcePath: resolveReleaseCandidateSourcePath(outDir, payload.relativePath, 'evidence path'),
      targetPath: path.join(plan.candidateDir, PLATFORM_UPDATE_PAYLOAD_FILE_NAME),
    }]
    : [];
  // Every path is checked by the plan before anything is written; an old candidate is kept unless asked.
  const existing = await fileStore.statFile(plan.candidateDir);
  // Thrown before the removal and the first copy, so a refused run changes nothing on disk.
  if (existing && !replace) throw new Error(`Release candidate folder already exists (use --replace): ${plan.candidateDir}`);
  // The whole old tree goes, because copying over it would keep files that the new plan no longer
  // names. A run that stops after the new folder is made leaves it partly filled, and the next run
  // then finds it existing and needs --replace.
  if (existing) await fileStore.removeTree(plan.candidateDir);
  await fileStore.makeDir(plan.candidateDir);
  // Copies are awaited one at a time with the manifest last, so a failed deliverable or evidence
  // copy ends the run before the manifest reaches the folder.
  for (const copy of [...plan.copies, ...plan.evidenceCopies, ...payloadCopies, plan.manifestCopy]) {
    await fileStore.copyFile(copy.sourcePath, copy.targetPath);
  }
  // The renderer is given the planned artifacts alone: evidence and the manifest copy are not
  // passed to it, and the copied files are not read back here.
  await fileStore.writeText(plan.checksumsPath, renderReleaseCandidateChecksums(plan.artifacts));
  await fileStore.writeText(plan.readmePath, renderReleaseCandidateReadme(manifest, plan.artifacts, evidenceFiles));
  const summary = createReleaseCandidateSummary(manifest, plan.artifacts, evidenceFiles);
  await fileStore.writeText(plan.summaryPath, formatJsonFile(summary));
  return { plan, summary };
}

export const candidateStep = defineReleaseCliStep({
  name: 'candidate',
  summary: 'assemble the release-candidate folder: deliverables, evidence, SHA256SUMS.txt, RELEASE.txt, RELEASE_SUMMARY.json',
  usage: [
    'Usage: npm run release -- candidate --manifest <file> [options]',
    '',
    `  --manifest <file>          the release bundle manifest (required; usually <out-dir>/${RELEASE_BUNDLE_MANIFEST_FILE_NAME})`,
    '  --out-dir <dir>            the packaging output folder; default: the manifest\'s folder',
    `  --candidate-root <dir>     where the candidate folder is made; default: <out-dir>/${RELEASE_CANDIDATES_FOLDER_NAME}`,
    '  --replace                  replace a candidate folder of the same version',
    '  --json                     print the plan and the summary',
  ].join('\n'),
  options: {
    manifest: { type: 'string' },
    'out-dir': { type: 'string' },
    'candidate-root': { type: 'string' },
    replace: { type: 'boolean' },
  },
  async run({ pathOf, values, report }) {
    const manifestPath = pathOf('manifest', true) as string;
    const manifest = await readJsonRecordArgument(manifestPath, 'release bundle manifest');
    const outDir = pathOf('out-dir') ?? path.dirname(manifestPath);
    // The defaults chain. With only --manifest /out/m.json, outDir is /out and candidates go under
    // /out/release-candidates; adding --out-dir /pkg moves both to /pkg, while --candidate-root
    // changes just the last.
    const releaseCandidateRootDir = pathOf('candidate-root') ?? path.join(outDir, RELEASE_CANDIDATES_FOLDER_NAME);
    if (!(await createNodeReleaseFileStore().statFile(outDir))) throw new ReleaseCliUsageError(`--out-dir does not exist: ${outDir}`);
    const { plan, summary } = await assembleReleaseCandidate({
      manifest,
      manifestPath,
      outDir,
      releaseCandidateRootDir,
      replace: values.replace === true,
    });
    report({ plan, summary }, [
      `Release candidate ${summary.candidateName} assembled in ${plan.candidateDir}`,
      `${plan.artifacts.length} deliverables, ${summary.evidenceFiles.length} evidence files; readiness: ${summary.releaseReady ? 'ready' : 'not-ready'} (${summary.distributionStatus})`,
      `nextStep: ${summary.nextStep}`,
    ]);
    // Readiness is reported in the text and does not affect the exit code: a not-ready candidate
    // that was assembled still ends with EXIT_OK.
    return EXIT_OK;
  },
});
