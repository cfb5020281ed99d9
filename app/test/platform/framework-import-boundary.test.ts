import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// The adapter and the tests of the port itself are the only places that may name the framework.
const ALLOWED = ['app/src/platform/', 'app/test/platform/'];
const SOURCE = /\.(c|m)?(t|j)sx?$/;

/** The framework module names a source text loads, in any of the import forms. */
function frameworkImports(text: string): string[] {
  const found: string[] = [];
  const forms = [
    /\bimport\s+(?:type\s+)?(?:[\w*{}\s,]+\s+from\s+)?['"](electron(?:\/[^'"]*)?)['"]/g,
    /\bexport\s+[\w*{}\s,]+\s+from\s+['"](electron(?:\/[^'"]*)?)['"]/g,
    /\b(?:require|import)\s*\(\s*['"](electron(?:\/[^'"]*)?)['"]\s*\)/g,
  ];
  for (const form of forms) for (const match of text.matchAll(form)) found.push(match[1]);
  return found;
}

describe('the desktop framework stays behind the platform folder', () => {
  it.each([
    ["import { app } from 'electron';", ['electron']],
    ['import type { BrowserWindow } from "electron";', ['electron']],
    ["import * as framework from 'electron/main';", ['electron/main']],
    ["export { ipcMain } from 'electron';", ['electron']],
    ["const { app } = require('electron');", ['electron']],
    ["const framework = await import('electron');", ['electron']],
    ["import 'electron';", ['electron']],
    ["import { autoUpdater } from 'electron-updater';", []],
    ["const text = 'electron';", []],
  ])('sees the framework in %s', (text, expected) => {
    expect(frameworkImports(text)).toEqual(expected);
  });

  it('finds no module outside app/src/platform that imports it', () => {
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => SOURCE.test(file) && !file.includes('node_modules/') && !ALLOWED.some((folder) => file.startsWith(folder)));
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.filter((file) => {
      try {
        return frameworkImports(readFileSync(path.join(ROOT, file), 'utf8')).length > 0;
      } catch {
        return false;
      }
    });
    expect(offenders).toEqual([]);
  });
});
