/*
 * Checks how the desktop shell syncs installed skills around start-up. The gate turns a ready
 * state into a syncing state, then into ready or an error, and remembers recent successes per
 * profile. The background sync wraps that behaviour and pushes state changes to a window, the
 * prewarmer runs syncs ahead of time with a cool-down, and the request registration exposes the
 * controller to callers. Most tests use a small counting controller and a hand-moved clock, so the
 * number of sync calls shows whether a result was reused or fetched again.
 */
import { requestDoor, type PlainRequestHandler } from '../support/request-door';
import { describe, expect, it } from 'vitest';
import type { GateState } from '../../src/core/startup-gate';
import type { DesktopWindow } from '../../src/platform/port';
import { createDesktopSkillsController, type DesktopSkillsController } from '../../src/skills/desktop-skills';
import {
  createInstalledSkillsPrewarmer,
  createInstalledSkillsStartupGate,
  createInstalledSkillsSync,
  createInstalledSkillsSyncingGateState,
  registerDesktopSkillsIpc,
  sanitizeInstalledSkillsSyncState,
} from '../../src/skills/installed-skills-startup-sync';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createFakeSkillWorld } from './skills-fakes';

const ready: GateState = { status: 'ready', canStartRuntime: true, canLoadOmbrix: true, message: 'ready', user: { id: 'u1' } as never };

/**
 * Counts a call before the answer is awaited, so a run still in flight is already included in
 * `calls()`.
 */
function syncingController(answer: () => Promise<unknown>) {
  let calls = 0;
  const controller = {
    syncInstalledSkills: async () => {
      calls += 1;
      return answer();
    },
  };
  return { controller, calls: () => calls };
}

describe('the installed-skills start-up gate', () => {
  it.each([
    [{ ...ready, status: 'runtime-error' as const }],
    [{ ...ready, canLoadOmbrix: false }],
  ])('leaves a gate that does not load the web UI alone (%#)', async (gateState) => {
    const notified: GateState[] = [];
    const { controller, calls } = syncingController(async () => ({ ok: true }));
    const answer = await createInstalledSkillsStartupGate().prepareGateState({ gateState, controller, notify: (gate) => void notified.push(gate) });
    // The gate returns the state it was given, with `handledByGate` false, and neither syncs nor
    // notifies. Either a status other than ready or `canLoadOmbrix` being false is enough for
    // that.
    expect(answer).toEqual({ gateState, didSync: false, handledByGate: false });
    expect([calls(), notified]).toEqual([0, []]);
  });

  it('trusts a success for 30 seconds per profile, and retries at once after a failure', async () => {
    // The clock is a plain variable, which lets the test stand exactly on the edge of the trust
    // period without waiting.
    let now = 1_000;
    const gate = createInstalledSkillsStartupGate({ now: () => now });
    let ok = true;
    const { controller, calls } = syncingController(async () => (ok ? { ok: true } : { ok: false, error: 'platform down' }));
    expect(await gate.prepareGateState({ gateState: ready, profileId: ' p1 ', controller })).toMatchObject({ didSync: true, handledByGate: true });
    // The success dates from 1,000, so at 30,999 it is 29,999 ms old and still trusted. It also
    // shows that ` p1 ` and `p1` share one entry, as the id is trimmed.
    now += 29_999;
    expect(await gate.prepareGateState({ gateState: ready, profileId: 'p1', controller })).toEqual({ gateState: ready, didSync: false, handledByGate: true });
    expect(await gate.prepareGateState({ gateState: ready, profileId: 'p2', controller })).toMatchObject({ didSync: true });
    // At 31,000 the age is exactly 30,000 ms, which is no longer trusted: the limit itself is
    // excluded. The next call therefore syncs again and meets the failure.
    now += 1;
    ok = false;
    const failed = await gate.prepareGateState({ gateState: ready, profileId: 'p1', controller });
    // A failed sync closes both flags, so neither the runtime nor the web UI may start, but the
    // user of the original state is carried over.
    expect(failed.gateState).toMatchObject({
      status: 'installed-skills-sync-error',
      canStartRuntime: false,
      canLoadOmbrix: false,
      message: '云端已安装技能同步失败，请重试。',
      detail: 'platform down',
      user: { id: 'u1' },
    });
    // The earlier success is still within reach of the clock, but too old to trust.
    expect((await gate.prepareGateState({ gateState: ready, profileId: 'p1', controller })).didSync).toBe(false);
    // Four calls: the first for `p1`, one for `p2`, the failed one for `p1` and its immediate
    // retry. The trusted answer at 30,999 made none.
    expect(calls()).toBe(4);
  });

  it('joins a run in flight and falls back to a listing, or fails without a controller', async () => {
    const gate = createInstalledSkillsStartupGate();
    let release: (value: unknown) => void = () => undefined;
    const { controller, calls } = syncingController(() => new Promise((resolve) => (release = resolve)));
    const first = gate.prepareGateState({ gateState: ready, controller });
    // An empty profile id and a missing one lead to the same key, so this call joins the first
    // instead of starting its own sync.
    const second = gate.prepareGateState({ gateState: ready, profileId: '', controller });
    // Waits until the controller has been called and `release` points to the pending promise;
    // before that it is a placeholder that does nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(undefined);
    expect(await second).toBe(await first);
    expect(calls()).toBe(1);

    const other = createInstalledSkillsStartupGate();
    // A controller that can only list is accepted as a fallback. A listing that answers `ok:
    // false` without an error text still fails the gate, with a default message.
    const listing = await other.prepareGateState({ gateState: ready, controller: { listInstalled: async () => ({ ok: false }) as never } });
    expect(listing.gateState.detail).toBe('Installed skills listing failed');
    const none = await other.prepareGateState({ gateState: ready, profileId: 'x', controller: {} });
    expect(none.gateState.detail).toBe('Desktop installed skills sync controller is unavailable');
  });

  it('shows the steps of a sync of two missing skills in order', async () => {
    const world = createFakeSkillWorld([{ name: 'one' }, { name: 'two' }]);
    const controller = createDesktopSkillsController({
      platformClient: world.client,
      getAccessToken: () => 't',
      installManagedSkillArchive: world.installArchive,
      localSkillsController: world.local,
    });
    const messages: string[] = [];
    // No `refreshRuntimeSkills` is passed to the controller above, and the sync still goes through
    // its refresh and completed steps.
    await createInstalledSkillsStartupGate().prepareGateState({ gateState: ready, controller, notify: (gate) => void messages.push(gate.message) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const step = (n: number) => `正在同步已安装技能（${n}/2），完成后进入桌面。`;
    // One general message comes first, then one for each progress record. For two skills these are
    // the start (0), installing and installed for the first (1, 1), the same for the second (2,
    // 2), then refreshing and completed (2, 2).
    expect(messages).toEqual(['正在同步云端已安装技能，完成后进入桌面。', step(0), step(1), step(1), step(2), step(2), step(2), step(2)]);
  });

  // The number shown is `current` when it is a usable number, otherwise `completed`: with current
  // 2 the title says 2/3, with NaN it falls back to 1/3. A total of 0 gives the general text, and
  // an empty name is replaced by the slug.
  it.each([
    [{ phase: 'completed', total: 0 }, '正在同步云端已安装技能，完成后进入桌面。', '系统正在检查云端已安装列表，如无缺失技能会自动进入桌面。'],
    [{ phase: 'refreshing-runtime', total: 2, completed: 2, failed: 1, current: null }, '正在同步已安装技能（2/2），完成后进入桌面。', '已处理 2/2 个技能，失败 1 个，正在刷新桌面运行时。'],
    [{ phase: 'failed', total: 3, completed: 1, failed: 1, current: 1, slug: 'pdf', name: '' }, '正在同步已安装技能（1/3），完成后进入桌面。', '当前技能：pdf 同步失败，已处理 1/3，失败 1 个。'],
    [{ phase: 'installing', total: 3, completed: 1, failed: 0, current: 2, name: 'PDF' }, '正在同步已安装技能（2/3），完成后进入桌面。', '当前技能：PDF，已处理 1/3，失败 0 个。'],
    [{ phase: 'installing', total: 3, completed: 1, failed: 0, current: Number.NaN }, '正在同步已安装技能（1/3），完成后进入桌面。', '已处理 1/3 个技能，失败 0 个。'],
  ])('describes the progress %j', (progress, message, detail) => {
    expect(createInstalledSkillsSyncingGateState(ready, progress as never)).toMatchObject({ status: 'syncing-installed-skills', canLoadOmbrix: false, message, detail });
  });
});

describe('the sync state and the background sync', () => {
  // An outcome describes a finished run, so it is dropped while the status is syncing. An unknown
  // status becomes idle but keeps a valid outcome, an unknown outcome is left out, and null gives
  // plain idle.
  it.each([
    [{ status: 'syncing', outcome: 'failed' }, { status: 'syncing' }],
    [{ status: 'idle', outcome: 'completed' }, { status: 'idle', outcome: 'completed' }],
    [{ status: 'idle', outcome: 'maybe' }, { status: 'idle' }],
    [{ status: 'busy', outcome: 'failed' }, { status: 'idle', outcome: 'failed' }],
    [null, { status: 'idle' }],
  ])('sanitises %j', (given, stored) => {
    expect(sanitizeInstalledSkillsSyncState(given)).toEqual(stored);
  });

  function fakeWindow(destroyed = false) {
    const pushes: unknown[] = [];
    // `send` records even when the window counts as destroyed, so an empty list proves that the
    // caller checked `isDestroyed` first.
    const window = { isDestroyed: () => destroyed, send: (channel: string, state: unknown) => void pushes.push([channel, state]) };
    return { window: window as unknown as DesktopWindow, pushes };
  }

  it('announces a run, publishes its outcome, and publishes nothing for a run it did not start', async () => {
    let ok = true;
    const { controller } = syncingController(async () => ({ ok }));
    const sync = createInstalledSkillsSync({ getController: () => controller as never, getProfileId: () => 'p1' });
    const { window, pushes } = fakeWindow();
    await sync.startInstalledSkillsBackgroundSync(window, ready);
    expect(pushes).toEqual([
      [PUSH_CHANNELS.installedSkillsSyncState, { status: 'syncing' }],
      [PUSH_CHANNELS.installedSkillsSyncState, { status: 'idle', outcome: 'completed' }],
    ]);
    // The success from a moment ago is still trusted, so no new sync starts. Nothing is pushed,
    // and the stored state keeps its completed outcome.
    await sync.startInstalledSkillsBackgroundSync(window, ready);
    expect(pushes).toHaveLength(2);
    expect(sync.getState()).toEqual({ status: 'idle', outcome: 'completed' });

    ok = false;
    // A new instance is needed to see a failure, because the first one would go on trusting its
    // earlier success.
    const other = createInstalledSkillsSync({ getController: () => controller as never, getProfileId: () => undefined });
    const gone = fakeWindow(true);
    await other.startInstalledSkillsBackgroundSync(gone.window, ready);
    expect(gone.pushes).toEqual([]);
    await other.startInstalledSkillsBackgroundSync(window, { ...ready, canLoadOmbrix: false });
    expect(pushes).toHaveLength(2);
    // The run for the destroyed window failed, and failures are not remembered as trusted, so this
    // call syncs again at once and its outcome reaches the live window.
    await other.startInstalledSkillsBackgroundSync(window, ready);
    expect(pushes.at(-1)).toEqual([PUSH_CHANNELS.installedSkillsSyncState, { status: 'idle', outcome: 'failed' }]);
    // The state is stored even though the window is gone and cannot receive it, so a later
    // `getState` still answers the newest value.
    other.publishInstalledSkillsSyncState(gone.window, { status: 'syncing' });
    expect(other.getState()).toEqual({ status: 'syncing' });
  });
});

describe('registering the skills requests', () => {
  it('passes only the named fields to the one controller, once', async () => {
    const handlers = new Map<string, (request: Record<string, unknown>) => unknown>();
    const seen: unknown[] = [];
    const record =
      (name: string) =>
      async (input?: unknown) => {
        seen.push([name, input]);
        // The undefined answer stands for a sync that was not done for the caller. The handler
        // must turn it into null, which the first sync request below expects.
        return name === 'syncInstalledSkills' ? undefined : { ok: true };
      };
    const controller = Object.fromEntries(
      ['listMarket', 'listInstalled', 'syncInstalledSkills', 'getSkillDetail', 'installSkill', 'uninstallSkill'].map((name) => [name, record(name)]),
    ) as unknown as DesktopSkillsController;
    // The state given here is inconsistent on purpose: the request has to sanitise it and answer
    // `syncing` without the outcome.
    registerDesktopSkillsIpc({ handle: requestDoor((channel, handler) => void handlers.set(channel, handler)), desktopSkillsController: controller, getSyncState: () => ({ status: 'syncing', outcome: 'failed' }) });
    expect(handlers.size).toBe(7);
    const extra = { slug: 's', search: 'q', limit: 3, onProgress: 'x' };
    expect(await handlers.get(REQUEST_CHANNELS.getInstalledSkillsSyncState)!({})).toEqual({ status: 'syncing' });
    expect(await handlers.get(REQUEST_CHANNELS.syncInstalledSkills)!(extra)).toBeNull();
    for (const channel of ['listSkillMarket', 'listInstalledSkills', 'getSkillDetail', 'installSkill', 'uninstallSkill'] as const) {
      await handlers.get(REQUEST_CHANNELS[channel])!(extra);
    }
    // Each request is rebuilt from the fields it needs. `onProgress` from the sender is dropped in
    // particular, since the controller would take it for a callback. The state request leaves no
    // entry because it does not go through the controller.
    expect(seen).toEqual([
      ['syncInstalledSkills', undefined],
      ['listMarket', { search: 'q', limit: 3 }],
      ['listInstalled', undefined],
      ['getSkillDetail', { slug: 's' }],
      ['installSkill', { slug: 's' }],
      ['uninstallSkill', { slug: 's' }],
    ]);
    expect(() => registerDesktopSkillsIpc({ handle: () => undefined, getSyncState: () => ({ status: 'idle' }) } as never)).toThrow(
      'desktopSkillsController is required to register desktop skills ipc',
    );
  });
});

it('a second registration on the same door does nothing, as the door refuses a channel twice', () => {
  const channels = new Set<string>();
  // Throws on a repeated channel, as the real door does, so a second registration that let this
  // error escape would fail the test.
  const handle = (channel: string) => {
    if (channels.has(channel)) throw new Error(`Desktop request handler is already registered: ${channel}`);
    channels.add(channel);
  };
  const options = { handle, desktopSkillsController: {} as DesktopSkillsController, getSyncState: () => ({ status: 'idle' as const }) };
  registerDesktopSkillsIpc(options);
  expect(() => registerDesktopSkillsIpc(options)).not.toThrow();
  expect(channels.size).toBe(7);
});

describe('the prewarmer', () => {
  it('shares a prewarm in flight, rests for the cool-down and logs a failure', async () => {
    let now = 0;
    const warnings: string[] = [];
    const prewarmer = createInstalledSkillsPrewarmer({ now: () => now, logger: { warn: (line) => void warnings.push(line) } });
    let calls = 0;
    const controller = {
      syncInstalledSkills: async () => {
        calls += 1;
        throw new Error('offline');
      },
    };
    const first = prewarmer.schedule({ controller, reason: 'focus', profileId: 'p1' });
    // The second call gets the same promise although it names neither reason nor profile.
    // `schedule` must hand out the stored promise itself; an `async` function would wrap it in a
    // new one and break this identity.
    expect(prewarmer.schedule({ controller })).toBe(first);
    // Resolves although the sync threw: a prewarm failure is only logged, so callers need no error
    // handling.
    await first;
    // The cool-down applies after a failure too. At 29,999 the call is refused with undefined, and
    // at 30,000 a new run is allowed, which makes two syncs in total.
    now = 29_999;
    expect(prewarmer.schedule({ controller })).toBeUndefined();
    now = 30_000;
    await prewarmer.schedule({ controller });
    expect(calls).toBe(2);
    expect(warnings[0]).toBe('[desktop-shell] installed skills prewarm failed for p1 during focus: offline');
    expect(warnings[1]).toContain('for unknown during unknown:');
    expect(prewarmer.schedule({ controller: {} })).toBeUndefined();
    // Called with no argument at all, `schedule` must answer undefined instead of throwing on the
    // missing options.
    expect((prewarmer.schedule as () => unknown)()).toBeUndefined();
  });
});
