import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { usePlatformDev } from './support';

const TOKEN = 'nivra-dev-access-token';
const SEED_EMAIL = 'dev@nivra.local';

type Platform = Awaited<ReturnType<ReturnType<typeof usePlatformDev>>>;

/** The files of a gzipped tar, read by hand: name, size, content. */
function untar(archive: Uint8Array): Record<string, string> {
  const tar = gunzipSync(archive);
  const files: Record<string, string> = {};
  for (let offset = 0; offset + 512 <= tar.length && tar[offset] !== 0; ) {
    const name = tar.subarray(offset, offset + 100).toString().replace(/\0.*$/s, '');
    const size = parseInt(tar.subarray(offset + 124, offset + 136).toString(), 8);
    files[name] = tar.subarray(offset + 512, offset + 512 + size).toString();
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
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
    expect(all.total).toBe(3);
    expect(all.skills).toHaveLength(3);
    expect(await client.listDesktopSkillMarket!({ accessToken: TOKEN, search: 'WEB' })).toMatchObject({ total: 1, skills: [{ slug: 'web-research' }] });
    expect(await client.listDesktopSkillMarket!({ accessToken: TOKEN, limit: 1 })).toMatchObject({ total: 3, skills: [{ slug: 'daily-brief' }] });
  });

  it('installs through a ticket and an archive; the success report puts the skill on the installed list', async () => {
    const platform = await start();
    expect(await getJson(platform, '/api/skills/installed')).toEqual({ status: 200, body: { skills: [] } });

    const ticket = await platform.client.requestDesktopSkillInstallTicket!({ accessToken: TOKEN, slug: 'daily-brief' });
    expect(ticket).toMatchObject({ slug: 'daily-brief', version: '1.2.0' });
    const { bytes } = await platform.client.downloadDesktopSkillArchive!({ accessToken: TOKEN, ticket: ticket.ticket });
    const files = untar(bytes);
    expect(files['SKILL.md']).toContain('# Daily brief');
    expect(JSON.parse(files['skill.json'])).toMatchObject({ slug: 'daily-brief', version: '1.2.0' });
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

  it('refuses the market without a valid access token', async () => {
    const { client } = await start();
    await expect(client.listDesktopSkillMarket!({ accessToken: 'nope' })).rejects.toMatchObject({ status: 401, code: 'auth_token_invalid' });
  });
});
