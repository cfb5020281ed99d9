// Verifying a candidate with a 1 GiB deliverable, against openssl's SHA-256 of the same file (the hardware limit
// here) and sha256sum -c beside it. Ratios come from one run; each tool runs a few times and the median counts.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assembleReleaseCandidate } from '../app/src/release/cli/candidate-step';
import { collectReleaseArtifacts, createReleaseBundleManifest, writeReleaseBundleManifestFile } from '../app/src/release/release-bundle-manifest';
import { verifyReleaseCandidateDirectory } from '../app/src/release/release-candidate-verifier';

const GIB = 1024 ** 3;
const RUNS = 5;
const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-release-bench-'));

function writeLargeFile(filePath: string, sizeBytes: number): void {
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  const fd = openSync(filePath, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, sizeBytes - written));
  } finally {
    closeSync(fd);
  }
}

async function medianSeconds(run: () => Promise<void> | void): Promise<number> {
  await run(); // warm the page cache and the code
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

function runTool(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${result.status}`);
}

try {
  const outDir = path.join(root, 'out');
  const installerName = 'NIVRA-9.9.9-setup.exe';
  spawnSync('mkdir', ['-p', path.join(outDir, 'win-unpacked')]);
  writeLargeFile(path.join(outDir, installerName), GIB);
  writeLargeFile(path.join(outDir, 'win-unpacked', 'NIVRA.exe'), 1024);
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
  const { plan } = await assembleReleaseCandidate({ manifest, manifestPath, outDir, releaseCandidateRootDir: path.join(root, 'rc') });
  const candidateDir = plan.candidateDir;

  const verify = await medianSeconds(async () => {
    const result = await verifyReleaseCandidateDirectory(candidateDir);
    if (result.deliverableCount !== 1) throw new Error('the candidate lost its deliverable');
  });
  const openssl = await medianSeconds(() => runTool('openssl', ['dgst', '-sha256', installerName], candidateDir));
  const sha256sum = await medianSeconds(() => runTool('sha256sum', ['-c', '--quiet', 'SHA256SUMS.txt'], candidateDir));

  // The digest alone, without reading a file, for reference.
  const speed = spawnSync('openssl', ['speed', '-evp', 'sha256', '-seconds', '1', '-bytes', String(4 * 1024 * 1024)], { encoding: 'utf8' });
  const digestOnly = /sha256\s+([\d.]+)k/.exec(speed.stdout ?? '');

  const mibPerSecond = (seconds: number) => (GIB / 1024 / 1024 / seconds).toFixed(0);
  console.log(`deliverable: 1 GiB, median of ${RUNS} runs after a warm-up`);
  console.log(`verify (nivra-release)  ${verify.toFixed(3)} s  ${mibPerSecond(verify)} MiB/s`);
  console.log(`openssl dgst -sha256    ${openssl.toFixed(3)} s  ${mibPerSecond(openssl)} MiB/s`);
  console.log(`sha256sum -c            ${sha256sum.toFixed(3)} s  ${mibPerSecond(sha256sum)} MiB/s`);
  if (digestOnly) console.log(`openssl speed (digest only, no file)  ${(Number(digestOnly[1]) * 1000 / 1024 / 1024).toFixed(0)} MiB/s`);
  console.log(`throughput ratio verify/openssl: ${(openssl / verify).toFixed(2)} (goal: at least 0.90)`);
  console.log(`throughput ratio verify/sha256sum: ${(sha256sum / verify).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
