// Runs the port's contract suite inside the desktop framework's main process (Windows, with the framework's binary
// installed); exits non-zero unless every framework test ran and passed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConformanceRunner, listFrameworkTests, resolveFrameworkBinary, runFrameworkConformance } from './framework-conformance-route.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A stand-in binary can be named for a dry run of the route itself.
const binary = process.env.NIVRA_FRAMEWORK_BINARY?.trim() || resolveFrameworkBinary(root);
if (!binary) {
  console.error('[desktop-shell] the desktop framework binary is not installed; download it with `npx install-electron`');
  process.exit(1);
}
await import('./build.mjs');
const runnerDir = await buildConformanceRunner(root, 'framework-conformance');
const expected = await listFrameworkTests(runnerDir);
const { passed, problems } = await runFrameworkConformance({ binary, runnerDir, expected });
if (problems.length > 0) {
  console.error(`[desktop-shell] framework conformance failed: ${passed} of ${expected.length} framework tests passed`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(`[desktop-shell] framework conformance passed: ${passed} of ${expected.length} framework tests`);
