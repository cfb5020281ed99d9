/*
 * Runs the update check and install from inside a real page, so a request travels from page script
 * through the bundled bridge and the message channels to the update handlers, and state pushes
 * travel back the same way. One Chromium harness and one bundled bridge script serve the whole
 * suite, and the setup hook has to finish both before a page can open. Each test then opens its
 * own window with its own user-data folder and check address, runs the same page script, and
 * compares what the page saw with what lies on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopPlatform, DesktopWindow } from '../../src/platform/port';
import { createDesktopIpc } from '../../src/shell/desktop-ipc';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { registerDesktopUpdateIpc } from '../../src/updates/desktop-update-ipc';
import { createChromiumHarness, type ChromiumHarness } from '../platform/chromium-harness';
import { windowOptions } from '../platform/platform-contract';
import { useUpdateFixtures } from './support';

const fixtures = useUpdateFixtures();

/** What a page of ours does: asks for an update, installs it, and keeps every state pushed meanwhile. */
async function installFromPage(window: DesktopWindow, harness: ChromiumHarness) {
  // The callback runs in the page, not in this process, so it can use nothing from the surrounding
  // module. That is why the bridge type is declared inside it, and what it returns must be plain
  // data that can cross back.
  return harness.frameOf(window).evaluate(async () => {
    type Bridge = {
      checkDesktopUpdate(): Promise<Record<string, unknown>>;
      installDesktopUpdate(input: unknown): Promise<Record<string, unknown>>;
      getDesktopUpdateState(): Promise<Record<string, unknown>>;
      onDesktopUpdateState(callback: (state: Record<string, unknown>) => void): () => void;
    };
    const bridge = (globalThis as unknown as { nivraDesktop: Bridge }).nivraDesktop;
    const states: Array<Record<string, unknown>> = [];
    // Subscribing comes before the check and the install; a later start would lose the first
    // pushes.
    const stop = bridge.onDesktopUpdateState((state) => states.push(state));
    const offer = await bridge.checkDesktopUpdate();
    // Address, hash and version are copied from the offer just received, because an install is
    // accepted only for what the last check announced. The extra field shows that an unknown
    // property does not get in the way.
    const reply = await bridge.installDesktopUpdate({ downloadUrl: offer.downloadUrl, packageHash: offer.packageHash, version: offer.version, extra: 'dropped' });
    const state = await bridge.getDesktopUpdateState();
    stop();
    return { offer, reply, state, states };
  });
}

describe('updates through a real page on the Chromium host', () => {
  let harness: ChromiumHarness;
  let platform: DesktopPlatform;
  let bridgeDir: string;
  // The set only grows, so its size numbers the pages: the first gets `updates-1`, the second
  // `updates-2`.
  const windows = new Set<DesktopWindow>();

  beforeAll(async () => {
    bridgeDir = await mkdtemp(path.join(os.tmpdir(), 'nivra-update-bridge-'));
    const { build } = await import('esbuild');
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('../../src/shell/bridge.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    // The window options take the bridge as a file path, so the in-memory bundle has to be on disk
    // before a window is created.
    await writeFile(path.join(bridgeDir, 'bridge.js'), bundle.outputFiles[0].text);
    harness = await createChromiumHarness();
    platform = harness.platform;
    await platform.app.whenReady();
  });
  afterAll(async () => {
    // The optional call matters when setup failed before the harness was assigned; the hook then
    // still reaches the folder removal.
    await harness?.dispose();
    await rm(bridgeDir, { recursive: true, force: true });
  });

  async function openPage(checkUrl: string, userData: string, hostPlatform: NodeJS.Platform = 'win32') {
    const window = platform.windows.create(windowOptions(path.join(bridgeDir, 'bridge.js')));
    windows.add(window);
    const pageUrl = harness.pageUrl(`updates-${windows.size}`);
    const ipc = createDesktopIpc({
      messages: platform.messages,
      isOwnWindow: (candidate) => candidate === window,
      shellPageUrl: 'file:///nowhere/shell.html',
      getAllowedOrigins: () => [new URL(pageUrl).origin],
      log: { warn: () => undefined },
    });
    // Each page gets its own group, so the old handlers go first.
    for (const method of ['checkDesktopUpdate', 'getDesktopUpdateState', 'installDesktopUpdate', 'cancelDesktopUpdate'] as const) platform.messages.removeHandler(REQUEST_CHANNELS[method]);
    registerDesktopUpdateIpc({
      // The update handlers are registered through `ipc.handle` rather than directly on the
      // platform's messages, so the window and origin settings given above apply to them.
      handle: (channel, handler) => ipc.handle(channel, (request, sender) => handler(request, sender)),
      getWindows: () => [window],
      app: { getPath: (name) => (name === 'userData' ? userData : path.join(userData, name)), getVersion: () => '1.0.0', isPackaged: false, quit: () => undefined },
      env: { NIVRA_DESKTOP_UPDATE_CHECK_URL: checkUrl },
      platform: hostPlatform,
      // The hand-over is the installer tests' concern; here nothing is started.
      startProcess: async () => undefined,
    });
    // The page loads last, when the handlers its script will call are already registered.
    await window.loadURL(pageUrl);
    return window;
  }

  it('shows the offer, streams the download with progress, verifies it and hands over with the installer in place', async () => {
    const userData = await fixtures.tempDir();
    const window = await openPage(await fixtures.platformDev({ sizeBytes: 2 * 1024 * 1024 }), userData);
    const { offer, reply, state, states } = await installFromPage(window, harness);

    expect(offer).toMatchObject({ ok: true, hasUpdate: true, version: '99.0.0', packageSize: 2 * 1024 * 1024, installSupported: true });
    expect(reply).toMatchObject({ ok: true, sizeBytes: 2 * 1024 * 1024 });
    expect(state).toEqual({ status: 'restarting' });
    // A downloading state can be pushed without byte counts, so only pushes that carry a number
    // count as progress.
    const progress = states.filter((pushed) => typeof pushed.receivedBytes === 'number');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ status: 'downloading', receivedBytes: 2 * 1024 * 1024, totalBytes: 2 * 1024 * 1024 });
    expect(states.map((pushed) => pushed.status).slice(-2)).toEqual(['preparing', 'restarting']);
    expect(existsSync(path.join(userData, 'pending-updates', 'nivra-desktop-99.0.0-setup.exe'))).toBe(true);
  });

  it('off Windows the offer says the install is not supported, and nothing is downloaded', async () => {
    const userData = await fixtures.tempDir();
    const window = await openPage(await fixtures.platformDev({ sizeBytes: 256 * 1024 }), userData, 'linux');
    const { offer, reply, states } = await installFromPage(window, harness);
    expect(offer).toMatchObject({ hasUpdate: true, installSupported: false });
    expect(reply).toMatchObject({ ok: false, error: { code: 'unsupported_update_platform' } });
    // The refusal is the sole push: no downloading state comes before it.
    expect(states.map((pushed) => pushed.status)).toEqual(['error']);
    expect(existsSync(path.join(userData, 'pending-updates'))).toBe(false);
  });

  it('with the wrong-hash setting ends in the hash error and no installer file exists', async () => {
    const userData = await fixtures.tempDir();
    const window = await openPage(await fixtures.platformDev({ sizeBytes: 256 * 1024, wrongHash: true }), userData);
    const { reply, state } = await installFromPage(window, harness);
    const error = { code: 'update_package_hash_mismatch', message: 'Update package verification failed.' };
    expect(reply).toEqual({ ok: false, error });
    expect(state).toEqual({ status: 'error', error });
    // Reading the folder would throw if it did not exist, so this also shows that the download got
    // as far as creating it and then removed its file.
    expect(await readdir(path.join(userData, 'pending-updates'))).toEqual([]);
  });
});
