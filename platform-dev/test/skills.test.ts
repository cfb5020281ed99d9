import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { usePlatformDev } from './support';

const TOKEN = 'nivra-dev-access-token';
const SEED_EMAIL = 'dev@nivra.local';

type Platform = Awaited<ReturnType<ReturnType<typeof usePlatformDev>>>;

/** The files of a zip archive by name. */
function unzip(archive: Uint8Array): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(archive), { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files: Record<string, string> = {};
      zip.on('error', reject);
      zip.on('end', () => resolve(files));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files[entry.fileName] = Buffer.concat(chunks).toString();
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

const getJson = async (platform: Platform, path: string) => {
  const response = await fetch(`${platform.url}${path}`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return { status: response.status, body: await response.json() };
};

describe('skill market', () => {
  const start = usePlatformDev();

  it('lists the market with a search and a limit, the total counting every match', async () => {
    const { client } = await start();
    const all = await client.listDesktopSkillMarket!({ accessToken: TOKEN });
    expect(all.total).toBe(4);
    expect(all.skills.map((skill) => (skill as { slug: string }).slug)).toEqual(['daily-brief', 'file-tidy', 'meeting-notes', 'web-research']);
    expect(await client.listDesktopSkillMarket!({ accessToken: TOKEN, search: 'WEB' })).toMatchObject({ total: 1, skills: [{ slug: 'web-research' }] });
    expect(await client.listDesktopSkillMarket!({ accessToken: TOKEN, limit: 1 })).toMatchObject({ total: 4, skills: [{ slug: 'daily-brief' }] });
  });

  it('installs through a ticket and an archive; the success report puts the skill on the installed list', async () => {
    const platform = await start();
    expect(await getJson(platform, '/api/skills/installed')).toEqual({ status: 200, body: { skills: [] } });

    const ticket = await platform.client.requestDesktopSkillInstallTicket!({ accessToken: TOKEN, slug: 'daily-brief' });
    expect(ticket).toMatchObject({ slug: 'daily-brief', version: '1.2.0' });
    const { bytes } = await platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket });
    const files = await unzip(bytes);
    expect(Object.keys(files).sort()).toEqual(['daily-brief/SKILL.md', 'daily-brief/templates/brief.md']);
    expect(files['daily-brief/SKILL.md']).toContain('# Daily brief');
    await expect(platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket })).rejects.toMatchObject({
      status: 403,
      code: 'skill_ticket_invalid',
    });

    const report = (status: string) =>
      platform.client.reportDesktopSkillInstallation!({ accessToken: TOKEN, slug: 'daily-brief', body: { attemptId: ticket.attemptId, status, version: ticket.version } });
    await report('failed');
    expect((await getJson(platform, '/api/skills/installed')).body.skills).toEqual([]);
    await report('success');
    expect((await getJson(platform, '/api/skills/installed')).body.skills).toEqual([
      { name: 'daily-brief', slug: 'daily-brief', version: '1.2.0', enabled: true },
    ]);
    await expect(
      platform.client.reportDesktopSkillInstallation!({ accessToken: TOKEN, slug: 'web-research', body: { attemptId: ticket.attemptId, status: 'success' } }),
    ).rejects.toMatchObject({ code: 'skill_attempt_unknown' });
  });

  it('answers the detail with the skill and its SKILL.md, and 404 for an unknown slug', async () => {
    const platform = await start();
    expect(await getJson(platform, '/api/skills/file-tidy/detail')).toMatchObject({
      status: 200,
      body: { ok: true, skill: { slug: 'file-tidy' }, skillMd: expect.stringContaining('# File tidy') },
    });
    expect(await getJson(platform, '/api/skills/no%2Fsuch%20skill/detail')).toMatchObject({
      status: 404,
      body: { error: { code: 'skill_not_found', message: 'No skill no/such skill in the market.' } },
    });
    await expect(platform.client.requestDesktopSkillInstallTicket!({ accessToken: TOKEN, slug: 'a/b' })).rejects.toMatchObject({ status: 404, code: 'skill_not_found' });
  });

  it('gives the seeded account the installed skills its settings name, and an administrator can change them', async () => {
    const platform = await start({ seedInstalledSkills: ['web-research'] });
    expect((await getJson(platform, '/api/skills/installed')).body.skills).toMatchObject([{ slug: 'web-research', version: '0.9.1' }]);
    await platform.server.setInstalledSkills(SEED_EMAIL, ['file-tidy', 'daily-brief']);
    expect((await getJson(platform, '/api/skills/installed')).body.skills.map((skill: { slug: string }) => skill.slug)).toEqual(['file-tidy', 'daily-brief']);
  });

  it('fails the download of a skill named in its settings, using up the ticket, and records every report', async () => {
    const platform = await start({ failingSkillDownloads: ['web-research'] });
    const ticket = await platform.client.requestDesktopSkillInstallTicket!({ accessToken: TOKEN, slug: 'web-research' });
    await expect(platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket })).rejects.toMatchObject({
      status: 500,
      code: 'skill_archive_unavailable',
    });
    await expect(platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket })).rejects.toMatchObject({ code: 'skill_ticket_invalid' });
    await platform.client.reportDesktopSkillInstallation!({
      accessToken: TOKEN,
      slug: 'web-research',
      body: { attemptId: ticket.attemptId, status: 'failed', version: ticket.version, error: 'download failed' },
    });
    const reports = await (await fetch(`${platform.url}/dev/skill-install-reports?email=${SEED_EMAIL}`)).json();
    expect(reports).toMatchObject({ reports: [{ email: SEED_EMAIL, slug: 'web-research', attemptId: ticket.attemptId, status: 'failed', error: 'download failed' }] });
    expect(platform.server.skillInstallReports('someone@else.test')).toEqual([]);
  });

  it('lets a ticket lapse after five minutes', async () => {
    const platform = await start();
    const ticket = await platform.client.requestDesktopSkillInstallTicket!({ accessToken: TOKEN, slug: 'file-tidy' });
    platform.advance(5 * 60 * 1000);
    await expect(platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket })).rejects.toMatchObject({ status: 403 });
  });

  it('refuses the market without a valid access token', async () => {
    const { client } = await start();
    await expect(client.listDesktopSkillMarket!({ accessToken: 'nope' })).rejects.toMatchObject({ status: 401, code: 'auth_token_invalid' });
  });
});
