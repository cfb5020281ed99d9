// The local platform for development: reads its settings from the environment and listens on loopback.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPlatformDevServer, type PlatformDevServer } from './server';
import { readPlatformDevSettings } from './settings';

const SIGNING_KEY_FILE = 'signing-key';

/** The data folder's signing key, made on first use, so sessions and access tokens outlive a restart. */
function keptSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  } catch {
    // none yet, or unreadable: a new one below
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  return key;
}

let server: PlatformDevServer;
let temporary: string | undefined;
const removeTemporary = () => {
  if (temporary) rmSync(temporary, { recursive: true, force: true });
  temporary = undefined;
};
try {
  const settings = readPlatformDevSettings(process.env);
  // Without a data folder every start is fresh, in a folder of its own that goes when the process does.
  if (!settings.dataDir) temporary = mkdtempSync(path.join(tmpdir(), 'nivra-platform-dev-'));
  const dataDir = settings.dataDir ?? temporary!;
  server = createPlatformDevServer({ ...settings, dataDir, signingSecret: settings.dataDir ? keptSigningKey(dataDir) : undefined });
  await server.start();
  console.log(
    temporary
      ? `[platform-dev] accounts are kept until it stops (set NIVRA_PLATFORM_DEV_DATA_DIR to keep them)`
      : `[platform-dev] accounts and sessions are kept in ${dataDir} (delete the folder to start afresh)`,
  );
} catch (error) {
  console.error(`[platform-dev] could not start: ${(error as Error).message}`);
  removeTemporary();
  process.exit(1);
}

process.once('exit', removeTemporary);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
