import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type yauzl from 'yauzl';
import type { RuntimeLaunchPlan } from './types';

export interface SkillArchiveLimits {
  /** The sum of the entries' unpacked sizes. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

export const DEFAULT_SKILL_ARCHIVE_LIMITS: SkillArchiveLimits = { maxUnpackedBytes: 64 * 1024 * 1024, maxEntries: 10_000 };

const SLUG = /^[a-z0-9][a-z0-9._-]{0,127}$/i;
const STAGING_SUFFIX = '.partial';
// `.<slug>.<uuid>.partial`, and `.previous` after it while an earlier copy is moved aside.
const STAGING_NAME = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial(\.previous)?$/;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;

interface ArchiveEntry {
  name: string;
  type: 'file' | 'directory';
  source: yauzl.Entry;
}

// Present at run time, absent from the published types.
type ZipModule = typeof yauzl & {
  getFileNameLowLevel(flags: number, raw: Buffer, extraFields: unknown[], strict: boolean): string;
};

// Loaded on the first install, so the app's start does not pay for it.
let zipModule: Promise<ZipModule> | undefined;
const loadZipModule = () => (zipModule ??= import('yauzl').then((loaded) => ((loaded as { default?: unknown }).default ?? loaded) as ZipModule));

const refuse = (name: string, why: string) => new Error(`Skill archive entry ${JSON.stringify(name)} ${why}`);

async function openZip(buffer: Buffer): Promise<yauzl.ZipFile> {
  const zipLib = await loadZipModule();
  return new Promise((resolve, reject) => {
    // Names are decoded and checked here, so that each refusal says what it refused.
    zipLib.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(new Error(`Skill archive is not a zip archive: ${error?.message ?? 'unreadable'}`));
      else resolve(zip);
    });
  });
}

async function readEntries(zip: yauzl.ZipFile, limits: SkillArchiveLimits): Promise<ArchiveEntry[]> {
  const lowLevel = await loadZipModule();
  return new Promise((resolve, reject) => {
    const entries: ArchiveEntry[] = [];
    let unpacked = 0;
    const fail = (error: Error) => {
      zip.close();
      reject(error);
    };
    zip.on('error', (error: Error) => reject(new Error(`Skill archive is damaged: ${error.message}`)));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry & { fileNameRaw: Buffer; extraFields: unknown[] }) => {
      const name = lowLevel.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const mode = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
      const isDirectory = name.endsWith('/') || mode === DIRECTORY;
      if (name.includes('\0') || name.startsWith('/') || /^[a-z]:/i.test(name) || name.split('/').includes('..')) {
        return fail(refuse(name, 'leaves the skill folder'));
      }
      if (mode !== 0 && mode !== REGULAR_FILE && mode !== DIRECTORY) return fail(refuse(name, 'is not a plain file or folder'));
      if (entry.isEncrypted()) return fail(refuse(name, 'is encrypted'));
      unpacked += entry.uncompressedSize;
      if (unpacked > limits.maxUnpackedBytes || entries.length >= limits.maxEntries) {
        return fail(new Error(`Skill archive is too large (more than ${limits.maxUnpackedBytes} bytes or ${limits.maxEntries} entries unpacked)`));
      }
      entries.push({ name: name.replace(/\/+$/, ''), type: isDirectory ? 'directory' : 'file', source: entry });
      zip.readEntry();
    });
    zip.readEntry();
  });
}

// Archives usually wrap everything in one top folder; the skill's own files sit below it.
function stripCommonTopFolder(entries: ArchiveEntry[]): ArchiveEntry[] {
  const named = entries
    .map((entry) => ({ ...entry, name: entry.name.replace(/^(\.\/)+/, '') }))
    .filter((entry) => entry.name && entry.name !== '.');
  const tops = new Set(named.map((entry) => entry.name.split('/')[0]));
  const [top] = tops;
  const wrapped =
    tops.size === 1 && named.some((entry) => entry.name.startsWith(`${top}/`)) && !named.some((entry) => entry.type === 'file' && entry.name === top);
  if (!wrapped) return named;
  return named.map((entry) => ({ ...entry, name: entry.name.slice(top.length + 1) })).filter((entry) => entry.name !== '');
}

// On a case-insensitive disk two such names are one file, and the second would overwrite the first.
function refuseCaseTwins(entries: ArchiveEntry[]): ArchiveEntry[] {
  const seen = new Map<string, string>();
  for (const { name } of entries) {
    const folded = name.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined && earlier !== name) throw refuse(name, `differs from ${JSON.stringify(earlier)} only by case`);
    seen.set(folded, name);
  }
  return entries;
}

/** The entry's path inside `root`, or a failure when it would land anywhere else. */
function resolveInside(root: string, name: string): string {
  const target = path.resolve(root, name);
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) throw refuse(name, 'leaves the skill folder');
  return target;
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error('unreadable entry')) : resolve(stream)));
  });
}

/** Passes the entry's bytes through and fails at the end when they do not match the checksum the archive records. */
function checkCrc(name: string, expected: number): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done((crc >>> 0) === (expected >>> 0) ? null : refuse(name, 'is corrupt (its checksum does not match)'));
    },
  });
}

const exists = (target: string) => stat(target).then(
  () => true,
  () => false,
);

/** Puts the staged folder where the skill lives; the earlier copy comes back if the move fails. */
async function replaceFolder(staging: string, installedDir: string): Promise<void> {
  if (!(await exists(installedDir))) return rename(staging, installedDir);
  const previous = `${staging}.previous`;
  await rename(installedDir, previous);
  try {
    await rename(staging, installedDir);
  } catch (error) {
    await rename(previous, installedDir);
    throw error;
  }
  await rm(previous, { recursive: true, force: true });
}

/** Unpacks a zip skill archive into the runtime's managed skills folder, replacing an earlier copy of that skill. */
export async function installManagedSkillArchive({
  plan,
  slug,
  archiveBuffer,
  limits = DEFAULT_SKILL_ARCHIVE_LIMITS,
}: {
  plan: Pick<RuntimeLaunchPlan, 'config'>;
  slug: string;
  archiveBuffer: Uint8Array;
  limits?: SkillArchiveLimits;
}): Promise<{ installedDir: string }> {
  const configRoot = plan?.config?.configRoot;
  if (typeof configRoot !== 'string' || !configRoot) throw new Error('plan with config.configRoot is required to install a managed skill');
  const name = typeof slug === 'string' ? slug.trim() : '';
  if (!SLUG.test(name) || name.includes('..')) throw new Error(`Invalid skill slug: ${String(slug)}`);
  if (!archiveBuffer || archiveBuffer.byteLength === 0) throw new Error('Skill archive is empty');

  const zip = await openZip(Buffer.from(archiveBuffer));
  const entries = refuseCaseTwins(stripCommonTopFolder(await readEntries(zip, limits)));
  if (!entries.some((entry) => entry.type === 'file')) {
    zip.close();
    throw new Error('Skill archive holds no files');
  }

  const skillsRoot = path.resolve(configRoot, 'skills');
  const installedDir = path.join(skillsRoot, name);
  const staging = path.join(skillsRoot, `.${name}.${randomUUID()}${STAGING_SUFFIX}`);
  await mkdir(staging, { recursive: true });
  try {
    for (const entry of entries) {
      const target = resolveInside(staging, entry.name);
      if (entry.type === 'directory') {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      // Exclusive create: a second entry of the same name never overwrites the first.
      await pipeline(
        await openEntryStream(zip, entry.source),
        checkCrc(entry.name, entry.source.crc32),
        createWriteStream(target, { flags: 'wx', mode: 0o644 }),
      );
    }
    await replaceFolder(staging, installedDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    zip.close();
  }
  return { installedDir };
}

/**
 * Removes what an install cut short (a crash, a kill) left in the managed skills folder: staging folders, and
 * earlier copies moved aside, which go back in place when the skill's own folder is missing. Run it before any
 * install of this process starts, as it cannot tell a folder in use from an abandoned one.
 */
export async function removeAbandonedSkillInstalls({ plan }: { plan: { config?: { configRoot?: string } } }): Promise<string[]> {
  const configRoot = plan?.config?.configRoot;
  if (typeof configRoot !== 'string' || !configRoot) throw new Error('plan with config.configRoot is required to clean managed skills');
  const skillsRoot = path.resolve(configRoot, 'skills');
  let names: string[];
  try {
    names = await readdir(skillsRoot);
  } catch {
    return [];
  }
  const removed: string[] = [];
  // Earlier copies first, so that a skill whose move was cut short gets its folder back before staging goes.
  for (const name of names.filter((entry) => STAGING_NAME.test(entry)).sort((a, b) => Number(b.endsWith('.previous')) - Number(a.endsWith('.previous')))) {
    const [, slug, previous] = STAGING_NAME.exec(name)!;
    const folder = path.join(skillsRoot, name);
    const installedDir = path.join(skillsRoot, slug);
    if (previous && SLUG.test(slug) && !(await exists(installedDir))) {
      await rename(folder, installedDir);
      continue;
    }
    await rm(folder, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
