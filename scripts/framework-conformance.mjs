// Runs the port's contract suite against the desktop framework host (Windows, with the framework's binary installed).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const frameworkDir = path.join(root, 'node_modules', 'electron');
const pathFile = path.join(frameworkDir, 'path.txt');
// Read where the binary lies instead of loading the package, which would try to download a missing one.
const binary = existsSync(pathFile) ? path.join(frameworkDir, 'dist', readFileSync(pathFile, 'utf8').trim()) : undefined;
if (!binary || !existsSync(binary)) {
  console.error('[desktop-shell] the desktop framework binary is not installed; download it with `npx install-electron`');
  process.exit(1);
}
await import('./build.mjs');
const child = spawn(
  binary,
  [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', path.join(root, 'app', 'test', 'platform', 'framework-conformance.config.ts')],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } },
);
child.on('exit', (code) => process.exit(code ?? 1));
