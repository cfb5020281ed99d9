/*
 * Hands a folder path to a detached xdg-open process; the returned promise reports whether that
 * process started, not whether the folder was shown.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';

export interface XdgOpenPathOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => import('node:child_process').ChildProcess;
}

/** Opens a folder with the desktop's own opener; the folder is one argument, never shell text. */
export function createXdgOpenPath(options: XdgOpenPathOptions = {}): (folder: string) => Promise<void> {
  const spawn = options.spawn ?? nodeSpawn;
  return (folder) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [folder], { env: options.env ?? process.env, stdio: 'ignore', detached: true });
      child.once('error', (error) => reject(new Error(`xdg-open could not start: ${error.message}`)));
      // Success is settled here because the exit code is not read; unref lets this process quit
      // while the opener runs.
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
