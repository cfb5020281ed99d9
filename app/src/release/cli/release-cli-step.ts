/** One step of the release command: parses its own arguments and answers an exit code. */
export interface ReleaseCliStep {
  name: string;
  summary: string;
  usage: string;
  run(args: string[], io: ReleaseCliIo): Promise<number>;
}

/** What a step may touch of its process, so tests run steps in-process. */
export interface ReleaseCliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  cwd: string;
  env: Record<string, string | undefined>;
}
