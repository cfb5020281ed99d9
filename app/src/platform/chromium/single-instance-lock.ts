import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ensurePrivateFolderSync, resolveUserRuntimeFolder } from '../private-folder';

export interface SingleInstanceLockOptions {
  userDataDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
  /** The environment whose XDG_RUNTIME_DIR holds the socket; without one it lives in the user-data folder. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: (message: string) => void;
}

export interface SingleInstanceLock {
  acquired: boolean;
  release(): Promise<void>;
}

const HAND_OVER_LIMIT_BYTES = 1024 * 1024;
const HAND_OVER_TIMEOUT_MS = 3000;

/**
 * In a folder only this user can enter, so nobody else can listen there first. In the shared runtime folder
 * the user-data folder is reduced to a hash (socket paths have a small length limit).
 */
export function singleInstanceSocketPath(userDataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  const own = path.resolve(userDataDir);
  const folder = resolveUserRuntimeFolder(env, own);
  if (folder === own) return path.join(own, 'instance.sock');
  const digest = createHash('sha256').update(own).digest('hex').slice(0, 24);
  return path.join(folder, `instance-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Answers true when the holder took our arguments, false when nobody listens there. */
function handOver(socketPath: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT_MS);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.end(message);
    });
    // The holder closes its side once it has read the whole message.
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.once('error', () => undefined);
  });
}

function serve(server: net.Server, options: SingleInstanceLockOptions): void {
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HAND_OVER_LIMIT_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end();
      try {
        const record = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown; cwd?: unknown };
        const argv = Array.isArray(record.argv) ? record.argv.filter((item): item is string => typeof item === 'string') : [];
        options.onSecondInstance(argv, typeof record.cwd === 'string' ? record.cwd : '');
      } catch (error) {
        options.log?.(`[desktop-shell] ignored a malformed second-instance message: ${(error as Error).message}`);
      }
    });
    socket.on('error', () => undefined);
  });
}

/**
 * Takes the per-user-data-folder lock: the first process listens on a private unix socket; a later one hands it
 * its arguments and working folder and answers false. A socket left by a holder that is gone is replaced.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  if (!options?.userDataDir) throw new Error('userDataDir is required to acquire the single instance lock');
  const socketPath = singleInstanceSocketPath(options.userDataDir, options.env);
  ensurePrivateFolderSync(path.dirname(socketPath));
  const message = JSON.stringify({ argv: options.argv, cwd: options.cwd });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = net.createServer();
    try {
      await listen(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await handOver(socketPath, message)) return { acquired: false, release: async () => undefined };
      await fsp.rm(socketPath, { force: true });
      continue;
    }
    // Other users must not hand us arguments.
    await fsp.chmod(socketPath, 0o600);
    server.unref();
    serve(server, options);
    return {
      acquired: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`Could not take the single instance lock at ${socketPath}`);
}
