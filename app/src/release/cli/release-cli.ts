/*
 * Routes a command line to the step named by its first word and turns the outcome into an exit
 * code. Steps may throw: the errors are caught here and become a message on stderr with a code.
 */
import { EXIT_CHECK_FAILED, EXIT_OK, EXIT_USAGE, ReleaseCliUsageError, type ReleaseCliIo, type ReleaseCliStep } from './release-cli-step';

export function renderReleaseCliUsage(steps: ReleaseCliStep[]): string {
  const width = Math.max(...steps.map((step) => step.name.length));
  return [
    'Usage: npm run release -- <step> [options]',
    '',
    'The release tools of the packaging machine. Steps:',
    ...steps.map((step) => `  ${step.name.padEnd(width)}  ${step.summary}`),
    '',
    'Every step takes --help for its own options and --json for its full result.',
    'Exit codes: 0 done, 1 a check failed, 2 a missing or wrong argument.',
  ].join('\n');
}

/** Runs one step of the release command and answers its exit code. */
export async function runReleaseCli(argv: string[], io: ReleaseCliIo, steps: ReleaseCliStep[]): Promise<number> {
  // The remaining words pass on untouched, so `probe --help` reaches the step's own parser.
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    io.stdout(`${renderReleaseCliUsage(steps)}\n`);
    return EXIT_OK;
  }
  if (name === undefined) {
    io.stderr(`nivra-release: a step is required\n\n${renderReleaseCliUsage(steps)}\n`);
    return EXIT_USAGE;
  }
  const step = steps.find((candidate) => candidate.name === name);
  if (!step) {
    io.stderr(`nivra-release: unknown step: ${name}\n\n${renderReleaseCliUsage(steps)}\n`);
    return EXIT_USAGE;
  }
  try {
    // The await keeps a rejected step inside this try; returning the bare promise would bypass the
    // catch.
    return await step.run(args, io);
  } catch (error) {
    if (error instanceof ReleaseCliUsageError) {
      io.stderr(`nivra-release ${step.name}: ${error.message}\n\n${step.usage}\n`);
      return EXIT_USAGE;
    }
    // An unexpected error shares exit code 1 with a failed check and is printed without the usage
    // text.
    io.stderr(`nivra-release ${step.name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_CHECK_FAILED;
  }
}
