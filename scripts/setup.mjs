// One set-up step for a fresh machine: npm packages from the lock file, and a Chromium for the host.
// Uses Node's built-ins only, since it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The stamp sits inside node_modules, so deleting that folder also deletes the stamp and the next
 * run installs again.
 */
const stampPath = path.join(root, 'node_modules', '.nivra-setup-stamp');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal. That counts as a
  // failure too, and the script then exits with 1.
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** npm's engine warnings, five lines per package, as one line that still names each package and what it asks for. */
export function summarizeEngineWarnings(text) {
  const asks = [];
  const kept = [];
  let current;
  for (const line of text.split('\n')) {
    if (!line.startsWith('npm warn EBADENGINE')) {
      kept.push(line);
      continue;
    }
    const pkg = /package: '([^']+)'/.exec(line);
    const required = /required: \{ node: '([^']+)' \}/.exec(line);
    if (pkg) current = { name: pkg[1] };
    if (required && current) asks.push(`${current.name} (node ${required[1]})`);
  }
  const summary = asks.length > 0 ? [`[setup] ${asks.length} packages ask for a newer Node than ${process.version} (used only for packaging and tooling): ${asks.join(', ')}`] : [];
  return [...summary, ...kept].join('\n');
}

function runNpmCi() {
  // Only stderr is piped, so npm's normal output still appears live while its warnings and errors
  // wait until npm has ended.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' });
  const errors = summarizeEngineWarnings(result.stderr ?? '').trim();
  if (errors) console.error(errors);
  if (result.status !== 0) {
    console.error('[setup] npm ci --no-audit --no-fund failed');
    process.exit(result.status ?? 1);
  }
}

function ensurePackages() {
  const lockHash = createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
  // A missing stamp reads as an empty string, which never equals a hex digest, so a first run goes
  // on to install.
  const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (stamp === lockHash) return;
  console.log('[setup] installing npm packages from the lock file');
  runNpmCi();
  // This must come after the install: npm ci removes node_modules, and runNpmCi ends the process
  // on failure, so a failed install never records the new hash.
  writeFileSync(stampPath, `${lockHash}\n`);
}

function onPath(name) {
  // Empty PATH entries are skipped, since joining one with the name would look in the current
  // directory.
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

function ensureChromium() {
  const configured = process.env.NIVRA_DESKTOP_CHROMIUM_PATH?.trim();
  // A value of only spaces counts as unset. A set path that does not exist stops the set-up
  // instead of falling back to another Chromium.
  if (configured) {
    if (existsSync(configured)) return;
    console.error(`[setup] NIVRA_DESKTOP_CHROMIUM_PATH points at ${configured}, which does not exist.`);
    process.exit(1);
  }
  if (onPath('chromium')) return;
  // process.getuid does not exist on Windows, so the optional call gives undefined there and the
  // manual instructions are printed.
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

// Run as a script, not when a test imports the summary.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePackages();
  ensureChromium();
}
