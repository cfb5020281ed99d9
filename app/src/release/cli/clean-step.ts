import path from 'node:path';
import { parseArgs } from 'node:util';
import { cleanReleaseOutputDir, type CleanReleaseOutputDirOptions } from '../release-output-cleanup';
import type { ReleaseCliIo, ReleaseCliStep } from './release-cli-step';

const usage = `Usage: nivra-release clean <output-dir> [options]

Empties the release output folder, keeping its release-candidates folder.

Options:
  --retry-delay-ms <ms>     wait between attempts at an entry that is still held open (default 500)
  --retry-limit <count>     retries per entry before giving up (default 6)
  --json                    print the full result as JSON
  -h, --help                show this help`;

function wholeNumber(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${flag} must be a whole number: ${text}`);
  return Number(text);
}

type CleanRunner = (options: CleanReleaseOutputDirOptions) => ReturnType<typeof cleanReleaseOutputDir>;

/** The clean step over a cleanup of its own choosing, so tests can hold entries open. */
export function createCleanStep(clean: CleanRunner = cleanReleaseOutputDir): ReleaseCliStep {
  return {
    name: 'clean',
    summary: 'empty the release output folder, keeping earlier release candidates',
    usage,
    async run(args: string[], io: ReleaseCliIo): Promise<number> {
      let options: CleanReleaseOutputDirOptions;
      let json: boolean;
      try {
        const { values, positionals } = parseArgs({
          args,
          allowPositionals: true,
          strict: true,
          options: {
            'retry-delay-ms': { type: 'string' },
            'retry-limit': { type: 'string' },
            json: { type: 'boolean', default: false },
            help: { type: 'boolean', short: 'h', default: false },
          },
        });
        if (values.help) {
          io.stdout(`${usage}\n`);
          return 0;
        }
        if (positionals.length !== 1) throw new Error('clean takes exactly one output folder');
        json = values.json;
        options = {
          outputDir: path.resolve(io.cwd, positionals[0]),
          retryDelayMs: wholeNumber(values['retry-delay-ms'], '--retry-delay-ms'),
          retryLimit: wholeNumber(values['retry-limit'], '--retry-limit'),
        };
      } catch (error) {
        io.stderr(`${(error as Error).message}\n\n${usage}\n`);
        return 2;
      }

      try {
        const result = await clean(options);
        if (json) {
          io.stdout(`${JSON.stringify(result, null, 2)}\n`);
        } else {
          const removed = result.removed.map((entry) => entry.name).join(', ') || 'nothing';
          const kept = result.preserved.map((entry) => entry.name).join(', ') || 'nothing';
          io.stdout(`Cleaned ${result.outputDir}: removed ${result.removed.length} (${removed}); kept ${kept}.\n`);
        }
        return 0;
      } catch (error) {
        io.stderr(`clean failed: ${(error as Error).message}\n`);
        return 1;
      }
    },
  };
}

export const cleanStep: ReleaseCliStep = createCleanStep();
