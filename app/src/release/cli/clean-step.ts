/*
 * Offers the release output cleanup as a command-line step. createCleanStep turns flags into
 * cleanup options, awaits the cleanup function it was given and reports what was removed and kept,
 * while deletion and retries are left to that function. The exported cleanStep is the same step
 * bound to the real cleanup.
 */
import { cleanReleaseOutputDir, type CleanReleaseOutputDirOptions } from '../release-output-cleanup';
import { defineReleaseCliStep, EXIT_OK, ReleaseCliUsageError, type ReleaseCliStep } from './release-cli-step';

const usage = [
  'Usage: npm run release -- clean --out-dir <dir> [options]',
  '',
  'Empties the release output folder, keeping its release-candidates folder.',
  '',
  '  --out-dir <dir>           the release output folder (required)',
  '  --retry-delay-ms <ms>     wait between attempts at an entry still held open (default 500)',
  '  --retry-limit <count>     retries per entry before giving up (default 6)',
  '  --json                    print the full result',
].join('\n');

/**
 * Accepts digits only: "500" becomes 500 and "0" stays a valid zero, while "-1", "1.5" and "5e2"
 * raise a usage error. An absent flag stays undefined, so the default is left to the cleanup.
 */
function wholeNumber(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new ReleaseCliUsageError(`--${flag} must be a whole number: ${text}`);
  return Number(text);
}

type CleanRunner = (options: CleanReleaseOutputDirOptions) => ReturnType<typeof cleanReleaseOutputDir>;

/** The clean step over a cleanup of its own choosing, so tests can hold entries open. */
export function createCleanStep(clean: CleanRunner = cleanReleaseOutputDir): ReleaseCliStep {
  return defineReleaseCliStep({
    name: 'clean',
    summary: 'empty the release output folder, keeping earlier release candidates',
    usage,
    options: {
      'out-dir': { type: 'string' },
      'retry-delay-ms': { type: 'string' },
      'retry-limit': { type: 'string' },
    },
    async run({ text, pathOf, report }) {
      const result = await clean({
        outputDir: pathOf('out-dir', true) as string,
        retryDelayMs: wholeNumber(text('retry-delay-ms'), 'retry-delay-ms'),
        retryLimit: wholeNumber(text('retry-limit'), 'retry-limit'),
      });
      // An empty list joins to an empty string, which is falsy, so the report says "nothing"
      // rather than leaving a gap.
      const names = (entries: { name: string }[]): string => entries.map((entry) => entry.name).join(', ') || 'nothing';
      report(result, [`Cleaned ${result.outputDir}: removed ${result.removed.length} (${names(result.removed)}); kept ${names(result.preserved)}.`]);
      return EXIT_OK;
    },
  });
}

export const cleanStep: ReleaseCliStep = createCleanStep();
