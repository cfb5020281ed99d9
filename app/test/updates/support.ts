import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createPlatformDevServer } from '../../../platform-dev/src/server';

/** Servers on free ports and temporary folders, all closed and removed after each test. */
export function useUpdateFixtures() {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  return {
    async tempDir(): Promise<string> {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'nivra-update-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return dir;
    },
    /** A bare HTTP server; answers its base address. */
    async serve(listener: RequestListener): Promise<string> {
      const server = createServer(listener);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(
        () =>
          new Promise((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    /** A platform-dev offering release 99.0.0 with an installer of the given size; answers its check address. */
    async platformDev(release: { sizeBytes: number; wrongHash?: boolean; mandatory?: boolean }): Promise<string> {
      const server = createPlatformDevServer({
        port: 0,
        log: () => undefined,
        sleep: async () => undefined,
        desktopUpdate: { version: '99.0.0', installer: randomBytes(release.sizeBytes), wrongHash: release.wrongHash, mandatory: release.mandatory },
      });
      const { url } = await server.start();
      cleanups.push(() => server.close());
      return `${url}/api/v1/updates/check/`;
    },
  };
}
