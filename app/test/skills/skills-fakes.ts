/*
 * Provides an in-memory world for testing skill installation and sync without network, disk or
 * runtime. An install passes through it as ticket, download, then installArchive, which puts the
 * skill in the map that local.listInstalled reads. The parts share one world object and log to its
 * calls list, so a test can change state midway and check the order of steps.
 */
import type { PlatformCloudClient } from '@nivra/cloud-client';
import type { InstalledSkillsSnapshot, LocalSkillsController, SkillSyncProgress } from '../../src/skills/desktop-skills';

/**
 * Used with satisfies below, this makes the compiler check the six faked methods against the real
 * client's signatures, which the cast through unknown would otherwise hide.
 */
type SkillCalls = Required<
  Pick<PlatformCloudClient, 
    | 'listDesktopSkillMarket'
    | 'requestDesktopSkillInstallTicket'
    | 'downloadDesktopSkillArchive'
    | 'reportDesktopSkillInstallation'
    | 'listInstalledDesktopSkills'
    | 'getDesktopSkillDetail'
  >
>;

export interface FakeSkillWorld {
  client: PlatformCloudClient;
  /**
   * skills is keyed by slug. profileKey is read at call time, so changing it makes later listings
   * report another profile's folder, while the map's contents stay.
   */
  local: LocalSkillsController & { skills: Map<string, Record<string, unknown>>; profileKey: string };
  installArchive: (input: { slug: string; version: string; archiveBuffer: Uint8Array }) => Promise<{ installedDir: string }>;
  refreshes: number;
  calls: string[];
  reports: Array<{ slug: string; body: Record<string, unknown> }>;
  remote: Array<Record<string, unknown>>;
  /** Slugs whose archive download fails every time. */
  failingDownloads: Set<string>;
  /** Holds the next archive install until released. */
  holdInstalls: boolean;
  releaseInstalls(): void;
}

/** A platform, a runtime's managed folder and an installer that live in memory, recording what the controller asks. */
export function createFakeSkillWorld(remote: Array<Record<string, unknown>> = []): FakeSkillWorld {
  let ticketCount = 0;
  // A download is given just the ticket, so this map leads back to the slug. Tickets are not used
  // up: downloading twice with one gives the same slug.
  const tickets = new Map<string, string>();
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const world: FakeSkillWorld = {
    refreshes: 0,
    calls: [],
    reports: [],
    remote,
    failingDownloads: new Set(),
    holdInstalls: false,
    // The wrapper looks up release when called. Passing release itself would fix the initial
    // no-op, and a held install would stay blocked.
    releaseInstalls: () => release(),
    client: ({
      async listDesktopSkillMarket(input) {
        world.calls.push(`market ${JSON.stringify(input)}`);
        return { skills: [{ slug: 'pdf' }], total: 7 };
      },
      async requestDesktopSkillInstallTicket({ slug }) {
        ticketCount += 1;
        const ticket = `t${ticketCount}`;
        tickets.set(ticket, slug);
        world.calls.push(`ticket ${slug}`);
        return { ticket, slug, version: '1.0.0', attemptId: `a${ticketCount}` };
      },
      async downloadDesktopSkillArchive({ ticket }) {
        const slug = tickets.get(ticket) ?? '';
        world.calls.push(`download ${slug}`);
        // The call is logged before this throw, so failed attempts count in calls too.
        if (world.failingDownloads.has(slug)) throw new Error(`download of ${slug} failed`);
        return { bytes: Buffer.from(slug) };
      },
      // Reports go to their own list and leave no trace in calls, so their order relative to the
      // other steps is not recorded.
      async reportDesktopSkillInstallation({ slug, body }) {
        world.reports.push({ slug, body: body as Record<string, unknown> });
        return { ok: true };
      },
      async listInstalledDesktopSkills() {
        world.calls.push('remote list');
        return { skills: world.remote };
      },
      async getDesktopSkillDetail({ slug }) {
        world.calls.push(`detail ${slug}`);
        return { ok: true, skill: { slug }, skillMd: `# ${slug}` };
      },
    } satisfies SkillCalls) as unknown as PlatformCloudClient,
    local: {
      skills: new Map(),
      profileKey: '/profiles/a/skills',
      async listInstalled(): Promise<InstalledSkillsSnapshot> {
        return { managedSkillsDir: world.local.profileKey, skills: [...world.local.skills.values()] };
      },
      async uninstall({ slug }) {
        world.local.skills.delete(slug);
        return { ok: true, slug, installedDir: `${world.local.profileKey}/${slug}` };
      },
    },
    async installArchive({ slug }) {
      world.calls.push(`install ${slug}`);
      if (world.holdInstalls) {
        // The promise executor runs at once, so release is set before the await below. Clearing
        // the flag keeps a later install from replacing the gate, but one started before the
        // release waits on the same gate.
        gate = new Promise((resolve) => (release = resolve));
        world.holdInstalls = false;
      }
      // While held, calls shows 'install pdf' without 'installed pdf', and the skill is not yet
      // listed.
      await gate;
      world.local.skills.set(slug, { slug, name: slug, source: 'harbex-managed' });
      world.calls.push(`installed ${slug}`);
      return { installedDir: `${world.local.profileKey}/${slug}` };
    },
  };
  return world;
}

/**
 * Keeps the progress objects themselves, in order of arrival, without copying them.
 */
export function progressRecorder() {
  const records: SkillSyncProgress[] = [];
  return { records, onProgress: (progress: SkillSyncProgress) => void records.push(progress) };
}
