/*
 * Guards two import rules by reading source text: the desktop framework may be named only under
 * the platform folders, and the folders of app/src may import only folders of lower rank.
 * Pattern-based helpers pull module names out of a text, and table tests pin down what they
 * recognise using made-up snippets. The closing test of each group then lists the repository's
 * files through git, applies the helper to each and expects an empty list of offenders. Running it
 * therefore needs git and a working tree.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// The adapter and the tests of the port itself are the only places that may name the framework.
const ALLOWED = ['app/src/platform/', 'app/test/platform/'];
/**
 * Covers ts, js, tsx and jsx, with an optional c or m in front, as in .mjs or .cts.
 */
const SOURCE = /\.(c|m)?(t|j)sx?$/;

/** The framework module names a source text loads, in any of the import forms. */
function frameworkImports(text: string): string[] {
  // Matches are collected form by form, not in source order, and repeats are kept. In each pattern
  // the name must end at the quote or continue with a slash, so electron/main is found and
  // electron-updater is not.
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
    // Lists tracked files together with untracked ones that are not ignored, so a new module is
    // checked before it is first committed.
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => SOURCE.test(file) && !file.includes('node_modules/') && !ALLOWED.some((folder) => file.startsWith(folder)));
    // An empty or badly filtered listing would make the check below pass without looking at
    // anything.
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.filter((file) => {
      try {
        return frameworkImports(readFileSync(path.join(ROOT, file), 'utf8')).length > 0;
      } catch {
        // Git's index still lists a file that was deleted from the working tree but not yet
        // staged; a file that cannot be read counts as importing nothing.
        return false;
      }
    });
    expect(offenders).toEqual([]);
  });
});

// Each folder of app/src may import only folders of a lower rank: imports run one way, and nothing imports
// main/ (the process entry) or release/ (packaging-time tools).
const FOLDER_RANKS: Record<string, number> = {
  assets: 0,
  platform: 0,
  core: 1,
  shell: 2,
  session: 3,
  'computer-use': 4,
  skills: 4,
  updates: 4,
  lifecycle: 5,
  runtime: 6,
  main: 7,
  release: 8,
};
const SRC = path.join(ROOT, 'app', 'src');
// Page-side bundles, not modules of the main process: the framework host's preload joins its transport to the bridge.
const PAGE_BUNDLE_ENTRIES = new Set(['app/src/platform/electron/preload.ts']);

/** The app/src folders a module's relative imports reach. */
function importedFolders(file: string, text: string): string[] {
  // Only specifiers starting with ./ or ../ count, so packages are ignored. Each is resolved
  // against the importing file and cut to its first segment below app/src:
  // '../session/platform-session' in core/a.ts gives session. Paths that leave app/src are
  // dropped.
  const specifiers = [...text.matchAll(/\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((match) => match[1]);
  return specifiers
    .map((specifier) => path.relative(SRC, path.resolve(path.dirname(file), specifier)).split(path.sep)[0])
    .filter((folder) => folder !== '' && !folder.startsWith('..'));
}

/**
 * Imports within the same folder are allowed; any other target needs a strictly lower rank. Equal
 * ranks fail too: skills and updates are both 4, so neither may import the other. A folder without
 * a rank also yields a fault, because comparing with undefined is false.
 */
function directionFaults(file: string, text: string): string[] {
  const own = path.relative(SRC, file).split(path.sep)[0];
  return importedFolders(file, text)
    .filter((folder) => folder !== own && !(FOLDER_RANKS[folder] < FOLDER_RANKS[own]))
    .map((folder) => `${path.relative(ROOT, file)} -> ${folder}`);
}

describe('the folders of app/src import one way', () => {
  it.each([
    ['lifecycle/a.ts', "import { x } from '../main/desktop-main-process';", ['app/src/lifecycle/a.ts -> main']],
    ['core/a.ts', "import type { S } from '../session/platform-session';", ['app/src/core/a.ts -> session']],
    ['skills/a.ts', "const m = await import('../updates/desktop-update-ipc');", ['app/src/skills/a.ts -> updates']],
    ['runtime/a.ts', "import { y } from '../lifecycle/road-types';\nimport { z } from './own';", []],
    ['main/a.ts', "import { r } from '../release/nivra-release';", ['app/src/main/a.ts -> release']],
  ])('sees the direction of %s', (file, text, expected) => {
    // The file need not exist, since the helper takes the text as an argument and uses the path
    // only for resolving.
    expect(directionFaults(path.join(SRC, file), text)).toEqual(expected);
  });

  it('finds every folder ranked, and no import against the direction', () => {
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'app/src'], { cwd: ROOT, encoding: 'utf8' })
      .split('\n')
      .filter((file) => /\.(m?ts|m?js)$/.test(file) && !PAGE_BUNDLE_ENTRIES.has(file));
    // The third path segment is the folder name: app/src/core/a.ts gives core. A file lying
    // directly in app/src gives its own name there, and the dot in it filters it out.
    const folders = new Set(files.map((file) => file.split('/')[2]).filter((folder) => !/\./.test(folder)));
    // A new folder has to be given a rank before this passes, which forces a decision on where it
    // stands in the import order.
    expect([...folders].filter((folder) => FOLDER_RANKS[folder] === undefined)).toEqual([]);
    const faults = files.flatMap((file) => {
      const full = path.join(ROOT, file);
      try {
        return directionFaults(full, readFileSync(full, 'utf8'));
      } catch {
        return [];
      }
    });
    expect(faults).toEqual([]);
  });
});
