// `npm run bench`: builds every bench/*.bench.ts and runs each in turn; each prints its own ratios.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { externalizeThirdParty } from '../scripts/esbuild-plugins.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Words on the command line select benches by part of their file name: "prune startup" runs those
 * containing either word, and no words runs them all.
 */
const only = process.argv.slice(2);
const entries = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of entries) {
  const outfile = path.join(here, 'dist', name.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(here, name)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalizeThirdParty],
  });
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
  // A bench that fails or dies by a signal (status null) is counted and the next still runs; a
  // build error rejects the await and ends the run at once.
  if (result.status !== 0) failed += 1;
}
if (failed > 0) process.exit(1);
