import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { RuntimeLaunchPlan } from './types';

const BLOCK = 512;
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 10_000;
const SLUG = /^[a-z0-9][a-z0-9._-]{0,127}$/i;

interface ArchiveEntry {
  name: string;
  type: 'file' | 'directory';
  data: Buffer;
}

function field(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const text = field(header, offset, length).trim();
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 32 : header[index];
  return sum === octal(header, 148, 8);
}

// Only plain files and folders: links could point a later write outside the skill's folder.
function readTarEntries(tar: Buffer): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let unpacked = 0;
  let longName: string | undefined;
  for (let offset = 0; offset + BLOCK <= tar.length; ) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    if (!checksumMatches(header)) throw new Error('Skill archive is damaged (bad tar header checksum)');
    const size = octal(header, 124, 12);
    const kind = String.fromCharCode(header[156] || 48);
    const prefix = field(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = undefined;
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new Error('Skill archive is truncated');
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    if (kind === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (kind === 'x' || kind === 'g') continue;
    if (kind !== '0' && kind !== '5') throw new Error(`Skill archive entry ${name} is not a plain file or folder`);
    unpacked += size;
    if (unpacked > MAX_UNPACKED_BYTES || entries.length >= MAX_ENTRIES) throw new Error('Skill archive is too large');
    entries.push({ name, type: kind === '5' ? 'directory' : 'file', data });
  }
  return entries;
}

/** The entry's path inside `root`, or a failure when it would land anywhere else. */
function resolveInside(root: string, name: string): string {
  const relative = name.replace(/\\/g, '/');
  const target = path.resolve(root, relative);
  if (path.isAbsolute(relative) || (target !== root && !target.startsWith(`${root}${path.sep}`))) {
    throw new Error(`Skill archive entry ${name} leaves the skill folder`);
  }
  return target;
}

// Checked on the names as written, before any folder is stripped from them.
function refuseEscapingNames(entries: ArchiveEntry[]): ArchiveEntry[] {
  for (const { name } of entries) {
    const normal = name.replace(/\\/g, '/');
    if (normal.startsWith('/') || /^[a-z]:/i.test(normal) || normal.split('/').includes('..')) {
      throw new Error(`Skill archive entry ${name} leaves the skill folder`);
    }
  }
  return entries;
}

// Archives usually wrap everything in one top folder; the skill's own files sit below it.
function stripCommonTopFolder(entries: ArchiveEntry[]): ArchiveEntry[] {
  const named = entries.map((entry) => ({ ...entry, name: entry.name.replace(/^\.\//, '') })).filter((entry) => entry.name && entry.name !== '.');
  const tops = new Set(named.map((entry) => entry.name.split('/')[0]));
  const [top] = tops;
  const wrapped = tops.size === 1 && named.some((entry) => entry.name.startsWith(`${top}/`)) && !named.some((entry) => entry.type === 'file' && entry.name === top);
  if (!wrapped) return named;
  return named.map((entry) => ({ ...entry, name: entry.name.slice(top.length + 1) })).filter((entry) => entry.name !== '');
}

/** Unpacks a gzipped tar skill archive into the runtime's managed skills folder, replacing an earlier copy of that skill. */
export async function installManagedSkillArchive({
  plan,
  slug,
  archiveBuffer,
}: {
  plan: Pick<RuntimeLaunchPlan, 'config'>;
  slug: string;
  archiveBuffer: Uint8Array;
}): Promise<{ installedDir: string }> {
  const configRoot = plan?.config?.configRoot;
  if (typeof configRoot !== 'string' || !configRoot) throw new Error('plan with config.configRoot is required to install a managed skill');
  const name = typeof slug === 'string' ? slug.trim() : '';
  if (!SLUG.test(name) || name.includes('..')) throw new Error(`Invalid skill slug: ${String(slug)}`);
  if (!archiveBuffer || archiveBuffer.byteLength === 0) throw new Error('Skill archive is empty');
  let tar: Buffer;
  try {
    tar = gunzipSync(Buffer.from(archiveBuffer), { maxOutputLength: MAX_UNPACKED_BYTES + MAX_ENTRIES * BLOCK * 2 });
  } catch (error) {
    throw new Error(`Skill archive is not a gzipped tar archive: ${(error as Error).message}`);
  }
  const entries = stripCommonTopFolder(refuseEscapingNames(readTarEntries(tar)));
  if (!entries.some((entry) => entry.type === 'file')) throw new Error('Skill archive holds no files');

  const skillsRoot = path.resolve(configRoot, 'skills');
  const installedDir = path.join(skillsRoot, name);
  const staging = path.join(skillsRoot, `.${name}.${randomUUID()}.partial`);
  await mkdir(staging, { recursive: true });
  try {
    for (const entry of entries) {
      const target = resolveInside(staging, entry.name);
      if (entry.type === 'directory') await mkdir(target, { recursive: true });
      else {
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, entry.data, { mode: 0o644 });
      }
    }
    await rm(installedDir, { recursive: true, force: true });
    await rename(staging, installedDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { installedDir };
}
