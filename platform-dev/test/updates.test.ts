import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../src/routes/updates';
import { usePlatformDev } from './support';

const installer = Buffer.from('installer bytes');
const check = async (url: string, query: string) => (await fetch(`${url}/api/v1/updates/check/?${query}`)).json();

describe('update service', () => {
  const start = usePlatformDev();

  it('offers nothing when no release is configured', async () => {
    const { url } = await start();
    expect(await check(url, 'software=nivra-desktop&version=0.1.0')).toMatchObject({ has_update: false });
  });

  it('offers a newer release with an installer whose hash and size match what it serves', async () => {
    const { url } = await start({ desktopUpdate: { version: '1.5.0', installer, updateLog: 'Fixes.' } });
    const answer = await check(url, 'software=nivra-desktop&version=1.4.9');
    expect(answer).toMatchObject({ has_update: true, version: '1.5.0', update_type: 'full', update_log: 'Fixes.', is_mandatory: false });
    const download = await fetch(answer.download_url);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes).toEqual(installer);
    expect(answer.package_size).toBe(bytes.length);
    expect(answer.package_hash).toBe(createHash('sha256').update(bytes).digest('hex'));

    expect(await check(url, 'software=nivra-desktop&version=1.5.0')).toMatchObject({ has_update: false });
    expect(await check(url, 'software=other&version=1.0.0')).toMatchObject({ has_update: false });
    expect((await fetch(`${url}/api/v1/updates/download/other.exe`)).status).toBe(404);
  });

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0-beta.1', '2.0.0', 0],
    ['0.9.0', '1.0.0', -1],
  ])('compares %s with %s as %i', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});
