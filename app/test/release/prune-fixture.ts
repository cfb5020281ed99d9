import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A temporary folder per test, removed afterwards. */
export function createTempFolders(): { make(label?: string): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make(label = 'fixture') {
      const dir = mkdtempSync(path.join(tmpdir(), `nivra-${label}-`));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes a tree: a key ending in "/" is a folder, a value of { link } a symbolic link,
 * anything else a file with that text.
 */
export function writeTree(root: string, tree: Record<string, string | { link: string } | null | undefined>): void {
  for (const [relativePath, content] of Object.entries(tree)) {
    const target = path.join(root, relativePath);
    if (relativePath.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    if (content !== null && typeof content === 'object') symlinkSync(content.link, target);
    else writeFileSync(target, content ?? '');
  }
}

/** Every entry under a root, sorted: folders end in "/", links show their target. */
export function listTree(root: string): string[] {
  const entries: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const relative = `${prefix}${name}`;
      const stats = lstatSync(full);
      if (stats.isSymbolicLink()) entries.push(`${relative} -> ${readlinkSync(full)}`);
      else if (stats.isDirectory()) {
        entries.push(`${relative}/`);
        walk(full, `${relative}/`);
      } else entries.push(relative);
    }
  };
  walk(root, '');
  return entries.sort();
}
