import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The runner runs on the framework's binary as plain Node; its test fork is started from that binary without
// the run-as-Node switch, so the contract's worker is the framework's own main process.
export default defineConfig({
  root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..'),
  test: {
    include: ['app/test/platform/platform-contract.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    env: { ELECTRON_RUN_AS_NODE: undefined },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
