/*
 * Tests the clearing of a release output folder: what is planned for removal, what happens on a
 * real disk, and how a busy entry is retried. The planning test passes a listing by hand, and the
 * disk tests build small trees and list them again afterwards. The retry tests replace listing,
 * removal and sleep with functions of their own, so locks can be imitated and no real time is
 * spent waiting. Where an entry named release-candidates is present, it is expected to survive.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanReleaseOutputDir,
  listReleaseOutputEntriesToRemove,
  type ReleaseOutputListedEntry,
} from '../../src/release/release-output-cleanup';
import { createTempFolders, listTree, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

/**
 * Node's file system errors carry a code property, and the retry cases differ by it; the rest of
 * the message is the same for every code.
 */
const codedError = (code: string): Error => Object.assign(new Error(`${code}: resource busy or locked`), { code });

describe('listReleaseOutputEntriesToRemove', () => {
  it('plans every entry but the release candidates, sorted by name, with the name as path', () => {
    const entries: ReleaseOutputListedEntry[] = [
      { name: 'win-unpacked', type: 'directory' },
      { name: 'release-candidates', type: 'directory' },
      { name: 'NIVRA Setup 0.3.0.exe', type: 'file' },
      { name: 'builder-debug.yml', type: 'file' },
    ];
    // The order ignores case. By character code 'N' (78) would come before 'b' (98), yet
    // 'builder-debug.yml' is expected ahead of 'NIVRA Setup 0.3.0.exe'.
    expect(listReleaseOutputEntriesToRemove(entries)).toEqual([
      { name: 'builder-debug.yml', path: 'builder-debug.yml', type: 'file' },
      { name: 'NIVRA Setup 0.3.0.exe', path: 'NIVRA Setup 0.3.0.exe', type: 'file' },
      { name: 'win-unpacked', path: 'win-unpacked', type: 'directory' },
    ]);
  });
});

describe('cleanReleaseOutputDir on disk', () => {
  it('removes the installer and the unpacked folder and keeps the release candidates', async () => {
    const outputDir = temp.make('release-out');
    writeTree(outputDir, {
      'release-candidates/0.2.0/SHA256SUMS': 'abc',
      'NIVRA Setup 0.3.0.exe': 'installer',
      'win-unpacked/resources/app.asar': 'asar',
    });
    const result = await cleanReleaseOutputDir({ outputDir });
    // Only top-level entries are reported: win-unpacked counts once, whatever it contains. Unlike
    // in the plan above, paths are joined to the output folder.
    expect(result).toEqual({
      outputDir,
      removed: [
        { name: 'NIVRA Setup 0.3.0.exe', path: path.join(outputDir, 'NIVRA Setup 0.3.0.exe'), type: 'file' },
        { name: 'win-unpacked', path: path.join(outputDir, 'win-unpacked'), type: 'directory' },
      ],
      preserved: [{ name: 'release-candidates', path: path.join(outputDir, 'release-candidates'), type: 'directory' }],
    });
    // Listing the tree again shows that the kept folder still has its contents, which the returned
    // lists alone would not prove.
    expect(listTree(outputDir)).toEqual(['release-candidates/', 'release-candidates/0.2.0/', 'release-candidates/0.2.0/SHA256SUMS']);
  });

  it('answers empty lists for a folder that does not exist', async () => {
    // The parent is created but 'missing' is not, so listing it fails. That failure counts as
    // nothing to clean and does not reject.
    const outputDir = path.join(temp.make('release-out'), 'missing');
    await expect(cleanReleaseOutputDir({ outputDir })).resolves.toEqual({ outputDir, removed: [], preserved: [] });
  });

  it('removes a link to an outside folder without touching what it points at', async () => {
    const outputDir = temp.make('release-out');
    const outside = temp.make('outside');
    writeTree(outside, { 'keep.txt': 'precious' });
    writeTree(outputDir, { 'linked-out': { link: outside } });
    await cleanReleaseOutputDir({ outputDir });
    // Both checks are needed: this one shows the link itself is gone, the next that removal did
    // not follow it into the outside folder.
    expect(listTree(outputDir)).toEqual([]);
    expect(listTree(outside)).toEqual(['keep.txt']);
  });
});

describe('cleanReleaseOutputDir retries', () => {
  // Out of order on purpose of the assertions below: removal runs by name, so 'a-first' goes
  // before the held entry and 'c-last' after it.
  const listing: ReleaseOutputListedEntry[] = [
    { name: 'b-held', type: 'file' },
    { name: 'a-first', type: 'file' },
    { name: 'c-last', type: 'directory' },
  ];

  // Each case: how the held entry fails on successive attempts; what is expected.
  const cases = [
    { label: 'EBUSY twice, then removed', failures: ['EBUSY', 'EBUSY'], attempts: 3, sleeps: 2, rejects: undefined },
    { label: 'EPERM on every attempt', failures: Array(20).fill('EPERM'), attempts: 7, sleeps: 6, rejects: 'EPERM' },
    { label: 'any other code', failures: ['EACCES'], attempts: 1, sleeps: 0, rejects: 'EACCES' },
  ];

  // No retryLimit is passed, so the default applies: six retries after the first try, which gives
  // 7 attempts and 6 sleeps for EPERM. Its 20 failures outlast that limit. EACCES is not retried
  // at all.
  it.each(cases)('$label', async ({ failures, attempts, sleeps, rejects }) => {
    const removedPaths: string[] = [];
    const slept: number[] = [];
    let heldAttempts = 0;
    const run = cleanReleaseOutputDir({
      outputDir: '/out',
      listEntries: async () => listing,
      removeEntry: async (entryPath) => {
        if (entryPath.endsWith('b-held')) {
          heldAttempts += 1;
          // Past the end of the list the code is undefined and the removal succeeds. With two
          // EBUSY entries, attempts 1 and 2 throw and attempt 3 goes through.
          const code = failures[heldAttempts - 1];
          if (code) throw codedError(code);
        }
        // Reached only when nothing was thrown, so the list holds successful removals in the order
        // they happened.
        removedPaths.push(entryPath);
      },
      retryDelayMs: 25,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    if (rejects) {
      await expect(run).rejects.toMatchObject({ code: rejects });
      // Entries are removed one after another and the first final failure ends the run: 'a-first'
      // is already gone, and 'c-last' was not tried.
      expect(removedPaths).toEqual([path.join('/out', 'a-first')]);
    } else {
      await expect(run).resolves.toMatchObject({ removed: [{ name: 'a-first' }, { name: 'b-held' }, { name: 'c-last' }] });
      expect(removedPaths).toEqual(['a-first', 'b-held', 'c-last'].map((name) => path.join('/out', name)));
    }
    expect(heldAttempts).toBe(attempts);
    // Each wait equals retryDelayMs; the delay does not grow from one attempt to the next.
    expect(slept).toEqual(Array(sleeps).fill(25));
  });

  it('honours a smaller retry limit', async () => {
    let attempts = 0;
    await expect(
      cleanReleaseOutputDir({
        outputDir: '/out',
        listEntries: async () => [{ name: 'held', type: 'file' }],
        removeEntry: async () => {
          attempts += 1;
          throw codedError('EBUSY');
        },
        retryLimit: 1,
        sleep: async () => undefined,
      }),
    ).rejects.toMatchObject({ code: 'EBUSY' });
    // The limit counts retries, not attempts: a limit of 1 means the first try plus one more.
    expect(attempts).toBe(2);
  });
});

describe('cleanReleaseOutputDir failures', () => {
  it('requires the output folder', async () => {
    // An empty string counts as missing, and the error arrives as a rejected promise.
    await expect(cleanReleaseOutputDir({ outputDir: '' })).rejects.toThrow('outputDir is required to clean the desktop release output');
  });

  it('passes on a listing error other than a missing folder', async () => {
    const listEntries = async (): Promise<ReleaseOutputListedEntry[]> => {
      throw codedError('EACCES');
    };
    // Only a missing folder is read as empty. Any other listing error has to surface, or a folder
    // that cannot be read would look like a clean one.
    await expect(cleanReleaseOutputDir({ outputDir: '/out', listEntries })).rejects.toMatchObject({ code: 'EACCES' });
  });
});
