/*
 * Checks the two halves of installing an update: fetching and verifying the installer file, and
 * handing it over to a started process. The download tests run against the fixture release server,
 * against small listeners that each misbehave in one way, or against a hand-made fetch, and look
 * at both the returned result and what is left in the folder. The hand-over tests pass in a
 * process starter that records its calls, except for one that lets a real start fail. A fresh
 * temporary folder is made before each test, so a listing shows just what that test left behind.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChildSpec } from '@nivra/local-runtime';
import { createDirectHttpFetch, fetchWithDirectHttp } from '../../src/session/platform-fetch';
import {
  prepareDesktopUpdateInstaller,
  resolveDesktopUpdateInstallDir,
  resolveDesktopUpdateInstallerArgs,
  resolveDesktopUpdateInstallerFileName,
  scheduleDesktopUpdateInstall,
  type UpdateDownloadProgress,
} from '../../src/updates/desktop-update-installer';
import { useUpdateFixtures } from './support';

/**
 * This transport delivers the body in chunks, which the progress and cut-off tests depend on;
 * `fetchWithDirectHttp` stands for the buffering kind.
 */
const streamingFetch = createDirectHttpFetch({ streamBody: true });
const fixtures = useUpdateFixtures();
const serve = (listener: RequestListener) => fixtures.serve(listener);
let dir: string;
beforeEach(async () => {
  dir = await fixtures.tempDir();
});

/** The release platform-dev offers: its download address, hash and size. */
async function offeredRelease(overrides: { wrongHash?: boolean } = {}) {
  const checkUrl = await fixtures.platformDev({ sizeBytes: 300_000, ...overrides });
  // The check is asked directly over HTTP here, so these tests get a real address and hash without
  // involving the update handlers.
  const answer = (await (await fetch(`${checkUrl}?software=nivra-desktop&version=1.0.0`)).json()) as Record<string, string | number>;
  return { downloadUrl: answer.download_url as string, packageHash: answer.package_hash as string, size: answer.package_size as number };
}

/**
 * The order of `readdir` is not guaranteed, so names are sorted before they are compared.
 */
const listing = async (folder: string) => (await readdir(folder)).sort();

describe('prepareDesktopUpdateInstaller against platform-dev', () => {
  it('streams the installer with progress, verifies it and moves it into place, clearing earlier launchers', async () => {
    const { downloadUrl, packageHash, size } = await offeredRelease();
    const destinationDir = path.join(dir, 'pending-updates');
    // Left readable by everyone by an earlier version.
    await mkdir(destinationDir, { mode: 0o755 });
    // Both script names must be gone afterwards, although the download itself writes neither of
    // them.
    await writeFile(path.join(destinationDir, 'install-update.cmd'), 'old');
    await writeFile(path.join(destinationDir, 'install-update.ps1'), 'old');

    const progress: UpdateDownloadProgress[] = [];
    // The hash goes in as upper case and is expected back in the server's own form, so the
    // comparison must ignore case and the result must carry the normalized digits.
    const result = await prepareDesktopUpdateInstaller({
      fetchImpl: streamingFetch,
      downloadUrl,
      packageHash: packageHash.toUpperCase(),
      destinationDir,
      version: '99.0.0',
      onProgress: (step) => progress.push(step),
    });

    const installerPath = path.join(destinationDir, 'nivra-desktop-99.0.0-setup.exe');
    expect(result).toEqual({ ok: true, installerPath, packageHash, sizeBytes: size });
    expect(await listing(destinationDir)).toEqual(['nivra-desktop-99.0.0-setup.exe']);
    // The mask drops the file-type bits and keeps the permissions. The folder already existed as
    // 0755, and creating a folder that exists does not change its mode, so 0700 has to be set
    // explicitly.
    expect((await stat(destinationDir)).mode & 0o777).toBe(0o700);
    expect(createHash('sha256').update(await readFile(installerPath)).digest('hex')).toBe(packageHash);
    // Streamed, so progress arrives chunk by chunk rather than once at the end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual({ receivedBytes: size, totalBytes: size });
    // Strictly greater, so a step that repeats the previous byte count would fail the test as well
    // as one that goes back.
    expect(progress.every((step, i) => i === 0 || step.receivedBytes > progress[i - 1].receivedBytes)).toBe(true);
  });

  // In this table `undefined` means the hash the server announced, while `null` and `abc` are
  // passed on as they are. The three cases share one error code, so a caller cannot tell a missing
  // hash from a wrong one.
  it.each([
    { name: 'a body whose hash is wrong', overrides: { wrongHash: true }, hash: undefined },
    { name: 'a request without a hash', overrides: {}, hash: null },
    { name: 'a hash that is not 64 digits', overrides: {}, hash: 'abc' },
  ])('fails verification for $name and leaves no installer', async ({ overrides, hash }) => {
    const release = await offeredRelease(overrides);
    const result = await prepareDesktopUpdateInstaller({
      fetchImpl: streamingFetch,
      downloadUrl: release.downloadUrl,
      packageHash: hash === undefined ? release.packageHash : hash,
      destinationDir: dir,
    });
    expect(result).toEqual({ ok: false, error: { code: 'update_package_hash_mismatch', message: 'Update package verification failed.' } });
    // The destination is the test's own folder, so an empty listing rules out a leftover partial
    // file too, not just the finished installer.
    expect(await listing(dir)).toEqual([]);
  });

  it('replaces an installer of the same name, through the buffering transport too', async () => {
    const { downloadUrl, packageHash } = await offeredRelease();
    // No version is passed below, so the file name comes from the download address. The stale file
    // is 5 bytes long and the release 300,000, so the length alone shows that it was replaced.
    await writeFile(path.join(dir, 'nivra-desktop-99.0.0-setup.exe'), 'stale');
    const result = await prepareDesktopUpdateInstaller({ fetchImpl: fetchWithDirectHttp, downloadUrl, packageHash, destinationDir: dir });
    expect(result.ok).toBe(true);
    expect((await readFile(path.join(dir, 'nivra-desktop-99.0.0-setup.exe'))).length).toBe(300_000);
  });
});

describe('prepareDesktopUpdateInstaller failures', () => {
  // Well formed, so it passes the 64-digit rule and each case below fails for its own reason
  // rather than for the hash.
  const anyHash = 'a'.repeat(64);

  it.each([
    { name: 'no fetch', input: { downloadUrl: 'http://u.test/x.exe' }, error: { code: 'update_download_unavailable', message: 'Update download network client is unavailable.' } },
    { name: 'a file URL', input: { fetchImpl: fetchWithDirectHttp, downloadUrl: 'file:///etc/passwd' }, error: { code: 'invalid_update_download_url', message: 'Invalid update download URL.' } },
    { name: 'a blank destination', input: { fetchImpl: fetchWithDirectHttp, downloadUrl: 'http://u.test/x.exe', destinationDir: ' ' }, error: { code: 'invalid_update_destination', message: 'Update download destination is unavailable.' } },
    { name: 'plain HTTP where HTTPS is required', input: { fetchImpl: fetchWithDirectHttp, downloadUrl: 'http://u.test/x.exe', requireHttps: true }, error: { code: 'invalid_update_download_url', message: 'Invalid update download URL.' } },
  ])('refuses $name before sending anything', async ({ input, error }) => {
    // The row is spread last so that it can override the defaults, as the blank destination does.
    // The row without a fetch leaves `fetchImpl` out altogether.
    expect(await prepareDesktopUpdateInstaller({ destinationDir: dir, packageHash: anyHash, ...input })).toEqual({ ok: false, error });
  });

  it.each([
    {
      name: 'an HTTP error',
      listener: ((_req, res) => res.writeHead(404).end('missing')) as RequestListener,
      timeoutMs: undefined,
      error: { code: 'update_download_http_error', message: 'Update download failed with HTTP 404.', status: 404 },
    },
    {
      name: 'a body cut short',
      listener: ((_req, res) => {
        // Declares 100,000 bytes, sends 40,000 and then drops the connection. The short delay
        // gives the first part time to arrive, so the failure happens in the middle of the body.
        res.writeHead(200, { 'content-length': 100_000 });
        res.write(Buffer.alloc(40_000));
        setTimeout(() => res.destroy(), 20);
      }) as RequestListener,
      timeoutMs: undefined,
      error: { code: 'update_download_failed' },
    },
    {
      name: 'an endless body past the announced size',
      listener: ((_req, res) => {
        // No length is declared, so only counting the received bytes can stop this one: two chunks
        // of 65,536 make 131,072, which is past the limit of 100,000.
        res.writeHead(200);
        const pump = () => {
          // The next chunk is queued only after the previous write has been taken, and the loop
          // ends once the client has dropped the connection. Without that check it would go on
          // writing after the test.
          if (!res.destroyed) res.write(Buffer.alloc(64 * 1024), () => setImmediate(pump));
        };
        pump();
      }) as RequestListener,
      maxBytes: 100_000,
      error: { code: 'update_download_too_large', message: 'Update download is larger than the announced 100000 bytes.' },
    },
    {
      name: 'a declared length past the announced size',
      listener: ((_req, res) => {
        // One byte over the limit in the header, but only 1,000 bytes are sent and the response is
        // never ended. The size error therefore has to come from the declared length, not from
        // counting.
        res.writeHead(200, { 'content-length': 100_001 });
        res.write(Buffer.alloc(1000));
      }) as RequestListener,
      maxBytes: 100_000,
      error: { code: 'update_download_too_large' },
    },
    {
      name: 'a download slower than the time-out',
      listener: ((_req, res) => {
        // Sends 1,000 bytes and then stays silent with the connection open, so only the 150 ms
        // limit can end the download.
        res.writeHead(200, { 'content-length': 100_000 });
        res.write(Buffer.alloc(1000));
      }) as RequestListener,
      timeoutMs: 150,
      error: { code: 'update_download_timeout', message: 'Update download timed out.' },
    },
  ])('ends $name with its code and no installer', async ({ listener, timeoutMs, maxBytes, error }: { listener: RequestListener; timeoutMs?: number; maxBytes?: number; error: object }) => {
    const base = await serve(listener);
    const result = await prepareDesktopUpdateInstaller({
      fetchImpl: streamingFetch,
      downloadUrl: `${base}/NIVRA-2.0.0-setup.exe`,
      packageHash: anyHash,
      destinationDir: dir,
      timeoutMs,
      maxBytes,
    });
    // A partial match, because some rows name just the code and leave the message open.
    expect(result).toMatchObject({ ok: false, error });
    expect(await listing(dir)).toEqual([]);
  });

  it('answers a server that closes with fewer bytes than it declared as a failed download', async () => {
    // A fetch whose body ends cleanly but early: only the declared length shows the loss.
    const short = async () => new Response(new Uint8Array(10), { headers: { 'content-length': '20' } });
    const result = await prepareDesktopUpdateInstaller({ fetchImpl: short, downloadUrl: 'http://u.test/x.exe', packageHash: anyHash, destinationDir: dir });
    expect(result).toEqual({ ok: false, error: { code: 'update_download_failed', message: 'Update download ended after 10 of 20 bytes.' } });
    expect(await listing(dir)).toEqual([]);
  });
});

describe('installer file name, folder and arguments', () => {
  // A last path segment ending in `.exe`, in any case, is kept as it stands, still percent-encoded
  // and without the query. Otherwise the name is built from the version: ` 3.0/../x ` is trimmed
  // and each slash becomes an underscore, giving `3.0_.._x`, so a version cannot lead out of the
  // folder. With no version the word is `latest`.
  it.each([
    ['https://cdn.test/releases/NIVRA%20Setup.EXE?sig=1', '2.0', 'NIVRA%20Setup.EXE'],
    ['https://cdn.test/releases/download', '1.2 beta', 'NIVRA-1.2_beta-setup.exe'],
    ['https://cdn.test/releases/', ' 3.0/../x ', 'NIVRA-3.0_.._x-setup.exe'],
    ['https://cdn.test/installer.exe.zip', undefined, 'NIVRA-latest-setup.exe'],
  ])('%s with version %j saves as %s', (url, version, expected) => {
    expect(resolveDesktopUpdateInstallerFileName(url, version)).toBe(expected);
  });

  // The rows follow the order of preference: the folder of a running `.exe`, then LOCALAPPDATA,
  // then USERPROFILE, then the home folder. A source that is blank or does not fit is passed over,
  // as with the path ending in `nivra` and the LOCALAPPDATA of a single space.
  it.each([
    { name: 'an .exe executable', input: { appExePath: 'C:\\Apps\\NIVRA\\NIVRA.EXE', LOCALAPPDATA: 'C:\\L' }, dir: 'C:\\Apps\\NIVRA' },
    { name: 'LOCALAPPDATA', input: { appExePath: 'C:\\Apps\\NIVRA\\nivra', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, dir: 'C:\\Users\\a\\AppData\\Local\\Programs\\NIVRA' },
    { name: 'USERPROFILE', input: { appExePath: '', LOCALAPPDATA: ' ', USERPROFILE: 'C:\\Users\\a' }, dir: 'C:\\Users\\a\\AppData\\Local\\Programs\\NIVRA' },
    { name: 'the home folder', input: { homeDir: 'D:\\home' }, dir: 'D:\\home\\AppData\\Local\\Programs\\NIVRA' },
    { name: 'nothing known', input: {}, dir: undefined },
  ])('on Windows from $name', ({ input, dir: expected }) => {
    const location = { platform: 'win32' as const, ...input };
    expect(resolveDesktopUpdateInstallDir(location)).toBe(expected);
    // With no known folder the `/D=` argument is left out entirely rather than sent empty.
    expect(resolveDesktopUpdateInstallerArgs(location)).toEqual(expected === undefined ? ['/S', '/currentuser'] : ['/S', '/currentuser', `/D=${expected}`]);
  });

  it('knows no installation folder off Windows', () => {
    // Both the `.exe` path and the home folder would give a result on Windows, so it is the
    // platform alone that decides here.
    expect(resolveDesktopUpdateInstallerArgs({ platform: 'linux', appExePath: '/opt/nivra/nivra.exe', homeDir: '/root' })).toEqual(['/S', '/currentuser']);
  });
});

describe('scheduleDesktopUpdateInstall', () => {
  // A fixed time makes the marker's content predictable to the millisecond.
  const at = () => new Date('2026-03-01T10:00:00.000Z');

  it.each([
    { name: 'a blank installer path', input: { installerPath: ' ', appExePath: 'C:\\a.exe', platform: 'win32' as const }, code: 'invalid_update_installer', message: 'Update installer is unavailable.' },
    { name: 'no executable path', input: { installerPath: 'C:\\i.exe', platform: 'win32' as const }, code: 'invalid_update_installer', message: 'Update installer is unavailable.' },
    { name: 'another platform', input: { installerPath: '/tmp/i.exe', appExePath: '/opt/nivra', platform: 'linux' as const }, code: 'unsupported_update_platform', message: 'Installing updates from the app is supported on Windows only.' },
  ])('refuses $name and starts nothing', async ({ input, code, message }) => {
    // Counts the starts, so a refusal that came only after the installer had been started would
    // still fail the test.
    let started = 0;
    const result = await scheduleDesktopUpdateInstall({ ...input, startProcess: async () => started++ });
    expect(result).toEqual({ ok: false, error: { code, message } });
    expect(started).toBe(0);
  });

  it('writes the marker, logs the hand-over and starts the installer to outlive the app, without our secrets', async () => {
    const installerPath = path.join(dir, 'NIVRA-2.0.0-setup.exe');
    // Neither `appData` nor `NIVRA` exists yet, so writing the marker has to create the folders on
    // the way.
    const markerPath = path.join(dir, 'appData', 'NIVRA', 'desktop-update-restart-pending');
    const specs: ChildSpec[] = [];
    // The process id is deliberately unusable and must not stop the hand-over. The environment
    // holds one ordinary variable and one token, and only the ordinary one may reach the
    // installer.
    const result = await scheduleDesktopUpdateInstall({
      installerPath,
      appExePath: 'C:\\Program Files\\NIVRA\\NIVRA.exe',
      appPid: 'not a pid',
      restartMarkerPath: markerPath,
      platform: 'win32',
      env: { Path: 'C:\\Windows', NIVRA_DESKTOP_ACCESS_TOKEN: 'secret' },
      now: at,
      startProcess: async (spec) => specs.push(spec),
    });
    expect(result).toEqual({ ok: true, installerPath });
    // The folder with a space in it stays a single argument without quotes. `outlive` asks the
    // starter to let the installer run on after the app has gone.
    expect(specs).toEqual([
      { name: 'installer', command: installerPath, args: ['/S', '/currentuser', '/D=C:\\Program Files\\NIVRA'], env: { Path: 'C:\\Windows' }, outlive: true },
    ]);
    expect(await readFile(markerPath, 'utf8')).toBe('2026-03-01T10:00:00.000Z\n');
  });

  it('answers an installer that cannot start as a schedule failure, and logs why', async () => {
    // No starter is given, so the default one really tries to run a file that does not exist, and
    // the system's ENOENT has to end up in the message.
    const result = await scheduleDesktopUpdateInstall({
      installerPath: path.join(dir, 'missing-setup.exe'),
      appExePath: 'C:\\a.exe',
      platform: 'win32',
      env: { PATH: process.env.PATH },
      now: at,
    });
    expect(result).toMatchObject({ ok: false, error: { code: 'update_installer_schedule_failed', message: expect.stringContaining('ENOENT') } });
    // The log lies next to the installer, in the same folder, and is written even though the start
    // failed.
    expect(await readFile(path.join(dir, 'install-update.log'), 'utf8')).toContain('launcher failed to start installer: installer could not start: spawn');
  });
});
