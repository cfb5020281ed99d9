import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  consumeDesktopSessionHandoff,
  createDesktopSessionHandoff,
  resolveDesktopSessionHandoffFolder,
  resolveDesktopSessionHandoffPath,
} from '../../src/session/desktop-session-handoff';
import { createFakeSafeStorage } from './fakes';

let temp: string;
let outside: string;
const env = () => ({ TEMP: temp });
const exists = (file: string) => stat(file).then(() => true, () => false);

beforeEach(async () => {
  temp = await mkdtemp(path.join(tmpdir(), 'nivra-handoff-'));
  outside = await mkdtemp(path.join(tmpdir(), 'nivra-handoff-outside-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('session handoff', () => {
  it('round-trips the refresh token through an encrypted file that the new process deletes', async () => {
    const safeStorage = createFakeSafeStorage();
    const created = await createDesktopSessionHandoff({ tokens: { refreshToken: ' handoff-secret ' }, env: env(), safeStorage, now: () => 1700000000000 });
    expect(created).toBeDefined();
    const handoffPath = created!.handoffPath;
    expect(path.dirname(handoffPath)).toBe(path.join(temp, 'nivra-desktop-session-handoff'));
    expect(path.basename(handoffPath)).toMatch(/^1700000000000-[0-9a-f-]{36}\.json$/);
    const text = await readFile(handoffPath, 'utf8');
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/=]+"\}$/);
    expect(text).not.toContain('handoff-secret');
    expect((await stat(handoffPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(handoffPath))).toEqual([path.basename(handoffPath)]);

    const argv = ['/app/nivra', `--nivra-desktop-session-handoff=${handoffPath}`];
    expect(await consumeDesktopSessionHandoff({ env: env(), argv, safeStorage })).toEqual({ refreshToken: 'handoff-secret' });
    expect(await exists(handoffPath)).toBe(false);
  });

  it.each([
    ['no refresh token', { tokens: { refreshToken: '  ' } }],
    ['no encryption', { safeStorage: createFakeSafeStorage({ available: false }) }],
  ])('writes nothing with %s', async (_name, overrides) => {
    const created = await createDesktopSessionHandoff({ tokens: { refreshToken: 'r' }, env: env(), safeStorage: createFakeSafeStorage(), ...overrides });
    expect(created).toBeUndefined();
    expect(await exists(resolveDesktopSessionHandoffFolder(env()))).toBe(false);
  });

  it.each([
    ['damaged', '{"version":1,'],
    ['undecryptable', '{"version":1,"ciphertext":"AAAA"}'],
    ['of another version', '{"version":3,"ciphertext":"AAAA"}'],
  ])('a %s handoff yields no session and is deleted all the same', async (_name, text) => {
    const folder = resolveDesktopSessionHandoffFolder(env());
    const handoffPath = path.join(folder, '1700000000000-123e4567-e89b-42d3-a456-426614174000.json');
    await mkdir(folder, { recursive: true });
    await writeFile(handoffPath, text);
    expect(await consumeDesktopSessionHandoff({ env: { ...env(), NIVRA_DESKTOP_SESSION_HANDOFF_PATH: handoffPath }, argv: [], safeStorage: createFakeSafeStorage() })).toBeUndefined();
    expect(await exists(handoffPath)).toBe(false);
  });

  it('a handoff path that does not exist gives no session and no error', async () => {
    const handoffPath = path.join(resolveDesktopSessionHandoffFolder(env()), '1-123e4567-e89b-42d3-a456-426614174000.json');
    await expect(consumeDesktopSessionHandoff({ env: env(), argv: [`--nivra-desktop-session-handoff=${handoffPath}`], safeStorage: createFakeSafeStorage() })).resolves.toBeUndefined();
  });

  it.each([
    ['outside the handoff folder', () => path.join(outside, '1700000000000-123e4567-e89b-42d3-a456-426614174000.json')],
    ['with a foreign name inside it', () => path.join(resolveDesktopSessionHandoffFolder(env()), 'settings.json')],
    ['climbing out of it', () => path.join(resolveDesktopSessionHandoffFolder(env()), '..', '1700000000000-123e4567-e89b-42d3-a456-426614174000.json')],
  ])('refuses to read or delete a file %s', async (_name, target) => {
    const safeStorage = createFakeSafeStorage();
    const victim = target();
    await mkdir(path.dirname(victim), { recursive: true });
    await writeFile(victim, JSON.stringify({ version: 1, ciphertext: safeStorage.encryptString('stolen').toString('base64') }));
    expect(await consumeDesktopSessionHandoff({ env: env(), argv: [`--nivra-desktop-session-handoff=${victim}`], safeStorage })).toBeUndefined();
    expect(await exists(victim)).toBe(true);
  });

  it('takes the argument before the variable, and TMP when TEMP is blank', () => {
    expect(resolveDesktopSessionHandoffPath({ env: { NIVRA_DESKTOP_SESSION_HANDOFF_PATH: '/from-env' }, argv: ['x', '--nivra-desktop-session-handoff= /from-arg '] })).toBe('/from-arg');
    expect(resolveDesktopSessionHandoffPath({ env: { NIVRA_DESKTOP_SESSION_HANDOFF_PATH: ' /from-env ' }, argv: [] })).toBe('/from-env');
    expect(resolveDesktopSessionHandoffPath({ env: {}, argv: [] })).toBe('');
    expect(resolveDesktopSessionHandoffFolder({ TEMP: ' ', TMP: '/tmp-b' })).toBe(path.join(path.resolve('/tmp-b'), 'nivra-desktop-session-handoff'));
  });
});
