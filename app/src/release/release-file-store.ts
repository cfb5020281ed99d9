import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { digestFilesInPool } from './release-digest-pool';
import { errorCode } from './release-values';

export interface FileDigest {
  sizeBytes: number;
  sha256: string;
}

export interface ReleaseDirEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

/** The file operations of the release tools, so that tests and callers can replace them. */
export interface ReleaseFileStore {
  listDir(dir: string): Promise<ReleaseDirEntry[]>;
  /** Answers nothing when the path does not exist. */
  statFile(filePath: string): Promise<{ isFile: boolean; sizeBytes: number } | undefined>;
  digestFile(filePath: string): Promise<FileDigest>;
  /** Digests many files with a bounded number open at once, in the order given; a missing file answers nothing, any other failure rejects. */
  digestFiles(filePaths: string[]): Promise<Array<FileDigest | undefined>>;
  readText(filePath: string): Promise<string>;
  /** Creates the parent folders first. */
  writeText(filePath: string, text: string): Promise<void>;
  /** Answers false when there was nothing to remove. */
  removeFile(filePath: string): Promise<boolean>;
  copyFile(sourcePath: string, targetPath: string): Promise<void>;
  makeDir(dir: string): Promise<void>;
  removeTree(dir: string): Promise<void>;
}

// Large reads keep hashing close to the digest's own speed; two buffers let the next read run while one is hashed.
const DIGEST_CHUNK_BYTES = 4 * 1024 * 1024;

/** Streams a file through SHA-256 without holding it in memory. */
export async function digestFileStreaming(filePath: string): Promise<FileDigest> {
  const handle = await fs.open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(DIGEST_CHUNK_BYTES), Buffer.allocUnsafe(DIGEST_CHUNK_BYTES)];
    const readInto = (buffer: Buffer) => handle.read(buffer, 0, buffer.length, null);
    let sizeBytes = 0;
    let current = 0;
    let pending = readInto(buffers[current]);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = buffers[current];
      current = 1 - current;
      pending = readInto(buffers[current]);
      hash.update(bytesRead === filled.length ? filled : filled.subarray(0, bytesRead));
      sizeBytes += bytesRead;
    }
    return { sizeBytes, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

export function digestText(text: string): FileDigest {
  const bytes = Buffer.from(text, 'utf8');
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function isMissingFileError(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Creates the real file store. */
export function createNodeReleaseFileStore(): ReleaseFileStore {
  return {
    async listDir(dir) {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
      }));
    },
    async statFile(filePath) {
      try {
        const stats = await fs.stat(filePath);
        return { isFile: stats.isFile(), sizeBytes: stats.size };
      } catch (error) {
        if (isMissingFileError(error) || errorCode(error) === 'ENOTDIR') return undefined;
        throw error;
      }
    },
    digestFile: digestFileStreaming,
    async digestFiles(filePaths) {
      const outcomes = await digestFilesInPool(filePaths);
      return outcomes.map((outcome) => {
        if (!('failure' in outcome)) return outcome;
        if (outcome.failure.code === 'ENOENT') return undefined;
        throw Object.assign(new Error(outcome.failure.message), { code: outcome.failure.code });
      });
    },
    readText: (filePath) => fs.readFile(filePath, 'utf8'),
    async writeText(filePath, text) {
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await fs.writeFile(filePath, text, 'utf8');
    },
    async removeFile(filePath) {
      try {
        await fs.unlink(filePath);
        return true;
      } catch (error) {
        if (isMissingFileError(error)) return false;
        throw error;
      }
    },
    async copyFile(sourcePath, targetPath) {
      await fs.mkdir(path.dirname(targetPath), { recursive: true });
      await fs.copyFile(sourcePath, targetPath);
    },
    async makeDir(dir) {
      await fs.mkdir(dir, { recursive: true });
    },
    async removeTree(dir) {
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
