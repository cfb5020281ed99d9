/*
 * Runs the release steps in sequence on a fixture output folder, mostly in process through
 * runReleaseCli and at the end as a bundled command in a child process. releaseFixture passes
 * files from step to step: metadata and probe results feed the manifest, and the candidate step
 * turns that manifest into a folder which verify then judges. Tests start from such a folder,
 * alter one aspect such as a byte, a path or the build mode, and check the exit code and the
 * messages. Servers started on the way are collected in one list and closed after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runReleaseCli } from '../../src/release/cli/release-cli';
import { releaseCliSteps } from '../../src/release/cli/steps';
import { createFakeIo } from './cli-fake-io';
import { bundleEntry, HEALTHY_PLATFORM, startAnsweringServer, useTempDirs, writeFiles, writePackagingOutput } from './release-fixtures';

const tempDir = useTempDirs();
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing back its entries, so a later test does not
  // close the same server again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function release(cwd: string, ...argv: string[]) {
  // A fresh io for each call means that the returned text belongs to this step alone and not to
  // earlier ones.
  const io = createFakeIo(cwd);
  const code = await runReleaseCli(argv, io, releaseCliSteps);
  return { code, out: io.out(), err: io.err() };
}

/**
 * The version in this folder name has to match the --app-version given to the metadata step below.
 * The path is relative, so it works as an argument for steps run with the fixture root as working
 * folder.
 */
const CANDIDATE = path.join('out', 'release-candidates', 'NIVRA-0.3.0-windows-release');

/** Runs metadata, probe, diagnose, payload, manifest and candidate on a fixture output folder. */
async function releaseFixture(root: string, mode = 'dist:windows') {
  const server = await startAnsweringServer(HEALTHY_PLATFORM);
  servers.push(server);
  writePackagingOutput(path.join(root, 'out'));
  writeFiles(root, {
    'release-config.json': JSON.stringify({ buildChannel: 'production', platformBffBaseUrl: 'https://platform.example.com', autoUpdate: { enabled: true } }),
    'installer-smoke.json': JSON.stringify({ url: 'http://127.0.0.1:17034/chat/main', cleanMachine: true }),
  });
  // The order matters: payload and manifest read the release-metadata.json written first, manifest
  // also reads probe.json, and candidate reads the manifest written just before it.
  const steps = [
    ['metadata', '--output', 'release-metadata.json', '--app-version', '0.3.0', '--harbex-commit', 'c0ffee'],
    ['probe', '--base-url', server.baseUrl, '--output', 'probe.json'],
    ['payload', '--out-dir', 'out', '--metadata', 'release-metadata.json', '--download-base-url', 'https://dl.example.com/updates/'],
    ['manifest', '--out-dir', 'out', '--mode', mode, '--release-config', 'release-config.json', '--metadata', 'release-metadata.json',
      '--packaged-smoke-url', 'http://127.0.0.1:17034/chat/main', '--installer-smoke', 'installer-smoke.json', '--platform-probe', 'probe.json'],
    ['candidate', '--manifest', path.join('out', 'release-bundle-manifest.json'), '--replace'],
  ];
  // The diagnosis of a plain-HTTP platform fails its TLS step, yet its report is the evidence the manifest needs.
  const diagnosed = await release(root, 'diagnose', '--out-dir', 'out', '--base-url', server.baseUrl, '--platform-connectivity-timeout-ms', '2000');
  expect(diagnosed.code).toBe(1);
  for (const argv of steps) {
    // The steps run one at a time, since each may depend on files of the one before. Passing
    // argv[0] to expect puts the step name into the failure message.
    const result = await release(root, ...argv);
    expect(result, argv[0]).toMatchObject({ code: 0, err: '' });
  }
  return path.join(root, CANDIDATE);
}

describe('the release command end to end', () => {
  it('produces a candidate that sha256sum and verify accept, and writes nowhere else', async () => {
    const root = tempDir();
    const candidateDir = await releaseFixture(root);
    // Plain sort() puts capitals before lower case, hence RELEASE.txt ahead of latest.yml. The
    // nine files are three deliverables (installer, blockmap, latest.yml), two evidence files
    // (diagnostic and update payload) and four that describe the candidate.
    expect(readdirSync(candidateDir).sort()).toEqual([
      'NIVRA-0.3.0-setup.exe', 'NIVRA-0.3.0-setup.exe.blockmap', 'RELEASE.txt', 'RELEASE_SUMMARY.json', 'SHA256SUMS.txt',
      'latest.yml', 'release-bundle-manifest.json', 'release-platform-diagnostic.json', 'release-platform-update-payload.json',
    ]);
    // The checksum file is judged by an outside tool as well, so a mistake shared by the writing
    // and the verifying code would still show. It runs inside the candidate folder because the
    // listed names are relative.
    expect(spawnSync('sha256sum', ['-c', 'SHA256SUMS.txt'], { cwd: candidateDir }).status).toBe(0);
    const verified = await release(root, 'verify', CANDIDATE);
    expect(verified).toMatchObject({ code: 0, err: '' });
    expect(verified.out).toContain('is valid (3 deliverables, 2 evidence files)');
    // Besides the "out" folder, the root may hold only the two input files from the fixture and
    // the two files that metadata and probe were told to write.
    expect(readdirSync(root).sort()).toEqual(['installer-smoke.json', 'out', 'probe.json', 'release-config.json', 'release-metadata.json']);
    const summary = JSON.parse(readFileSync(path.join(candidateDir, 'RELEASE_SUMMARY.json'), 'utf8'));
    expect(summary).toMatchObject({ releaseReady: true, distributionStatus: 'formal-release-ready', install: { primaryInstallerFileName: 'NIVRA-0.3.0-setup.exe' } });
    // The same check in JSON form must agree with the text form: valid, with an empty list of
    // reasons.
    const json = await release(root, 'verify', CANDIDATE, '--json');
    expect(JSON.parse(json.out)).toMatchObject({ valid: true, reasons: [], readiness: { ready: true } });
  });

  // Each row holds a name, a function that damages a finished candidate, and the patterns which
  // must appear in the output of verify.
  it.each<[string, (dir: string) => void, RegExp[]]>([
    ['one byte of a deliverable changed', (dir) => {
      const file = path.join(dir, 'latest.yml');
      const bytes = readFileSync(file);
      // Flipping the lowest bit always changes the byte and keeps the file length, so only a hash
      // can reveal it. Both the manifest and SHA256SUMS.txt record that hash, hence two expected
      // reasons.
      bytes[0] ^= 1;
      writeFileSync(file, bytes);
    }, [/Release candidate artifact sha256 mismatch for latest\.yml: manifest=[0-9a-f]{64}, actual=[0-9a-f]{64}\./, /SHA256SUMS\.txt sha256 mismatch for latest\.yml: /]],
    ['a deliverable deleted', (dir) => execFileSync('rm', [path.join(dir, 'NIVRA-0.3.0-setup.exe.blockmap')]),
      [/Release candidate is missing required file: NIVRA-0\.3\.0-setup\.exe\.blockmap/, /Release candidate artifact is missing: NIVRA-0\.3\.0-setup\.exe\.blockmap/]],
    ['a checksum line edited', (dir) => {
      const file = path.join(dir, 'SHA256SUMS.txt');
      // Without the m flag, ^ matches only the start of the file, so just the first digit changes:
      // 0 becomes 1 and any other digit becomes 0. The value therefore always differs yet stays
      // valid hex, and the deliverable itself is still intact.
      writeFileSync(file, readFileSync(file, 'utf8').replace(/^[0-9a-f]/, (digit) => (digit === '0' ? '1' : '0')));
    }, [/SHA256SUMS\.txt sha256 mismatch for latest\.yml: checksums=[0-9a-f]{64}, actual=[0-9a-f]{64}\./]],
  ])('verify exits 1 when %s, and sha256sum agrees', async (_name, tamper, reasons) => {
    const root = tempDir();
    const candidateDir = await releaseFixture(root);
    // Damage is done only after the whole fixture has run, so the reasons below stem from this
    // change and not from a step that failed earlier.
    tamper(candidateDir);
    const verified = await release(root, 'verify', CANDIDATE);
    expect(verified.code).toBe(1);
    expect(verified.out).toContain('is not valid:');
    for (const reason of reasons) expect(verified.out).toMatch(reason);
    expect(spawnSync('sha256sum', ['-c', '--quiet', 'SHA256SUMS.txt'], { cwd: candidateDir, stdio: 'ignore' }).status).not.toBe(0);
  });

  it('reports a candidate of a build that is not ready as invalid, readiness reasons first', async () => {
    const root = tempDir();
    // The candidate step succeeds for this mode too, as releaseFixture requires code 0 from it. It
    // is verify that turns down a build which is not ready.
    await releaseFixture(root, 'package:windows');
    const verified = await release(root, 'verify', '--candidate-dir', CANDIDATE);
    expect(verified.code).toBe(1);
    // The first output line is the headline, so slice(1, 3) picks the first two reasons.
    expect(verified.out.split('\n').slice(1, 3)).toEqual([
      '- Release bundles must be built with dist:windows.',
      '- Installer smoke test must pass on a clean machine before release.',
    ]);
  });

  it('refuses manifest paths that leave the output folder before copying anything', async () => {
    const root = tempDir();
    await releaseFixture(root);
    const manifestPath = path.join(root, 'out', 'release-bundle-manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // A new version gives the candidate a folder name that does not exist yet. Otherwise the 0.3.0
    // folder from the fixture would be in the way and the last check on the folder would prove
    // nothing.
    manifest.appVersion = '0.4.0';
    // The path points at a file that really exists one level above "out", so the refusal is about
    // its location and not about a missing source.
    manifest.artifacts.find((artifact: { type: string }) => artifact.type === 'blockmap').relativePath = '../release-config.json';
    manifest.artifacts.find((artifact: { type: string }) => artifact.type === 'blockmap').fileName = 'release-config.json';
    writeFileSync(manifestPath, JSON.stringify(manifest));
    const result = await release(root, 'candidate', '--manifest', manifestPath);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Release candidate artifact source must stay under the desktop output directory: ../release-config.json.');
    // The folder was not even created, which shows that paths are checked before the first copy.
    expect(existsSync(path.join(root, 'out', 'release-candidates', 'NIVRA-0.4.0-windows-release'))).toBe(false);

    // probe.json exists but lies in the root, next to "out" and not in it. A misplaced evidence
    // option counts as a wrong argument and gives 2, while the bad path inside the manifest above
    // gave 1.
    const evidenceOutside = await release(root, 'manifest', '--out-dir', 'out', '--mode', 'dist:windows', '--release-config', 'release-config.json',
      '--metadata', 'release-metadata.json', '--packaged-smoke-url', 'u', '--preflight-report', 'probe.json');
    expect(evidenceOutside.code).toBe(2);
    expect(evidenceOutside.err).toContain('--preflight-report must lie inside');
  });

  it('keeps an earlier candidate unless told to replace it', async () => {
    const root = tempDir();
    await releaseFixture(root);
    // The same call as in the fixture but without --replace, and the fixture has already made this
    // folder.
    const again = await release(root, 'candidate', '--manifest', path.join('out', 'release-bundle-manifest.json'));
    expect(again.code).toBe(1);
    expect(again.err).toContain('Release candidate folder already exists (use --replace)');
  });

  it('writes the smoke-only warning for a localhost build and records it as evidence', async () => {
    const root = tempDir();
    writePackagingOutput(path.join(root, 'out'));
    writeFiles(root, {
      'release-config.json': '{"platformBffBaseUrl":"http://localhost:17030"}',
      'release-metadata.json': '{"appVersion":"0.3.0"}',
    });
    // The reason for skipping the probe is padded with blanks on purpose; the manifest must hold
    // it trimmed. Writing a manifest for a build that is not ready still ends with 0, because the
    // verdict is recorded in the manifest itself.
    const result = await release(root, 'manifest', '--out-dir', 'out', '--mode', 'dist:windows', '--release-config', 'release-config.json',
      '--metadata', 'release-metadata.json', '--packaged-smoke-url', 'http://127.0.0.1:17034/', '--skip-platform-probe', ' localhost smoke ', '--json');
    expect(result.code).toBe(0);
    // With --json, stdout has to be the manifest and nothing else, or this parse fails.
    const manifest = JSON.parse(result.out);
    expect(manifest.distributionWarningArtifact).toMatchObject({ fileName: 'SMOKE_ONLY.txt', relativePath: 'SMOKE_ONLY.txt' });
    // A skipped probe counts as not ready and keeps the given reason, so a skip cannot pass for a
    // successful probe.
    expect(manifest.platformProbe).toEqual({ status: 'skipped', ready: false, reasons: ['localhost smoke'], checks: {} });
    expect(readFileSync(path.join(root, 'out', 'SMOKE_ONLY.txt'), 'utf8')).toContain('distributionStatus: localhost-smoke-only');
    // The summary step reads the manifest back from disk, which shows that --json prints it in
    // addition to writing it.
    const summary = await release(root, 'summary', '--manifest', path.join('out', 'release-bundle-manifest.json'));
    expect(summary.out).toContain('readinessReason: Release bundles must not point platform-bff to localhost.');
  });
});

describe('the release command arguments', () => {
  // Rows hold the arguments, the exit code and a pattern. The pattern is matched against stdout
  // when the code is 0 and against stderr otherwise. Relative paths in the arguments must come
  // back as absolute ones in the messages.
  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /Steps:\n {2}\w+ /],
    [[], 2, /a step is required/],
    [['publish'], 2, /unknown step: publish/],
    [['verify', '--help'], 0, /^Usage: npm run release -- verify <candidate-dir>/],
    [['manifest', '--out-dir', 'out'], 2, /manifest: --mode is required\n\nUsage: npm run release -- manifest/],
    [['manifest', '--bogus'], 2, /Unknown option '--bogus'/],
    [['probe'], 2, /--base-url or a --release-config with platformBffBaseUrl is required/],
    [['probe', '--base-url', 'http://127.0.0.1:9', '--platform-connectivity-timeout-ms', 'soon'], 2, /positive integer in milliseconds: soon/],
    [['summary', '--manifest', 'absent.json'], 2, /release bundle manifest could not be read: .*absent\.json/],
    [['verify', 'a', 'b'], 2, /one candidate folder at a time/],
    [['verify', 'nowhere'], 2, /^nivra-release verify: the candidate folder does not exist: \/.*\/nowhere\n/],
    [['verify', 'release-metadata.json'], 2, /^nivra-release verify: the candidate path is not a folder: \/.*\/release-metadata\.json\n/],
    [['probe', '--base-url', 'not-a-url'], 2, /^nivra-release probe: the platform base URL must be an http or https URL: not-a-url\n/],
    [['probe', '--release-config', 'cfg.json'], 2, /^nivra-release probe: the platform base URL must be an http or https URL: ftp:\/\/platform\.example\.com\n/],
    [['summary', '--manifest', 'release-metadata.json'], 2, /^nivra-release summary: not a release bundle manifest \(no releaseReady, releaseReadiness and artifacts\): \/.*release-metadata\.json\n/],
  ])('%j exits %d', async (argv, code, message) => {
    const root = tempDir();
    // The first file is valid JSON without the fields of a manifest, and the second has a
    // well-formed URL with a scheme that is neither http nor https. Both can be read, so the
    // refusals concern their content.
    writeFiles(root, {
      'release-metadata.json': JSON.stringify({ appVersion: '0.3.0', platform: 'windows', bundledHarbex: { source: 'x', commit: 'c0ffee' } }),
      'cfg.json': JSON.stringify({ platformBffBaseUrl: 'ftp://platform.example.com' }),
    });
    const result = await release(root, ...argv);
    expect(result.code).toBe(code);
    expect(code === 0 ? result.out : result.err).toMatch(message);
    // the failure is said once, in the step's own words, not as a raw system error
    expect(result.err).not.toMatch(/Invalid URL|: ENOENT/);
  });

  it('probe exits 1 with the reasons against a faulty platform and 0 against a working one', async () => {
    // Only the /ready answer is replaced; the other paths stay healthy, so the failure can be
    // traced to this one probe.
    const faulty = await startAnsweringServer({ ...HEALTHY_PLATFORM, '/ready': { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' } });
    const working = await startAnsweringServer(HEALTHY_PLATFORM);
    servers.push(faulty, working);
    const root = tempDir();
    writeFiles(root, { 'cfg.json': JSON.stringify({ platformBffBaseUrl: working.baseUrl }) });
    // The address comes from the config file here and from --base-url below, which covers both
    // ways of naming the platform.
    expect((await release(root, 'probe', '--release-config', 'cfg.json')).code).toBe(0);
    const failed = await release(root, 'probe', '--base-url', faulty.baseUrl);
    expect(failed.code).toBe(1);
    expect(failed.out).toMatch(/- platform-bff \/ready probe failed: Expected JSON response, received invalid payload/);
  });
});

describe('the built command', () => {
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundleEntry('app/src/release/nivra-release.ts', path.join(tempDir(), 'nivra-release.mjs'));
  });

  it('prints its help and refuses a missing step with exit code 2', () => {
    // process.execPath runs the bundle with the same Node that runs the tests, and the status is
    // that of a real process, not a returned number.
    const help = spawnSync(process.execPath, [bundle, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    // The two leading spaces and the trailing one tie the match to a row of the step list, so a
    // step name inside a sentence does not count.
    for (const step of releaseCliSteps) expect(help.stdout).toContain(`  ${step.name} `);
    expect(spawnSync(process.execPath, [bundle], { encoding: 'utf8' }).status).toBe(2);
  });

  it('stays out of the desktop app bundle', async () => {
    // Nothing is written; the metafile alone is wanted, as it names the source files that went
    // into the bundle. Keeping packages external leaves installed dependencies out of that list.
    const result = await build({
      entryPoints: [path.resolve(import.meta.dirname, '../../src/main/main.ts')],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Guards the next check, which would also pass on an empty list or on paths of an unexpected
    // form.
    expect(inputs.some((input) => input.includes('app/src/main/'))).toBe(true);
    expect(inputs.filter((input) => input.includes('app/src/release/'))).toEqual([]);
  });
});
