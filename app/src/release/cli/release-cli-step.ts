import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { formatJsonFile, isRecord, type JsonRecord } from '../release-values';

export interface ReleaseCliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  cwd: string;
  env: Record<string, string | undefined>;
}

export interface ReleaseCliStep {
  name: string;
  summary: string;
  usage: string;
  run(args: string[], io: ReleaseCliIo): Promise<number>;
}

export const EXIT_OK = 0;
export const EXIT_CHECK_FAILED = 1;
export const EXIT_USAGE = 2;

/** A missing or wrong argument: reported with the step's usage and exit code 2. */
export class ReleaseCliUsageError extends Error {
  override name = 'ReleaseCliUsageError';
}

type OptionSpec = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

export interface StepContext {
  values: Values;
  positionals: string[];
  io: ReleaseCliIo;
  /** The value of a string option, or a usage error when it is required and absent. */
  text(name: string, required?: boolean): string | undefined;
  /** A path option resolved against the working folder. */
  pathOf(name: string, required?: boolean): string | undefined;
  /** Prints the full result with --json, else the human lines. */
  report(result: unknown, lines: string[]): void;
}

/** Builds a step whose arguments are parsed strictly, with --help and --json for every step. */
export function defineReleaseCliStep(definition: {
  name: string;
  summary: string;
  usage: string;
  options: OptionSpec;
  allowPositionals?: boolean;
  run(context: StepContext): Promise<number>;
}): ReleaseCliStep {
  const options: OptionSpec = { ...definition.options, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } };
  return {
    name: definition.name,
    summary: definition.summary,
    usage: definition.usage,
    async run(args, io) {
      let parsed: { values: Values; positionals: string[] };
      try {
        parsed = parseArgs({ args, options, strict: true, allowPositionals: definition.allowPositionals ?? false }) as typeof parsed;
      } catch (error) {
        throw new ReleaseCliUsageError((error as Error).message);
      }
      const { values, positionals } = parsed;
      if (values.help) {
        io.stdout(`${definition.usage}\n`);
        return EXIT_OK;
      }
      const text = (name: string, required = false) => {
        const value = values[name];
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
        if (required) throw new ReleaseCliUsageError(`--${name} is required`);
        return undefined;
      };
      const context: StepContext = {
        values,
        positionals,
        io,
        text,
        pathOf: (name, required) => {
          const value = text(name, required);
          return value === undefined ? undefined : path.resolve(io.cwd, value);
        },
        report: (result, lines) => io.stdout(values.json ? formatJsonFile(result) : `${lines.join('\n')}\n`),
      };
      return definition.run(context);
    },
  };
}

/** Reads a JSON file named by an argument; a file that is absent or not JSON is a wrong argument. */
export async function readJsonArgument(filePath: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    throw new ReleaseCliUsageError(`${what} could not be read: ${filePath} (${(error as Error).message})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ReleaseCliUsageError(`${what} is not valid JSON: ${filePath} (${(error as Error).message})`);
  }
}

export async function readJsonRecordArgument(filePath: string, what: string): Promise<JsonRecord> {
  const value = await readJsonArgument(filePath, what);
  if (!isRecord(value)) throw new ReleaseCliUsageError(`${what} must hold a JSON object: ${filePath}`);
  return value;
}

/** A path given for a folder's content must lie inside that folder. */
export function requireInside(root: string, filePath: string, what: string): string {
  const inside = path.relative(root, filePath);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    throw new ReleaseCliUsageError(`${what} must lie inside ${root}: ${filePath}`);
  }
  return inside;
}
