import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createRuntimeLaunchPlan, installManagedSkillArchive } from '../src/index';

interface TarEntry {
  name: string;
  content?: string;
  type?: '0' | '2' | '5';
}

// A minimal ustar writer, enough to make the archives a skill market would serve.
function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.content ?? '');
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100);
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    header.write('        ', 148);
    header.write(entry.type ?? '0', 156);
    if (entry.type === '2') header.write('/etc/passwd', 157);
    header.write('ustar\0', 257);
    header.write('00', 263);
    const sum = header.reduce((total, byte) => total + byte, 0);
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const root = mkdtempSync(path.join(tmpdir(), 'nivra-skills-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function plan() {
  return createRuntimeLaunchPlan({ dirname: path.join(repoRoot, 'app', 'dist', 'main'), runtimeDataRoot: path.join(root, 'runtime'), desktopWorkspaceDir: path.join(root, 'ws') });
}

describe('installing a managed skill archive', () => {
  it('unpacks below the managed skills folder, where the runtime lists it, and replaces an earlier copy', async () => {
    const runtimePlan = await plan();
    const first = tarGz([
      { name: 'weather/', type: '5' },
      { name: 'weather/SKILL.md', content: '---\ndescription: Looks up the weather\n---\n' },
      { name: 'weather/old.txt', content: 'v1' },
    ]);
    const { installedDir } = await installManagedSkillArchive({ plan: runtimePlan, slug: 'weather', archiveBuffer: first });
    expect(installedDir).toBe(path.join(runtimePlan.config.configRoot, 'skills', 'weather'));
    expect(readdirSync(installedDir).sort()).toEqual(['SKILL.md', 'old.txt']);

    await installManagedSkillArchive({ plan: runtimePlan, slug: 'weather', archiveBuffer: tarGz([{ name: 'SKILL.md', content: 'description: v2\n' }, { name: 'lib/run.js', content: 'x' }]) });
    expect(readdirSync(installedDir).sort()).toEqual(['SKILL.md', 'lib']);

    const listing = JSON.parse(
      execFileSync(runtimePlan.command, [path.join(runtimePlan.cwd, 'harbex.mjs'), 'skills', 'list', '--json'], { cwd: runtimePlan.cwd, env: runtimePlan.env }).toString(),
    );
    expect(listing).toMatchObject({
      managedSkillsDir: path.join(runtimePlan.config.configRoot, 'skills'),
      skills: [{ name: 'weather', skillKey: 'weather', baseDir: installedDir, description: 'v2', disabled: false }],
    });
  });

  it.each([
    ['an entry that climbs out', tarGz([{ name: 'SKILL.md', content: 'x' }, { name: '../../escaped.txt', content: 'x' }]), /leaves the skill folder/],
    ['an absolute entry', tarGz([{ name: '/tmp/absolute.txt', content: 'x' }]), /leaves the skill folder/],
    ['a link', tarGz([{ name: 'SKILL.md', content: 'x' }, { name: 'link', type: '2' }]), /not a plain file or folder/],
    ['bytes that are no archive', Buffer.from('not gzip'), /not a gzipped tar archive/],
    ['an archive without files', tarGz([{ name: 'empty/', type: '5' }]), /holds no files/],
  ])('refuses %s and keeps the installed copy', async (_label, archiveBuffer, message) => {
    const runtimePlan = await plan();
    const skillsRoot = path.join(runtimePlan.config.configRoot, 'skills');
    await installManagedSkillArchive({ plan: runtimePlan, slug: 'kept', archiveBuffer: tarGz([{ name: 'SKILL.md', content: 'kept' }]) });
    await expect(installManagedSkillArchive({ plan: runtimePlan, slug: 'kept', archiveBuffer })).rejects.toThrow(message);
    expect(readFileSync(path.join(skillsRoot, 'kept', 'SKILL.md'), 'utf8')).toBe('kept');
    expect(readdirSync(skillsRoot).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(existsSync(path.join(runtimePlan.config.configRoot, 'escaped.txt'))).toBe(false);
  });

  it.each(['../up', '', 'a/b', '.hidden'])('refuses the slug %j', async (slug) => {
    await expect(installManagedSkillArchive({ plan: await plan(), slug, archiveBuffer: tarGz([{ name: 'SKILL.md' }]) })).rejects.toThrow('Invalid skill slug');
  });
});
