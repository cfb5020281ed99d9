/*
 * Checks the browser that is started ahead of the app code, using real processes found by their
 * profile folder. startEarlyBrowser decides from the environment, name and folders alone; the host
 * later works out the launch it wants and either adopts the running browser or closes it and
 * starts its own. Adoption therefore depends on both sides reaching the same plan from the same
 * inputs. Hosts that brought up a browser are quit before their test ends, which also shows that
 * the process goes away.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBrowser, type BrowserLaunchPlan } from '../../src/platform/chromium/browser-process';
import { profileInUse, startEarlyBrowser } from '../../src/platform/chromium/early-browser';
import { createChromiumHost } from '../../src/platform/chromium/host';
import { browserProcess } from './chromium-harness';
import { windowOptions } from './platform-contract';

const temporary: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-early-'));
  temporary.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * The process lookup throws when no browser uses the folder; this turns that into a yes or no
 * answer.
 */
const noBrowserOn = (dir: string) => {
  try {
    browserProcess(dir);
    return false;
  } catch {
    return true;
  }
};

/** A host as the main process makes it, counting the browsers it starts itself. */
function hostOn(home: string, early: ReturnType<typeof startEarlyBrowser>, sessionData?: string) {
  // Must match what the tests pass to startEarlyBrowser. A difference could change the launch plan
  // and make the host replace the early browser instead of adopting it.
  const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, 'config'), NIVRA_DESKTOP_HEADLESS: '1' };
  const launched: BrowserLaunchPlan[] = [];
  const exits: number[] = [];
  const host = createChromiumHost({
    env,
    name: 'early',
    version: '1',
    desktopRoot: home,
    homedir: home,
    tmpdir: home,
    earlyBrowser: early,
    // Called just for browsers the host starts itself, so an empty list after the start means that
    // the early one was adopted. It still launches a real browser for the other cases.
    launch: (plan) => {
      launched.push(plan);
      return spawnBrowser(plan, { env });
    },
    exitProcess: (code) => exits.push(code),
    log: () => undefined,
  });
  // Set before the app is ready, because the browser runs on this folder and cannot change it once
  // started.
  if (sessionData) host.app.setPath('sessionData', sessionData);
  // Waits for the recorded exit. Comparing with exactly [0] also fails if the host exits with
  // another code or is seen to exit twice.
  const quit = async () => {
    host.app.quit();
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
  };
  return { host, env, launched, quit };
}

describe('the browser started before the app code loads', () => {
  it('is adopted when the launch is the same, on the standard folder or on a profile folder', async () => {
    const home = tempDir();
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, 'config'), NIVRA_DESKTOP_HEADLESS: '1' };
    const early = startEarlyBrowser({ env, name: 'early', homedir: home });
    // With no session folder given, the plan uses the configuration folder plus the app name, the
    // same place the host arrives at by default.
    expect(early?.plan.userDataDir).toBe(path.join(home, 'config', 'early'));
    const first = hostOn(home, early);
    const window = first.host.windows.create(windowOptions());
    await window.loadURL('data:text/html,<title>adopted</title>');
    expect(await window.executeJavaScript!('document.title')).toBe('adopted');
    expect(first.launched).toEqual([]);
    // The same process id shows that the page above was served by the early process and not by a
    // look-alike started later.
    expect(browserProcess(early!.plan.userDataDir).pid).toBe(early!.pid);
    await first.quit();

    // A profile's folder, given by the entry as the main process will set it, is the one brought up early.
    const profile = path.join(home, 'profiles', 'p1', 'session-data');
    // The profile path goes to both sides; the early start cannot ask the host, so its caller has
    // to supply the folder the host will set.
    const second = hostOn(home, startEarlyBrowser({ env, name: 'early', homedir: home, sessionDataDir: profile }), profile);
    await second.host.app.whenReady();
    expect(second.launched).toEqual([]);
    expect(browserProcess(profile).pid).toBeGreaterThan(0);
    await second.quit();
    // Quitting ends an adopted browser too, although the host did not start it.
    expect(noBrowserOn(profile)).toBe(true);
  });

  it('is closed, and gone, before the browser the app wants takes over when the launch differs', async () => {
    const home = tempDir();
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, 'config'), NIVRA_DESKTOP_HEADLESS: '1' };
    const early = startEarlyBrowser({ env, name: 'early', homedir: home })!;
    let earlyGone = false;
    // Flips when the process has really ended. It is read right after whenReady without polling,
    // so closing must be complete by then and not merely requested.
    void early.exited.then(() => (earlyGone = true));
    const profile = path.join(home, 'elsewhere');
    const { host, launched, quit } = hostOn(home, early, profile);
    // The launch now differs in two ways, the profile folder and this switch.
    host.app.appendSwitch('disable-gpu');
    await host.app.whenReady();
    expect(earlyGone).toBe(true);
    expect(noBrowserOn(early.plan.userDataDir)).toBe(true);
    // Exactly one replacement was started, on the folder the app asked for.
    expect(launched).toHaveLength(1);
    expect(browserProcess(profile).args).toContain('--disable-gpu');
    await quit();
    expect(noBrowserOn(profile)).toBe(true);
  });

  it('is not started while a browser runs on the profile (a second instance) or when there is no browser', async () => {
    const home = tempDir();
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, 'config'), NIVRA_DESKTOP_HEADLESS: '1' };
    // Without an early browser the host launches its own, which then occupies the standard profile
    // folder.
    const { host, quit } = hostOn(home, undefined);
    await host.app.whenReady();
    // A browser already runs on that profile, so the answer is undefined and no second process is
    // started on it.
    expect(startEarlyBrowser({ env, name: 'early', homedir: home })).toBeUndefined();
    await quit();
    // The profile is free again after the quit, so here the empty PATH is the reason for the
    // undefined.
    expect(startEarlyBrowser({ env: { PATH: tempDir(), XDG_CONFIG_HOME: env.XDG_CONFIG_HOME }, name: 'early', homedir: home })).toBeUndefined();
  });

  // The lock names a machine and a process id. A process on this machine can be checked, and
  // 999999999 is above what Linux hands out, so that lock is stale. For another machine or
  // unreadable text no check is possible, and the profile counts as in use.
  it.each([
    ['no lock', undefined, false],
    ['a lock of a live process here', `${os.hostname()}-${process.pid}`, true],
    ['a lock of a process that is gone', `${os.hostname()}-999999999`, false],
    ['a lock of another machine', `elsewhere.example-${process.pid}`, true],
    ['a lock it cannot read', 'garbled', true],
  ])('reads a profile with %s as in use: %s', (_label, lock, inUse) => {
    const dir = tempDir();
    // The information is the link's target text, which names no existing file. The lock must be
    // read as a link, since following it would find nothing.
    if (lock) symlinkSync(lock, path.join(dir, 'SingletonLock'));
    expect(profileInUse(dir)).toBe(inUse);
  });
});

describe('a browser whose start fails', () => {
  it('fails the app start clearly', async () => {
    const home = tempDir();
    // /bin/false exists and runs but exits at once with a failure, so the search for a browser
    // succeeds and the start itself fails. whenReady must then reject instead of waiting for a
    // browser that is gone.
    const host = createChromiumHost({
      env: { PATH: process.env.PATH, NIVRA_DESKTOP_CHROMIUM_PATH: '/bin/false', XDG_CONFIG_HOME: home, NIVRA_DESKTOP_HEADLESS: '1' },
      name: 'n',
      version: '1',
      desktopRoot: home,
      homedir: home,
      log: () => undefined,
    });
    await expect(host.app.whenReady()).rejects.toThrow(/Chromium did not start: .*the browser is gone/);
  });
});
