/*
 * Exercises the Chromium host from plain settings up to real processes. The first groups hand it a
 * made-up environment, folders and callbacks and check the answers without a running browser; the
 * last group starts child processes and real browsers, so it kills or disposes them in finally
 * blocks. A restart is imitated by building a second host or process over the same folder: what
 * the second one knows must have come from disk, such as the key, the saved session or the lock
 * socket. Folders from the tempDir helper are collected in one shared list and removed after the
 * tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumApp, localeFromPosix, preferredLanguagesFromEnv } from '../../src/platform/chromium/app-lifecycle';
import { createChromiumHost } from '../../src/platform/chromium/host';
import { createDesktopRefreshTokenPersistence } from '../../src/session/refresh-token-persistence';
import { KEY_FILE_NAME } from '../../src/platform/chromium/safe-storage';
import { resolveChromiumHostSettings } from '../../src/platform/chromium/settings';
import { singleInstanceSocketPath } from '../../src/platform/chromium/single-instance-lock';
import { bundleSingleInstanceChild, createChromiumHarness, FIXTURES } from './chromium-harness';
import { windowOptions } from './platform-contract';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const temporary: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so two calls in one test give two unrelated
 * folders.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-app-'));
  temporary.push(dir);
  return dir;
};
afterAll(() => {
  // Hosts leave keys, sockets and profiles inside, hence recursive; force keeps a folder that is
  // already gone from failing the cleanup.
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

describe('chromium host settings', () => {
  // Finds whatever program it is asked for, so the expected browser path does not depend on what
  // the test machine has installed.
  const lookup = (program: string) => `/usr/bin/${program}`;
  // Without a display the host is headless, and with DISPLAY it is not. A recognised flag is
  // trimmed and read without regard to case, and it wins over the display: ' YES ' gives true
  // although WAYLAND_DISPLAY is set. An unknown word such as 'maybe' is ignored, so the display
  // decides again. An empty port counts as no port rather than as an error.
  it.each([
    [{}, { headless: true, executablePath: '/usr/bin/chromium' }],
    [{ DISPLAY: ':0' }, { headless: false }],
    [{ WAYLAND_DISPLAY: 'wayland-0', NIVRA_DESKTOP_HEADLESS: ' YES ' }, { headless: true }],
    [{ DISPLAY: ':0', NIVRA_DESKTOP_HEADLESS: 'off' }, { headless: false }],
    [{ DISPLAY: ':0', NIVRA_DESKTOP_HEADLESS: 'maybe' }, { headless: false }],
    [{ NIVRA_DESKTOP_CHROMIUM_PATH: ' /opt/chrome/chrome ' }, { executablePath: '/opt/chrome/chrome' }],
    [{ NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: ' 9333 ' }, { remoteDebuggingPort: 9333 }],
    [{ NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: '' }, { remoteDebuggingPort: undefined }],
  ])('%j gives %j', (env, expected) => {
    // toMatchObject compares just the keys a row lists, so each row can leave the other settings
    // out.
    expect(resolveChromiumHostSettings(env, lookup)).toMatchObject(expected);
  });

  it('refuses a debugging port that is not a port, and has no browser when PATH has none', () => {
    // '92a' must not be cut down to its leading number 92, and 70000 in the next line is a number
    // but lies above 65535, the highest TCP port.
    expect(() => resolveChromiumHostSettings({ NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: '92a' }, lookup)).toThrow(/must be a port number, got "92a"/);
    expect(() => resolveChromiumHostSettings({ NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT: '70000' }, lookup)).toThrow(/port number/);
    // No lookup is passed here, so the default search runs over a PATH that holds one empty
    // folder. It answers undefined instead of throwing; the error comes later, when the app
    // starts.
    expect(resolveChromiumHostSettings({ PATH: tempDir() }).executablePath).toBeUndefined();
  });

  it('fails the start clearly when no browser can be found', async () => {
    // Creating the host succeeds even without a browser. The failure is delivered through
    // whenReady, so a caller that does not await it would miss the message.
    const host = createChromiumHost({ env: { PATH: tempDir() }, name: 'n', version: '1', desktopRoot: tempDir(), homedir: tempDir() });
    await expect(host.app.whenReady()).rejects.toThrow(/Chromium was not found: set NIVRA_DESKTOP_CHROMIUM_PATH/);
  });
});

describe('chromium host application object', () => {
  // Varies the environment and fixes the rest, so that the paths below can be compared with
  // literal strings such as /home/ada/.config.
  const appWith = (env: NodeJS.ProcessEnv) =>
    createChromiumApp({
      env,
      settings: { headless: true },
      desktopRoot: '/repo',
      version: '1.2.3',
      name: 'nivra-desktop',
      // A launch attempt throws, so the locale, path and version answers have to come without a
      // browser.
      launch: () => {
        throw new Error('not launched in this test');
      },
      argv: ['node', 'main.mjs'],
      execPath: 'node',
      cwd: () => '/',
      homedir: '/home/ada',
      tmpdir: '/tmp',
      exitProcess: () => undefined,
      isRoot: false,
      onShutdown: () => undefined,
      onBrowserGone: () => undefined,
      log: () => undefined,
    }).app;

  it.each([
    ['en_US.UTF-8', 'en-US'],
    ['zh_CN.utf8', 'zh-CN'],
    ['de_DE@euro', 'de-DE'],
    ['fr', 'fr'],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('reads the system locale %j as %j', (posix, expected) => {
    // The encoding after the dot and the modifier after the @ are dropped, and the underscore
    // becomes a hyphen: de_DE@euro gives de-DE. C and POSIX name no language, so they give
    // undefined and leave the fallback to the caller.
    expect(localeFromPosix(posix)).toBe(expected);
  });

  it('answers the locale, languages and standard folders from the environment', () => {
    const app = appWith({ LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:en_GB:zh_CN', XDG_CONFIG_HOME: '/xdg' });
    expect(app.getLocale()).toBe('zh-CN');
    // zh_CN occurs three times, once in LANG and twice in LANGUAGE, but is listed once, at its
    // first place.
    expect(preferredLanguagesFromEnv({ LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:en_GB:zh_CN' })).toEqual(['zh-CN', 'en-GB']);
    // With no locale variable at all the app still answers a usable locale, en-US.
    expect(appWith({}).getLocale()).toBe('en-US');
    expect(app.getPath('appData')).toBe('/xdg');
    // Without XDG_CONFIG_HOME the folder falls back to .config below the home directory.
    expect(appWith({}).getPath('appData')).toBe('/home/ada/.config');
    // The folders follow the current name and are not fixed at construction: the app was made as
    // nivra-desktop, yet the paths end in NIVRA after this call.
    app.setName('NIVRA');
    expect([app.getPath('userData'), app.getPath('sessionData'), app.getPath('logs')]).toEqual(['/xdg/NIVRA', '/xdg/NIVRA', '/xdg/NIVRA/logs']);
    // sessionData has no value of its own yet, so it moves along with userData.
    app.setPath('userData', '/profiles/a');
    expect(app.getPath('sessionData')).toBe('/profiles/a');
    // From here sessionData has its own value, and setting it leaves userData where it was.
    app.setPath('sessionData', '/profiles/a/session');
    expect([app.getPath('userData'), app.getPath('sessionData')]).toEqual(['/profiles/a', '/profiles/a/session']);
    // A relative path would change its meaning with the working directory, so it is refused at the
    // call.
    expect(() => app.setPath('temp', 'relative/path')).toThrow(/must be absolute/);
    expect([app.getVersion(), app.isPackaged, app.resourcesPath]).toEqual(['1.2.3', false, '/repo']);
  });
});

describe('chromium host safe storage', () => {
  it('keeps an owner-only key in the application data folder that a later start reuses', async () => {
    const config = tempDir();
    // Each call builds a new host over the same folder with nothing carried over in memory, so the
    // later decryption has to use the key file.
    const make = () => createChromiumHost({ env: { XDG_CONFIG_HOME: config }, name: 'nivra-desktop', version: '1', desktopRoot: config, homedir: config });
    const first = make();
    // The key lies below a folder named after the app, so both hosts take the same name before
    // they touch the storage. Otherwise the later one would look in another folder.
    first.app.setName('NIVRA');
    const encrypted = await first.safeStorage.encryptString('refresh-1');
    const keyFile = path.join(config, 'NIVRA', KEY_FILE_NAME);
    // The mask strips the file type from the mode and leaves the permission bits; 0o600 lets the
    // owner read and write and gives nobody else access.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).not.toContain(Buffer.from('refresh-1'));

    const later = make();
    later.app.setName('NIVRA');
    expect(await later.safeStorage.decryptString(encrypted)).toBe('refresh-1');
  });

  // An intact key file is 32 bytes long, as the last check of this test shows. The rows leave 7, 0
  // and 33 bytes, so a file that is too long must be rejected just like one that is too short.
  it.each([
    ['cut short', (keyFile: string) => writeFileSync(keyFile, readFileSync(keyFile).subarray(0, 7))],
    ['empty', (keyFile: string) => writeFileSync(keyFile, '')],
    ['overlong', (keyFile: string) => writeFileSync(keyFile, Buffer.concat([readFileSync(keyFile), Buffer.from('x')]))],
  ])('replaces a key file that is %s, so that encryption works again and the old session is dropped once', async (_name, damage) => {
    const config = tempDir();
    const make = () => createChromiumHost({ env: { XDG_CONFIG_HOME: config }, name: 'n', version: '1', desktopRoot: config, homedir: config });
    const storagePath = path.join(config, 'profile', 'platform-session.json');
    // Ties the token store to one host's key but to a fixed file, so hosts made one after another
    // read the same saved session.
    const persistence = (host: ReturnType<typeof make>) => createDesktopRefreshTokenPersistence({ app: host.app, safeStorage: host.safeStorage, storagePath });
    // This first save also creates the key file, which the damage functions need: two of them read
    // it before they write.
    expect(await persistence(make()).save({ refreshToken: 'before' })).toBe(true);
    const keyFile = path.join(config, 'n', KEY_FILE_NAME);
    damage(keyFile);
    // A new host meets the damaged file the way the next start of the app would.
    const after = make();
    expect(await after.safeStorage.isEncryptionAvailable()).toBe(true);
    // The saved token was encrypted with the lost key and cannot be recovered. Loading answers
    // undefined instead of throwing and removes the session file, so the same failure does not
    // come back at the next start.
    expect(await persistence(after).load()).toBeUndefined();
    expect(existsSync(storagePath)).toBe(false);
    expect(await persistence(after).save({ refreshToken: 'after' })).toBe(true);
    // Yet another host can read the new token, which shows that the replacement key reached the
    // disk and was not just held in memory.
    expect(await persistence(make()).load()).toEqual({ refreshToken: 'after' });
    expect(statSync(keyFile).size).toBe(32);
  });

  it('reports encryption unavailable when no key can be kept', async () => {
    // A regular file cannot contain a folder, so creating the key below it fails even for root,
    // whom permission bits would not stop.
    const blocked = path.join(tempDir(), 'a-file');
    writeFileSync(blocked, 'not a folder');
    const host = createChromiumHost({ env: { XDG_CONFIG_HOME: blocked }, name: 'n', version: '1', desktopRoot: blocked, homedir: blocked });
    expect(await host.safeStorage.isEncryptionAvailable()).toBe(false);
    // Calling inside then turns a synchronous throw into a rejection, so the check holds whichever
    // way encryptString fails.
    await expect(Promise.resolve().then(() => host.safeStorage.encryptString('x'))).rejects.toThrow(/not available/);
  });
});

describe('chromium host processes', () => {
  // Path of the bundled child program, built once for the group because plain Node runs it in a
  // process of its own.
  let childScript: string;

  beforeAll(async () => {
    childScript = await bundleSingleInstanceChild();
  });

  // Used both for the children and for computing the socket path in the test. The two must agree,
  // or the test would look for the socket in the wrong folder.
  const childEnv = (config: string) => ({ XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: path.join(config, 'run') });
  // Starts a child and returns at once. The lines array keeps filling as the child prints one JSON
  // object a line, so callers wait for an entry instead of reading it straight away.
  const startChild = (config: string, args: string[], cwd: string) => {
    // The later spread wins, so the temporary folders replace the XDG values of the person running
    // the tests. Error output is inherited, which makes a crashing child visible in the test log.
    const child = spawn(process.execPath, [childScript, ...args], { cwd, env: { ...process.env, ...childEnv(config) }, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: Array<Record<string, unknown>> = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
    return { child, lines };
  };
  // Gives the exit code, or null when a signal ended the child. The event fires once, so this has
  // to be called before the child is gone or it would wait for ever.
  const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  it('hands a second process its arguments and folder and takes over a stale lock', async () => {
    const config = tempDir();
    const elsewhere = tempDir();
    const holder = startChild(config, [], config);
    try {
      // The holder must own the lock before the second child starts; otherwise the two would race
      // for it and either could win.
      await vi.waitFor(() => expect(holder.lines).toContainEqual({ event: 'lock', acquired: true }), { timeout: 20_000 });
      const second = startChild(config, ['--nivra-desktop-profile-id=abc'], elsewhere);
      expect(await exited(second.child)).toBe(0);
      expect(second.lines).toEqual([{ event: 'lock', acquired: false }]);
      // The holder reports the message in its own time, hence the wait. It receives the second
      // child's full argv and that child's folder, not its own.
      await vi.waitFor(() =>
        expect(holder.lines).toContainEqual({
          event: 'second-instance',
          argv: [process.execPath, childScript, '--nivra-desktop-profile-id=abc'],
          cwd: elsewhere,
        }),
      );
      // The path follows from the profile folder and the environment alone, so the test can work
      // out where the holder's socket is without asking it.
      const socket = singleInstanceSocketPath(path.join(config, 'lock-test'), childEnv(config));
      expect(path.dirname(socket)).toBe(path.join(config, 'run', 'nivra-desktop'));
      // 0o077 selects the bits of the group and of others; zero means that neither can reach the
      // socket.
      expect(statSync(socket).mode & 0o077).toBe(0);
      expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    } finally {
      // SIGKILL cannot be caught, so the holder has no chance to remove its socket. That leaves
      // the stale lock the rest of the test needs.
      holder.child.kill('SIGKILL');
      await exited(holder.child);
    }
    // The killed holder left its socket behind; it must not block the next start.
    expect(existsSync(singleInstanceSocketPath(path.join(config, 'lock-test'), childEnv(config)))).toBe(true);
    // The socket file is there but nobody listens on it, so the new process has to take the lock
    // and not mistake itself for a second instance.
    const next = startChild(config, [], config);
    try {
      await vi.waitFor(() => expect(next.lines).toContainEqual({ event: 'lock', acquired: true }), { timeout: 20_000 });
    } finally {
      next.child.kill('SIGKILL');
      await exited(next.child);
    }
  }, 60_000);

  it('starts the new process of a relaunch with its arguments when the app exits', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'relaunched.json');
    // Both injected callbacks write here, so one list shows whether spawning came before exiting.
    const order: string[] = [];
    // The host's environment names no runtime folder, so an empty one gives the same path. If the
    // two differed, the spawn callback would check an unrelated file.
    const socket = singleInstanceSocketPath(path.join(dir, 'n'), {});
    const host = createChromiumHost({
      env: { XDG_CONFIG_HOME: dir },
      name: 'n',
      version: '1',
      desktopRoot: dir,
      homedir: dir,
      tmpdir: dir,
      argv: [process.execPath, path.join(FIXTURES, 'record-argv.mjs'), '--old'],
      cwd: () => dir,
      // The new process must find the lock free, so it may start only once this one lets go.
      spawn: ((file: string, args: string[], options: object) => {
        // Looks at the socket at the very moment of spawning; a lock released a little later would
        // leave the longer text in the list.
        order.push(existsSync(socket) ? 'spawn, lock still held' : 'spawn');
        return spawn(file, args, options);
      }) as typeof spawn,
      // Records the code instead of ending the process, which would take the test runner with it.
      exitProcess: (code) => order.push(`exit ${code}`),
    });
    expect(await host.app.requestSingleInstanceLock()).toBe(true);
    // The given arguments replace the old ones while the script stays: the new process runs
    // record-argv.mjs without --old.
    host.app.relaunch({ args: ['--nivra-desktop-profile-id=p2', record] });
    // relaunch just notes the request; nothing is spawned until the app exits.
    expect(order).toEqual([]);
    host.app.exit(3);
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ args: ['--nivra-desktop-profile-id=p2', record], cwd: dir });
    expect(order).toEqual(['spawn', 'exit 3']);
  });

  it("makes the browser's own first page the first window, so no stray window stays beside it", async () => {
    const harness = await createChromiumHarness();
    try {
      const first = harness.platform.windows.create(windowOptions());
      await first.loadURL(harness.pageUrl('first'));
      const second = harness.platform.windows.create(windowOptions());
      await second.loadURL(harness.pageUrl('second'));
      // The browser opens with a page of its own. Had the host left it alone and opened a new one
      // for the first window, three pages would be listed. Sorting takes the page order out of the
      // comparison.
      expect(harness.context().pages().map((page) => page.url()).sort()).toEqual([harness.pageUrl('first'), harness.pageUrl('second')]);
    } finally {
      await harness.dispose();
    }
  });

  it('keeps a window at its minimum size, whether the app or the user makes it smaller', async () => {
    const harness = await createChromiumHarness();
    try {
      const window = harness.platform.windows.create(windowOptions(undefined, { width: 1280, height: 820, minWidth: 960, minHeight: 640 }));
      await window.loadURL(harness.pageUrl('minimum'));
      // Leaves out the position, which this test does not control.
      const size = async () => {
        const { width, height } = await window.getBounds();
        return { width, height };
      };
      expect(await size()).toEqual({ width: 1280, height: 820 });
      // Both sides are below the minimum, so 500 by 500 becomes 960 by 640. The 1000 by 700 that
      // follows is above it on both sides and is taken as given.
      await window.setBounds({ width: 500, height: 500 });
      expect(await size()).toEqual({ width: 960, height: 640 });
      await window.setBounds({ width: 1000, height: 700 });
      expect(await size()).toEqual({ width: 1000, height: 700 });
      // A resize from outside the app, as a user's drag of the window edge would be.
      const outside = await harness.context().newCDPSession(harness.frameOf(window).page());
      const { windowId } = await outside.send('Browser.getWindowForTarget');
      await outside.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      // The host can react only after the window has already shrunk to 500 by 400, so the
      // corrected size is polled for.
      await vi.waitFor(async () => expect(await size()).toEqual({ width: 960, height: 640 }), { timeout: 5000 });
    } finally {
      await harness.dispose();
    }
  });

  it('gives the browser the filtered environment of every child: no token, password or key', async () => {
    const secrets = {
      NIVRA_DESKTOP_ACCESS_TOKEN: 'secret-access-token',
      OPENAI_API_KEY: 'secret-api-key',
      NIVRA_PLATFORM_DEV_SEED_PASSWORD: 'secret-password',
    };
    const harness = await createChromiumHarness(undefined, { env: { ...secrets, NIVRA_KEPT_SETTING: 'kept' } });
    try {
      await harness.platform.app.whenReady();
      // Linux shows the environment a process was started with here, as NAME=value entries
      // separated by NUL characters.
      const environ = readFileSync(`/proc/${harness.browserPid()}/environ`, 'utf8').split('\0');
      // An ordinary setting must get through; with an empty environment the checks for secrets
      // below would pass without proving anything.
      expect(environ).toContain('NIVRA_KEPT_SETTING=kept');
      expect(environ).toContain(`PATH=${process.env.PATH}`);
      for (const [name, value] of Object.entries(secrets)) {
        // Searches by name and by value, so a secret passed on under another variable name would
        // be found too.
        expect(environ.filter((entry) => entry.startsWith(`${name}=`) || entry.includes(value))).toEqual([]);
      }
    } finally {
      await harness.dispose();
    }
  });

  it('fires window-all-closed when the user closes the last window, and when the browser goes away', async () => {
    const harness = await createChromiumHarness();
    try {
      const { platform } = harness;
      const allClosed = vi.fn();
      platform.app.on('window-all-closed', allClosed);
      const first = platform.windows.create(windowOptions());
      const second = platform.windows.create(windowOptions());
      await first.loadURL(harness.pageUrl('first'));
      await second.loadURL(harness.pageUrl('second'));
      const closed = vi.fn();
      second.on('closed', closed);
      // Closes the page in the browser, as a user would, instead of calling the window object. The
      // host has to notice by itself, which is why the next line waits.
      await harness.frameOf(first).page().close();
      await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
      // The second window is still open, so the event must not have fired yet.
      expect(allClosed).not.toHaveBeenCalled();
      await harness.frameOf(second).page().close();
      await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1));
      expect(closed).toHaveBeenCalledTimes(1);

      const third = platform.windows.create(windowOptions());
      await third.loadURL(harness.pageUrl('third'));
      // Killing the browser closes no page in an orderly way. The host must still count the third
      // window as closed, which takes the event count from 1 to 2.
      process.kill(harness.browserPid(), 'SIGKILL');
      await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(2));
      // Checked without a wait: once the event has fired, the window must already be marked as
      // destroyed.
      expect(third.isDestroyed()).toBe(true);
    } finally {
      await harness.dispose();
    }
  });
});
