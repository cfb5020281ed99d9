/*
 * Answers update checks and streams the installer that the settings offer, without asking for a
 * token. The check compares versions and, when the offered one is newer, describes the installer
 * by size, hash and a download URL. That URL ends in a file name derived from the version, and the
 * download route accepts only this name, so a link from before a version change stops working.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Route } from '../http';
import { PlatformDevError } from '../http';
import type { PlatformDevServices } from '../services';

const CHECK_PATH = '/api/v1/updates/check/';
const DOWNLOAD_PATH = '/api/v1/updates/download/:file';
const SOFTWARE = 'nivra-desktop';
const DOWNLOAD_CHUNK_BYTES = 64 * 1024;

/**
 * Flips all bits of the last byte, so the length stays the same and only the content differs: a
 * final 0x0a becomes 0xf5. Concat builds a new buffer, which leaves the installer itself intact.
 * An empty installer has no byte to flip and becomes a single zero byte.
 */
const corrupted = (installer: Buffer) =>
  installer.length === 0 ? Buffer.from([0]) : Buffer.concat([installer.subarray(0, -1), Buffer.from([installer[installer.length - 1] ^ 0xff])]);

/**
 * A client that leaves never causes a drain, so waiting for that event alone could hang the
 * download. Whichever event comes first removes both listeners, which keeps them from piling up
 * over many chunks.
 */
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

/** Numeric comparison of dotted versions; a pre-release suffix is ignored. */
export function compareVersions(left: string, right: string): number {
  // "1.2.0-beta.1" becomes [1, 2, 0], and a piece that does not start with a number counts as 0.
  const parts = (version: string) => version.split(/[-+]/)[0].split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  const [a, b] = [parts(left), parts(right)];
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    // Missing pieces count as 0, so 1.2 equals 1.2.0, and 1.10 is above 1.9 because pieces compare
    // as numbers.
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The update service: says whether a newer desktop installer exists, and serves it. */
export function createUpdateRoutes(services: PlatformDevServices): Route[] {
  const installerName = (version: string) => `nivra-desktop-${version}-setup.exe`;

  const check: Route['handler'] = ({ url }) => {
    const update = services.settings.desktopUpdate;
    const software = url.searchParams.get('software') ?? '';
    // A caller that sends no version counts as 0.0.0, so any release above that is offered to it.
    const current = url.searchParams.get('version') ?? '0.0.0';
    if (!update || software !== SOFTWARE || compareVersions(update.version, current) <= 0) {
      return { body: { has_update: false, version: current } };
    }
    return {
      body: {
        has_update: true,
        version: update.version,
        download_url: `${services.baseUrl()}${DOWNLOAD_PATH.replace(':file', installerName(update.version))}`,
        update_type: 'full',
        update_log: update.updateLog ?? '',
        package_size: update.installer.length,
        package_hash: createHash('sha256').update(update.installer).digest('hex'),
        is_mandatory: update.mandatory === true,
        release_date: new Date(services.now()).toISOString().slice(0, 10),
      },
    };
  };

  // Route patterns match the whole path, so the check is registered with and without its trailing
  // slash.
  return [
    { method: 'GET', path: CHECK_PATH, handler: check },
    { method: 'GET', path: CHECK_PATH.slice(0, -1), handler: check },
    {
      method: 'GET',
      path: DOWNLOAD_PATH,
      async handler({ res, params }) {
        const update = services.settings.desktopUpdate;
        if (!update || params.file !== installerName(update.version)) {
          throw new PlatformDevError(404, 'update_not_found', 'No such installer.');
        }
        // The check hashes the real installer, so with wrongHash set the download keeps its
        // announced size but fails a hash comparison.
        const body = update.wrongHash ? corrupted(update.installer) : update.installer;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        // Paced in chunks, so that a client sees the download's progress.
        for (let offset = 0; offset < body.length && !res.destroyed; offset += DOWNLOAD_CHUNK_BYTES) {
          // A false result from write means the response's buffer is full, so the loop waits
          // before sending more. A body of 150000 bytes goes out as 65536, 65536 and 18928.
          if (!res.write(body.subarray(offset, offset + DOWNLOAD_CHUNK_BYTES))) await drainedOrClosed(res);
          await services.sleep(services.settings.chunkDelayMs);
        }
        res.end();
      },
    },
  ];
}
