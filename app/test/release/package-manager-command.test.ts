/*
 * Checks how a pinned package manager spec is parsed and then turned into a command to run.
 * Resolution tries a cached copy of the pinned version first, then asks a shim to fetch it, and at
 * last settles for the system-wide command. setUp builds a workspace with a stub in place of the
 * shim, and placeEntry plants files where the cache lookup expects them. Two later tests drop the
 * stub so that the real launching code runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  parsePackageManagerSpec,
  resolvePackageManagerCommand,
  type ResolvePackageManagerCommandOptions,
} from '../../src/release/package-manager-command';
import { createTempFolders, writeTree } from './prune-fixture';

const temp = createTempFolders();
afterEach(() => temp.removeAll());

/**
 * The path is relative to a cache folder. The version is a path segment of its own, so copies of
 * several versions can lie side by side.
 */
const NPM_ENTRY = (version: string): string => path.join('v1', 'npm', version, 'bin', 'npm-cli.js');

describe('parsePackageManagerSpec', () => {
  // A hash after the plus sign is cut off, while a prerelease tag such as -rc.1 belongs to the
  // version. A blank inside the version or nothing after the @ leaves only the name, and a missing
  // spec means npm.
  it.each([
    ['npm@11.19.1', { name: 'npm', version: '11.19.1' }],
    ['  npm@11.19.1  ', { name: 'npm', version: '11.19.1' }],
    ['npm@11.19.1+sha512.0123abcd', { name: 'npm', version: '11.19.1' }],
    ['pnpm@9.0.0-rc.1', { name: 'pnpm', version: '9.0.0-rc.1' }],
    ['npm@11 .19.1', { name: 'npm' }],
    ['npm', { name: 'npm' }],
    ['npm@', { name: 'npm' }],
    [undefined, { name: 'npm' }],
  ])('%j', (spec, expected) => {
    expect(parsePackageManagerSpec(spec)).toEqual(expected);
  });
});

describe('resolvePackageManagerCommand', () => {
  interface Setup {
    options: ResolvePackageManagerCommandOptions;
    /**
     * Filled by the stub in setUp only; a test that overrides runShim gets a list that stays
     * empty.
     */
    shimCalls: { command: string; args: string[]; env: Record<string, string | undefined> }[];
  }

  // A workspace nested two folders down, an executable folder without a shim, and a shim that fails unless told.
  function setUp(overrides: Partial<ResolvePackageManagerCommandOptions> = {}, shimWrites?: (cacheDir: string) => void): Setup {
    const top = temp.make('pm');
    const workspaceDir = path.join(top, 'repo', 'desktop');
    // The "node" folder is left empty, so by default there is no shim beside execPath. The
    // executable itself is not created either, since the commands are compared and not run.
    writeTree(top, { 'repo/desktop/package.json': JSON.stringify({ packageManager: 'npm@11.19.1+sha512.ff' }), 'node/': null });
    const shimCalls: Setup['shimCalls'] = [];
    const options: ResolvePackageManagerCommandOptions = {
      workspaceDir,
      execPath: path.join(top, 'node', 'node'),
      env: { PATH: '/usr/bin' },
      platform: 'linux',
      // Without shimWrites the stub reports that it could not start, which sends resolution on to
      // the system command. With it, the stub plants files in the folder named by COREPACK_HOME
      // and reports success, as a shim that fetched something would.
      runShim: async (command, args, { env }) => {
        shimCalls.push({ command, args, env });
        if (!shimWrites) return { started: false, status: null };
        shimWrites(env.COREPACK_HOME ?? '');
        return { started: true, status: 0 };
      },
      ...overrides,
    };
    return { options, shimCalls };
  }

  const placeEntry = (cacheDir: string, version = '11.19.1'): string => {
    writeTree(cacheDir, { [NPM_ENTRY(version)]: '// npm' });
    return path.join(cacheDir, NPM_ENTRY(version));
  };

  it('runs a cached copy found in an ancestor of the workspace with the running executable', async () => {
    const { options, shimCalls } = setUp();
    // The workspace is repo/desktop and the cache is placed in repo, one level above it.
    const script = placeEntry(path.join(path.dirname(options.workspaceDir), '.corepack'));
    await expect(resolvePackageManagerCommand(options)).resolves.toEqual({
      command: options.execPath,
      args: [script],
      source: 'shim-cache',
      version: '11.19.1',
    });
    expect(shimCalls).toEqual([]);
  });

  it('prefers the given cache folder, then the workspace, then its ancestors', async () => {
    const { options } = setUp();
    const given = path.join(temp.make('given-cache'), 'cache');
    // The copies are added from the least preferred place to the most preferred and none is taken
    // away, so each new one has to win over those already there.
    placeEntry(path.join(path.dirname(options.workspaceDir), '.corepack'));
    const inWorkspace = placeEntry(path.join(options.workspaceDir, '.corepack'));
    expect((await resolvePackageManagerCommand(options)).args).toEqual([inWorkspace]);
    const inGiven = placeEntry(given);
    expect((await resolvePackageManagerCommand({ ...options, shimCacheDir: given })).args).toEqual([inGiven]);
  });

  it('asks the shim for the pinned version into the cache folder and then runs what it fetched', async () => {
    // The cache starts empty and is filled during the shim call, so the result has to come from a
    // second look at the cache and has the same source as a copy found at once.
    const { options, shimCalls } = setUp({}, (cacheDir) => placeEntry(cacheDir));
    const cacheDir = path.join(options.workspaceDir, '.corepack');
    await expect(resolvePackageManagerCommand(options)).resolves.toEqual({
      command: options.execPath,
      args: [path.join(cacheDir, NPM_ENTRY('11.19.1'))],
      source: 'shim-cache',
      version: '11.19.1',
    });
    expect(shimCalls).toEqual([
      {
        command: 'corepack',
        args: ['npm@11.19.1', '--version'],
        env: { PATH: '/usr/bin', COREPACK_ENABLE_DOWNLOAD_PROMPT: '0', COREPACK_HOME: cacheDir },
      },
    ]);
  });

  // On Linux the shim is a file that is started directly. On win32 it is a script, so the running
  // executable becomes the command and the script path its first argument.
  it.each([
    { platform: 'linux' as const, shim: ['corepack'], runsWithExecutable: false },
    { platform: 'win32' as const, shim: ['node_modules', 'corepack', 'dist', 'corepack.js'], runsWithExecutable: true },
  ])('runs the shim beside the running executable on $platform', async ({ platform, shim, runsWithExecutable }) => {
    const { options, shimCalls } = setUp({ platform });
    const execDir = path.dirname(options.execPath ?? '');
    // The tree keys use forward slashes, while shimPath is built with path.join for the
    // comparison.
    writeTree(execDir, { [shim.join('/')]: '#!/bin/sh\n' });
    const shimPath = path.join(execDir, ...shim);
    // The result is ignored because the stub reports a failed start; only the attempted launch
    // matters here.
    await resolvePackageManagerCommand(options);
    const versionArgs = ['npm@11.19.1', '--version'];
    expect(shimCalls.map(({ command, args }) => [command, args])).toEqual([
      runsWithExecutable ? [options.execPath, [shimPath, ...versionArgs]] : [shimPath, versionArgs],
    ]);
  });

  it.each([
    { label: 'a shim that cannot start', outcome: { started: false, status: null }, platform: 'linux' as const, command: 'npm' },
    { label: 'a shim that exits 1', outcome: { started: true, status: 1 }, platform: 'linux' as const, command: 'npm' },
    { label: 'a failing shim on Windows', outcome: { started: true, status: 1 }, platform: 'win32' as const, command: 'npm.cmd' },
  ])('falls back to the system-wide command after $label', async ({ outcome, platform, command }) => {
    const { options } = setUp({ platform, runShim: async () => outcome });
    // A failed shim does not reject the call. The version returned is still the pinned one from
    // the manifest, and on win32 the command name gains .cmd.
    await expect(resolvePackageManagerCommand(options)).resolves.toEqual({ command, args: [], source: 'system', version: '11.19.1' });
  });

  it('takes a given spec over the manifest, and a spec with a blank names no version', async () => {
    // The manifest does pin a version, so getting none shows that the given spec replaced it
    // entirely. With no version there is nothing to ask the shim for, hence no call.
    const { options, shimCalls } = setUp({ packageManagerSpec: 'npm@11 .19.1' });
    await expect(resolvePackageManagerCommand(options)).resolves.toEqual({ command: 'npm', args: [], source: 'system' });
    expect(shimCalls).toEqual([]);
  });

  it('runs a real shim beside the executable, with its arguments unparsed by any shell', async () => {
    // Overrides are spread last in setUp, so undefined removes the stub and the built-in way of
    // starting a process is used.
    const { options } = setUp({ runShim: undefined });
    const shim = path.join(path.dirname(options.execPath ?? ''), 'corepack');
    // The script strips "npm@" from its first argument to get the version and writes its second
    // argument into the entry file, so that file shows how the arguments arrived.
    writeFileSync(
      shim,
      '#!/bin/sh\nv="${1#npm@}"\nmkdir -p "$COREPACK_HOME/v1/npm/$v/bin" && echo "$2" > "$COREPACK_HOME/v1/npm/$v/bin/npm-cli.js"\n',
      { mode: 0o755 },
    );
    // A shell would end the command at the semicolon and run touch. The version has to arrive
    // whole instead, as the folder name "1.0.0;touch" in the cache path.
    const command = await resolvePackageManagerCommand({ ...options, packageManagerSpec: 'npm@1.0.0;touch' });
    const script = path.join(options.workspaceDir, '.corepack', NPM_ENTRY('1.0.0;touch'));
    expect(command).toEqual({ command: options.execPath, args: [script], source: 'shim-cache', version: '1.0.0;touch' });
    expect(readFileSync(script, 'utf8')).toBe('--version\n');
  });

  it('falls back when the real shim cannot be found', async () => {
    // There is no shim beside the executable, and an empty PATH leaves nowhere else to find one,
    // so starting it fails for real.
    const { options } = setUp({ runShim: undefined, env: { PATH: '' } });
    await expect(resolvePackageManagerCommand(options)).resolves.toMatchObject({ command: 'npm', source: 'system' });
  });

  it.each([
    { label: 'a missing workspace folder', patch: { workspaceDir: '' }, error: 'workspaceDir is required' },
    { label: 'a manifest that is not JSON', patch: { readTextFile: async () => '{ not json' }, error: /JSON/ },
    { label: 'an unreadable manifest', patch: { readTextFile: async () => Promise.reject(new Error('EACCES: denied')) }, error: 'EACCES' },
    {
      label: 'a cache probe that fails other than missing',
      patch: { pathExists: async () => Promise.reject(Object.assign(new Error('EACCES: denied'), { code: 'EACCES' })) },
      error: 'EACCES',
    },
  ])('fails on $label', async ({ patch, error }) => {
    // These rows must reject and not fall back to the system command: a manifest or cache that
    // cannot be read is an error, unlike a shim that fails.
    const { options } = setUp(patch as Partial<ResolvePackageManagerCommandOptions>);
    await expect(resolvePackageManagerCommand(options)).rejects.toThrow(error);
  });
});
