/*
 * Installs skill archives built in memory and checks what ends up in the managed skills folder. A
 * helper writes a valid zip and can then patch its raw bytes, which yields the malformed archives
 * that the installer has to refuse. Every plan uses the same data root, so installed skills carry
 * over from one test to the next. Two tests also run the runtime's own command line to confirm
 * that it sees, or ignores, what lies on disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { createRuntimeLaunchPlan, installManagedSkillArchive, removeAbandonedSkillInstalls } from '../src/index';

interface ZipEntry {
  name: string;
  content?: string | Buffer;
  /**
   * Unix mode with the file type bits included; 0o120777 marks a symbolic link, whose content is
   * its target.
   */
  mode?: number;
  /**
   * Leaves the entry uncompressed, so its text stands literally in the archive and `renames` can
   * alter it.
   */
  stored?: boolean;
}

/** A zip of the entries; `renames` then swaps same-length names in place, to write names a zip writer refuses. */
async function zip(entries: ZipEntry[], renames: Array<[string, string]> = []): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const entry of entries) {
    // A trailing slash makes the entry an empty folder; its other fields are then ignored.
    if (entry.name.endsWith('/')) archive.addEmptyDirectory(entry.name);
    else archive.addBuffer(Buffer.from(entry.content ?? ''), entry.name, { ...(entry.mode ? { mode: entry.mode } : {}), ...(entry.stored ? { compress: false } : {}) });
  }
  // The output stream ends only after this call; without it the loop below would wait forever.
  archive.end();
  const chunks: Buffer[] = [];
  for await (const chunk of archive.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of renames) {
    // A zip stores name lengths and the offsets of its parts, so a replacement of another length
    // would break the whole archive and not just the name.
    if (from.length !== to.length) throw new Error('a rename keeps the name length');
    // Latin-1 maps every byte to one character and back, so binary data survives the trip through
    // a string. All occurrences change, which covers the name in both the entry's own header and
    // the central directory.
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  return bytes;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const root = mkdtempSync(path.join(tmpdir(), 'nivra-skills-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function plan() {
  return createRuntimeLaunchPlan({ dirname: path.join(repoRoot, 'app', 'dist', 'main'), runtimeDataRoot: path.join(root, 'runtime'), desktopWorkspaceDir: path.join(root, 'ws') });
}

const listFolder = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true, recursive: true }).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name))).sort();

describe('installing a managed skill archive', () => {
  it('unpacks below the managed skills folder, where the runtime lists it, and replaces an earlier copy', async () => {
    const runtimePlan = await plan();
    const first = await zip([
      { name: 'weather/' },
      { name: 'weather/SKILL.md', content: '---\ndescription: Looks up the weather\n---\n' },
      { name: 'weather/old.txt', content: 'v1' },
    ]);
    const { installedDir } = await installManagedSkillArchive({ plan: runtimePlan, slug: 'weather', archiveBuffer: first });
    expect(installedDir).toBe(path.join(runtimePlan.config.configRoot, 'skills', 'weather'));
    // The archive's single top folder is gone: weather/SKILL.md landed as SKILL.md. The second
    // archive below has no such folder and ends up in the same layout.
    expect(listFolder(installedDir)).toEqual(['SKILL.md', 'old.txt']);

    await installManagedSkillArchive({ plan: runtimePlan, slug: 'weather', archiveBuffer: await zip([{ name: 'SKILL.md', content: 'description: v2\n' }, { name: 'lib/run.js', content: 'x' }]) });
    // old.txt has vanished, so a new copy replaces the earlier one and is not merged into it.
    expect(listFolder(installedDir)).toEqual(['SKILL.md', 'lib', path.join('lib', 'run.js')]);
    // Expects no neighbour, neither a staging folder nor another skill, so this test must run
    // before those that install "kept" under the same root.
    expect(readdirSync(path.dirname(installedDir))).toEqual(['weather']);

    const listing = JSON.parse(
      execFileSync(runtimePlan.command, [path.join(runtimePlan.cwd, 'harbex.mjs'), 'skills', 'list', '--json'], { cwd: runtimePlan.cwd, env: runtimePlan.env }).toString(),
    );
    // "v2" comes from a bare `description:` line, whereas the first archive put its description
    // between `---` fences.
    expect(listing).toMatchObject({
      managedSkillsDir: path.join(runtimePlan.config.configRoot, 'skills'),
      skills: [{ source: 'harbex-managed', name: 'weather', skillKey: 'weather', baseDir: installedDir, description: 'v2', disabled: false }],
    });
  });

  // Archives are functions, so each is built only when its row runs. The replacement names match
  // the originals in length: "zz/zz/" and "../../" are both six characters. The checksum row
  // changes one stored letter after the checksum was computed.
  it.each([
    ['an entry that climbs out', () => zip([{ name: 'SKILL.md' }, { name: 'zz/zz/escaped.txt' }], [['zz/zz/escaped.txt', '../../escaped.txt']]), /leaves the skill folder/],
    ['an entry that climbs out with backslashes', () => zip([{ name: 'SKILL.md' }, { name: 'zz/zz/escaped.txt' }], [['zz/zz/escaped.txt', '..\\..\\escaped.txt']]), /leaves the skill folder/],
    ['an absolute entry', () => zip([{ name: 'SKILL.md' }, { name: 'zzzz/escaped.txt' }], [['zzzz/escaped.txt', '/tmp/escaped.txt']]), /leaves the skill folder/],
    ['a drive letter', () => zip([{ name: 'SKILL.md' }, { name: 'zzescaped.txt' }], [['zzescaped.txt', 'C:escaped.txt']]), /leaves the skill folder/],
    ['a link', () => zip([{ name: 'SKILL.md' }, { name: 'link', content: '/etc/passwd', mode: 0o120777 }]), /is not a plain file or folder/],
    ['names that differ only by case', () => zip([{ name: 'SKILL.md', content: 'a' }, { name: 'skill.md', content: 'b' }]), /only by case/],
    ['a zip bomb past the limit', () => zip([{ name: 'SKILL.md' }, { name: 'zeros.bin', content: Buffer.alloc(65 * 1024 * 1024) }]), /too large/],
    ['an entry whose bytes do not match its checksum', () => zip([{ name: 'SKILL.md', content: 'intact text', stored: true }], [['intact text', 'intakt text']]), /is corrupt/],
    ['bytes that are no archive', async () => Buffer.from('not a zip at all'), /not a zip archive/],
    ['an archive without files', () => zip([{ name: 'empty/' }]), /holds no files/],
  ])('refuses %s and leaves the managed folder as it was', async (_label, archive, message) => {
    const runtimePlan = await plan();
    const skillsRoot = path.join(runtimePlan.config.configRoot, 'skills');
    // The refused archive uses the same slug as this good copy, so the test shows that a failed
    // replacement does not cost the user the installed skill.
    await installManagedSkillArchive({ plan: runtimePlan, slug: 'kept', archiveBuffer: await zip([{ name: 'SKILL.md', content: 'kept' }]) });
    const before = listFolder(skillsRoot);
    await expect(installManagedSkillArchive({ plan: runtimePlan, slug: 'kept', archiveBuffer: await archive() })).rejects.toThrow(message);
    expect(listFolder(skillsRoot)).toEqual(before);
    expect(readFileSync(path.join(skillsRoot, 'kept', 'SKILL.md'), 'utf8')).toBe('kept');
    // Two levels up from skills/kept is the configuration folder, where the climbing entry would
    // have landed; the absolute one would be in /tmp.
    expect(existsSync(path.join(runtimePlan.config.configRoot, 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it('refuses an archive whose header understates what it unpacks to', async () => {
    const runtimePlan = await plan();
    const skillsRoot = path.join(runtimePlan.config.configRoot, 'skills');
    // Deflated data that inflates past the size its headers declare.
    const honest = await zip([{ name: 'SKILL.md', content: 'x'.repeat(4096) }]);
    const lying = Buffer.from(honest);
    // Walks the central directory records by their signature and sets the unpacked size, 24 bytes
    // in, from 4096 to 16. Searching on from `offset + 4` keeps the loop from finding the same
    // record again.
    for (let offset = lying.indexOf('PK\x01\x02'); offset >= 0; offset = lying.indexOf('PK\x01\x02', offset + 4)) lying.writeUInt32LE(16, offset + 24);
    // The entry's own header holds the size 22 bytes in. It is changed only where it reads 4096,
    // so a header that leaves the size to a later record stays as it is.
    for (let offset = lying.indexOf('PK\x03\x04'); offset >= 0; offset = lying.indexOf('PK\x03\x04', offset + 4)) if (lying.readUInt32LE(offset + 22) === 4096) lying.writeUInt32LE(16, offset + 22);
    await expect(installManagedSkillArchive({ plan: runtimePlan, slug: 'liar', archiveBuffer: lying })).rejects.toThrow(/too many bytes/);
    expect(existsSync(path.join(skillsRoot, 'liar'))).toBe(false);
    // Names with a leading dot are staging folders, so the failed install must have removed its
    // own.
    expect(readdirSync(skillsRoot).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves staging folders out of the runtime\'s listing', async () => {
    const runtimePlan = await plan();
    const skillsRoot = path.join(runtimePlan.config.configRoot, 'skills');
    const staged = path.join(skillsRoot, '.half.0b5e1f8c-2d3a-4c5b-8e9f-0a1b2c3d4e5f.partial');
    mkdirSync(staged, { recursive: true });
    // With a SKILL.md inside, the folder looks like a skill, so only its name can keep it out of
    // the listing.
    writeFileSync(path.join(staged, 'SKILL.md'), 'description: half\n');
    const listing = JSON.parse(
      execFileSync(runtimePlan.command, [path.join(runtimePlan.cwd, 'harbex.mjs'), 'skills', 'list', '--json'], { cwd: runtimePlan.cwd, env: runtimePlan.env }).toString(),
    );
    expect(listing.skills.map((skill: { skillKey: string }) => skill.skillKey)).not.toContain('.half.0b5e1f8c-2d3a-4c5b-8e9f-0a1b2c3d4e5f.partial');
    // The cleanup returns the names of the folders it removed; the skills installed by earlier
    // tests are not among them.
    expect(await removeAbandonedSkillInstalls({ plan: runtimePlan })).toEqual(['.half.0b5e1f8c-2d3a-4c5b-8e9f-0a1b2c3d4e5f.partial']);
    expect(existsSync(staged)).toBe(false);
  });

  it.each(['../up', '', 'a/b', '.hidden', '.', '..'])('refuses the slug %j', async (slug) => {
    // The archive is a valid one, so the refusal is due to the slug alone. Joined to the skills
    // folder, "../up" or ".." would lead out of it, and a leading dot would look like a staging
    // folder.
    await expect(installManagedSkillArchive({ plan: await plan(), slug, archiveBuffer: await zip([{ name: 'SKILL.md' }]) })).rejects.toThrow('Invalid skill slug');
  });
});
