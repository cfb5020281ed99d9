// Process start to the shell page painted, beside Chromium opening a blank page, measured side by side.
// Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findOnPath } from '../app/src/platform/chromium/settings';

const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const chromiumPath = process.env.NIVRA_DESKTOP_CHROMIUM_PATH || findOnPath('chromium', process.env.PATH) || 'chromium';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The app headless with a fresh home; done when the probe records the shell page with the sign-in gate. */
async function appToShellPainted(): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-start-'));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const probe = path.join(home, 'probe.json');
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'app/dist/main/main.mjs')], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      NIVRA_DESKTOP_HEADLESS: '1',
      NIVRA_DESKTOP_STARTUP_PROBE_PATH: probe,
      NIVRA_DESKTOP_PLATFORM_ENV: 'production',
      NIVRA_DESKTOP_PLATFORM_BFF_URL: 'http://127.0.0.1:9',
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      try {
        if ((JSON.parse(readFileSync(probe, 'utf8')) as { surface?: string }).surface === 'shell') break;
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return performance.now() - started;
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same browser launched on a fresh profile, done when a blank page has painted. */
async function chromiumToBlankPainted(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-blank-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const app: number[] = [];
const blank: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  blank.push(await chromiumToBlankPainted());
  app.push(await appToShellPainted());
}
const appMs = median(app);
const blankMs = median(blank);
console.log(`start-up, median of ${ROUNDS}: process start to shell page painted ${appMs.toFixed(0)} ms; Chromium to a blank page ${blankMs.toFixed(0)} ms`);
console.log(`ratio (shell page / blank page): ${(appMs / blankMs).toFixed(2)}`);
