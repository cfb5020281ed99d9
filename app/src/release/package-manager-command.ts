/*
 * Works out which command and leading arguments run a workspace's pinned package manager. The pin
 * comes from the caller or from package.json; a cached entry script is looked for first, then the
 * shim is run once to fetch it, and failing that the system-wide command is answered. File access,
 * the shim run, the environment and the platform can all be replaced through the options.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** How to run the workspace's package manager; `args` go before the caller's own arguments. */
export interface PackageManagerCommand {
  /**
   * For 'shim-cache' this is the Node executable and `args` holds the script; for 'system' it is
   * the manager's own command and `args` is empty.
   */
  command: string;
  args: string[];
  source: 'shim-cache' | 'system';
  version?: string;
}

export interface PackageManagerSpec {
  name: string;
  version?: string;
}

export interface ShimRunOutcome {
  /**
   * False when the process could not be spawned. With true, a null status means that a signal
   * ended it.
   */
  started: boolean;
  status: number | null;
}

export interface ResolvePackageManagerCommandOptions {
  workspaceDir: string;
  packageManagerSpec?: string;
  shimCacheDir?: string;
  execPath?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  readTextFile?: (filePath: string) => Promise<string>;
  /** Whether a path exists; only a missing path may answer false, other failures throw. */
  pathExists?: (filePath: string) => Promise<boolean>;
  runShim?: (command: string, args: string[], options: { cwd: string; env: Record<string, string | undefined> }) => Promise<ShimRunOutcome>;
}

// The version shim keeps each fetched manager under <cache>/v1/<name>/<version>/.
const SHIM_CACHE_FOLDER_NAME = '.corepack';
const SHIM_COMMAND_NAME = 'corepack';
/**
 * Script paths inside a cached version folder. A manager not listed here skips the cache and the
 * shim and goes straight to the system command.
 */
const ENTRY_SCRIPTS: Record<string, string> = { npm: 'bin/npm-cli.js', pnpm: 'bin/pnpm.cjs' };
const DEFAULT_MANAGER = 'npm';

const SPEC_PATTERN = /^([^@\s]+)@([^\s+]+)(?:\+\S*)?$/;

/** Reads "name@version(+hash)"; a spec of another shape names no version. */
export function parsePackageManagerSpec(spec: string | undefined): PackageManagerSpec {
  const text = (spec ?? '').trim();
  const match = SPEC_PATTERN.exec(text);
  if (match) return { name: match[1], version: match[2] };
  // Keeps the name when the version is unusable: "pnpm" and "pnpm@" both give "pnpm". Empty text,
  // or text starting with "@", gives the default manager.
  const name = /^[^@\s]+/.exec(text)?.[0];
  return { name: name ?? DEFAULT_MANAGER };
}

async function pathExistsOnDisk(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // ENOTDIR means that a parent in the path is a file, so the path cannot exist either. Other
    // codes, such as a denied permission, are rethrown rather than taken for a missing copy.
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function runShimProcess(
  command: string,
  args: string[],
  options: { cwd: string; env: Record<string, string | undefined> },
): Promise<ShimRunOutcome> {
  return new Promise((resolve) => {
    // No shell: the version comes from a manifest and must not be read as shell syntax.
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: 'ignore' });
    // A failed start resolves instead of rejecting, so the caller can fall back to the system
    // command.
    child.once('error', () => resolve({ started: false, status: null }));
    child.once('exit', (status) => resolve({ started: true, status }));
  });
}

function cacheFolderCandidates(workspaceDir: string, shimCacheDir: string | undefined): string[] {
  const folders: string[] = [];
  if (shimCacheDir) folders.push(path.resolve(shimCacheDir));
  // Climbs to the root: /w/app gives /w/app/.corepack, /w/.corepack and /.corepack. The root is
  // its own dirname, and the test comes after the push so that the root's folder is included.
  for (let dir = path.resolve(workspaceDir); ; dir = path.dirname(dir)) {
    folders.push(path.join(dir, SHIM_CACHE_FOLDER_NAME));
    if (path.dirname(dir) === dir) break;
  }
  // A Set keeps first positions, so the caller's cache folder stays in front even if the climb
  // meets it again.
  return [...new Set(folders)];
}

/** Finds how to run the pinned package manager: a shim-cached copy first, else the system-wide command. */
export async function resolvePackageManagerCommand(options: ResolvePackageManagerCommandOptions): Promise<PackageManagerCommand> {
  const { workspaceDir } = options;
  if (!workspaceDir) throw new Error('workspaceDir is required to resolve the package manager command');
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const readTextFile = options.readTextFile ?? ((filePath: string) => readFile(filePath, 'utf8'));
  const pathExists = options.pathExists ?? pathExistsOnDisk;
  const runShim = options.runShim ?? runShimProcess;

  let specText = options.packageManagerSpec;
  // The manifest is read only when no spec is passed, and a missing or malformed package.json then
  // rejects. An empty spec counts as passed.
  if (specText === undefined) {
    const manifest = JSON.parse(await readTextFile(path.join(workspaceDir, 'package.json'))) as { packageManager?: unknown };
    specText = typeof manifest.packageManager === 'string' ? manifest.packageManager : undefined;
  }
  const { name, version } = parsePackageManagerSpec(specText);
  // The own-property test keeps a name such as "constructor" from picking up an inherited member.
  const entryScript = Object.hasOwn(ENTRY_SCRIPTS, name) ? ENTRY_SCRIPTS[name] : undefined;
  // With cache /w/.corepack, npm and version 10.2.0 this gives
  // /w/.corepack/v1/npm/10.2.0/bin/npm-cli.js. It is called only where both version and script are
  // known, so the empty fallbacks are not reached.
  const entryIn = (cacheDir: string): string => path.join(cacheDir, 'v1', name, version ?? '', entryScript ?? '');

  let scriptPath: string | undefined;
  if (version && entryScript) {
    for (const cacheDir of cacheFolderCandidates(workspaceDir, options.shimCacheDir)) {
      if (await pathExists(entryIn(cacheDir))) {
        scriptPath = entryIn(cacheDir);
        break;
      }
    }
    if (!scriptPath) {
      // The shim fills one folder, the caller's or the workspace's own, never a parent's.
      const shimCacheDir = path.resolve(options.shimCacheDir ?? path.join(workspaceDir, SHIM_CACHE_FOLDER_NAME));
      const shimArgs = [`${name}@${version}`, '--version'];
      // Windows keeps only a batch wrapper beside the executable; its script runs without a shell.
      const besideExecutable =
        platform === 'win32'
          ? path.join(path.dirname(execPath), 'node_modules', 'corepack', 'dist', 'corepack.js')
          : path.join(path.dirname(execPath), SHIM_COMMAND_NAME);
      let shim = SHIM_COMMAND_NAME;
      let args = shimArgs;
      // The shim installed beside the Node executable is preferred; otherwise the bare name is
      // left to the PATH lookup.
      if (await pathExists(besideExecutable)) {
        shim = platform === 'win32' ? execPath : besideExecutable;
        args = platform === 'win32' ? [besideExecutable, ...shimArgs] : shimArgs;
      }
      // The download prompt is switched off because the default runner ignores stdin, so nobody
      // could answer it.
      const outcome = await runShim(shim, args, {
        cwd: workspaceDir,
        env: { ...env, COREPACK_ENABLE_DOWNLOAD_PROMPT: '0', COREPACK_HOME: shimCacheDir },
      });
      // A zero exit is not enough: the script must also be at the expected path, or the system
      // command is used.
      if (outcome.started && outcome.status === 0 && (await pathExists(entryIn(shimCacheDir)))) {
        scriptPath = entryIn(shimCacheDir);
      }
    }
  }

  const versionPart = version === undefined ? {} : { version };
  if (scriptPath) return { command: execPath, args: [scriptPath], source: 'shim-cache', ...versionPart };
  // The version here is the one pinned in the spec; the system command is not asked for its own.
  return { command: platform === 'win32' ? `${name}.cmd` : name, args: [], source: 'system', ...versionPart };
}
