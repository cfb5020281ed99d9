// One set-up step for a fresh machine: npm packages from the lock file, and a Chromium for the host.
// Uses Node's built-ins only, since it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampPath = path.join(root, 'node_modules', '.nivra-setup-stamp');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensurePackages() {
  const lockHash = createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (stamp === lockHash) return;
  console.log('[setup] installing npm packages from the lock file');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampPath, `${lockHash}\n`);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

function ensureChromium() {
  const configured = process.env.NIVRA_DESKTOP_CHROMIUM_PATH?.trim();
  if (configured) {
    if (existsSync(configured)) return;
    console.error(`[setup] NIVRA_DESKTOP_CHROMIUM_PATH points at ${configured}, which does not exist.`);
    process.exit(1);
  }
  if (onPath('chromium')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("[setup] installing Debian's chromium");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk', 'dbus-daemon']);
    return;
  }
  console.error([
    '[setup] Chromium was not found on PATH.',
    '  Install it (Debian/Ubuntu: sudo apt-get install chromium),',
    '  or point NIVRA_DESKTOP_CHROMIUM_PATH at a Chromium executable.',
  ].join('\n'));
  process.exit(1);
}

ensurePackages();
ensureChromium();
