/*
 * Checks the desktop skills controller against an in-memory platform, installer and local skills
 * folder held in one `world` object. A test seeds `world`, runs a controller operation, then reads
 * back what `world` recorded: platform calls, attempt reports and runtime refreshes. Where HTTP
 * behaviour matters, the real platform client is put in place of some or all of the fake's methods
 * and fed by a stub `fetch`. Tests about overlapping work hold installs or a listing open, start a
 * second operation, and release the first, so the order of those steps is part of what is tested.
 */
import { createPlatformCloudClient, type PlatformFetch } from '@nivra/cloud-client';
import { describe, expect, it, vi } from 'vitest';
import { createDesktopSkillsController, type DesktopSkillsControllerOptions } from '../../src/skills/desktop-skills';
import { createFakeSkillWorld, progressRecorder, type FakeSkillWorld } from './skills-fakes';

/**
 * Overrides are spread last, so a test can replace any option. The default token carries spaces on
 * purpose: the market test expects `token-a` in the recorded call, which holds only if the
 * controller trims it.
 */
function controllerFor(world: FakeSkillWorld, overrides: Partial<DesktopSkillsControllerOptions> = {}) {
  return createDesktopSkillsController({
    platformClient: world.client,
    getAccessToken: () => ' token-a ',
    installManagedSkillArchive: world.installArchive,
    localSkillsController: world.local,
    // Counts calls on `world`, so a test can tell a refresh that really ran from a refresh answer
    // the controller made up by itself.
    refreshRuntimeSkills: async () => {
      world.refreshes += 1;
      return { refreshed: true, strategy: 'restart' };
    },
    ...overrides,
  });
}

/**
 * Builds a new `Response` for each request, because a response body can be read only once and a
 * test may send several requests through the same stub.
 */
const jsonResponse = (status: number, body: string): PlatformFetch => async () => new Response(body, { status });

/** The fake world's platform, with the installed list and the detail answered over HTTP by the real client. */
function overHttp(world: FakeSkillWorld, fetch: PlatformFetch, baseUrl = 'http://platform.test/bff/') {
  const http = createPlatformCloudClient({ baseUrl, fetch });
  // The order of the spread matters: the two HTTP methods replace the fake's, while tickets,
  // reports and the market still go to `world.client` and are recorded there.
  return {
    ...world.client,
    listInstalledDesktopSkills: http.listInstalledDesktopSkills,
    getDesktopSkillDetail: http.getDesktopSkillDetail,
  };
}

describe('creating the skills controller', () => {
  it.each([
    [{ getAccessToken: () => 'x' }, 'platformClient is required to create desktop skills controller'],
    [{ platformClient: {} }, 'getAccessToken is required to create desktop skills controller'],
  ])('refuses missing options (%#)', (options, message) => {
    // The cast gets the incomplete options past the type checker. The error has to come from the
    // factory call itself, not from the first operation, so `toThrow` wraps the construction.
    expect(() => createDesktopSkillsController(options as never)).toThrow(message);
  });
});

describe('syncing installed skills', () => {
  it('installs what is missing, retries a failing download once with a new ticket and reports each attempt', async () => {
    const world = createFakeSkillWorld([
      { name: 'present', version: '2.0.0' },
      { name: 'broken', slug: 'broken' },
      { slug: 'fresh', version: '1.0.0' },
    ]);
    // The local version 0.1 is behind the platform's 2.0.0, yet no ticket for `present` is
    // expected below. Being present is what counts for a sync; a version difference does not
    // trigger a new install.
    world.local.skills.set('present', { slug: 'present', name: 'present', version: '0.1', source: 'harbex-managed' });
    world.failingDownloads.add('broken');
    const { records, onProgress } = progressRecorder();
    const result = await controllerFor(world).syncInstalledSkills({ onProgress });

    // The retry asks for its own ticket instead of reusing the first, so `broken` appears twice.
    // The second failure does not stop the run, and `fresh` still gets its turn.
    expect(world.calls.filter((call) => call.startsWith('ticket'))).toEqual(['ticket broken', 'ticket broken', 'ticket fresh']);
    expect(world.reports.map(({ slug, body }) => [slug, body.status, body.attemptId])).toEqual([
      ['broken', 'failed', 'a1'],
      ['broken', 'failed', 'a2'],
      ['fresh', 'success', 'a3'],
    ]);
    expect(world.reports[0].body.error).toBe('download of broken failed');
    // The refresh comes once at the end of the run, not after each installed skill, and one failed
    // skill does not prevent it.
    expect(world.refreshes).toBe(1);
    expect(result?.sync.actions).toEqual([
      { slug: 'present', status: 'already-installed' },
      { slug: 'broken', status: 'failed', error: 'download of broken failed' },
      { slug: 'fresh', status: 'installed' },
    ]);
    // The summary counts only skills that were missing: three on the platform less `present` gives
    // total 2. `completed` includes failures, so one failed and one installed make 2. The retry
    // adds nothing to either count.
    expect(result?.sync.summary).toEqual({ total: 2, completed: 2, failed: 1, installed: 1 });
    expect(result?.sync.refresh).toEqual({ refreshed: true, strategy: 'restart' });
    // Local entries only, the platform's version where it has one.
    expect(result?.skills.map((skill) => [skill.slug, skill.version])).toEqual([
      ['present', '2.0.0'],
      ['fresh', '1.0.0'],
    ]);
    // Progress is told per skill, not per attempt: `broken` has one `installing` and one `failed`
    // record although it was tried twice. `completed` and `remaining` add up to 2 in each row, and
    // `current` is null in the steps that belong to no single skill.
    expect(records.map((record) => [record.phase, record.current, record.completed, record.failed, record.remaining, record.slug])).toEqual([
      ['installing', null, 0, 0, 2, ''],
      ['installing', 1, 0, 0, 2, 'broken'],
      ['failed', 1, 1, 1, 1, 'broken'],
      ['installing', 2, 1, 1, 1, 'fresh'],
      ['installed', 2, 2, 1, 0, 'fresh'],
      ['refreshing-runtime', null, 2, 1, 0, ''],
      ['completed', null, 2, 1, 0, ''],
    ]);
  });

  it('with nothing missing installs nothing, refreshes nothing and completes twice', async () => {
    const world = createFakeSkillWorld([{ name: 'present' }]);
    world.local.skills.set('present', { name: 'present', source: 'harbex-managed' });
    const { records, onProgress } = progressRecorder();
    const result = await controllerFor(world).syncInstalledSkills({ onProgress });
    // The refresh answer here is the controller's own, since the callback is not called, as the
    // zero count at the end confirms. The skill that is already there appears in `actions` but not
    // in the summary.
    expect(result?.sync).toEqual({
      actions: [{ slug: 'present', status: 'already-installed' }],
      refresh: { refreshed: false, strategy: 'not-running' },
      summary: { total: 0, completed: 0, failed: 0, installed: 0 },
    });
    expect(records.map((record) => record.phase)).toEqual(['completed', 'completed']);
    expect(world.refreshes).toBe(0);
  });

  it('matches by name before slug, and keeps the platform enabled flag and the local version when the platform has none', async () => {
    // Name and slug differ so that the match shows which one is used: the local entry is known
    // only as `a`, and a lookup by slug `b` first would miss it. The version of one space counts
    // as no version, which lets the local 3.1 through.
    const world = createFakeSkillWorld([{ name: 'a', slug: 'b', enabled: false, version: ' ' }]);
    world.local.skills.set('a', { name: 'a', version: '3.1', source: 'harbex-managed' });
    const result = await controllerFor(world).syncInstalledSkills();
    expect(result?.sync.actions).toEqual([{ slug: 'a', status: 'already-installed' }]);
    expect(result?.skills).toMatchObject([{ slug: 'a', version: '3.1', enabled: false }]);
  });

  it('counts an account without a default instance as an empty list, and fails on other platform errors with a cached fallback', async () => {
    const world = createFakeSkillWorld();
    world.local.skills.set('local', { name: 'local', source: 'harbex-managed' });
    // Status 409 with this code is read as an account that has nothing installed, so the sync
    // succeeds with zero counts instead of raising the platform error.
    const noInstance = controllerFor(world, { platformClient: overHttp(world, jsonResponse(409, '{"code":"default_instance_unavailable","message":"none"}')) });
    expect((await noInstance.syncInstalledSkills())?.sync.summary).toEqual({ total: 0, completed: 0, failed: 0, installed: 0 });

    // The message and code sit inside an `error` object here, while the 409 body above has them at
    // the top level. The client must read both shapes and add the HTTP status.
    const down = controllerFor(world, { platformClient: overHttp(world, jsonResponse(502, '{"error":{"message":"upstream down","code":"bff_down"}}')) });
    await expect(down.syncInstalledSkills()).rejects.toMatchObject({ message: 'upstream down', code: 'bff_down', status: 502 });
    // After the failed sync a listing still resolves. It answers the skills found locally and
    // carries the failure in `sync.error`, reduced to its message.
    const listing = await down.listInstalled();
    expect(listing.sync.error).toEqual({ message: 'upstream down' });
    expect(listing.skills.map((skill) => skill.slug)).toEqual(['local']);
  });

  it('aborts when another profile answers between two checks', async () => {
    const world = createFakeSkillWorld([{ name: 'one' }]);
    // Keeps the original function, because the replacement below has to call it; going through
    // `world.local` there would call itself without end.
    const listInstalled = world.local.listInstalled;
    let listings = 0;
    world.local.listInstalled = async () => {
      listings += 1;
      // The first listing answers for the starting profile and the second for another one. The
      // sync has to compare the two keys before it asks for a ticket, otherwise the skill would be
      // installed into a profile it was not meant for.
      if (listings === 2) world.local.profileKey = '/profiles/b/skills';
      return listInstalled();
    };
    await expect(controllerFor(world).syncInstalledSkills()).rejects.toThrow('Active desktop profile changed during installed skills sync');
    expect(world.calls.some((call) => call.startsWith('ticket'))).toBe(false);
  });

  it('shares one run between callers of one account and refuses another account while it runs', async () => {
    const world = createFakeSkillWorld([{ name: 'slow' }]);
    world.holdInstalls = true;
    // The getter reads this variable at call time, so changing it later makes the same controller
    // act for another account.
    let token = 'token-a';
    const controller = controllerFor(world, { getAccessToken: () => token });
    const first = progressRecorder();
    const second = progressRecorder();
    const running = controller.syncInstalledSkills({ onProgress: first.onProgress });
    const joined = controller.syncInstalledSkills({ onProgress: second.onProgress });
    token = 'token-b';
    // A call for another account is answered with undefined, not with an error and not with the
    // first account's result. Callers must therefore treat undefined as "no sync was done for
    // you".
    await expect(controller.syncInstalledSkills()).resolves.toBeUndefined();
    // Gives the run time to get as far as the held install before it is released.
    await new Promise((resolve) => setTimeout(resolve, 10));
    world.releaseInstalls();
    const [a, b] = await Promise.all([running, joined]);
    // Identity, not equality: the joined caller receives the very result object of the running
    // sync. Its `onProgress` is not attached to that run, which is why `second.records` stays
    // empty.
    expect(b).toBe(a);
    expect(world.calls.filter((call) => call.startsWith('ticket'))).toEqual(['ticket slow']);
    expect(second.records).toEqual([]);
    expect(first.records.length).toBeGreaterThan(0);
  });

  it('makes an install of a slug wait for the sync that is installing it', async () => {
    const world = createFakeSkillWorld([{ name: 'shared' }]);
    world.holdInstalls = true;
    const controller = controllerFor(world);
    const sync = controller.syncInstalledSkills();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const install = controller.installSkill({ slug: 'shared' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still one ticket while the sync is held: the direct install waits before it requests a
    // ticket, not merely before it writes to disk.
    expect(world.calls.filter((call) => call.startsWith('ticket'))).toEqual(['ticket shared']);
    world.releaseInstalls();
    await Promise.all([sync, install]);
    // The waiting install does not adopt the sync's result. It runs its own full ticket and
    // install afterwards, and the strict alternation shows that the two did not overlap on the
    // slug.
    expect(world.calls.filter((call) => /^(ticket|install|installed) /.test(call))).toEqual([
      'ticket shared',
      'install shared',
      'installed shared',
      'ticket shared',
      'install shared',
      'installed shared',
    ]);
  });
});

describe('installs, uninstalls and the installed cache', () => {
  it('an install refreshes the runtime, reports success for the ticket slug and empties the cache', async () => {
    const world = createFakeSkillWorld();
    const controller = controllerFor(world);
    // Fills the cache with an empty list. Without this step the later listings would prove nothing
    // about the cache being emptied by the install.
    expect((await controller.listInstalled()).skills).toEqual([]);
    const result = await controller.installSkill({ slug: ' pdf ' });
    expect(result).toMatchObject({ ok: true, slug: 'pdf', version: '1.0.0', installedDir: '/profiles/a/skills/pdf', refresh: { refreshed: true } });
    expect(result.localSkill).toMatchObject({ slug: 'pdf', source: 'harbex-managed' });
    expect(world.reports).toEqual([{ slug: 'pdf', body: { attemptId: 'a1', status: 'success', version: '1.0.0' } }]);
    expect((await controller.listInstalled()).skills.map((skill) => skill.slug)).toEqual(['pdf']);

    const removed = await controller.uninstallSkill({ slug: 'pdf' });
    expect(removed).toEqual({ ok: true, slug: 'pdf', installedDir: '/profiles/a/skills/pdf', refresh: { refreshed: true, strategy: 'restart' } });
    expect((await controller.listInstalled()).skills).toEqual([]);
  });

  it('a failed install is reported, raised, and leaves the cache alone; a failed ticket is not reported', async () => {
    const world = createFakeSkillWorld();
    world.failingDownloads.add('bad');
    const controller = controllerFor(world);
    const cached = await controller.listInstalled();
    await expect(controller.installSkill({ slug: 'bad' })).rejects.toThrow('download of bad failed');
    expect(world.reports.map(({ body }) => body.status)).toEqual(['failed']);
    // `toBe` shows that the same cached object comes back, so a failed install neither empties nor
    // rebuilds the cache.
    expect(await controller.listInstalled()).toBe(cached);

    // Swapping the method after the controller was built works because the controller looks it up
    // on the shared client object when it needs it.
    world.client.requestDesktopSkillInstallTicket = async () => {
      throw new Error('no ticket');
    };
    await expect(controller.installSkill({ slug: 'other' })).rejects.toThrow('no ticket');
    // The count stays at the one report from `bad`. A report carries the attempt id that comes
    // with a ticket, so without a ticket there is no attempt to report on.
    expect(world.reports).toHaveLength(1);
    await expect(controller.installSkill({ slug: ' ' })).rejects.toThrow('skill slug is required');
  });

  const slugs = (answer: { skills: Array<{ slug: string }> }) => answer.skills.map((skill) => skill.slug).sort();

  it('a sync that overlaps an uninstall leaves the cache answering what is on disk', async () => {
    const world = createFakeSkillWorld([{ name: 'slow' }]);
    world.local.skills.set('other', { name: 'other', source: 'harbex-managed' });
    world.holdInstalls = true;
    const controller = controllerFor(world);
    const sync = controller.syncInstalledSkills();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // This await finishes while the sync is still held, so an uninstall waits only for work on its
    // own slug. If it waited for the whole sync, the test would hang here, as the release comes
    // after it.
    await controller.uninstallSkill({ slug: 'other' });
    world.releaseInstalls();
    await sync;
    // The sync began while `other` was still on disk. If it stored a list read at that time, the
    // removed skill would come back through the cache.
    expect(slugs(await controller.listInstalled())).toEqual(['slow']);
  });

  it('a listing read before an uninstall does not keep the removed skill in the cache', async () => {
    const world = createFakeSkillWorld();
    world.local.skills.set('gone', { name: 'gone', source: 'harbex-managed' });
    const controller = controllerFor(world);
    const listInstalled = world.local.listInstalled;
    let release = () => {};
    world.local.listInstalled = async () => {
      // The snapshot is taken before the pause, so it still holds `gone` when the uninstall runs.
      // Restoring the original function next means that only this first listing is held up.
      const snapshot = await listInstalled();
      world.local.listInstalled = listInstalled;
      await new Promise<void>((resolve) => (release = resolve));
      return snapshot;
    };
    const early = controller.listInstalled();
    // Lets the early listing reach its pause and set `release`. Calling the placeholder instead
    // would do nothing and leave `early` pending for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.uninstallSkill({ slug: 'gone' });
    release();
    // The early caller still gets what was read for it, but that outdated answer must not be
    // stored: the next listing has to read the disk again.
    expect(slugs(await early)).toEqual(['gone']);
    expect(slugs(await controller.listInstalled())).toEqual([]);
  });

  it.each(['install', 'uninstall'] as const)(
    'after an %s whose runtime restart fails, the reply says so, the cache follows the disk and no failure is reported',
    async (action) => {
      const world = createFakeSkillWorld();
      if (action === 'uninstall') world.local.skills.set('pdf', { name: 'pdf', source: 'harbex-managed' });
      const controller = controllerFor(world, {
        refreshRuntimeSkills: async () => {
          throw new Error('Local NIVRA runtime restart failed: busy');
        },
      });
      // Fills the cache first, so the last listing shows that it is emptied even when the restart
      // fails.
      await controller.listInstalled();
      const reply = action === 'install' ? await controller.installSkill({ slug: 'pdf' }) : await controller.uninstallSkill({ slug: 'pdf' });
      expect(reply).toMatchObject({ ok: true, refresh: { refreshed: false, error: 'Local NIVRA runtime restart failed: busy' } });
      // The files are in place by then, so the attempt counts as a success on the platform
      // although the restart failed. An uninstall sends no report at all.
      expect(world.reports.map((entry) => entry.body.status)).toEqual(action === 'install' ? ['success'] : []);
      expect(slugs(await controller.listInstalled())).toEqual(action === 'install' ? ['pdf'] : []);
    },
  );

  it('a listing without a token is cached for the signed-out state only', async () => {
    const world = createFakeSkillWorld();
    let token: string | undefined;
    const controller = controllerFor(world, { getAccessToken: () => token });
    const signedOut = await controller.listInstalled();
    expect(await controller.listInstalled()).toBe(signedOut);
    token = 'now-signed-in';
    // The cached answer belongs to the token state it was made for. Keeping the signed-out answer
    // after sign-in would show the wrong state, so a change of token must miss the cache.
    expect(await controller.listInstalled()).not.toBe(signedOut);
    expect(world.calls).toEqual([]);
  });
});

describe('platform requests', () => {
  it.each([
    ['listMarket', () => ({})],
    ['syncInstalledSkills', () => ({})],
    ['getSkillDetail', () => ({ slug: 'x' })],
    ['installSkill', () => ({ slug: 'x' })],
  ] as const)('%s needs an access token', async (operation, input) => {
    // A token made of spaces counts as missing. `listInstalled` is not in the table because it
    // also answers without a token.
    const controller = controllerFor(createFakeSkillWorld(), { getAccessToken: () => '  ' });
    await expect((controller[operation] as (input: unknown) => Promise<unknown>)(input())).rejects.toMatchObject({
      message: 'Missing desktop access token',
      code: 'missing_token',
      status: 401,
    });
  });

  it('passes search and limit to the market and answers its skills and total', async () => {
    const world = createFakeSkillWorld();
    expect(await controllerFor(world).listMarket({ search: 'pdf', limit: 5 })).toEqual({ ok: true, skills: [{ slug: 'pdf' }], total: 7 });
    // A search that is not a string is dropped instead of being converted: the second recorded
    // call has no `search` key.
    await controllerFor(world).listMarket({ search: 3 });
    expect(world.calls).toEqual(['market {"accessToken":"token-a","search":"pdf","limit":5}', 'market {"accessToken":"token-a"}']);
  });

  // Trailing slashes of the base are cut before the path is added, so `/bff///` becomes
  // `/bff/api/...`. The slash inside `a b/c` is escaped to `%2F` and cannot open a new segment,
  // and an undefined slug leaves the segment empty.
  it.each([
    ['http://platform.test/', 'a b/c', 'http://platform.test/api/skills/a%20b%2Fc/detail'],
    ['http://platform.test/bff///', 'pdf', 'http://platform.test/bff/api/skills/pdf/detail'],
    ['http://platform.test', undefined, 'http://platform.test/api/skills//detail'],
  ])('asks %s for the detail of %j at one path segment', async (base, slug, url) => {
    const world = createFakeSkillWorld();
    const asked: string[] = [];
    const fetch: PlatformFetch = async (input) => {
      asked.push(String(input));
      return new Response('{"ok":true,"skill":{"slug":"x"},"skillMd":"# x","extra":1}', { status: 200 });
    };
    const detail = await controllerFor(world, { platformClient: overHttp(world, fetch, base) }).getSkillDetail({ slug });
    expect(asked).toEqual([url]);
    // The reply is rebuilt from known fields, so `extra` from the platform does not reach the
    // caller.
    expect(detail).toEqual({ ok: true, skill: { slug: 'x' }, skillMd: '# x' });
  });

  // A body that is not JSON falls back to a message made of status, method and path, with a
  // general code. A readable body supplies its own message and code.
  it.each([
    ['not json', 500, 'Platform request failed with HTTP 500 (GET /api/skills/x/detail).', 'platform_request_failed'],
    ['{"message":"gone","code":"skill_missing"}', 404, 'gone', 'skill_missing'],
  ])('turns the error body %j into a platform error', async (body, status, message, code) => {
    const world = createFakeSkillWorld();
    const controller = controllerFor(world, { platformClient: overHttp(world, jsonResponse(status, body)) });
    await expect(controller.getSkillDetail({ slug: 'x' })).rejects.toMatchObject({ name: 'PlatformCloudClientError', message, code, status });
  });

  // `encodeURIComponent` leaves dots unchanged, and URL parsing then resolves `.` and `..` as path
  // steps, so escaping alone would send the request to a different path. These slugs are refused
  // before `fetch` is called.
  it.each(['.', '..'])('refuses the slug %j before anything reaches the platform', async (slug) => {
    const world = createFakeSkillWorld();
    const asked: string[] = [];
    const http = createPlatformCloudClient({ baseUrl: 'http://platform.test/', fetch: async (input) => (asked.push(String(input)), new Response('{}')) });
    const controller = controllerFor(world, { platformClient: http });
    await expect(controller.getSkillDetail({ slug })).rejects.toMatchObject({ code: 'invalid_path_segment' });
    await expect(controller.installSkill({ slug })).rejects.toMatchObject({ code: 'invalid_path_segment' });
    expect(asked).toEqual([]);
  });

  it('gives up on a platform that never answers at the client\'s deadline, so a sync does not hang', async () => {
    vi.useFakeTimers();
    try {
      const world = createFakeSkillWorld();
      // This promise settles only through the abort signal, so the test ends only if the client
      // passes a signal and aborts it at its deadline. The caller then sees `ETIMEDOUT`, not the
      // stub's own `aborted` error.
      const never: PlatformFetch = (_input, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const http = createPlatformCloudClient({ baseUrl: 'http://platform.test/', fetch: never, timeoutMs: 5000 });
      const sync = controllerFor(world, { platformClient: { ...world.client, listInstalledDesktopSkills: http.listInstalledDesktopSkills } }).syncInstalledSkills();
      // The expectation is attached before the clock moves. Otherwise the sync would reject during
      // the advance with nobody listening, and the runner would see an unhandled rejection.
      const outcome = expect(sync).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
    } finally {
      // Belongs in `finally`: fake timers left on after a failure would freeze the `setTimeout`
      // waits of later tests.
      vi.useRealTimers();
    }
  });
});
