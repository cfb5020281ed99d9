import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { PlatformDevError, type Route } from '../http';
import type { PlatformDevServices } from '../services';
import { DEFAULT_PLATFORM_DEV_SETTINGS } from '../settings';

export const UPDATE_CHECK_PATH = '/api/v1/updates/check/';
export const UPDATE_DOWNLOAD_PATH = '/api/v1/updates/download';
export const UPDATE_SOFTWARE = 'nivra-desktop';
const CHUNK_BYTES = 64 * 1024;

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** A stand-in installer of the given size: the same bytes for the same version on every start. */
export function createStandInInstaller(version: string, sizeBytes: number): Buffer {
  const body = Buffer.alloc(sizeBytes);
  let block = createHash('sha256').update(`nivra stand-in installer ${version}`).digest();
  for (let offset = 0; offset < sizeBytes; offset += block.length) {
    block.copy(body, offset);
    block = createHash('sha256').update(block).digest();
  }
  return body;
}

/** The update service: a check that offers the release it holds, and that release's installer. */
export function createUpdateRoutes(services: PlatformDevServices): Route[] {
  const release = { ...DEFAULT_PLATFORM_DEV_SETTINGS.update, ...services.settings.update };
  const fileName = `NIVRA-${release.version.replace(/[^A-Za-z0-9._-]/g, '_')}-setup.exe`;
  const installer = createStandInInstaller(release.version, release.sizeBytes);
  const packageHash = createHash('sha256').update(installer).digest('hex');
  // Same size, one byte off: only the hash can tell.
  const served = release.wrongHash ? Buffer.concat([installer.subarray(0, -1), Buffer.from([installer[installer.length - 1] ^ 0xff])]) : installer;

  return [
    {
      method: 'GET',
      path: UPDATE_CHECK_PATH,
      handler({ req, url }) {
        const offered =
          release.available && url.searchParams.get('software') === UPDATE_SOFTWARE && url.searchParams.get('version') !== release.version;
        if (!offered) return { body: { has_update: false } };
        const host = services.settings.host.includes(':') ? `[${services.settings.host}]` : services.settings.host;
        return {
          body: {
            has_update: true,
            version: release.version,
            download_url: `http://${host}:${req.socket.localPort}${UPDATE_DOWNLOAD_PATH}/${fileName}`,
            update_type: 'full',
            update_log: `NIVRA ${release.version}: a stand-in release from the local platform.`,
            package_size: installer.length,
            package_hash: packageHash,
            is_mandatory: release.mandatory,
            release_date: '2026-03-01',
          },
        };
      },
    },
    {
      method: 'GET',
      path: `${UPDATE_DOWNLOAD_PATH}/:fileName`,
      async handler({ res, params }) {
        if (params.fileName !== fileName) throw new PlatformDevError(404, 'update_package_not_found', `No installer ${params.fileName}.`);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.length, 'cache-control': 'no-store' });
        // Paced in chunks, so that a client sees the download progress.
        for (let offset = 0; offset < served.length && !res.destroyed; offset += CHUNK_BYTES) {
          if (!res.write(served.subarray(offset, offset + CHUNK_BYTES))) await drainedOrClosed(res);
          await services.sleep(services.settings.chunkDelayMs);
        }
        res.end();
      },
    },
  ];
}
