import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface PooledDigest {
  sizeBytes: number;
  sha256: string;
}

export interface PooledDigestFailure {
  code?: string;
  message: string;
}

export type PooledDigestOutcome = PooledDigest | { failure: PooledDigestFailure };

// Each worker opens one file at a time, so the open files never exceed the pool's size, and reuses one buffer:
// a small file takes one read, a large one streams through it. Workers pull the next index from a shared counter,
// so a few large files and many small ones spread evenly. Hashing runs on the workers, in parallel, off the main thread.
// Plain CommonJS evaluated in the worker, since the tools run both bundled and from their sources.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { filePaths, counter, bufferBytes } = workerData;
const next = new Int32Array(counter);
const buffer = Buffer.allocUnsafe(bufferBytes);
let batch = [];
const flush = () => {
  if (batch.length > 0) parentPort.postMessage(batch);
  batch = [];
};
for (;;) {
  const index = Atomics.add(next, 0, 1);
  if (index >= filePaths.length) break;
  let fd = -1;
  try {
    fd = fs.openSync(filePaths[index], 'r');
    const hash = createHash('sha256');
    let sizeBytes = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      sizeBytes += read;
    }
    batch.push({ index, sizeBytes, sha256: hash.digest('hex') });
  } catch (error) {
    batch.push({ index, failure: { code: typeof error.code === 'string' ? error.code : undefined, message: String(error.message) } });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
  if (batch.length >= 512) flush();
}
flush();
`;

const BUFFER_BYTES = 1024 * 1024;
const MAX_WORKERS = 8;

/** SHA-256 and size of every file, in the order given, hashed by a bounded pool of worker threads. */
export async function digestFilesInPool(filePaths: string[], options: { workers?: number } = {}): Promise<PooledDigestOutcome[]> {
  if (filePaths.length === 0) return [];
  const size = Math.max(1, Math.min(options.workers ?? Math.min(availableParallelism(), MAX_WORKERS), filePaths.length));
  const counter = new SharedArrayBuffer(4);
  const outcomes: PooledDigestOutcome[] = new Array(filePaths.length);
  const runs = Array.from({ length: size }, () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { filePaths, counter, bufferBytes: BUFFER_BYTES } });
      worker.on('message', (batch: Array<{ index: number } & PooledDigestOutcome>) => {
        for (const { index, ...outcome } of batch) outcomes[index] = outcome;
      });
      worker.once('error', reject);
      worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`a digest worker exited with code ${code}`))));
    }),
  );
  await Promise.all(runs);
  return outcomes;
}
