import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDesktopShellIconPath } from '../../src/core/desktop-branding';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MAIN = path.join(ROOT, 'app', 'dist', 'main', 'main.mjs');

interface BuilderConfig {
  files: string[];
  extraMetadata: Record<string, unknown>;
}

interface PackageJson {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = <T>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;

/** The folder of a package as Node would find it from `fromDir`: the nearest node_modules upwards, within the root. */
function findPackage(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; dir.startsWith(ROOT); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT) break;
  }
  return undefined;
}

/**
 * The app folder the installer builder packs: the files its configuration names (a plain path, a folder's
 * everything, and exclusions by extension), the package file with its extra metadata, and the production
 * dependencies of that package file with theirs, where the repository has them installed.
 */
function packAppFolder(target: string, packageJson: PackageJson & Record<string, unknown>, config: BuilderConfig): void {
  const excluded = config.files.filter((glob) => glob.startsWith('!**/*')).map((glob) => glob.slice('!**/*'.length));
  for (const glob of config.files.filter((entry) => !entry.startsWith('!'))) {
    if (glob === 'package.json') continue;
    const from = path.join(ROOT, glob.replace(/\/\*\*\/\*$/, ''));
    cpSync(from, path.join(target, path.relative(ROOT, from)), { recursive: true, filter: (file) => !excluded.some((suffix) => file.endsWith(suffix)) });
  }
  writeFileSync(path.join(target, 'package.json'), JSON.stringify({ ...packageJson, ...config.extraMetadata }));
  const seen = new Set<string>();
  const visit = (dependencies: Record<string, string>, fromDir: string, optional: boolean) => {
    for (const name of Object.keys(dependencies)) {
      const found = findPackage(name, fromDir);
      if (!found) {
        if (optional) continue;
        throw new Error(`${name} is declared but not installed`);
      }
      if (seen.has(found)) continue;
      seen.add(found);
      cpSync(found, path.join(target, path.relative(ROOT, found)), { recursive: true, dereference: true });
      const manifest = readJson<PackageJson>(path.join(found, 'package.json'));
      visit(manifest.dependencies ?? {}, found, false);
      visit(manifest.optionalDependencies ?? {}, found, true);
    }
  };
  visit(packageJson.dependencies ?? {}, ROOT, false);
  visit(packageJson.optionalDependencies ?? {}, ROOT, true);
}

/** Every package the main bundle imports, as its source names them (static and literal dynamic imports). */
async function bareImportsOf(file: string): Promise<string[]> {
  const found = new Set<string>();
  await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    plugins: [
      {
        name: 'collect-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            if (!args.path.startsWith('node:')) found.add(args.path);
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  return [...found].sort();
}

/**
 * Runs beside the packed main with plain Node: resolves and loads every package the main imports (and the one
 * it requires later, the update client, which only resolves: it needs the framework), then loads the main itself
 * as the framework would start it, its framework module being the double, and reports how far it got.
 */
const PROBE = `
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
const [imports, required, frameworkModule] = process.argv.slice(2);
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const report = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const inside = (file) => file.startsWith(appRoot + path.sep) || report({ outside: file });
const results = {};
for (const name of JSON.parse(imports)) {
  try {
    inside(fileURLToPath(import.meta.resolve(name)));
    await import(name);
    results[name] = 'loaded';
  } catch (error) {
    results[name] = error.message.split('\\n')[0];
  }
}
const require = createRequire(import.meta.url);
for (const name of JSON.parse(required)) {
  try {
    inside(require.resolve(name));
    results[name] = 'resolved';
  } catch (error) {
    results[name] = error.message.split('\\n')[0];
  }
}
report({ results });
Object.defineProperty(process.versions, 'electron', { value: '45.8.3', enumerable: true });
process.type = 'browser';
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? frameworkModule : resolveFilename.call(this, request, ...rest);
};
try {
  await import(pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.mjs')).href);
  report({ main: 'started', name: globalThis.__framework.app.getName() });
} catch (error) {
  report({ main: error.stack });
}
process.exit(0);
`;

let work: string;
let frameworkModule: string;
let imports: string[];

beforeAll(async () => {
  if (!existsSync(MAIN)) throw new Error('the main bundle is missing; run `npm run build` first');
  work = mkdtempSync(path.join(os.tmpdir(), 'nivra-packed-app-'));
  imports = await bareImportsOf(MAIN);
  // The framework module the packed main gets: the double, as a plain script.
  const doubleBundle = path.join(work, 'electron-double.cjs');
  await build({
    entryPoints: [path.join(ROOT, 'app', 'test', 'support', 'electron-double.ts')],
    outfile: doubleBundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  frameworkModule = path.join(work, 'electron.cjs');
  writeFileSync(
    frameworkModule,
    `const { electron } = require(${JSON.stringify(doubleBundle)}).createElectronDouble({ appData: process.env.APPDATA, argv: process.argv.slice(1), isPackaged: true });
globalThis.__framework = electron;
module.exports = electron;`,
  );
}, 60_000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

async function probePackedApp(packageJson: PackageJson & Record<string, unknown>) {
  const appDir = mkdtempSync(path.join(work, 'app-'));
  packAppFolder(appDir, packageJson, readJson<BuilderConfig>(path.join(ROOT, 'electron-builder.json')));
  const probe = path.join(appDir, 'app', 'dist', 'main', 'probe.mjs');
  writeFileSync(probe, PROBE);
  const home = mkdtempSync(path.join(work, 'home-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, APPDATA: home, XDG_CONFIG_HOME: home, TEMP: home, TMP: home };
  const child = spawn(process.execPath, [probe, JSON.stringify(imports), JSON.stringify(['electron-updater']), frameworkModule], { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  const records = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { results?: Record<string, string>; main?: string; name?: string; outside?: string });
  return { records, err, appDir };
}

describe('the packaged main', () => {
  it('finds every package it imports inside the packed app folder, and starts from it with plain Node resolution', async () => {
    expect(imports).toEqual(expect.arrayContaining(['dbus-next', 'yauzl']));
    const { records, err, appDir } = await probePackedApp(readJson(path.join(ROOT, 'package.json')));
    expect(records.filter((record) => record.outside)).toEqual([]);
    const { results } = records.find((record) => record.results)!;
    expect(results).toEqual(Object.fromEntries([...imports.map((name) => [name, 'loaded']), ['electron-updater', 'resolved']]));
    // The main ran its start up to waiting for the framework's ready, as on a first start: it named the app.
    expect(records.find((record) => record.main), err).toEqual({ main: 'started', name: 'NIVRA' });
    // Nothing of the repository's own workspaces is needed at run time: they are in the bundle.
    expect(readdirSync(path.join(appDir, 'node_modules'))).not.toContain('@nivra');
  }, 60_000);

  it('notices a package the main imports that the packed package file does not declare', async () => {
    const { dependencies = {}, ...rest } = readJson<PackageJson & Record<string, unknown>>(path.join(ROOT, 'package.json'));
    const { ['dbus-next']: _left, ...withoutBus } = dependencies;
    const { records } = await probePackedApp({ ...rest, dependencies: withoutBus });
    const { results } = records.find((record) => record.results)!;
    // The main loads the bus library on first use, so only the probe of every import can notice it missing.
    expect(results?.['dbus-next']).toMatch(/Cannot find package 'dbus-next'/);
  }, 60_000);
});

describe('the Windows icon', () => {
  it('is built where the installer builder and an unpackaged run take it from', () => {
    const config = readJson<{ win: { icon: string }; extraResources: Array<{ from: string; to: string }> }>(path.join(ROOT, 'electron-builder.json'));
    expect(config.extraResources.find((entry) => entry.to === 'icon.ico')?.from).toBe(config.win.icon);
    expect(existsSync(path.join(ROOT, config.win.icon))).toBe(true);
    const unpackaged = resolveDesktopShellIconPath({ dirname: path.dirname(MAIN), isPackaged: false, platform: 'win32' });
    expect(path.relative(ROOT, unpackaged).split(path.sep).join('/')).toBe(config.win.icon);
  });
});
