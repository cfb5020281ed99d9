import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_DEV_SETTINGS, readPlatformDevSettings } from '../src/settings';
import { usePlatformDev } from './support';

const start = usePlatformDev();
const release = (overrides: Partial<typeof DEFAULT_PLATFORM_DEV_SETTINGS.update>) => ({
  update: { ...DEFAULT_PLATFORM_DEV_SETTINGS.update, sizeBytes: 200_000, ...overrides },
});
const sha256 = (bytes: ArrayBuffer) => createHash('sha256').update(Buffer.from(bytes)).digest('hex');

async function check(url: string, query: string) {
  const response = await fetch(`${url}/api/v1/updates/check/?${query}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('platform-dev update service', () => {
  it.each([
    { name: 'no release offered', settings: { available: false }, query: 'software=nivra-desktop&version=1.0.0', hasUpdate: false },
    { name: 'a release offered to an older build', settings: { available: true }, query: 'software=nivra-desktop&version=1.0.0', hasUpdate: true },
    { name: 'the build already at the release', settings: { available: true, version: '2.0.0' }, query: 'software=nivra-desktop&version=2.0.0', hasUpdate: false },
    { name: 'another product', settings: { available: true }, query: 'software=other&version=1.0.0', hasUpdate: false },
  ])('answers the check: $name', async ({ settings, query, hasUpdate }) => {
    const { url } = await start(release(settings));
    expect((await check(url, query)).has_update).toBe(hasUpdate);
  });

  it('offers a mandatory release whose installer has the size and hash it announces', async () => {
    const { url } = await start(release({ available: true, mandatory: true, version: '3.1.0' }));
    const answer = await check(url, 'software=nivra-desktop&version=1.0.0');
    expect(answer).toMatchObject({ has_update: true, version: '3.1.0', is_mandatory: true, package_size: 200_000 });
    expect(answer.download_url).toBe(`${url}/api/v1/updates/download/NIVRA-3.1.0-setup.exe`);

    const download = await fetch(answer.download_url as string);
    expect(download.headers.get('content-length')).toBe('200000');
    const body = await download.arrayBuffer();
    expect(body.byteLength).toBe(200_000);
    expect(sha256(body)).toBe(answer.package_hash);
    expect((await fetch(`${url}/api/v1/updates/download/NIVRA-0.0.1-setup.exe`)).status).toBe(404);
  });

  it('with the wrong-hash setting serves a body of the same size that does not match the announced hash', async () => {
    const { url } = await start(release({ available: true, wrongHash: true }));
    const answer = await check(url, 'software=nivra-desktop&version=1.0.0');
    const body = await (await fetch(answer.download_url as string)).arrayBuffer();
    expect(body.byteLength).toBe(answer.package_size);
    expect(sha256(body)).not.toBe(answer.package_hash);
  });

  it('reads its update settings from the environment', () => {
    expect(
      readPlatformDevSettings({
        NIVRA_PLATFORM_DEV_UPDATE_AVAILABLE: 'TRUE',
        NIVRA_PLATFORM_DEV_UPDATE_WRONG_HASH: '1',
        NIVRA_PLATFORM_DEV_UPDATE_VERSION: ' 4.0.0 ',
        NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES: '1024',
      }).update,
    ).toEqual({ available: true, mandatory: false, version: '4.0.0', sizeBytes: 1024, wrongHash: true });
    expect(() => readPlatformDevSettings({ NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES: '-3' })).toThrow('NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES');
  });
});
