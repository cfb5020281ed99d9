/*
 * Pins down how the platform update payload is derived from a list of build artifacts and how it
 * reaches the disk. The builder is checked on a shared artifact list for its member order, its
 * download URL and its refusals. The writer then runs against a temporary folder, and the bytes on
 * disk are compared with the record it returns. The two treat a list without an installer
 * differently: the builder throws, while the writer resolves to undefined and leaves no file.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformUpdatePayload, writePlatformUpdatePayloadFile } from '../../src/release/platform-update-payload';
import { useTempDirs } from './release-fixtures';

const tempDir = useTempDirs();
const installer = { type: 'installer', fileName: 'NIVRA-0.3.0-setup.exe', relativePath: 'NIVRA-0.3.0-setup.exe', sizeBytes: 4096, sha256: 'ab'.repeat(32) };
/**
 * The first two entries are decoys: a wrong type, and an installer whose name is only a space.
 * Only the third can supply the size, digest and file name expected below.
 */
const artifacts = [{ type: 'blockmap', fileName: 'x.blockmap' }, { type: 'installer', fileName: ' ' }, installer];

describe('createPlatformUpdatePayload', () => {
  it('builds the record in member order from the first named installer', () => {
    const payload = createPlatformUpdatePayload({ appVersion: ' 0.3.0 ', artifacts, generatedAt: '2026-01-05T23:59:59.000Z' });
    // Comparing serialized text makes member order part of the check, and a defined download_url
    // would fail it too, since no download base is given. The padded version must be trimmed
    // before it goes into the upload path, and the release date is the day part of generatedAt.
    expect(JSON.stringify(payload)).toBe(JSON.stringify({
      software: 'nivra-desktop',
      version: '0.3.0',
      update_type: 'full',
      is_mandatory: true,
      release_date: '2026-01-05',
      package_size: 4096,
      package_hash: 'ab'.repeat(32),
      artifact_file_name: 'NIVRA-0.3.0-setup.exe',
      artifact_relative_path: 'NIVRA-0.3.0-setup.exe',
      artifact_upload_path: 'packages/nivra-desktop/0.3.0/NIVRA-0.3.0-setup.exe',
    }));
  });

  // Trailing slashes collapse to one separator, and a query stays behind the path: updates?sig=abc
  // becomes updates/packages/...-setup.exe?sig=abc. An ftp base or text that is no URL gives no
  // download_url instead of an error.
  it.each([
    ['https://cdn.example.com/updates/', 'https://cdn.example.com/updates/packages/nivra-desktop/0.3.0/NIVRA-0.3.0-setup.exe'],
    ['https://cdn.example.com/updates///', 'https://cdn.example.com/updates/packages/nivra-desktop/0.3.0/NIVRA-0.3.0-setup.exe'],
    ['  http://cdn.example.com  ', 'http://cdn.example.com/packages/nivra-desktop/0.3.0/NIVRA-0.3.0-setup.exe'],
    ['https://cdn.example.com/updates?sig=abc', 'https://cdn.example.com/updates/packages/nivra-desktop/0.3.0/NIVRA-0.3.0-setup.exe?sig=abc'],
    ['ftp://cdn.example.com/updates/', undefined],
    ['not a url', undefined],
  ])('download base %s', (downloadBaseUrl, expected) => {
    expect(createPlatformUpdatePayload({ appVersion: '0.3.0', artifacts, downloadBaseUrl }).download_url).toBe(expected);
  });

  it('refuses a blank version and a list without installer', () => {
    expect(() => createPlatformUpdatePayload({ appVersion: ' ', artifacts })).toThrow('appVersion is required to create the platform update payload.');
    // artifacts[0] is the blockmap, so this list is not empty; it just holds no installer.
    expect(() => createPlatformUpdatePayload({ appVersion: '1', artifacts: [artifacts[0]] }))
      .toThrow('An installer artifact is required to create the platform update payload.');
  });
});

describe('writePlatformUpdatePayloadFile', () => {
  it('writes the file and answers its record, taking the download base from the environment', async () => {
    // The out folder does not exist yet, so the writer has to create it.
    const outputDir = path.join(tempDir(), 'out');
    const written = await writePlatformUpdatePayloadFile({
      outputDir,
      appVersion: '0.3.0',
      artifacts,
      software: 'nivra-desktop-beta',
      env: { NIVRA_DESKTOP_UPDATE_DOWNLOAD_BASE_URL: 'https://dl.example.com' },
    });
    const text = readFileSync(path.join(outputDir, 'release-platform-update-payload.json'), 'utf8');
    expect(text).toBe(`${JSON.stringify(written?.payload, null, 2)}\n`);
    // Size and digest are computed from the text read back, so the record must describe the bytes
    // as written, final line feed included.
    expect(written?.artifact).toEqual({
      fileName: 'release-platform-update-payload.json',
      relativePath: 'release-platform-update-payload.json',
      sizeBytes: Buffer.byteLength(text),
      sha256: createHash('sha256').update(text).digest('hex'),
    });
    // The software name passed in appears in the path, so the beta channel gets its own folder
    // under the same base.
    expect(written?.payload.download_url).toBe('https://dl.example.com/packages/nivra-desktop-beta/0.3.0/NIVRA-0.3.0-setup.exe');
  });

  it('answers nothing and writes nothing without an installer', async () => {
    const outputDir = tempDir();
    await expect(writePlatformUpdatePayloadFile({ outputDir, appVersion: '0.3.0', artifacts: [] })).resolves.toBeUndefined();
    expect(existsSync(path.join(outputDir, 'release-platform-update-payload.json'))).toBe(false);
  });
});
