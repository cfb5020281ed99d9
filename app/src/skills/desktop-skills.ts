import { PlatformCloudClientError, type PlatformCloudClient } from '@nivra/cloud-client';
import { normalizeNonBlankText as text } from '../core/desktop-config';
import { errorMessage } from '../platform/message-registry';

type SkillRecord = Record<string, unknown>;

export interface InstalledSkillsSnapshot {
  workspaceDir?: string;
  managedSkillsDir?: string;
  skills?: unknown;
}

/** The local side: the runtime's managed skills. */
export interface LocalSkillsController {
  listInstalled(): Promise<InstalledSkillsSnapshot>;
  uninstall(input: { slug: string }): Promise<{ slug?: string; installedDir?: string } & SkillRecord>;
}

export interface RemoteInstalledSkill {
  name: string;
  slug: string;
  version: string;
  enabled: boolean;
}

export interface InstalledSkillEntry extends SkillRecord {
  name: string;
  slug: string;
  displayName: string;
  summary: string;
  version: string;
  enabled: boolean;
}

export interface SkillSyncAction {
  slug: string;
  status: 'already-installed' | 'installed' | 'failed';
  error?: string;
}

export interface SkillSyncSummary {
  total: number;
  completed: number;
  failed: number;
  installed: number;
}

export interface InstalledSkillsResult {
  ok: true;
  skills: InstalledSkillEntry[];
  sync: { actions: SkillSyncAction[]; refresh: unknown; summary?: SkillSyncSummary; error?: { message: string } };
}

export type SkillSyncPhase = 'installing' | 'installed' | 'failed' | 'refreshing-runtime' | 'completed';

export interface SkillSyncProgress {
  phase: SkillSyncPhase;
  total: number;
  completed: number;
  failed: number;
  remaining: number;
  current: number | null;
  slug: string;
  name: string;
}

export interface SkillInstallResult {
  ok: true;
  slug: string;
  version: string;
  installedDir: string;
  refresh?: unknown;
  localSkill: InstalledSkillEntry;
}

export type InstallManagedSkillArchive = (input: { slug: string; version: string; archiveBuffer: Uint8Array }) => Promise<{ installedDir: string }>;

export interface DesktopSkillsControllerOptions {
  /** Every skills request goes through it, within its deadlines and over the host's fetch. */
  platformClient: PlatformCloudClient;
  getAccessToken: () => Promise<string | undefined | null> | string | undefined | null;
  installManagedSkillArchive?: InstallManagedSkillArchive;
  localSkillsController?: LocalSkillsController;
  refreshRuntimeSkills?: () => Promise<unknown>;
}

export interface DesktopSkillsController {
  listMarket(input?: { search?: unknown; limit?: unknown }): Promise<{ ok: true; skills: unknown[]; total: number }>;
  listInstalled(): Promise<InstalledSkillsResult>;
  syncInstalledSkills(input?: { onProgress?: (progress: SkillSyncProgress) => unknown }): Promise<InstalledSkillsResult | undefined>;
  getSkillDetail(input?: { slug?: unknown }): Promise<SkillRecord & { ok: unknown }>;
  installSkill(input?: { slug?: unknown }): Promise<SkillInstallResult>;
  uninstallSkill(input?: { slug?: unknown }): Promise<{ ok: true; slug: unknown; installedDir: unknown; refresh: unknown }>;
}

export const RUNTIME_NOT_RUNNING = Object.freeze({ refreshed: false, strategy: 'not-running' });
const PROFILE_CHANGED = 'Active desktop profile changed during installed skills sync';
const INSTALL_ATTEMPTS = 2;

const isRecord = (value: unknown): value is SkillRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

const missingToken = () => new PlatformCloudClientError('Missing desktop access token', { code: 'missing_token', status: 401 });

/** The key skills are matched by: the slug, or the name when there is none. */
export const resolveSkillKey = (entry: { slug?: unknown; name?: unknown }): string => text(entry.slug) ?? text(entry.name) ?? '';

/** The profile a snapshot comes from: its managed folder, else its workspace. */
export const resolveSnapshotProfileKey = (snapshot: InstalledSkillsSnapshot | undefined): string =>
  text(snapshot?.managedSkillsDir) ?? text(snapshot?.workspaceDir) ?? '';

export function normalizeRemoteInstalledSkills(payload: unknown): RemoteInstalledSkill[] {
  const skills = isRecord(payload) && Array.isArray(payload.skills) ? payload.skills : [];
  const normalized: RemoteInstalledSkill[] = [];
  for (const entry of skills) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name) ?? text(entry.slug);
    if (!name) continue;
    normalized.push({ name, slug: name, version: text(entry.version) ?? '', enabled: entry.enabled !== false });
  }
  return normalized;
}

export function normalizeInstalledSkillEntry(entry: unknown): InstalledSkillEntry | undefined {
  if (!isRecord(entry)) return undefined;
  const name = text(entry.name) ?? text(entry.slug);
  if (!name) return undefined;
  return {
    ...entry,
    name,
    slug: text(entry.slug) ?? name,
    displayName: text(entry.displayName) ?? name,
    summary: text(entry.summary) ?? '',
    version: text(entry.version) ?? '',
    enabled: entry.enabled !== false,
  };
}

const localEntries = (snapshot: InstalledSkillsSnapshot | undefined): InstalledSkillEntry[] =>
  (Array.isArray(snapshot?.skills) ? snapshot.skills : []).flatMap((entry) => normalizeInstalledSkillEntry(entry) ?? []);

/** Local entries in local order, with version and enabled taken from the platform where it knows the skill. */
export function mergeInstalledSkillSnapshots(local: InstalledSkillEntry[], remote: RemoteInstalledSkill[]): InstalledSkillEntry[] {
  const byKey = new Map<string, RemoteInstalledSkill>();
  for (const entry of remote) if (!byKey.has(entry.slug)) byKey.set(entry.slug, entry);
  return local.map((entry) => {
    const match = byKey.get(resolveSkillKey(entry));
    if (!match) return entry;
    return { ...entry, version: match.version || entry.version || '', enabled: match.enabled };
  });
}

function normalizeProgress(progress: Partial<SkillSyncProgress> & { phase: SkillSyncPhase }): SkillSyncProgress {
  return {
    phase: progress.phase,
    total: wholeNumber(progress.total),
    completed: wholeNumber(progress.completed),
    failed: wholeNumber(progress.failed),
    remaining: wholeNumber(progress.remaining),
    current: typeof progress.current === 'number' && Number.isFinite(progress.current) ? Math.trunc(progress.current) : null,
    slug: text(progress.slug) ?? '',
    name: text(progress.name) ?? '',
  };
}

/** The one entry point to the skills market and to the runtime's installed skills. */
export function createDesktopSkillsController(options: DesktopSkillsControllerOptions): DesktopSkillsController {
  const { platformClient, getAccessToken } = options ?? ({} as DesktopSkillsControllerOptions);
  if (!platformClient) throw new Error('platformClient is required to create desktop skills controller');
  if (typeof getAccessToken !== 'function') throw new Error('getAccessToken is required to create desktop skills controller');
  const local: LocalSkillsController = options.localSkillsController ?? {
    listInstalled: async () => ({ skills: [] }),
    uninstall: async () => ({ ok: true }),
  };
  const refreshRuntimeSkills = options.refreshRuntimeSkills ?? (async () => ({ ...RUNTIME_NOT_RUNNING }));

  let inFlight: { token: string; pending: Promise<InstalledSkillsResult> } | undefined;
  let cache: { token: string | undefined; result: InstalledSkillsResult } | undefined;
  let epoch = 0;
  const installQueues = new Map<string, Promise<unknown>>();

  async function requireAccessToken(): Promise<string> {
    const token = text(await getAccessToken());
    if (!token) throw missingToken();
    return token;
  }

  async function optionalAccessToken(): Promise<string | undefined> {
    try {
      return text(await getAccessToken());
    } catch {
      return undefined;
    }
  }

  function clientCall<K extends keyof PlatformCloudClient>(name: K): NonNullable<PlatformCloudClient[K]> {
    const call = platformClient[name];
    if (typeof call !== 'function') throw new Error(`platform client does not offer ${String(name)}`);
    return call.bind(platformClient) as NonNullable<PlatformCloudClient[K]>;
  }

  async function readRemoteInstalled(accessToken: string): Promise<RemoteInstalledSkill[]> {
    try {
      return normalizeRemoteInstalledSkills(await clientCall('listInstalledDesktopSkills')({ accessToken }));
    } catch (error) {
      // An account without a default cloud instance simply has nothing installed.
      if (text((error as { code?: unknown })?.code) === 'default_instance_unavailable') return [];
      throw error;
    }
  }

  async function assertInstalledSkillsProfileStable(expectedKey: string): Promise<InstalledSkillsSnapshot> {
    const snapshot = await local.listInstalled();
    const key = resolveSnapshotProfileKey(snapshot);
    if (expectedKey && key && key !== expectedKey) throw new Error(PROFILE_CHANGED);
    return snapshot;
  }

  function invalidateCache(): void {
    epoch += 1;
    cache = undefined;
  }

  const listingResult = (snapshot: InstalledSkillsSnapshot, error?: { message: string }): InstalledSkillsResult => ({
    ok: true,
    skills: localEntries(snapshot),
    sync: { actions: [], refresh: { ...RUNTIME_NOT_RUNNING }, ...(error ? { error } : {}) },
  });

  function runSerializedSkillInstall<T>(slug: unknown, task: () => Promise<T>): Promise<T> {
    const key = text(slug);
    if (!key) return Promise.reject(new Error('skill slug is required'));
    if (typeof task !== 'function') return Promise.reject(new Error('install task is required'));
    const previous = installQueues.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    installQueues.set(key, settled);
    void settled.then(() => {
      if (installQueues.get(key) === settled) installQueues.delete(key);
    });
    return run;
  }

  async function installSkillFromPlatform(input: {
    accessToken: string;
    slug: string;
    refreshAfterInstall: boolean;
    profileKey: string;
  }): Promise<SkillInstallResult> {
    const { accessToken, refreshAfterInstall, profileKey } = input;
    const ticket = await clientCall('requestDesktopSkillInstallTicket')({ accessToken, slug: input.slug });
    const { slug, version, attemptId } = ticket;
    const report = (body: SkillRecord) => clientCall('reportDesktopSkillInstallation')({ accessToken, slug, body: { attemptId, ...body } });
    let installedDir: string;
    try {
      const { bytes } = await clientCall('downloadDesktopSkillArchive')({ accessToken, ticket: ticket.ticket });
      await assertInstalledSkillsProfileStable(profileKey);
      if (!options.installManagedSkillArchive) throw new Error('installManagedSkillArchive is required to install a desktop skill');
      ({ installedDir } = await options.installManagedSkillArchive({ slug, version, archiveBuffer: bytes }));
    } catch (error) {
      await report({ status: 'failed', version, error: errorMessage(error) });
      throw error;
    }
    // The skill is on disk from here on: the cache no longer holds, and the platform hears of a success
    // even when the runtime cannot be restarted with it (the reply says so instead).
    invalidateCache();
    const refresh = refreshAfterInstall ? await refreshAfterDiskChange(profileKey) : undefined;
    await report({ status: 'success', version });
    const snapshot = await assertInstalledSkillsProfileStable(profileKey);
    const localSkill = localEntries(snapshot).find((entry) => resolveSkillKey(entry) === slug) ?? {
      slug,
      name: slug,
      displayName: slug,
      summary: '',
      version: version || '',
      enabled: true,
    };
    return { ok: true, slug, version, installedDir, ...(refreshAfterInstall ? { refresh } : {}), localSkill };
  }

  /** A runtime that cannot restart does not undo what is on disk: its failure is part of the answer. */
  async function refreshAfterDiskChange(profileKey: string): Promise<unknown> {
    try {
      await assertInstalledSkillsProfileStable(profileKey);
      return await refreshRuntimeSkills();
    } catch (error) {
      return { refreshed: false, strategy: 'failed', error: errorMessage(error) };
    }
  }

  async function performInstalledSkillsSync(
    accessToken: string,
    startEpoch: number,
    onProgress?: (progress: SkillSyncProgress) => unknown,
  ): Promise<InstalledSkillsResult> {
    const emit = (progress: Partial<SkillSyncProgress> & { phase: SkillSyncPhase }) => {
      if (!onProgress) return;
      // Progress is handed over, never waited for: a slow page must not slow the sync.
      try {
        void Promise.resolve(onProgress(normalizeProgress(progress))).catch(() => undefined);
      } catch {
        // a failing listener is not the sync's failure
      }
    };
    const snapshot = await local.listInstalled();
    const profileKey = resolveSnapshotProfileKey(snapshot);
    try {
      const remote = await readRemoteInstalled(accessToken);
      const index = new Map<string, InstalledSkillEntry>(localEntries(snapshot).map((entry) => [resolveSkillKey(entry), entry]));
      const total = remote.filter((entry) => !index.has(entry.slug)).length;
      const actions: SkillSyncAction[] = [];
      let processed = 0;
      let failed = 0;
      let installed = 0;
      emit({ phase: total > 0 ? 'installing' : 'completed', total, completed: 0, failed: 0, remaining: total });
      for (const entry of remote) {
        const key = entry.slug;
        if (index.has(key)) {
          actions.push({ slug: key, status: 'already-installed' });
          continue;
        }
        emit({ phase: 'installing', total, completed: processed, failed, remaining: total - processed, current: processed + 1, slug: key, name: entry.name });
        await assertInstalledSkillsProfileStable(profileKey);
        try {
          const result = await runSerializedSkillInstall(key, async () => {
            let lastError: unknown;
            for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt += 1) {
              try {
                return await installSkillFromPlatform({ accessToken, slug: key, refreshAfterInstall: false, profileKey });
              } catch (error) {
                lastError = error;
              }
            }
            throw lastError;
          });
          index.set(key, result.localSkill);
          processed += 1;
          installed += 1;
          actions.push({ slug: key, status: 'installed' });
          const name = text(result.localSkill.displayName) ?? entry.name ?? key;
          emit({ phase: 'installed', total, completed: processed, failed, remaining: Math.max(total - processed, 0), current: processed, slug: key, name });
        } catch (error) {
          processed += 1;
          failed += 1;
          actions.push({ slug: key, status: 'failed', error: errorMessage(error) });
          emit({ phase: 'failed', total, completed: processed, failed, remaining: Math.max(total - processed, 0), current: processed, slug: key, name: entry.name });
        }
      }
      let refresh: unknown = { ...RUNTIME_NOT_RUNNING };
      if (installed > 0) {
        emit({ phase: 'refreshing-runtime', total, completed: processed, failed, remaining: Math.max(total - processed, 0), current: null });
        await assertInstalledSkillsProfileStable(profileKey);
        refresh = await refreshRuntimeSkills();
      }
      const snapshotEpoch = epoch;
      const finalSnapshot = await assertInstalledSkillsProfileStable(profileKey);
      emit({ phase: 'completed', total, completed: processed, failed, remaining: Math.max(total - processed, 0), current: null });
      const result: InstalledSkillsResult = {
        ok: true,
        skills: mergeInstalledSkillSnapshots(localEntries(finalSnapshot), remote),
        sync: { actions, refresh, summary: { total, completed: processed, failed, installed } },
      };
      if (epoch === snapshotEpoch) cache = { token: accessToken, result };
      return result;
    } catch (error) {
      try {
        const fallbackEpoch = epoch;
        const fallback = profileKey ? await assertInstalledSkillsProfileStable(profileKey) : await local.listInstalled();
        if (epoch === fallbackEpoch) cache = { token: accessToken, result: listingResult(fallback, { message: errorMessage(error) }) };
      } catch {
        // the cache keeps what it held
      }
      throw error;
    }
  }

  function ensureInstalledSkillsSync(
    accessToken: string,
    onProgress?: (progress: SkillSyncProgress) => unknown,
  ): Promise<InstalledSkillsResult> | undefined {
    if (inFlight) return inFlight.token === accessToken ? inFlight.pending : undefined;
    const pending = performInstalledSkillsSync(accessToken, epoch, onProgress);
    const entry = { token: accessToken, pending };
    inFlight = entry;
    const clear = () => {
      if (inFlight === entry) inFlight = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }

  return {
    async listMarket({ search, limit } = {}) {
      const accessToken = await requireAccessToken();
      const reply = await clientCall('listDesktopSkillMarket')({
        accessToken,
        ...(typeof search === 'string' ? { search } : {}),
        ...(limit !== undefined && limit !== null ? { limit: limit as number } : {}),
      });
      const skills = Array.isArray(reply?.skills) ? reply.skills : [];
      return { ok: true, skills, total: typeof reply?.total === 'number' ? reply.total : skills.length };
    },

    async listInstalled() {
      const token = await optionalAccessToken();
      if (cache && cache.token === token) return cache.result;
      const listingEpoch = epoch;
      const result = listingResult(await local.listInstalled());
      // A listing read before the disk changed would otherwise keep showing the old folders.
      if (epoch === listingEpoch) cache = { token, result };
      return result;
    },

    async syncInstalledSkills({ onProgress } = {}) {
      const accessToken = await requireAccessToken();
      return ensureInstalledSkillsSync(accessToken, onProgress);
    },

    async getSkillDetail({ slug } = {}) {
      const accessToken = await requireAccessToken();
      const payload = await clientCall('getDesktopSkillDetail')({ accessToken, slug: typeof slug === 'string' ? slug : '' });
      const reply: SkillRecord & { ok: unknown } = { ok: 'ok' in payload ? payload.ok : true };
      for (const key of ['skill', 'skillMd', 'skillMdError', 'error']) if (key in payload) reply[key] = payload[key];
      return reply;
    },

    async installSkill({ slug } = {}) {
      const accessToken = await requireAccessToken();
      const result = await runSerializedSkillInstall(slug, () =>
        installSkillFromPlatform({ accessToken, slug: text(slug) ?? '', refreshAfterInstall: true, profileKey: '' }),
      );
      return result;
    },

    async uninstallSkill({ slug } = {}) {
      const removed = await local.uninstall({ slug: slug as string });
      invalidateCache();
      const refresh = await refreshAfterDiskChange('');
      return { ok: true, slug: removed?.slug, installedDir: removed?.installedDir, refresh };
    },
  };
}
