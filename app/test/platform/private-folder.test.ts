/*
 * Tests on a real file system how a private folder is created, narrowed or refused, and which path
 * is chosen for runtime files. Each test works in a fresh temporary root that is removed
 * afterwards, so planted folders, links and files do not meet. The refusal cases also check that
 * the path keeps its mode.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolderSync, resolveUserRuntimeFolder } from '../../src/platform/private-folder';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nivra-private-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Platforms without user ids have no getuid, so 0 stands in there.
 */
const ownUid = process.getuid?.() ?? 0;

describe('private folders', () => {
  it('creates a missing folder, parents included, owner-only', () => {
    const folder = path.join(root, 'a', 'b');
    expect(ensurePrivateFolderSync(folder)).toBe(folder);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('narrows a folder of ours that others could read', () => {
    const folder = path.join(root, 'wide');
    mkdirSync(folder);
    // Set by chmod, because the mode given to mkdir is cut by the umask.
    chmodSync(folder, 0o755);
    ensurePrivateFolderSync(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Another owner is simulated by passing ownUid + 1 as the uid, as a test cannot normally give a
  // folder away.
  it.each([
    ['a folder another user made first', (folder: string) => mkdirSync(folder), { uid: ownUid + 1 }, /belongs to another user/],
    ['a symlink to a folder elsewhere', (folder: string) => symlinkSync(path.join(root), folder), {}, /not a folder of its own/],
    ['a file', (folder: string) => writeFileSync(folder, ''), {}, /EEXIST|not a folder of its own/],
  ])('refuses %s and changes nothing', (_name, plant, options, message) => {
    const folder = path.join(root, 'taken');
    plant(folder);
    // lstat reads a symlink itself and does not follow it to its target.
    const before = lstatSync(folder).mode;
    expect(() => ensurePrivateFolderSync(folder, options)).toThrow(message);
    expect(lstatSync(folder).mode).toBe(before);
  });

  // A relative value such as "run" is ignored, as it would depend on the working directory.
  it.each([
    ['the session runtime folder when there is one', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/nivra-desktop'],
    ['the fallback without one', {}, '/home/u/.config/NIVRA'],
    ['the fallback for a relative value', { XDG_RUNTIME_DIR: 'run' }, '/home/u/.config/NIVRA'],
  ])('puts runtime files in %s', (_name, env, expected) => {
    expect(resolveUserRuntimeFolder(env, '/home/u/.config/NIVRA')).toBe(expected);
  });
});
