/*
 * Checks the pruning of packages bundled with the app down to the files in use. The first suites
 * cover the readers that extract relative imports and icon names from source text, since a missed
 * import there would lead to a needed file being deleted. The later suites run the pruners on
 * small packages in temporary folders, comparing kept entries, removal counts and bytes with what
 * is really left on disk. The icon names gathered from a source folder have the form that the icon
 * pruner takes as its allow list.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectBundledOmbrixHugeiconEntries,
  collectHugeiconImportNames,
  collectRelativeImportSpecifiers,
  filterHugeiconsIndexText,
  pruneHugeiconsPackageToEntryAllowList,
  prunePackageDistributionToEntryAllowList,
  pruneReactDomPackageForNodeRuntime,
} from '../../src/release/bundled-ombrix-pruning';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

describe('collectRelativeImportSpecifiers', () => {
  // Specifiers come back in source order, from static imports, re-exports, bare imports and
  // dynamic imports alike. Those that do not start with "./" or "../" are left out, as are ones
  // with a query or hash. Text that merely looks like an import inside a comment, string or
  // regular expression must not count.
  it.each([
    ['import a from "./a.mjs";', ['./a.mjs']],
    ["import { b, c as d } from '../shared/b';", ['../shared/b']],
    ['import{x as y}from"./min.mjs";export{z}from"./z.mjs"', ['./min.mjs', './z.mjs']],
    ['export * from "./all.js";', ['./all.js']],
    ['import {\n  one,\n  two,\n} from "./multi";', ['./multi']],
    ['const m = await import("./lazy.mjs"); import( \'./spaced\' )', ['./lazy.mjs', './spaced']],
    ['import "./side-effect.mjs";', ['./side-effect.mjs']],
    ['// import x from "./commented.mjs"\n/* export * from "./block.mjs" */ import y from "./real.mjs"', ['./real.mjs']],
    ['const s = "import a from \'./in-a-string.mjs\'"; const r = /import "x"/;', []],
    ['import a from "shiki"; import b from "/abs.mjs"; import("node:fs")', []],
    ['import a from "./a.mjs?raw"; import b from "./b.mjs#x"', []],
    ['const text = "import"; export const value = 1;', []],
  ])('%j', (source, expected) => {
    expect(collectRelativeImportSpecifiers(source)).toEqual(expected);
  });
});

describe('collectHugeiconImportNames', () => {
  // The name wanted is the exported one, before "as", because the package's files are named after
  // it. Default imports and names such as iconMeta give nothing. Stray commas are tolerated, and a
  // comment within the braces neither adds a name nor ends the list.
  it.each([
    ["import { Add01Icon as AddIcon, iconMeta } from '@hugeicons/core-free-icons';", ['Add01Icon']],
    ['import {\n  Search01Icon,\n  Cancel01Icon,\n} from "@hugeicons/core-free-icons"', ['Search01Icon', 'Cancel01Icon']],
    ['import Icons, { HomeIcon } from "@hugeicons/core-free-icons";', ['HomeIcon']],
    ['import{HomeIcon,Zoom01Icon as Z}from"@hugeicons/core-free-icons";', ['HomeIcon', 'Zoom01Icon']],
    ['import type { HomeIcon } from "@hugeicons/core-free-icons";', ['HomeIcon']],
    ['import { HomeIcon } from "@hugeicons/react";', []],
    ['import { , ,HomeIcon,, } from "@hugeicons/core-free-icons";', ['HomeIcon']],
    ['import { HomeIcon, // CloseIcon\n  MenuIcon } from "@hugeicons/core-free-icons";', ['HomeIcon', 'MenuIcon']],
    ['import { /* ZoomIcon, */ HomeIcon /* } */, MenuIcon } from "@hugeicons/core-free-icons";', ['HomeIcon', 'MenuIcon']],
    ['// import { CommentedIcon } from "@hugeicons/core-free-icons";\nconst s = "import { StringIcon } from \'@hugeicons/core-free-icons\'";', []],
  ])('%j', (source, expected) => {
    expect(collectHugeiconImportNames(source)).toEqual(expected);
  });

  it('reads markup and typed sources, and refuses one it cannot read rather than finding no icons', () => {
    // The apostrophe in "Don't" is markup text; read as plain script it would open a string, so
    // the file name has to tell the reader which syntax to expect.
    const jsx = 'import { HomeIcon } from "@hugeicons/core-free-icons";\nexport const A = () => <p title="x">Don\'t {n > 1 ? "a" : \'b\'}</p>;\n';
    expect(collectHugeiconImportNames(jsx, 'page.jsx')).toEqual(['HomeIcon']);
    const tsx = 'import { type Meta, MenuIcon } from "@hugeicons/core-free-icons";\nconst f = (a: number): JSX.Element => <div>{a as number}</div>;\n';
    expect(collectHugeiconImportNames(tsx, 'menu.tsx')).toEqual(['MenuIcon']);
    // An empty answer would look like a file that uses no icons, and pruning by it would delete
    // icons still needed. The error names the file so that it can be found.
    expect(() => collectHugeiconImportNames('import { HomeIcon } from "@hugeicons/core-free-icons"; const s = `unterminated', 'broken.js')).toThrow(/cannot read the imports of broken\.js/);
  });
});

describe('collectBundledOmbrixHugeiconEntries', () => {
  it('gathers the names from every script file beneath the source folder, sorted and once each', async () => {
    const source = temp.make('ombrix-src');
    const from = "from '@hugeicons/core-free-icons'";
    // Script files are recognised by extension whatever its case and at any depth; the stylesheet
    // and the Markdown file hold the same import text but must add nothing. HomeIcon is imported
    // twice and appears once in the result.
    writeTree(source, {
      'app/page.tsx': `import { ZoomIcon, HomeIcon } ${from};`,
      'app/nested/deep/menu.MJS': `import { HomeIcon as House } ${from};`,
      'lib/util.cts': `import { ArrowIcon } ${from};`,
      'styles/site.css': `/* import { CssIcon } ${from}; */`,
      'notes.md': `import { MarkdownIcon } ${from};`,
    });
    await expect(collectBundledOmbrixHugeiconEntries(source)).resolves.toEqual(['ArrowIcon', 'HomeIcon', 'ZoomIcon']);
    // A missing source folder gives an empty list rather than an error.
    await expect(collectBundledOmbrixHugeiconEntries(path.join(source, 'absent'))).resolves.toEqual([]);
  });
});

describe('prunePackageDistributionToEntryAllowList', () => {
  it('keeps what the allowed entries reach and the index, and removes every other top-level entry', async () => {
    const pkg = temp.make('langs');
    const outside = temp.make('outside');
    writeTree(outside, { 'outside.mjs': 'export const o = 1;' });
    // From bash.mjs the walk reaches chunks/shared, which resolves to .mjs, and from there
    // data/grammar, which resolves to .json; lazy.js is reached through a dynamic import. The
    // index is kept, but its own imports do not keep anything: only-index.mjs goes. The import
    // that climbs out of the package is not followed.
    writeTree(pkg, {
      'dist/index.mjs': 'export * from "./only-index.mjs";\nexport * from "./bash.mjs";',
      'dist/only-index.mjs': '12345',
      'dist/bash.mjs': 'import a from "./chunks/shared";\nconst lazy = () => import("./lazy.js");\nimport o from "../../outside.mjs";',
      'dist/chunks/shared.mjs': 'import data from "../data/grammar";\nimport "./unused.mjs";',
      'dist/chunks/unused.mjs': 'kept with its folder',
      'dist/data/grammar.json': '{}',
      'dist/lazy.js': 'export default 1;',
      'dist/python.mjs': 'import a from "./chunks/shared.mjs";',
      'dist/ruby.mjs': '123',
      'dist/linked.mjs': { link: path.join(outside, 'outside.mjs') },
      'dist/types/': null,
      'package.json': '{}',
    });
    // No file matches "missing", and such a name is passed over without an error.
    const result = await prunePackageDistributionToEntryAllowList(pkg, ['bash', 'missing']);
    // Entries are counted at the top level of "dist", so a kept folder appears as one name. The
    // bytes are 5 for only-index.mjs, 36 for python.mjs and 3 for ruby.mjs, 44 in all.
    expect(result).toEqual({
      distDir: path.join(pkg, 'dist'),
      keptTopLevelEntries: ['bash.mjs', 'chunks', 'data', 'index.mjs', 'lazy.js'],
      // only-index.mjs, python.mjs, ruby.mjs, the link (nothing) and types/ (nothing)
      removedCount: 5,
      removedBytes: 5 + 36 + 3,
    });
    expect(listTree(pkg)).toEqual([
      'dist/',
      'dist/bash.mjs',
      'dist/chunks/',
      'dist/chunks/shared.mjs',
      'dist/chunks/unused.mjs',
      'dist/data/',
      'dist/data/grammar.json',
      'dist/index.mjs',
      'dist/lazy.js',
      'package.json',
    ]);
    // Removing the link must leave the file it points at in place.
    expect(listTree(outside)).toEqual(['outside.mjs']);
  });

  it('keeps what a bare import or any file of a kept folder imports', async () => {
    const pkg = temp.make('langs');
    // Since langs is kept whole for the sake of b.mjs, c.mjs stays as well, although nothing
    // imports it. Its import therefore has to be followed too: it leads to helper.mjs, and that to
    // helper-data.mjs. Without this step, c.mjs would be left with a broken import.
    writeTree(pkg, {
      'dist/index.mjs': 'export * from "./bash.mjs";',
      'dist/bash.mjs': 'import "./chunk-a.mjs";\nimport b from "./langs/b.mjs";',
      'dist/chunk-a.mjs': 'export {};',
      'dist/langs/b.mjs': 'export default 1;',
      'dist/langs/c.mjs': 'import { helper } from "../helper.mjs";',
      'dist/helper.mjs': 'import "./helper-data.mjs"; export const helper = 1;',
      'dist/helper-data.mjs': 'export {};',
      'dist/ruby.mjs': 'export {};',
    });
    const result = await prunePackageDistributionToEntryAllowList(pkg, ['bash']);
    expect(result.keptTopLevelEntries).toEqual(['bash.mjs', 'chunk-a.mjs', 'helper-data.mjs', 'helper.mjs', 'index.mjs', 'langs']);
    expect(listTree(path.join(pkg, 'dist'))).not.toContain('ruby.mjs');
  });

  it('follows an entry that links outside "dist" to nothing', async () => {
    const pkg = temp.make('themes');
    const outside = temp.make('outside');
    writeTree(outside, { 'evil.mjs': 'import x from "./secret.mjs";', 'secret.mjs': 'secret' });
    // The allowed name exists, but as a link whose target lies outside the package. It is neither
    // kept nor read for imports, so the index alone remains.
    writeTree(pkg, { 'dist/vitesse-dark.mjs': { link: path.join(outside, 'evil.mjs') }, 'dist/index.mjs': '' });
    const result = await prunePackageDistributionToEntryAllowList(pkg, ['vitesse-dark']);
    expect(result.keptTopLevelEntries).toEqual(['index.mjs']);
    expect(listTree(outside)).toEqual(['evil.mjs', 'secret.mjs']);
  });

  it('answers empty results with the folder when there is no "dist"', async () => {
    const pkg = temp.make('nodist');
    // The "dist" path is answered even though no such folder exists, so a caller can still report
    // where it looked.
    await expect(prunePackageDistributionToEntryAllowList(pkg, ['bash'])).resolves.toEqual({
      distDir: path.join(pkg, 'dist'),
      keptTopLevelEntries: [],
      removedCount: 0,
      removedBytes: 0,
    });
  });
});

describe('filterHugeiconsIndexText', () => {
  const allowed = new Set(['HomeIcon']);
  // Export lines for icons that are not allowed go, while other lines such as the header and meta
  // stay. Blank lines and trailing spaces are dropped, and CRLF becomes LF. A result with text
  // ends in exactly one newline, but one with nothing left is an empty string, not a lone newline.
  it.each([
    ['', ''],
    ['\r\n\r\n', ''],
    ['export { default as HomeIcon } from "./HomeIcon.js";\r\n', 'export { default as HomeIcon } from "./HomeIcon.js";\n'],
    [
      "// header\r\n\r\nexport { default as HomeIcon } from './HomeIcon.js';\r\nexport { default as ZoomIcon } from './ZoomIcon.js';\r\n  \r\nexport const meta = 1;   \r\n\r\n",
      "// header\nexport { default as HomeIcon } from './HomeIcon.js';\nexport const meta = 1;\n",
    ],
    ['export { default as ZoomIcon } from "./ZoomIcon.js";', ''],
  ])('%j', (text, expected) => {
    expect(filterHugeiconsIndexText(text, allowed)).toBe(expected);
  });
});

describe('pruneHugeiconsPackageToEntryAllowList', () => {
  it('keeps the allowed icon files, rewrites both index files from the first, and leaves sub-folders', async () => {
    const pkg = temp.make('icons');
    // Builds an index line in the same form for the input and for the expected output.
    const line = (name: string): string => `export { default as ${name} } from "./${name}.js";`;
    // index.js is written with CRLF endings and a blank line to show that the rewrite normalises
    // them. The text "stale" in index.min.js must be replaced by the filtered index.js, not
    // filtered itself.
    writeTree(pkg, {
      'dist/esm/index.js': [line('HomeIcon'), '', line('ZoomIcon'), line('ArrowIcon'), ''].join('\r\n'),
      'dist/esm/index.min.js': 'stale',
      'dist/esm/HomeIcon.js': 'import c from "./create-icon.js";',
      'dist/esm/ZoomIcon.js': '12345',
      'dist/esm/ArrowIcon.js': '123',
      'dist/esm/create-icon.js': '12',
      'dist/esm/chunks/shared.js': 'kept',
      'dist/cjs/index.js': 'untouched',
    });
    const result = await pruneHugeiconsPackageToEntryAllowList(pkg, ['HomeIcon', 'MissingIcon']);
    // keptEntries lists what is meant to stay, not what was found: MissingIcon.js is named
    // although no such file exists. ZoomIcon.js and ArrowIcon.js go, which makes 5 + 3 = 8 bytes.
    expect(result).toEqual({
      // the helper that a kept icon imports stays with it
      keptEntries: ['HomeIcon.js', 'MissingIcon.js', 'create-icon.js', 'index.js', 'index.min.js'],
      removedCount: 2,
      removedBytes: 8,
    });
    // The chunks folder inside "dist/esm" and everything under "dist/cjs" lie outside the icon
    // rule and stay untouched.
    expect(listTree(path.join(pkg, 'dist'))).toEqual([
      'cjs/',
      'cjs/index.js',
      'esm/',
      'esm/HomeIcon.js',
      'esm/chunks/',
      'esm/chunks/shared.js',
      'esm/create-icon.js',
      'esm/index.js',
      'esm/index.min.js',
    ]);
    for (const index of ['index.js', 'index.min.js']) {
      expect(readFileSync(path.join(pkg, 'dist/esm', index), 'utf8')).toBe(`${line('HomeIcon')}\n`);
    }
  });

  it('answers no kept entries when "dist/esm" is absent', async () => {
    // The temporary package is empty, so there is no index to rewrite, and none may be created or
    // reported.
    await expect(pruneHugeiconsPackageToEntryAllowList(temp.make('icons'), ['HomeIcon'])).resolves.toEqual({
      keptEntries: [],
      removedCount: 0,
      removedBytes: 0,
    });
  });
});

describe('pruneReactDomPackageForNodeRuntime', () => {
  it('keeps the root and "cjs" keep lists and removes the rest', async () => {
    const pkg = temp.make('react-dom');
    // Five entries should go: server.browser.js (4 bytes), profiling.js (2), the umd folder as one
    // entry (3), and two files in cjs (5 and 1), 15 bytes together.
    writeTree(pkg, {
      'package.json': '{}',
      'index.js': 'i',
      'server.node.js': 's',
      'server.browser.js': '1234',
      'profiling.js': '12',
      'umd/react-dom.production.min.js': '123',
      'cjs/react-dom.production.js': 'p',
      'cjs/react-dom-server.browser.production.js': '12345',
      'cjs/react-dom-profiling.development.js': '1',
    });
    const result = await pruneReactDomPackageForNodeRuntime(pkg);
    expect(result.removedCount).toBe(5);
    expect(result.removedBytes).toBe(15);
    // The answer is the full keep list, with names that this small package does not contain; the
    // next line checks one of them. Just four files really remain on disk.
    expect(result.keptEntries).toHaveLength(22);
    expect(result.keptEntries).toContain('cjs/react-dom-server.node.production.js');
    expect(listTree(pkg)).toEqual(['cjs/', 'cjs/react-dom.production.js', 'index.js', 'package.json', 'server.node.js']);
  });

  // An absent package answers no entries at all. With a package folder but no "cjs", the 12 names
  // of the root list come back although index.js is the only file there, ten fewer than the 22 of
  // a package that has "cjs".
  it.each([
    { label: 'an absent package', tree: undefined, kept: 0 },
    { label: 'a package without "cjs"', tree: { 'index.js': 'i' }, kept: 12 },
  ])('answers the root list alone for $label', async ({ tree, kept }) => {
    const base = temp.make('react-dom');
    // The absent case points at a child of the temporary folder that is never created, so nothing
    // has to be deleted to set it up.
    const pkg = tree ? base : path.join(base, 'absent');
    if (tree) writeTree(pkg, tree);
    const result = await pruneReactDomPackageForNodeRuntime(pkg);
    expect(result).toMatchObject({ removedCount: 0, removedBytes: 0 });
    expect(result.keptEntries).toHaveLength(kept);
    expect(result.keptEntries.some((entry) => entry.startsWith('cjs/'))).toBe(false);
  });
});
