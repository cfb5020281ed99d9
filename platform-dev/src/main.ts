// The local platform for development: reads its settings from the environment and listens on loopback.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPlatformDevServer, type PlatformDevServer } from './server';
import { readPlatformDevSettings } from './settings';

let server: PlatformDevServer;
try {
  const settings = readPlatformDevSettings(process.env);
  // Without a data folder every start is fresh.
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'nivra-platform-dev-'));
  server = createPlatformDevServer({ ...settings, dataDir });
  await server.start();
  console.log(`[platform-dev] accounts are kept in ${dataDir}`);
} catch (error) {
  console.error(`[platform-dev] could not start: ${(error as Error).message}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
