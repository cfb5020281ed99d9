import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { build } from 'esbuild';

/** A temporary folder per call, removed after each test. */
export function useTempDirs(): (prefix?: string) => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (prefix = 'nivra-release-') => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [relativePath, content] of Object.entries(files)) {
    const filePath = path.join(root, relativePath);
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, content);
  }
}

/** The output folder of a Windows packaging run, small. */
export function writePackagingOutput(outDir: string): void {
  writeFiles(outDir, {
    'NIVRA-0.3.0-setup.exe': Buffer.from(Array.from({ length: 4096 }, (_, index) => index % 251)),
    'NIVRA-0.3.0-setup.exe.blockmap': 'blockmap',
    'latest.yml': 'version: 0.3.0\npath: NIVRA-0.3.0-setup.exe\n',
    'builder-debug.yml': 'debug: true\n',
    'win-unpacked/NIVRA.exe': 'MZ unpacked',
    'win-unpacked/resources/app.asar': 'asar',
  });
}

export type JsonAnswer = { status: number; body: string; contentType?: string } | 'hang';

/** A loopback HTTP server that answers each path with what the table says (404 JSON otherwise). */
export async function startAnsweringServer(answers: Record<string, JsonAnswer>): Promise<{ baseUrl: string; close(): Promise<void>; requests: http.IncomingHttpHeaders[] }> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.headers);
    const answer = answers[new URL(request.url ?? '/', 'http://x').pathname] ?? { status: 404, body: '{"error":"not_found"}' };
    if (answer === 'hang') return;
    response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** What a platform that works answers: ready, and the protected paths refuse the placeholder token. */
export const HEALTHY_PLATFORM: Record<string, JsonAnswer> = {
  '/ready': { status: 200, body: '{"ok":true}' },
  '/api/auth/session': { status: 401, body: '{"error":"unauthorized"}' },
  '/api/desktop/entitlement': { status: 401, body: '{"error":"unauthorized"}' },
  '/api/desktop/runtime/models': { status: 403, body: '{"error":"forbidden"}' },
};

/** Bundles one entry of the repository into a single file, as the build does, without touching its dist folders. */
export async function bundleEntry(entryFromRepoRoot: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../..', entryFromRepoRoot)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return outfile;
}
