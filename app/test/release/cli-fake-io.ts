import type { ReleaseCliIo } from '../../src/release/cli/release-cli-step';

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
