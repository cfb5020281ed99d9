import { createPlatformCloudClient } from '@nivra/cloud-client';
import { afterEach } from 'vitest';
import { createPlatformDevServer, type PlatformDevServerOptions } from '../src/server';

/** A platform-dev on a free port with a clock the test moves, and a client of it; closed after each test. */
export function usePlatformDev() {
  const started: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((close) => close()));
  });

  return async function start(options: PlatformDevServerOptions = {}) {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const logs: string[] = [];
    const server = createPlatformDevServer({
      port: 0,
      now: () => now,
      sleep: async () => undefined,
      log: (line) => logs.push(line),
      ...options,
    });
    const { url } = await server.start();
    started.push(() => server.close());
    const client = createPlatformCloudClient({ baseUrl: url, timeoutMs: 5000, authTimeoutMs: 5000 });
    return {
      server,
      url,
      client,
      logs,
      advance(ms: number) {
        now += ms;
      },
    };
  };
}
