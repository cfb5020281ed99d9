import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

export interface PlatformDevSkill {
  slug: string;
  name: string;
  summary: string;
  version: string;
  /** The skill's instructions, as its package carries them in SKILL.md. */
  skillMd: string;
  /** Every file of the skill's folder by its path there, SKILL.md included. */
  files: Record<string, Buffer>;
}

/** The catalogue beside the sources, and beside the bundle in dist/ alike. */
export const DEFAULT_SKILL_CATALOGUE_DIR = fileURLToPath(new URL('../skill-catalogue', import.meta.url));

function frontMatter(skillMd: string): Record<string, string> {
  const block = /^---\r?\n([\s\S]*?)\r?\n---/.exec(skillMd)?.[1] ?? '';
  const fields: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const match = /^(\w+):\s*(.*)$/.exec(line);
    if (match) fields[match[1]] = match[2].trim();
  }
  return fields;
}

function readFolder(root: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(root, full).split(path.sep).join('/')] = readFileSync(full);
  }
  return files;
}

/** Each folder of the catalogue with a SKILL.md is a skill; its front matter names it. */
export function loadSkillCatalogue(dir: string = DEFAULT_SKILL_CATALOGUE_DIR): PlatformDevSkill[] {
  const skills: PlatformDevSkill[] = [];
  // A bundle copied away from its catalogue still starts, with an empty market.
  if (dir === DEFAULT_SKILL_CATALOGUE_DIR && !existsSync(dir)) return skills;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!entry.isDirectory()) continue;
    const files = readFolder(path.join(dir, entry.name));
    const skillMd = files['SKILL.md']?.toString('utf8');
    if (skillMd === undefined) continue;
    const fields = frontMatter(skillMd);
    skills.push({
      slug: entry.name,
      name: fields.name || entry.name,
      summary: fields.description ?? '',
      version: fields.version || '0.0.0',
      skillMd,
      files,
    });
  }
  return skills;
}

/** The skill's folder as the zip archive the platform hands out, its files under one top folder. */
export async function createSkillArchive(skill: Pick<PlatformDevSkill, 'slug' | 'files'>, mtime = new Date('2026-01-01T00:00:00Z')): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(skill.files)) zip.addBuffer(content, `${skill.slug}/${name}`, { mtime, mode: 0o100644 });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
