/*
 * Exercises the update handlers as a group: check, install, cancel and state query, together with
 * the states pushed to the windows. The setup registers them on an in-memory desktop, collects the
 * handlers by channel and calls them directly, so no page is involved. Time is a hand-moved clock,
 * which lets the tests look at the progress interval and the delayed quit without waiting. One
 * part runs against the fixture release server; another scripts the check answers to show that an
 * install depends on the check before it. The last parts cover required options and the clean-up
 * of published states.
 */
import { createProcessSupervisor } from '@nivra/local-runtime';
import { requestDoor, type PlainRequestHandler } from '../support/request-door';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, RequestSender } from '../../src/platform/port';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/message-channels';
import type { ProcessStarter } from '../../src/updates/desktop-update-installer';
import { normalizeDesktopUpdateState, registerDesktopUpdateIpc, type RegisterDesktopUpdateIpcOptions } from '../../src/updates/desktop-update-ipc';
import { createMemoryPlatform } from '../support/memory-platform';
import { useUpdateFixtures } from './support';

const fixtures = useUpdateFixtures();
let dir: string;
beforeEach(async () => {
  dir = await fixtures.tempDir();
});

/** A clock that moves only when the test says, with the timers that hang on it. */
function testClock(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  let now = start;
  const timers: Array<{ at: number; callback: () => void }> = [];
  return {
    now: () => now,
    timers: { setTimeout: (callback: () => void, ms: number) => timers.push({ at: now + ms, callback }) },
    advance(ms: number) {
      now += ms;
      // `filter` builds a new list first, so taking timers out of the original inside the loop
      // skips none. A timer is due when its time is reached, not just passed: one set for 5000 ms
      // fires at exactly 5000.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.callback();
      }
    },
  };
}

/**
 * Large enough to arrive in several chunks, which the progress tests need.
 */
const platformDev = (overrides: { wrongHash?: boolean } = {}) => fixtures.platformDev({ sizeBytes: 640 * 1024, ...overrides });

/** The update group on an in-memory desktop with two open windows and one closed one. */
async function setUp(checkUrl: string, options: Partial<RegisterDesktopUpdateIpcOptions> = {}) {
  const { platform, controls } = createMemoryPlatform({ version: '1.0.0' });
  platform.app.setPath('appData', path.join(dir, 'appData'));
  platform.app.setPath('userData', path.join(dir, 'userData'));
  const windowOptions = { title: 'NIVRA Desktop', width: 800, height: 600, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true } };
  const windows = [platform.windows.create(windowOptions), platform.windows.create(windowOptions), platform.windows.create(windowOptions)];
  // The destroyed window stays in the list that `getWindows` returns, so the update code has to
  // pass over it when it pushes a state.
  windows[2].destroy();
  const clock = testClock();
  const handlers = new Map<string, (payload: unknown, sender?: RequestSender) => unknown>();
  // The test's own options are spread last and win over these defaults. By default the platform is
  // Windows and starting the installer does nothing.
  const updates = registerDesktopUpdateIpc({
    handle: requestDoor((channel, handler) => void handlers.set(channel, handler)),
    getWindows: () => windows,
    app: platform.app,
    env: { NIVRA_DESKTOP_UPDATE_CHECK_URL: checkUrl },
    now: clock.now,
    timers: clock.timers,
    platform: 'win32',
    startProcess: async () => undefined,
    ...options,
  });
  // Being async, this turns a handler that throws at once into a rejected promise. A channel
  // without a handler rejects too, so a wrong channel name does not go unnoticed.
  const call = async (channel: string, payload?: unknown) => handlers.get(channel)!(payload) as Promise<Record<string, unknown>>;
  // Keeps only the pushes on the update state channel, in the order the window received them.
  const states = (window: DesktopWindow) =>
    controls
      .pushes(window)
      .filter((push) => push.channel === PUSH_CHANNELS.desktopUpdateState)
      .map((push) => push.payload as Record<string, unknown>);
  return { updates, call, windows, states, clock, quits: controls.quits, downloads: path.join(dir, 'userData', 'pending-updates') };
}

/** A stand-in for the installer: a script that records what it was started with. */
async function standInInstaller(): Promise<{ starter: ProcessStarter; started: () => Promise<string[]> }> {
  const script = path.join(dir, 'stand-in-installer.mjs');
  const record = path.join(dir, 'installer-started.json');
  // The path is written into the script with `JSON.stringify`, so backslashes and quotes in it
  // survive as a valid string literal. `slice(2)` drops the Node binary and the script path from
  // the recorded arguments.
  await writeFile(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  return {
    // Everything in the spec is kept except what is run: Node starts the script, and the installer
    // path that should have been run becomes its first argument. The record therefore reads as the
    // path followed by the installer's own arguments.
    starter: (spec) => createProcessSupervisor().start({ ...spec, command: process.execPath, args: [script, spec.command, ...(spec.args ?? [])] }),
    async started() {
      // The script runs in a process of its own and the install reply does not wait for it to
      // finish, so the record is polled, with pauses adding up to 5 seconds. An empty read counts
      // as not written yet.
      for (let attempt = 0; attempt < 200; attempt += 1) {
        const text = await readFile(record, 'utf8').catch(() => undefined);
        if (text) return JSON.parse(text) as string[];
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the stand-in installer never started');
    },
  };
}

describe('the update flow against platform-dev', () => {
  it('on Windows downloads, verifies and hands over to the installer, then quits five seconds later', async () => {
    const installer = await standInInstaller();
    const { call, windows, states, clock, quits, downloads } = await setUp(await platformDev(), {
      platform: 'win32',
      startProcess: installer.starter,
      appExePath: 'C:\\Users\\a\\AppData\\Local\\Programs\\NIVRA\\NIVRA.exe',
      appPid: 4242,
    });

    const offer = await call(REQUEST_CHANNELS.checkDesktopUpdate);
    expect(offer).toMatchObject({ ok: true, hasUpdate: true, currentVersion: '1.0.0', version: '99.0.0' });
    const reply = await call(REQUEST_CHANNELS.installDesktopUpdate, { downloadUrl: offer.downloadUrl, packageHash: offer.packageHash, version: offer.version });

    const installerPath = path.join(downloads, 'nivra-desktop-99.0.0-setup.exe');
    expect(reply).toEqual({ ok: true, installerPath, packageHash: offer.packageHash, sizeBytes: 640 * 1024 });
    // The first entry is the command the app asked for, the rest its arguments; the last one names
    // the folder of the running executable.
    expect(await installer.started()).toEqual([installerPath, '/S', '/currentuser', '/D=C:\\Users\\a\\AppData\\Local\\Programs\\NIVRA']);
    expect(await readFile(path.join(dir, 'appData', 'NIVRA', 'desktop-update-restart-pending'), 'utf8')).toBe('2026-03-01T10:00:00.000Z\n');
    expect(await readFile(path.join(downloads, 'install-update.log'), 'utf8')).toBe(
      '2026-03-01T10:00:00.000Z scheduling installer parent=4242 args=/S /currentuser /D=C:\\Users\\a\\AppData\\Local\\Programs\\NIVRA\n',
    );

    // Only the start and the end of the sequence are fixed, since the number of progress pushes in
    // between depends on how the chunks arrive.
    const seen = states(windows[0]).map((state) => state.status);
    expect(seen[0]).toBe('downloading');
    expect(seen.slice(-2)).toEqual(['preparing', 'restarting']);
    // Both open windows get the same states in the same order, whichever of them asked; the
    // destroyed one gets nothing.
    expect(states(windows[1])).toEqual(states(windows[0]));
    expect(states(windows[2])).toEqual([]);
    expect(await call(REQUEST_CHANNELS.getDesktopUpdateState)).toEqual({ status: 'restarting' });

    // The quit is due 5,000 ms after the hand-over. Stepping to 4,999 and then one more pins both
    // sides of that limit.
    clock.advance(4999);
    expect(quits()).toBe(0);
    clock.advance(1);
    expect(quits()).toBe(1);
  });

  it('publishes download progress at most once per interval of the clock, the last bytes always', async () => {
    const clock = testClock();
    let reads = 0;
    // Every look at the clock moves it 100 ms: with a 250 ms interval only every third chunk is published.
    const { call, windows, states } = await setUp(await platformDev(), {
      // Only `now` is replaced. The timers still belong to the clock made in the setup, which this
      // test leaves alone, so the app does not quit here.
      now: () => {
        reads += 1;
        clock.advance(100);
        return clock.now();
      },
    });
    const offer = await call(REQUEST_CHANNELS.checkDesktopUpdate);
    await call(REQUEST_CHANNELS.installDesktopUpdate, offer);
    // A downloading state without byte counts is not progress and would distort the count, so it
    // is left out.
    const progress = states(windows[0]).filter((state) => state.status === 'downloading' && 'receivedBytes' in state);
    expect(progress.length).toBeGreaterThan(1);
    // One clock read per chunk: a push for the first, then one in three at most, and the last.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(reads / 3) + 1);
    expect(progress.at(-1)).toEqual({ status: 'downloading', receivedBytes: 640 * 1024, totalBytes: 640 * 1024 });
  });

  it('off Windows says so in the offer and refuses the install before downloading anything', async () => {
    let fetched = 0;
    const { call, windows, states, quits, downloads, clock } = await setUp(await platformDev(), {
      platform: 'linux',
      // Replaces the real download with a counter, so the zero below proves that the refusal came
      // before any request.
      downloadFetch: async () => {
        fetched += 1;
        return new Response('installer');
      },
    });
    const offer = await call(REQUEST_CHANNELS.checkDesktopUpdate);
    expect(offer).toMatchObject({ hasUpdate: true, installSupported: false });
    const error = { code: 'unsupported_update_platform', message: 'Installing updates from the app is supported on Windows only.' };
    expect(await call(REQUEST_CHANNELS.installDesktopUpdate, offer)).toEqual({ ok: false, error });
    // This refusal is published to the windows as an error state, unlike the refusals of requests
    // that do not match the announced offer.
    expect(states(windows[0])).toEqual([{ status: 'error', error }]);
    expect(fetched).toBe(0);
    // The folder may never have been created, and a missing folder counts as empty here.
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    // Twice the quit delay, so a quit wrongly scheduled after a refusal would show up.
    clock.advance(10_000);
    expect(quits()).toBe(0);
  });

  it('on Windows the offer says the install is supported; no offer carries the flag', async () => {
    const { call } = await setUp(await platformDev());
    expect(await call(REQUEST_CHANNELS.checkDesktopUpdate)).toMatchObject({ hasUpdate: true, installSupported: true });
    // Checking is switched off for this second group, so its answer offers no update and the flag
    // has to be absent, not false.
    const current = await setUp('http://127.0.0.1:9/unused', { env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: '0' } });
    expect(await current.call(REQUEST_CHANNELS.checkDesktopUpdate)).not.toHaveProperty('installSupported');
  });

  it('with a body whose hash is wrong ends in the hash error and keeps no installer', async () => {
    const { call, windows, states, downloads } = await setUp(await platformDev({ wrongHash: true }), { platform: 'win32' });
    const offer = await call(REQUEST_CHANNELS.checkDesktopUpdate);
    const error = { code: 'update_package_hash_mismatch', message: 'Update package verification failed.' };
    expect(await call(REQUEST_CHANNELS.installDesktopUpdate, offer)).toEqual({ ok: false, error });
    expect(await call(REQUEST_CHANNELS.getDesktopUpdateState)).toEqual({ status: 'error', error });
    expect(states(windows[1]).at(-1)).toEqual({ status: 'error', error });
    // There is no fallback for a missing folder here: the download did create it, and only the
    // file is gone.
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('an install takes only what our own last check announced', () => {
  // Well formed but not the hash of the body served below. An install that gets past the offer
  // check therefore ends in `update_package_hash_mismatch`, which the later tests use as the sign
  // that it went on to download.
  const hash = 'c'.repeat(64);
  // The announced size is the length of the body `installer`, 9 bytes, so the download does not
  // fail over its size before the hash is compared.
  const announced = { has_update: true, version: '2.0.0', download_url: 'http://updates.test/NIVRA-2.0.0-setup.exe', package_hash: hash, package_size: 9 };
  const request = { downloadUrl: announced.download_url, packageHash: hash, version: '2.0.0' };

  /** The update group with a check that answers `answers` in turn and a download that counts. */
  async function withCheck(answers: Array<unknown>, options: Partial<RegisterDesktopUpdateIpcOptions> = {}) {
    const fetched: string[] = [];
    const group = await setUp('http://updates.test/check/', {
      checkFetch: async () => {
        // Each check uses up one answer. A ready-made `Response` goes through untouched, which is
        // how a test sets an HTTP status; anything else becomes a JSON body.
        const next = answers.shift();
        return next instanceof Response ? next : new Response(JSON.stringify(next));
      },
      downloadFetch: async (url) => {
        fetched.push(String(url));
        return new Response('installer');
      },
      ...options,
    });
    return { ...group, fetched };
  }

  // `update_not_announced` means there is no offer to compare with; `update_request_mismatch`
  // means there is one but the request differs from it. A file address is never kept as an offer,
  // so even a request that repeats it exactly gets the first code. Leaving the hash out counts as
  // a difference.
  it.each([
    ['with no check at all', [], request, 'update_not_announced'],
    ['after a check that found no update', [{ has_update: false }], request, 'update_not_announced'],
    ['after a check that announced a file address', [{ ...announced, download_url: 'file:///tmp/NIVRA.exe' }], { ...request, downloadUrl: 'file:///tmp/NIVRA.exe' }, 'update_not_announced'],
    ['for another address', [announced], { ...request, downloadUrl: 'http://evil.test/NIVRA-2.0.0-setup.exe' }, 'update_request_mismatch'],
    ['for another hash', [announced], { ...request, packageHash: 'd'.repeat(64) }, 'update_request_mismatch'],
    ['for another version', [announced], { ...request, version: '2.0.1' }, 'update_request_mismatch'],
    ['with no hash', [announced], { downloadUrl: request.downloadUrl }, 'update_request_mismatch'],
  ])('refuses a request %s, fetches nothing and leaves the windows\' update state alone', async (_name, answers, payload, code) => {
    // A copy is handed over because the check takes its answers out of the array; the loop below
    // then still runs once for each original answer.
    const { call, fetched, windows, states } = await withCheck([...answers]);
    for (const _answer of answers) await call(REQUEST_CHANNELS.checkDesktopUpdate);
    // The length is compared with this earlier one instead of zero, so pushes made by the check
    // itself would not matter.
    const before = states(windows[0]).length;
    const reply = await call(REQUEST_CHANNELS.installDesktopUpdate, payload);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(states(windows[0])).toHaveLength(before);
    expect(await call(REQUEST_CHANNELS.getDesktopUpdateState)).not.toMatchObject({ status: 'error' });
    expect(fetched).toEqual([]);
  });

  it('a later check that finds nothing withdraws the offer; a failed one keeps it', async () => {
    // The answers in order: an offer, a failed check with status 503, and a check that finds
    // nothing.
    const { call, fetched } = await withCheck([announced, new Response('down', { status: 503 }), { has_update: false }]);
    await call(REQUEST_CHANNELS.checkDesktopUpdate);
    await call(REQUEST_CHANNELS.checkDesktopUpdate);
    // The hash error comes after the download, so the offer from the first check was still valid
    // after the failed second one.
    expect(await call(REQUEST_CHANNELS.installDesktopUpdate, request)).toMatchObject({ ok: false, error: { code: 'update_package_hash_mismatch' } });
    expect(fetched).toEqual([announced.download_url]);
    await call(REQUEST_CHANNELS.checkDesktopUpdate);
    expect(await call(REQUEST_CHANNELS.installDesktopUpdate, request)).toMatchObject({ ok: false, error: { code: 'update_not_announced' } });
    // Still the one download from before: the withdrawn offer is refused without fetching.
    expect(fetched).toHaveLength(1);
  });

  it('a production build refuses a plain check address without asking it', async () => {
    let asked = 0;
    // It is the production channel that makes the plain HTTP address unacceptable; the same
    // address is used freely by the other tests, which set no channel.
    const { call } = await setUp('http://updates.test/check/', {
      releaseConfig: { buildChannel: 'production', updateCheck: { url: 'http://updates.test/check/' } },
      checkFetch: async () => {
        asked += 1;
        return new Response('{}');
      },
    });
    expect(await call(REQUEST_CHANNELS.checkDesktopUpdate)).toMatchObject({ ok: false, error: { code: 'update_check_insecure_url' } });
    expect(asked).toBe(0);
  });

  it('a cancel stops the download, leaves no partial file and goes back to the offer', async () => {
    let pull = 0;
    const { call, windows, states, downloads } = await withCheck([{ ...announced, package_size: 4096 }], {
      downloadFetch: async (_url, init) =>
        new Response(
          new ReadableStream({
            // The first pull delivers 1,024 of the 4,096 bytes and returns a promise that can only
            // reject. While it is pending the stream does not pull again, so the download hangs
            // halfway until its signal aborts.
            pull(controller) {
              pull += 1;
              if (pull === 1) controller.enqueue(new Uint8Array(1024));
              // The rest never comes until the signal gives up on it.
              return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
            },
          }),
          { headers: { 'content-length': '4096' } },
        ),
    });
    await call(REQUEST_CHANNELS.checkDesktopUpdate);
    // Cancelling with nothing under way is not an error; `cancelled` tells the two cases apart.
    expect(await call(REQUEST_CHANNELS.cancelDesktopUpdate)).toEqual({ ok: true, cancelled: false });
    // Not awaited, because the cancel has to arrive while the install is still running.
    const install = call(REQUEST_CHANNELS.installDesktopUpdate, request);
    // Waits in real time until the first 1,024 bytes have been reported, so that the cancel hits a
    // download with a partial file to remove. The hand-moved clock plays no part in this wait.
    while (!states(windows[0]).some((state) => state.receivedBytes === 1024)) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await call(REQUEST_CHANNELS.cancelDesktopUpdate)).toEqual({ ok: true, cancelled: true });
    expect(await install).toEqual({ ok: false, error: { code: 'update_download_cancelled', message: 'The download was cancelled.' } });
    // A cancel is the user's choice, so the state returns to idle and not to an error, even though
    // the install reply carries an error code.
    expect(await call(REQUEST_CHANNELS.getDesktopUpdateState)).toEqual({ status: 'idle' });
    expect(await readdir(downloads)).toEqual([]);
  });

  it('lets a second request join the one under way instead of downloading twice', async () => {
    const { call, fetched } = await withCheck([announced]);
    await call(REQUEST_CHANNELS.checkDesktopUpdate);
    // Both requests are made before either is awaited, so the second finds the first still running
    // and receives the same result.
    const [first, second] = await Promise.all([call(REQUEST_CHANNELS.installDesktopUpdate, request), call(REQUEST_CHANNELS.installDesktopUpdate, request)]);
    expect(first).toEqual(second);
    expect(fetched).toHaveLength(1);
    // After a failure a new request starts afresh.
    await call(REQUEST_CHANNELS.installDesktopUpdate, request);
    // The shared run ended in the hash error and was then forgotten. If its promise were kept,
    // this request would get the old failure back and the count would stay at one.
    expect(fetched).toHaveLength(2);
  });
});

describe('registerDesktopUpdateIpc', () => {
  it('answers the disabled check without asking anyone, and starts idle', async () => {
    const { call } = await setUp('http://127.0.0.1:9/unused', { env: { NIVRA_DESKTOP_UPDATE_CHECK_ENABLED: 'false' } });
    // The word `false` switches the check off just as `0` does in the earlier test, and the reason
    // tells a disabled check from one that found nothing.
    expect(await call(REQUEST_CHANNELS.checkDesktopUpdate)).toEqual({ ok: true, hasUpdate: false, currentVersion: '1.0.0', reason: 'disabled' });
    expect(await call(REQUEST_CHANNELS.getDesktopUpdateState)).toEqual({ status: 'idle' });
  });

  it.each(['handle', 'getWindows', 'app'] as const)('requires %s', (name) => {
    // All three are present here, and the row then overwrites one with `undefined`, so the message
    // has to name exactly that option.
    const given = { handle: () => undefined, getWindows: () => [], app: createMemoryPlatform().platform.app };
    expect(() => registerDesktopUpdateIpc({ ...given, [name]: undefined })).toThrow(`${name} is required to register desktop update ipc`);
  });
});

describe('normalizeDesktopUpdateState', () => {
  // An unknown status or a value that is no object becomes idle. Otherwise only known fields that
  // fit the status survive: an error is dropped while preparing, and a received count of -1 takes
  // the total with it. Error texts are trimmed, blank or non-text ones are left out, and an error
  // with nothing left disappears while the status stays.
  it.each([
    [{ status: 'done' }, { status: 'idle' }],
    ['downloading', { status: 'idle' }],
    [{ status: 'preparing', error: { code: 'x' } }, { status: 'preparing' }],
    [{ status: 'downloading', receivedBytes: 10, totalBytes: 20, extra: 1 }, { status: 'downloading', receivedBytes: 10, totalBytes: 20 }],
    [{ status: 'downloading', receivedBytes: -1, totalBytes: 20 }, { status: 'downloading' }],
    [{ status: 'error', error: { code: ' update_x ', message: ' ', status: 503, stack: 's' } }, { status: 'error', error: { code: 'update_x', status: 503 } }],
    [{ status: 'error', error: { message: 42 } }, { status: 'error' }],
  ])('%j is published as %j', (value, expected) => {
    expect(normalizeDesktopUpdateState(value)).toEqual(expected);
  });
});
