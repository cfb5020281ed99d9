/*
 * Checks the rules that strip needless files from bundled dependencies, and the walk that applies
 * them. A table first puts single paths and entry kinds to the pure decision function, with no
 * disk involved. The remaining tests write small trees into temporary folders, prune them, and
 * compare both the summary and the listing of what is left. One test swaps a method of the file
 * store to make the walk fail midway.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  nodePruneFileStore,
  pruneBundledDependencyTree,
  shouldPruneBundledDependencyPath,
  type PruneEntryKind,
  type PruneFileStore,
} from '../../src/release/bundled-dependency-pruner';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

describe('shouldPruneBundledDependencyPath', () => {
  // Each row gives a path relative to the folder that holds the packages, the entry's kind, and
  // whether it goes. The two root spellings must answer false, or the walk could remove the whole
  // tree. Backslashes, trailing slashes and letter case must not alter a decision. Several names
  // appear with two kinds, because a rule meant for files must spare a folder of the same name.
  const cases: [string, PruneEntryKind, boolean][] = [
    ['', 'directory', false],
    ['/', 'directory', false],
    // test and example segments, of any kind and case
    ['left-pad/Test', 'file', true],
    ['left-pad/lib/__tests__', 'directory', true],
    ['left-pad\\docs\\guide.txt', 'file', true],
    ['left-pad/coverage/', 'directory', true],
    ['left-pad/examples', 'other', true],
    ['left-pad/testing', 'directory', false],
    // documentation names: files only
    ['left-pad/README', 'directory', false],
    ['left-pad/README.md', 'file', true],
    ['left-pad/LICENSE', 'file', true],
    ['left-pad/licence.txt', 'file', true],
    ['left-pad/ThirdPartyNotices.txt', 'file', true],
    ['left-pad/third_party-notice', 'file', true],
    ['left-pad/third party notices.md', 'file', true],
    ['left-pad/third--party-notice', 'file', false],
    ['left-pad/readme-first.md', 'file', false],
    ['left-pad/security.md', 'file', true],
    ['left-pad/README.md', 'other', false],
    // maps and declarations: files only
    ['left-pad/index.js.map', 'file', true],
    ['left-pad/index.d.ts', 'file', true],
    ['left-pad/index.D.MTS', 'file', true],
    ['left-pad/index.d.cts', 'file', true],
    ['left-pad/types.d.ts', 'directory', false],
    ['left-pad/index.ts', 'file', false],
    // typescript: exactly three segments under lib
    ['typescript/lib/zh-cn', 'directory', true],
    ['typescript/lib/sub/zh-cn', 'directory', false],
    ['typescript/lib/tsserverlibrary.js', 'file', true],
    ['typescript/lib/typescript.js', 'file', false],
    ['typescript/zh-cn', 'directory', false],
    // tree-sitter-bash
    ['tree-sitter-bash/grammar.js', 'file', true],
    ['tree-sitter-bash/binding.gyp', 'file', true],
    ['tree-sitter-bash/queries', 'directory', true],
    ['tree-sitter-bash/queries/highlights.scm', 'file', true],
    ['tree-sitter-bash/prebuilds/linux-x64', 'directory', true],
    ['tree-sitter-bash/prebuilds/win32-x64', 'directory', false],
    ['tree-sitter-bash/prebuilds/win32-x64/tree-sitter-bash.node', 'file', false],
    ['tree-sitter-bash/src', 'directory', false],
    ['tree-sitter-bash/src/node-types.json', 'file', false],
    ['tree-sitter-bash/src/parser.c', 'file', true],
    ['tree-sitter-bash/src/tree_sitter', 'directory', true],
    // the other packages
    ['@earendil-works/pi-tui/native/darwin', 'directory', true],
    ['@earendil-works/pi-tui/native/win32', 'directory', false],
    ['playwright-core/lib/vite', 'directory', true],
    ['playwright-core/lib/server', 'directory', false],
    ['highlight.js/styles', 'directory', true],
    ['highlight.js/scss/a11y-dark.scss', 'file', true],
    ['highlight.js/lib', 'directory', false],
    ['@google/genai/dist/web', 'directory', true],
    ['@google/genai/web', 'directory', true],
    ['@google/genai/dist/node', 'directory', false],
    ['@mistralai/mistralai/src', 'directory', true],
    ['@anthropic-ai/sdk/.github', 'directory', true],
    ['@anthropic-ai/sdk/bin/cli', 'file', true],
    ['@anthropic-ai/other/src', 'directory', false],
    ['openai/src', 'directory', true],
    ['openai/resources', 'directory', false],
    ['left-pad/src', 'directory', false],
  ];
  it.each(cases)('%s (%s) pruned: %s', (relativePath, kind, pruned) => {
    expect(shouldPruneBundledDependencyPath(relativePath, kind)).toBe(pruned);
  });
});

describe('pruneBundledDependencyTree', () => {
  it('removes exactly the entries the rules name, counting a folder once with all its bytes', async () => {
    const root = temp.make('deps');
    // The texts are sized to make the byte sums easy to check, and null creates an empty folder.
    // The test folder holds 7 and 2 bytes at different depths, so it must add one entry and 9
    // bytes, not two entries.
    writeTree(root, {
      'left-pad/index.js': 'module.exports = 1;',
      'left-pad/README.md': '12345',
      'left-pad/index.d.ts': '123',
      'left-pad/test/a.test.js': '1234567',
      'left-pad/test/fixtures/b.json': '12',
      'left-pad/README/keep.js': 'x',
      'typescript/lib/typescript.js': 'ts',
      'typescript/lib/zh-cn/diagnosticMessages.generated.json': '1234',
      'typescript/lib/sub/zh-cn/kept.json': 'k',
      'tree-sitter-bash/src/node-types.json': 'nt',
      'tree-sitter-bash/src/parser.c': '123456',
      'tree-sitter-bash/src/tree_sitter/parser.h': '12',
      'tree-sitter-bash/prebuilds/win32-x64/tree-sitter-bash.node': 'win',
      'tree-sitter-bash/prebuilds/linux-x64/tree-sitter-bash.node': '1234',
      'empty-pkg/': null,
    });
    const summary = await pruneBundledDependencyTree(root);
    // The README folder stays because documentation names apply to files, and the nested zh-cn
    // stays because it lies one level too deep. An empty folder is not pruned merely for being
    // empty.
    expect(listTree(root)).toEqual([
      'empty-pkg/',
      'left-pad/',
      'left-pad/README/',
      'left-pad/README/keep.js',
      'left-pad/index.js',
      'tree-sitter-bash/',
      'tree-sitter-bash/prebuilds/',
      'tree-sitter-bash/prebuilds/win32-x64/',
      'tree-sitter-bash/prebuilds/win32-x64/tree-sitter-bash.node',
      'tree-sitter-bash/src/',
      'tree-sitter-bash/src/node-types.json',
      'typescript/',
      'typescript/lib/',
      'typescript/lib/sub/',
      'typescript/lib/sub/zh-cn/',
      'typescript/lib/sub/zh-cn/kept.json',
      'typescript/lib/typescript.js',
    ]);
    // README.md 5, index.d.ts 3, test/ 9, zh-cn/ 4, parser.c 6, tree_sitter/ 2, linux-x64/ 4
    expect(summary).toEqual({ removedCount: 7, removedBytes: 33 });
  });

  it('removes a pruned link as a link and never walks or measures what it points at', async () => {
    const root = temp.make('deps');
    const outside = temp.make('outside');
    // Each of these would be pruned if the walk went through a link, so the final listing of this
    // folder would reveal it.
    writeTree(outside, { 'README.md': 'outside readme', 'test/keep.js': 'outside test', 'index.d.ts': 'outside types' });
    // The three links cover three outcomes: "test" matches a rule that holds for any kind,
    // "linked" matches none and must not be entered, and README.md matches a rule for files only,
    // which a link is not.
    writeTree(root, {
      'pkg/test': { link: outside },
      'pkg/linked': { link: outside },
      'pkg/README.md': { link: path.join(outside, 'README.md') },
    });
    const summary = await pruneBundledDependencyTree(root);
    // Just the "test" link goes, and it adds no bytes, neither its own size nor that of its
    // target.
    expect(summary).toEqual({ removedCount: 1, removedBytes: 0 });
    expect(listTree(root)).toEqual(['pkg/', `pkg/README.md -> ${path.join(outside, 'README.md')}`, `pkg/linked -> ${outside}`]);
    expect(listTree(outside)).toEqual(['README.md', 'index.d.ts', 'test/', 'test/keep.js']);
  });

  it('answers an empty summary for an absent root', async () => {
    // The parent folder exists but "node_modules" in it was never made, so the walk meets a
    // missing root and must not throw.
    await expect(pruneBundledDependencyTree(path.join(temp.make('deps'), 'node_modules'))).resolves.toEqual({
      removedCount: 0,
      removedBytes: 0,
    });
  });

  it('stops at a file-system error other than a missing entry, keeping what it already removed', async () => {
    const root = temp.make('deps');
    writeTree(root, { 'a/README.md': 'aaa', 'b/locked/x.js': 'x', 'c/README.md': 'ccc' });
    // Takes over the real store and replaces just the directory listing, so removals still happen
    // on disk.
    const store: PruneFileStore = {
      ...nodePruneFileStore,
      async readDirectory(dir) {
        // The error carries a code as Node's own do, since a missing entry (ENOENT) is tolerated
        // while this one has to reach the caller.
        if (dir.endsWith('locked')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        // Sorted, so that "a" is done before the failure and "c" is never reached.
        return (await nodePruneFileStore.readDirectory(dir)).sort((x, y) => x.name.localeCompare(y.name));
      },
    };
    await expect(pruneBundledDependencyTree(root, store)).rejects.toThrow('EACCES');
    // There is no rollback: a/README.md is already gone, while c/README.md, which comes after the
    // failure, is still there.
    expect(listTree(root)).toEqual(['a/', 'b/', 'b/locked/', 'b/locked/x.js', 'c/', 'c/README.md']);
  });
});
