/*
 * Runs three functions that slim a runtime folder, on real files in temporary folders. For most
 * tests writeTree lays out a tree, the function under test gets its root, and listTree shows what
 * is left, so the returned value and the disk are checked against each other. Tests with links add
 * a second folder outside the root and look at it again afterwards. The folders come from one
 * shared helper, which is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  pruneBundledRuntimeHighlightJsPackage,
  removeBundledRuntimePackagePaths,
  rewriteBundledRuntimeDocumentationStubs,
} from '../../src/release/bundled-runtime-pruning';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

describe('removeBundledRuntimePackagePaths', () => {
  it('deletes a scope once, before the rows beneath it, and skips what is absent', async () => {
    const root = temp.make('runtime');
    writeTree(root, {
      'node_modules/@google/genai/dist/index.cjs': '1234',
      'node_modules/@google/genai/dist/node/index.cjs': '12',
      'node_modules/@google/genai/package.json': '{}',
      'node_modules/@mistralai/mistralai/packages/x.js': '123',
      'node_modules/typescript/lib/typescript.js': '12345',
      'node_modules/web-streams-polyfill/dist/polyfill.js': 'keep',
      'node_modules/web-streams-polyfill/dist/ponyfill.js': '123',
      'node_modules/web-streams-polyfill/es6/index.js': '1',
      'node_modules/highlight.js/VERSION_11_UPGRADE.md': '12',
      'node_modules/left-pad/index.js': 'keep',
      'CHANGELOG.md': 'keep',
    });
    // No list is passed, so the function's built-in rows decide what goes.
    const summary = await removeBundledRuntimePackagePaths(root);
    // @google 8, @mistralai 3, typescript 5, ponyfill.js 3, es6 1, VERSION_11_UPGRADE.md 2
    expect(summary).toEqual({ removedCount: 6, removedBytes: 22 });
    // Removing a file leaves its parent in place, so highlight.js remains as an empty folder,
    // while es6 disappears as a whole.
    expect(listTree(root)).toEqual([
      'CHANGELOG.md',
      'node_modules/',
      'node_modules/highlight.js/',
      'node_modules/left-pad/',
      'node_modules/left-pad/index.js',
      'node_modules/web-streams-polyfill/',
      'node_modules/web-streams-polyfill/dist/',
      'node_modules/web-streams-polyfill/dist/polyfill.js',
    ]);
  });

  it('takes its own list, and an absent runtime root removes nothing', async () => {
    const root = temp.make('runtime');
    writeTree(root, { 'node_modules/a/x.js': '12', 'node_modules/b/y.js': '3' });
    // The second row has slashes at both ends and names nothing that exists. It must neither
    // reject nor count, so the summary covers only "a" with its 2 bytes.
    await expect(removeBundledRuntimePackagePaths(root, ['node_modules/a', '/node_modules/missing/'])).resolves.toEqual({
      removedCount: 1,
      removedBytes: 2,
    });
    expect(listTree(root)).toEqual(['node_modules/', 'node_modules/b/', 'node_modules/b/y.js']);
    // A root that does not exist gives zeros instead of a rejection, so a caller needs no check of
    // its own beforehand.
    await expect(removeBundledRuntimePackagePaths(path.join(root, 'absent'))).resolves.toEqual({ removedCount: 0, removedBytes: 0 });
  });

  it('never deletes through a link or outside the root', async () => {
    const root = temp.make('runtime');
    const outside = temp.make('outside');
    // These paths are laid out so that rows such as web-streams-polyfill/dist/ponyfill.js would
    // reach them if links were followed.
    writeTree(outside, { 'dist/ponyfill.js': 'outside', 'typescript/lib/typescript.js': 'outside' });
    writeTree(root, {
      'node_modules/web-streams-polyfill': { link: outside },
      'node_modules/typescript': { link: path.join(outside, 'typescript') },
      'node_modules/left-pad/index.js': 'keep',
    });
    // The linked package folder goes as a link; a row beneath the other link is never reached.
    await expect(removeBundledRuntimePackagePaths(root)).resolves.toEqual({ removedCount: 1, removedBytes: 0 });
    // The typescript link is gone, counted as one entry of 0 bytes, whereas the
    // web-streams-polyfill link stays because only paths beneath it are listed for removal.
    expect(listTree(root)).toEqual([
      'node_modules/',
      'node_modules/left-pad/',
      'node_modules/left-pad/index.js',
      `node_modules/web-streams-polyfill -> ${outside}`,
    ]);
    expect(listTree(outside)).toEqual(['dist/', 'dist/ponyfill.js', 'typescript/', 'typescript/lib/', 'typescript/lib/typescript.js']);
    // The row climbs out: node_modules/.. is the root, and the next step up leaves it. Such a row
    // rejects the call, unlike an absent one, which is skipped.
    await expect(removeBundledRuntimePackagePaths(root, ['node_modules/../../outside'])).rejects.toThrow('path must stay inside the root');
    expect(listTree(outside)).toHaveLength(5);
  });
});

describe('rewriteBundledRuntimeDocumentationStubs', () => {
  it('overwrites an existing changelog with the four-line stub', async () => {
    const root = temp.make('runtime');
    // The old text is 13,000 characters, far longer than the stub, so a write that failed to
    // truncate would leave a tail and break the exact comparison below.
    writeTree(root, { 'CHANGELOG.md': '# Changelog\n\n'.repeat(1000) });
    // The result names the rewritten files relative to the root; an empty list means that nothing
    // was written.
    await expect(rewriteBundledRuntimeDocumentationStubs(root)).resolves.toEqual(['CHANGELOG.md']);
    expect(readFileSync(path.join(root, 'CHANGELOG.md'), 'utf8')).toBe(
      '# NIVRA Runtime Changelog\n\n' +
        'The packaged NIVRA desktop runtime omits the full bundled runtime changelog to keep the installer size down.\n' +
        'See the NIVRA desktop release notes for the shipped build details.\n',
    );
  });

  // A key ending in a slash with null as its value makes a folder, so the second row has a
  // directory where the changelog file would be.
  it.each([
    { label: 'a missing changelog', tree: { 'README.md': 'x' } },
    { label: 'a changelog folder', tree: { 'CHANGELOG.md/': null } },
  ])('skips $label', async ({ tree }) => {
    const root = temp.make('runtime');
    writeTree(root, tree);
    // Taken before the call, so that a stub created for the missing file or a replaced folder
    // would show up as a difference.
    const before = listTree(root);
    await expect(rewriteBundledRuntimeDocumentationStubs(root)).resolves.toEqual([]);
    expect(listTree(root)).toEqual(before);
  });

  it('does not write through a linked changelog', async () => {
    const root = temp.make('runtime');
    const outside = temp.make('outside');
    writeTree(outside, { 'CHANGELOG.md': 'outside' });
    // The link points at an existing regular file, so writing by path alone would succeed and
    // change the file outside the root.
    writeTree(root, { 'CHANGELOG.md': { link: path.join(outside, 'CHANGELOG.md') } });
    await expect(rewriteBundledRuntimeDocumentationStubs(root)).resolves.toEqual([]);
    expect(readFileSync(path.join(outside, 'CHANGELOG.md'), 'utf8')).toBe('outside');
  });
});

describe('pruneBundledRuntimeHighlightJsPackage', () => {
  it('keeps "es", "lib" and the manifest and removes every other root entry', async () => {
    const root = temp.make('runtime');
    writeTree(root, {
      'node_modules/highlight.js/es/index.js': 'es',
      'node_modules/highlight.js/lib/languages/bash.js': 'bash',
      'node_modules/highlight.js/package.json': '{}',
      'node_modules/highlight.js/styles/a.css': '1234',
      'node_modules/highlight.js/scss/a.scss': '12',
      'node_modules/highlight.js/types/index.d.ts': '1',
      'node_modules/highlight.js/README.md': '123',
    });
    // Four root entries go: styles with 4 bytes, scss with 2, types with 1 and README.md with 3,
    // which makes 10. A folder counts once, however much it holds.
    await expect(pruneBundledRuntimeHighlightJsPackage(root)).resolves.toEqual({ removedCount: 4, removedBytes: 10 });
    expect(listTree(path.join(root, 'node_modules/highlight.js'))).toEqual([
      'es/',
      'es/index.js',
      'lib/',
      'lib/languages/',
      'lib/languages/bash.js',
      'package.json',
    ]);
  });

  it('answers an empty summary when the package is absent', async () => {
    // The root exists here but is empty, so this covers a missing package and not a missing root.
    await expect(pruneBundledRuntimeHighlightJsPackage(temp.make('runtime'))).resolves.toEqual({ removedCount: 0, removedBytes: 0 });
  });
});
