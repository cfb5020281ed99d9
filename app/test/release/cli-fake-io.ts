import { runReleaseCli } from '../../src/release/cli/release-cli';
import type { ReleaseCliIo, ReleaseCliStep } from '../../src/release/cli/release-cli-step';

/** An in-process io that keeps what a step printed. */
export function createFakeIo(cwd: string): ReleaseCliIo & { out(): string; err(): string } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    cwd,
    env: {},
    stdout: (text) => stdout.push(text),
    stderr: (text) => stderr.push(text),
    out: () => stdout.join(''),
    err: () => stderr.join(''),
  };
}

/** One step run as the release command runs it, so usage errors and failures get their exit codes. */
export const runStep = (step: ReleaseCliStep, args: string[], io: ReleaseCliIo): Promise<number> =>
  runReleaseCli([step.name, ...args], io, [step]);
