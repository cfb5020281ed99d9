import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readPlatformDevSettings } from '../src/settings';
import { usePlatformDev } from './support';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function offer(url: string) {
  return (await (await fetch(`${url}/api/v1/updates/check/?software=nivra-desktop&version=1.0.0`)).json()) as {
    download_url: string;
    package_size: number;
    package_hash: string;
  };
}

describe('update service downloads', () => {
  const start = usePlatformDev();
  const installer = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

  it('serves a large installer whole and as announced, chunk after chunk', async () => {
    const { url } = await start({ desktopUpdate: { version: '2.0.0', installer } });
    const answer = await offer(url);
    const body = new Uint8Array(await (await fetch(answer.download_url)).arrayBuffer());
    expect(body.length).toBe(answer.package_size);
    expect(sha256(body)).toBe(answer.package_hash);
  });

  it.each([
    ['an installer', installer],
    ['an empty installer', Buffer.alloc(0)],
  ])('with the wrong-hash setting serves %s under a hash it does not have', async (_name, bytes) => {
    const { url } = await start({ desktopUpdate: { version: '2.0.0', installer: bytes, wrongHash: true } });
    const answer = await offer(url);
    const body = new Uint8Array(await (await fetch(answer.download_url)).arrayBuffer());
    expect(answer.package_hash).toBe(sha256(bytes));
    expect(sha256(body)).not.toBe(answer.package_hash);
  });

  it('reads the size and wrong-hash settings from the environment', () => {
    const update = readPlatformDevSettings({
      NIVRA_PLATFORM_DEV_UPDATE_VERSION: '2.0.0',
      NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES: '4096',
      NIVRA_PLATFORM_DEV_UPDATE_WRONG_HASH: ' TRUE ',
    }).desktopUpdate;
    expect(update?.installer.length).toBe(4096);
    expect(update?.installer.toString('utf8', 0, 40)).toContain('NIVRA Desktop 2.0.0');
    expect(update?.wrongHash).toBe(true);
    expect(readPlatformDevSettings({ NIVRA_PLATFORM_DEV_UPDATE_VERSION: '2.0.0' }).desktopUpdate?.wrongHash).toBe(false);
    expect(() => readPlatformDevSettings({ NIVRA_PLATFORM_DEV_UPDATE_VERSION: '2.0.0', NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES: '0' })).toThrow(
      'NIVRA_PLATFORM_DEV_UPDATE_SIZE_BYTES',
    );
  });
});
