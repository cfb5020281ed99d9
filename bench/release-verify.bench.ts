// Verifying a candidate with the built release command, each run its own process as on the packaging machine,
// against openssl's SHA-256 of the same files (one openssl process over all of them, as serial as it gets).
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { assembleReleaseCandidate } from '../app/src/release/cli/candidate-step';
import { collectReleaseArtifacts, createReleaseBundleManifest, writeReleaseBundleManifestFile } from '../app/src/release/release-bundle-manifest';
import { digestFilesInPool } from '../app/src/release/release-digest-pool';
import { printRatioRow } from './bench-figures';

const RUNS = 5;
const MIB = 1024 * 1024;
const releaseCommand = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/release/nivra-release.mjs');
const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-verify-bench-'));

function writeRandomFile(filePath: string, sizeBytes: number): void {
  const block = randomFillSync(Buffer.alloc(Math.min(sizeBytes, 8 * MIB)));
  const fd = openSync(filePath, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, sizeBytes - written));
  } finally {
    closeSync(fd);
  }
}

/** A candidate of one installer and `count - 1` block maps, every deliverable `sizeBytes` long; answers its folder and file names. */
async function makeCandidate(name: string, count: number, sizeBytes: number): Promise<{ dir: string; names: string[] }> {
  const outDir = path.join(root, name, 'out');
  mkdirSync(path.join(outDir, 'win-unpacked'), { recursive: true });
  writeFileSync(path.join(outDir, 'win-unpacked', 'NIVRA.exe'), 'MZ');
  const names = ['NIVRA-9.9.9-setup.exe', ...Array.from({ length: count - 1 }, (_, index) => `part-${String(index).padStart(5, '0')}.blockmap`)];
  for (const fileName of names) writeRandomFile(path.join(outDir, fileName), sizeBytes);
  const manifest = createReleaseBundleManifest({
    mode: 'dist:windows',
    releaseConfig: { platformBffBaseUrl: 'https://platform.example.com' },
    platformProbe: { status: 'skipped', reasons: [] },
    releaseMetadata: { appVersion: '9.9.9' },
    packagedSmokeResult: { url: 'http://127.0.0.1:17034/' },
    installerSmokeResult: { url: 'http://127.0.0.1:17034/', cleanMachine: true },
    artifacts: await collectReleaseArtifacts(outDir),
  });
  const manifestPath = await writeReleaseBundleManifestFile(path.join(outDir, 'release-bundle-manifest.json'), manifest);
  const { plan } = await assembleReleaseCandidate({ manifest, manifestPath, outDir, releaseCandidateRootDir: path.join(root, name, 'rc') });
  rmSync(outDir, { recursive: true, force: true });
  return { dir: plan.candidateDir, names };
}

function timed(command: string, args: string[], cwd: string, expectStatus: (status: number | null) => boolean): number {
  const start = performance.now();
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 * MIB });
  const elapsed = performance.now() - start;
  if (!expectStatus(result.status)) throw new Error(`${command} ${args.slice(0, 3).join(' ')} ... exited ${result.status}: ${result.stderr}`);
  return elapsed;
}

const cases: Array<{ label: string; count: number; sizeBytes: number; goal: number }> = [
  { label: 'verify, 10,000 files of 4 KiB', count: 10_000, sizeBytes: 4096, goal: 2 },
  { label: 'verify, 20,000 files of 4 KiB', count: 20_000, sizeBytes: 4096, goal: 2 },
  { label: 'verify, 4 x 256 MiB', count: 4, sizeBytes: 256 * MIB, goal: 0.5 },
];

try {
  console.log(`release verify: the built command in its own process against one openssl dgst -sha256 over the same files; median of ${RUNS} runs after a warm-up`);
  for (const { label, count, sizeBytes, goal } of cases) {
    const { dir, names } = await makeCandidate(label.replace(/\W+/g, '-'), count, sizeBytes);
    // verify exits 1 for a candidate the readiness rules refuse; the hashing is the same either way
    const verify = () => timed(process.execPath, [releaseCommand, 'verify', dir], dir, (status) => status === 0 || status === 1);
    const openssl = () => timed('openssl', ['dgst', '-sha256', ...names], dir, (status) => status === 0);
    verify();
    openssl();
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // alternate which side reads a page cache the other just warmed
      if (run % 2 === 0) (ours.push(verify()), baseline.push(openssl()));
      else (baseline.push(openssl()), ours.push(verify()));
    }
    printRatioRow(label, ours, baseline, 'ms', { max: goal }, 0);
    // The hashing step alone, so a missed goal shows whether the hashing or the rest of the command stands in the way.
    const hashing: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const start = performance.now();
      await digestFilesInPool(names.map((name) => path.join(dir, name)));
      hashing.push(performance.now() - start);
    }
    printRatioRow('  of which the hashing step', hashing, baseline, 'ms', { max: goal }, 0);
    rmSync(path.dirname(dir), { recursive: true, force: true });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
