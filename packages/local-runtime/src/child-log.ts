import { constants, createWriteStream, mkdirSync, openSync, type WriteStream } from 'node:fs';
import path from 'node:path';

export interface LogFiles {
  stdout: string;
  stderr: string;
}

/** Where a child's two log files live. */
export function childLogPaths(logDir: string, name: string): LogFiles {
  return { stdout: path.join(logDir, `${name}.stdout.log`), stderr: path.join(logDir, `${name}.stderr.log`) };
}

// A link planted at the log's path must not redirect what the child prints.
const LOG_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Opens (truncates) one log file, owner-only. */
export function openLogStream(file: string): WriteStream {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  return createWriteStream('', { fd: openSync(file, LOG_FLAGS, 0o600) });
}

/**
 * Splits a child's output into lines and hands each on with the child's pid in front, so lines
 * of two starts (or of a stale child) can be told apart; a last line without an ending is kept
 * until more comes or the stream ends.
 */
export function createPidLineSplitter(pid: number, write: (line: string) => void) {
  const prefix = `[pid ${pid}] `;
  let pending = '';
  return {
    push(chunk: Buffer | string): void {
      const text = pending + chunk.toString();
      const lines = text.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) write(`${prefix}${line}\n`);
    },
    end(): void {
      if (pending) write(`${prefix}${pending}\n`);
      pending = '';
    },
  };
}
