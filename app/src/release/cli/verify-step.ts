/*
 * Settles which candidate folder is meant, confirms that it is a directory, and hands it to the
 * verifier. A wrong argument is thrown as a usage error and ends with code 2, while a candidate
 * that fails verification is reported with its reasons and code 1.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { verifyReleaseCandidateDirectory } from '../release-candidate-verifier';
import { defineReleaseCliStep, EXIT_CHECK_FAILED, EXIT_OK, ReleaseCliUsageError } from './release-cli-step';

export const verifyStep = defineReleaseCliStep({
  name: 'verify',
  summary: 'verify a release-candidate folder against its manifest and checksums',
  usage: [
    'Usage: npm run release -- verify <candidate-dir> [--json]',
    '',
    '  <candidate-dir>   the release-candidate folder (also --candidate-dir <dir>)',
    '  --json            print the full verification result',
    '',
    'Exit code 1, with every reason, when the candidate is not valid.',
  ].join('\n'),
  options: { 'candidate-dir': { type: 'string' } },
  allowPositionals: true,
  async run({ positionals, text, io, report }) {
    if (positionals.length > 1) throw new ReleaseCliUsageError('one candidate folder at a time');
    // The option wins over the positional. A blank option reads as undefined, so the positional is
    // used then.
    const candidateDir = text('candidate-dir') ?? positionals[0];
    if (!candidateDir) throw new ReleaseCliUsageError('a candidate folder is required');
    const folder = path.resolve(io.cwd, candidateDir);
    // A rejected stat becomes undefined so that the next line can answer with a usage error rather
    // than let the raw error end the command with code 1.
    const stats = await fs.stat(folder).catch(() => undefined);
    if (!stats) throw new ReleaseCliUsageError(`the candidate folder does not exist: ${folder}`);
    if (!stats.isDirectory()) throw new ReleaseCliUsageError(`the candidate path is not a folder: ${folder}`);
    const result = await verifyReleaseCandidateDirectory(folder);
    report(result, result.valid
      ? [`Release candidate ${result.candidateDir} is valid (${result.deliverableCount} deliverables, ${result.evidenceFileCount} evidence files).`]
      : [`Release candidate ${result.candidateDir} is not valid:`, ...result.reasons.map((reason) => `- ${reason}`)]);
    return result.valid ? EXIT_OK : EXIT_CHECK_FAILED;
  },
});
