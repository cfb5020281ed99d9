// Builds every bundle: the main process, the bridge, the shell page, platform-dev and the release tool.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { externalizeThirdParty } from './esbuild-plugins.mjs';
import { pngToIco } from './windows-icon.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (...parts) => path.join(root, ...parts);

const nodeBundle = (entry, outfile) => ({
  entryPoints: [r(entry)],
  outfile: r(outfile),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  plugins: [externalizeThirdParty],
  logLevel: 'warning',
});

const browserBundle = (entry, outfile, format = 'iife') => ({
  entryPoints: [r(entry)],
  outfile: r(outfile),
  bundle: true,
  platform: 'browser',
  format,
  target: 'chrome120',
  logLevel: 'warning',
});

const optional = (entry, options) => (existsSync(r(entry)) ? [options] : []);

const mainOut = r('app/dist/main');
rmSync(mainOut, { recursive: true, force: true });
mkdirSync(mainOut, { recursive: true });

const bundles = [
  nodeBundle('app/src/main/entry.ts', 'app/dist/main/main.mjs'),
  ...optional('app/src/shell/bridge.ts', browserBundle('app/src/shell/bridge.ts', 'app/dist/main/bridge.js')),
  // The framework runs this as a sandboxed preload, where only its own module can be required.
  ...optional('app/src/platform/electron/preload.ts', {
    ...browserBundle('app/src/platform/electron/preload.ts', 'app/dist/main/electron-preload.js', 'cjs'),
    external: ['electron'],
  }),
  ...optional('app/src/shell/shell-page/shell.ts', browserBundle('app/src/shell/shell-page/shell.ts', 'app/dist/main/shell.js')),
  ...optional('platform-dev/src/main.ts', nodeBundle('platform-dev/src/main.ts', 'platform-dev/dist/platform-dev.mjs')),
  ...optional('app/src/computer-use/overlay-page/overlay.ts', browserBundle('app/src/computer-use/overlay-page/overlay.ts', 'app/dist/main/overlay-page/overlay.js')),
  ...optional('app/src/release/nivra-release.ts', nodeBundle('app/src/release/nivra-release.ts', 'app/dist/release/nivra-release.mjs')),
];
await Promise.all(bundles.map((options) => build(options)));

// Static files of the shell page and the app's assets sit beside the main bundle.
const pageDir = r('app/src/shell/shell-page');
if (existsSync(pageDir)) {
  for (const name of readdirSync(pageDir)) {
    if (/\.(html|css)$/.test(name)) cpSync(path.join(pageDir, name), path.join(mainOut, name));
  }
}
cpSync(r('app/src/assets'), path.join(mainOut, 'assets'), { recursive: true });
// The Windows icon, where an unpackaged run looks for it and the installer builder takes it from.
mkdirSync(r('app/dist/build/icons'), { recursive: true });
writeFileSync(r('app/dist/build/icons/icon.ico'), pngToIco(readFileSync(r('app/src/assets/nivra-favicon.png'))));
// The overlay page keeps its own folder; the main process inlines it into one document at run time.
const overlayPageDir = r('app/src/computer-use/overlay-page');
if (existsSync(overlayPageDir)) {
  for (const name of readdirSync(overlayPageDir)) {
    if (/\.(html|css)$/.test(name)) cpSync(path.join(overlayPageDir, name), path.join(mainOut, 'overlay-page', name));
  }
}
