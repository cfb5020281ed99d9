import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { PlatformCloudClient } from '@nivra/cloud-client';
import type { DesktopRuntimeRoad, DesktopRuntimeSkills } from '../../src/lifecycle/road-types';
import { createDesktopMainProcess } from '../../src/main/desktop-main-process';
import type { DesktopWindow } from '../../src/platform/port';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { DESKTOP_PRODUCT_NAME } from '../../src/core/desktop-branding';
import { createDesktopRefreshTokenPersistence } from '../../src/session/refresh-token-persistence';
import { createMemoryPlatform } from '../support/memory-platform';

const homes: string[] = [];
afterEach(() => homes.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function fakeClient(calls: string[], signedIn: boolean, refreshes = false): PlatformCloudClient {
  const fail = () => Promise.reject(new Error('not used here'));
  return {
    getSession: async () => {
      calls.push('getSession');
      return signedIn ? { authenticated: true, user: { id: 'u-1', email: 'dev@nivra.local' } } : { authenticated: false };
    },
    checkDesktopEntitlement: async () => ({ allowed: signedIn }),
    loginWithEmail: fail,
    loginWithCode: fail,
    registerWithEmail: fail,
    requestEmailCode: fail,
    requestPasswordReset: fail,
    resetPassword: fail,
    refreshSession: refreshes ? async () => ({ tokens: { refreshToken: 'r-2', accessToken: 'a-2' } }) as never : fail,
  };
}

function setUp(
  options: {
    singleInstanceLock?: boolean;
    env?: NodeJS.ProcessEnv;
    signedIn?: boolean;
    refreshes?: boolean;
    skills?: (home: string) => DesktopRuntimeSkills;
    loadOverlayPage?: () => Promise<string>;
  } = {},
) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'nivra-main-'));
  homes.push(home);
  const { platform, controls } = createMemoryPlatform({ home, singleInstanceLock: options.singleInstanceLock });
  const stops: string[] = [];
  const clientCalls: string[] = [];
  const runtimeRoad = (): DesktopRuntimeRoad => ({
    prepareRuntimeGateState: async (gate) => gate,
    clearRuntimeToken: () => undefined,
    stop: async (signal) => {
      stops.push(signal);
    },
    ...(options.skills ? { skills: options.skills(home) } : {}),
  });
  const main = createDesktopMainProcess({
    platform,
    dirname: path.join(home, 'dist'),
    env: { XDG_CONFIG_HOME: path.join(home, '.config'), HOME: home, ...options.env },
    argv: ['node', 'main.mjs'],
    homeDir: home,
    log: { info: () => undefined, warn: () => undefined },
    createPlatformClient: () => fakeClient(clientCalls, options.signedIn ?? false, options.refreshes),
    runtimeRoad,
    loadOverlayPage: options.loadOverlayPage,
  });
  return { platform, controls, main, stops, clientCalls, home };
}

const gateStatuses = (pushes: Array<{ channel: string; payload: unknown }>) =>
  pushes.filter((push) => push.channel === PUSH_CHANNELS.startupGate).map((push) => (push.payload as { status: string }).status);

async function started(setup: ReturnType<typeof setUp>, shown = 'unauthenticated'): Promise<DesktopWindow> {
  expect(await setup.main.start()).toBe(true);
  setup.controls.fireReady();
  await expect.poll(() => setup.platform.windows.all().length).toBe(1);
  await expect.poll(() => gateStatuses(setup.controls.pushes(setup.platform.windows.all()[0]))).toContain(shown);
  return setup.platform.windows.all()[0];
}

describe('the main process', () => {
  test('a second process without the lock quits and opens no window', async () => {
    const setup = setUp({ singleInstanceLock: false });
    expect(await setup.main.start()).toBe(false);
    setup.controls.fireReady();
    expect(setup.controls.quits()).toBeGreaterThan(0);
    expect(setup.platform.windows.all()).toEqual([]);
  });

  test('opens the main window hidden on the shell page, pushes the configuration before every gate, and answers the configuration request', async () => {
    const setup = setUp();
    const window = await started(setup);
    const pushes = setup.controls.pushes(window);
    // The decided gate is shown once, by the surface switch that keeps the shell page.
    expect(gateStatuses(pushes)).toEqual(['booting', 'unauthenticated']);
    // Each gate push follows a configuration push.
    pushes.forEach((push, index) => {
      if (push.channel === PUSH_CHANNELS.startupGate) expect(pushes[index - 1].channel).toBe(PUSH_CHANNELS.config);
    });
    expect(window.getURL()).toMatch(/shell\.html$/);
    const config = await setup.controls.request(window, REQUEST_CHANNELS.getDesktopConfig);
    expect(config).toMatchObject({ ok: true, value: { buildChannel: 'development', platformEnv: 'local', appVersion: expect.any(String) } });
  });

  test('a second launch restores and focuses the existing window', async () => {
    const setup = setUp();
    const window = await started(setup);
    setup.controls.userMinimizeWindow(window);
    setup.controls.emit('second-instance', ['node', 'main.mjs'], '/');
    expect(setup.controls.actions(window)).toEqual(expect.arrayContaining(['restore', 'focus']));
    expect(setup.platform.windows.all()).toHaveLength(1);
  });

  test('a second launch while the window is being made joins it: one window, focused', async () => {
    const setup = setUp();
    expect(await setup.main.start()).toBe(true);
    setup.controls.fireReady();
    // Before the first window exists: the configuration is still being read.
    setup.controls.emit('second-instance', ['node', 'main.mjs'], '/');
    setup.controls.emit('second-instance', ['node', 'main.mjs'], '/');
    await expect.poll(() => gateStatuses(setup.controls.pushes(setup.platform.windows.all()[0] ?? ({} as DesktopWindow)))).toContain('unauthenticated');
    expect(setup.platform.windows.all()).toHaveLength(1);
    expect(setup.controls.actions(setup.platform.windows.all()[0])).toContain('focus');
  });

  test('a restored session whose profile cannot be chosen carries on in this profile instead of staying on booting', async () => {
    const setup = setUp({ signedIn: true, refreshes: true });
    const storagePath = path.join(setup.home, '.config', DESKTOP_PRODUCT_NAME, 'platform-session.json');
    const persistence = createDesktopRefreshTokenPersistence({ app: setup.platform.app, safeStorage: setup.platform.safeStorage, storagePath });
    expect(await persistence.save({ refreshToken: 'r-1' })).toBe(true);
    // The profile selection cannot be written.
    mkdirSync(path.join(setup.home, '.config', 'NIVRA', 'desktop-profile-state.json'), { recursive: true });
    await started(setup, 'preparing-runtime');
    expect(setup.clientCalls).toContain('getSession');
    expect(setup.controls.relaunches).toEqual([]);
    expect(setup.main.getLifecycle()?.phase()).toBe('preparing-runtime');
  });

  test('closing the last window stops the background services and quits', async () => {
    const setup = setUp({ signedIn: true, env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'dev-token' } });
    const window = await started(setup, 'preparing-runtime');
    setup.controls.userCloseWindow(window);
    expect(setup.stops).toContain('SIGTERM');
    expect(setup.controls.quits()).toBeGreaterThan(0);
  });

  test('sign-out hides the overlay, whatever it was reporting', async () => {
    const setup = setUp({ signedIn: true, env: { NIVRA_DESKTOP_ACCESS_TOKEN: 'dev-token' }, loadOverlayPage: async () => '<p>overlay</p>' });
    const window = await started(setup, 'preparing-runtime');
    const ask = (channel: string, payload?: unknown) => setup.controls.request(window, channel, payload);
    expect(await ask(REQUEST_CHANNELS.setComputerUseOverlayState, { phase: 'failed' })).toEqual({ ok: true, value: { ok: true, visible: true } });
    const overlay = setup.platform.windows.all().find((candidate) => candidate !== window)!;
    expect(overlay.isVisible()).toBe(true);
    expect(await ask(REQUEST_CHANNELS.logout)).toMatchObject({ ok: true });
    expect(overlay.isVisible()).toBe(false);
  });

  test('a new main window after the first has closed registers no handler group again', async () => {
    const setup = setUp();
    const first = await started(setup);
    first.destroy();
    const second = await setup.main.createMainWindow();
    expect(second).not.toBe(first);
    expect(gateStatuses(setup.controls.pushes(second))).toEqual(['booting', 'unauthenticated']);
    // The session group is registered once: a sign-in request still reaches its one handler.
    const reply = await setup.controls.request(second, REQUEST_CHANNELS.requestPasswordReset, { email: '' });
    expect(reply.ok).toBe(true);
  });

  test('registers the skills group over the road\'s managed skills and publishes the background sync to the window', async () => {
    const setup = setUp({
      skills: (home) => {
        // A runtime whose listing names an empty managed folder.
        writeFileSync(path.join(home, 'harbex.mjs'), `process.stdout.write(JSON.stringify({ managedSkillsDir: ${JSON.stringify(path.join(home, 'skills'))}, skills: [] }));`);
        return {
          createManagedSkillsPlan: async () => ({ command: process.execPath, cwd: home, env: {}, config: { configRoot: home } }),
          installManagedSkillArchive: async () => ({ installedDir: '' }),
          refreshRuntimeSkills: async () => ({ refreshed: false, strategy: 'not-running' }),
        };
      },
    });
    const window = await started(setup);
    expect(await setup.controls.request(window, REQUEST_CHANNELS.listInstalledSkills)).toMatchObject({ ok: true, value: { ok: true, skills: [] } });
    expect(await setup.controls.request(window, REQUEST_CHANNELS.getInstalledSkillsSyncState)).toEqual({ ok: true, value: { status: 'idle' } });

    // Signed out, the sync cannot reach the platform: it is announced, then ends failed.
    await setup.main.startInstalledSkillsSync(window, { status: 'ready', canStartRuntime: true, canLoadOmbrix: true, message: 'ready' });
    const states = setup.controls.pushes(window).filter((push) => push.channel === PUSH_CHANNELS.installedSkillsSyncState).map((push) => push.payload);
    expect(states).toEqual([{ status: 'syncing' }, { status: 'idle', outcome: 'failed' }]);
    expect(await setup.controls.request(window, REQUEST_CHANNELS.getInstalledSkillsSyncState)).toEqual({ ok: true, value: { status: 'idle', outcome: 'failed' } });
  });

  test('without managed skills on the road the skills requests stay unregistered', async () => {
    const setup = setUp();
    const window = await started(setup);
    expect((await setup.controls.request(window, REQUEST_CHANNELS.listInstalledSkills)).ok).toBe(false);
  });
});
