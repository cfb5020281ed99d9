import type { DesktopRequestHandle } from '../shell/desktop-ipc';
import { normalizeNonBlankText as text } from '../core/desktop-config';
import { createGateState, STARTUP_GATE_MESSAGES, type GateState } from '../core/startup-gate';
import type { DesktopWindow } from '../platform/port';
import type { InstalledSkillsSyncState } from '../shell/message-catalogue';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../shell/message-channels';
import type { DesktopSkillsController, SkillSyncProgress } from './desktop-skills';
import { errorMessage } from '../platform/message-registry';

export type { InstalledSkillsSyncState };

export const ANONYMOUS_PROFILE_ID = 'anonymous-profile';
export const SYNC_ERROR_MESSAGE = STARTUP_GATE_MESSAGES.installedSkillsSyncError;

/** What the gate and the prewarmer need of the skills controller. */
interface SyncController {
  syncInstalledSkills?: (input?: { onProgress?: (progress: SkillSyncProgress) => unknown }) => Promise<unknown>;
  listInstalled?: () => Promise<unknown>;
}

export interface InstalledSkillsGateAnswer {
  gateState: GateState;
  didSync: boolean;
  handledByGate: boolean;
}

export interface InstalledSkillsStartupGate {
  prepareGateState(input: {
    gateState: GateState;
    profileId?: unknown;
    controller?: SyncController;
    notify?: (gateState: GateState) => Promise<unknown> | unknown;
  }): Promise<InstalledSkillsGateAnswer>;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Only the two statuses, and an outcome only after a sync has ended. */
export function sanitizeInstalledSkillsSyncState(state: unknown): InstalledSkillsSyncState {
  const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  if (record.status === 'syncing') return { status: 'syncing' };
  const outcome = record.outcome === 'completed' || record.outcome === 'failed' ? record.outcome : undefined;
  return outcome ? { status: 'idle', outcome } : { status: 'idle' };
}

export const normalizeSyncProfileId = (profileId: unknown): string => text(profileId) ?? ANONYMOUS_PROFILE_ID;

function readProgress(progress: Partial<SkillSyncProgress> | undefined) {
  return {
    phase: typeof progress?.phase === 'string' ? progress.phase : '',
    total: finite(progress?.total),
    completed: finite(progress?.completed),
    failed: finite(progress?.failed),
    remaining: finite(progress?.remaining),
    current: typeof progress?.current === 'number' && Number.isFinite(progress.current) ? progress.current : null,
    slug: text(progress?.slug) ?? '',
    name: text(progress?.name) ?? '',
  };
}

/** The gate shown while installed skills sync, with the step and counts of the progress. */
export function createInstalledSkillsSyncingGateState(gateState: GateState, progress?: Partial<SkillSyncProgress>): GateState {
  const { phase, total, completed, failed, current, slug, name } = readProgress(progress);
  const step = current !== null && current > 0 ? current : Math.min(completed, total);
  const message = total > 0 ? `正在同步已安装技能（${step}/${total}），完成后进入桌面。` : STARTUP_GATE_MESSAGES.syncingInstalledSkills;
  const counts = `${completed}/${total}`;
  let detail: string;
  if (total === 0) detail = '系统正在检查云端已安装列表，如无缺失技能会自动进入桌面。';
  else if (phase === 'refreshing-runtime') detail = `已处理 ${counts} 个技能，失败 ${failed} 个，正在刷新桌面运行时。`;
  else if (phase === 'failed') detail = `当前技能：${name || slug} 同步失败，已处理 ${counts}，失败 ${failed} 个。`;
  else if (name) detail = `当前技能：${name}，已处理 ${counts}，失败 ${failed} 个。`;
  else detail = `已处理 ${counts} 个技能，失败 ${failed} 个。`;
  return createGateState('syncing-installed-skills', { user: gateState.user, code: gateState.code, runtime: gateState.runtime, message, detail });
}

export function createInstalledSkillsSyncErrorGateState(gateState: GateState, error: unknown): GateState {
  return createGateState('installed-skills-sync-error', {
    user: gateState.user,
    code: gateState.code,
    runtime: gateState.runtime,
    message: SYNC_ERROR_MESSAGE,
    detail: errorMessage(error),
  });
}

/** Decides per profile whether installed skills need a sync, joins concurrent runs and trusts a success for a while. */
export function createInstalledSkillsStartupGate(options: { now?: () => number; syncSuccessTtlMs?: number } = {}): InstalledSkillsStartupGate {
  const now = options.now ?? Date.now;
  const ttl = options.syncSuccessTtlMs ?? 30_000;
  const entries = new Map<string, { lastSucceededAt: number; pending?: Promise<InstalledSkillsGateAnswer> }>();

  async function run(
    gateState: GateState,
    controller: SyncController | undefined,
    notify: ((gateState: GateState) => Promise<unknown> | unknown) | undefined,
  ): Promise<{ answer: InstalledSkillsGateAnswer; succeeded: boolean }> {
    try {
      if (notify) await notify(createInstalledSkillsSyncingGateState(gateState));
      let answer: unknown;
      let fallbackError: string;
      if (typeof controller?.syncInstalledSkills === 'function') {
        fallbackError = 'Installed skills sync failed';
        const onProgress = notify
          ? (progress: SkillSyncProgress) => notify(createInstalledSkillsSyncingGateState(gateState, progress))
          : undefined;
        answer = await controller.syncInstalledSkills(onProgress ? { onProgress } : {});
      } else if (typeof controller?.listInstalled === 'function') {
        fallbackError = 'Installed skills listing failed';
        answer = await controller.listInstalled();
      } else {
        throw new Error('Desktop installed skills sync controller is unavailable');
      }
      const record = answer as { ok?: unknown; error?: unknown } | undefined;
      if (record?.ok === false) {
        throw record.error instanceof Error ? record.error : new Error(text(record.error) ?? text((record.error as { message?: unknown })?.message) ?? fallbackError);
      }
      return { answer: { gateState, didSync: true, handledByGate: true }, succeeded: true };
    } catch (error) {
      return { answer: { gateState: createInstalledSkillsSyncErrorGateState(gateState, error), didSync: false, handledByGate: true }, succeeded: false };
    }
  }

  return {
    async prepareGateState({ gateState, profileId, controller, notify }) {
      if (gateState?.status !== 'ready' || gateState.canLoadOmbrix !== true) return { gateState, didSync: false, handledByGate: false };
      const id = normalizeSyncProfileId(profileId);
      const entry = entries.get(id);
      const lastSucceededAt = entry?.lastSucceededAt ?? 0;
      if (lastSucceededAt > 0 && now() - lastSucceededAt < ttl) return { gateState, didSync: false, handledByGate: true };
      if (entry?.pending) return entry.pending;
      const running: { lastSucceededAt: number; pending?: Promise<InstalledSkillsGateAnswer> } = { lastSucceededAt };
      const pending = run(gateState, controller, notify).then(({ answer, succeeded }) => {
        if (succeeded) running.lastSucceededAt = now();
        if (entries.get(id) === running) {
          delete running.pending;
          if (running.lastSucceededAt > 0) entries.set(id, { lastSucceededAt: running.lastSucceededAt });
          else entries.delete(id);
        }
        return answer;
      });
      running.pending = pending;
      entries.set(id, running);
      return pending;
    },
  };
}

// The message facilities the skills requests were registered on; one registration each.
const registeredHandles = new WeakSet<DesktopRequestHandle>();

/** Registers the six skills requests and the sync-state request over the process's one skills controller; again, it does nothing. */
export function registerDesktopSkillsIpc(options: {
  handle: DesktopRequestHandle;
  desktopSkillsController: DesktopSkillsController;
  getSyncState: () => InstalledSkillsSyncState;
}): void {
  const { handle, desktopSkillsController: controller, getSyncState } = options ?? ({} as typeof options);
  if (!controller) throw new Error('desktopSkillsController is required to register desktop skills ipc');
  if (typeof handle !== 'function') throw new Error('handle is required to register desktop skills ipc');
  if (typeof getSyncState !== 'function') throw new Error('getSyncState is required to register desktop skills ipc');
  if (registeredHandles.has(handle)) return;
  registeredHandles.add(handle);
  handle(REQUEST_CHANNELS.getInstalledSkillsSyncState, () => sanitizeInstalledSkillsSyncState(getSyncState()));
  handle(REQUEST_CHANNELS.listSkillMarket, ({ search, limit }) => controller.listMarket({ search, limit }));
  handle(REQUEST_CHANNELS.listInstalledSkills, () => controller.listInstalled());
  handle(REQUEST_CHANNELS.syncInstalledSkills, async () => (await controller.syncInstalledSkills()) ?? null);
  handle(REQUEST_CHANNELS.getSkillDetail, (request) => controller.getSkillDetail({ slug: request.slug }));
  handle(REQUEST_CHANNELS.installSkill, (request) => controller.installSkill({ slug: request.slug }));
  handle(REQUEST_CHANNELS.uninstallSkill, (request) => controller.uninstallSkill({ slug: request.slug }));
}

/** The same registration under its shorter name. */
export const registerSkillsIpc = registerDesktopSkillsIpc;

export interface InstalledSkillsSyncOptions {
  gate?: InstalledSkillsStartupGate;
  getController: () => DesktopSkillsController;
  getProfileId: () => string | undefined;
}

/** The process-wide sync state and the background sync after the web UI has loaded. */
export function createInstalledSkillsSync(options: InstalledSkillsSyncOptions) {
  if (typeof options?.getController !== 'function') throw new Error('getController is required to create installed skills sync');
  const gate = options.gate ?? createInstalledSkillsStartupGate();
  let current: InstalledSkillsSyncState = { status: 'idle' };

  function publishInstalledSkillsSyncState(window: DesktopWindow | null | undefined, state: unknown): void {
    current = sanitizeInstalledSkillsSyncState(state);
    if (window && !window.isDestroyed()) window.send(PUSH_CHANNELS.installedSkillsSyncState, current);
  }

  async function startInstalledSkillsBackgroundSync(window: DesktopWindow | null | undefined, gateState: GateState | undefined): Promise<void> {
    if (!window || window.isDestroyed() || gateState?.status !== 'ready' || gateState.canLoadOmbrix !== true) return;
    let announced = false;
    const answer = await gate.prepareGateState({
      gateState,
      profileId: options.getProfileId() ?? ANONYMOUS_PROFILE_ID,
      controller: options.getController(),
      notify: () => {
        announced = true;
        publishInstalledSkillsSyncState(window, { status: 'syncing' });
      },
    });
    if (!announced) return;
    const failed = answer.gateState.status === 'installed-skills-sync-error';
    publishInstalledSkillsSyncState(window, { status: 'idle', outcome: failed ? 'failed' : 'completed' });
  }

  return {
    getState: () => sanitizeInstalledSkillsSyncState(current),
    publishInstalledSkillsSyncState,
    startInstalledSkillsBackgroundSync,
  };
}

/** A single-flight skills refresh with a cool-down, for callers that want the list warm before it is asked for. */
export function createInstalledSkillsPrewarmer(options: { cooldownMs?: number; logger?: Pick<Console, 'warn'>; now?: () => number } = {}) {
  const cooldownMs = options.cooldownMs ?? 30_000;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  let pending: Promise<void> | undefined;
  let startedAt: number | undefined;
  return {
    schedule({ controller, reason = 'unknown', profileId = 'unknown' }: { controller?: SyncController; reason?: string; profileId?: string } = {}) {
      const refresh =
        typeof controller?.syncInstalledSkills === 'function'
          ? () => controller.syncInstalledSkills!()
          : typeof controller?.listInstalled === 'function'
            ? () => controller.listInstalled!()
            : undefined;
      if (!refresh) return undefined;
      if (pending) return pending;
      if (startedAt !== undefined && now() - startedAt < cooldownMs) return undefined;
      startedAt = now();
      pending = (async () => {
        try {
          await refresh();
        } catch (error) {
          logger.warn(`[desktop-shell] installed skills prewarm failed for ${profileId} during ${reason}: ${errorMessage(error)}`);
        } finally {
          pending = undefined;
        }
      })();
      return pending;
    },
  };
}
