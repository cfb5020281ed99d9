import { describe, expect, it } from 'vitest';
import { DEFAULT_PLATFORM_DEV_SETTINGS, isLoopbackHost, readPlatformDevSettings } from '../src/settings';

describe('readPlatformDevSettings', () => {
  it('gives the development defaults for an empty environment', () => {
    expect(readPlatformDevSettings({})).toEqual({ ...DEFAULT_PLATFORM_DEV_SETTINGS, dataDir: undefined });
    expect(DEFAULT_PLATFORM_DEV_SETTINGS).toMatchObject({
      port: 17030,
      devAccessToken: 'nivra-dev-access-token',
      seedEmail: 'dev@nivra.local',
      seedPassword: 'nivra-dev-password',
    });
  });

  it('reads every variable', () => {
    const settings = readPlatformDevSettings({
      NIVRA_PLATFORM_DEV_PORT: '0',
      NIVRA_PLATFORM_DEV_HOST: '::1',
      NIVRA_PLATFORM_DEV_ACCESS_TOKEN: ' token-x ',
      NIVRA_PLATFORM_DEV_SEED_EMAIL: 'Seed@Example.Test',
      NIVRA_PLATFORM_DEV_SEED_PASSWORD: ' kept as given ',
      NIVRA_PLATFORM_DEV_DATA_DIR: '/tmp/pd',
      NIVRA_PLATFORM_DEV_ACCESS_TOKEN_TTL_SECONDS: '2',
      NIVRA_PLATFORM_DEV_RUNTIME_TOKEN_TTL_SECONDS: '3',
      NIVRA_PLATFORM_DEV_CODE_TTL_SECONDS: '0.5',
      NIVRA_PLATFORM_DEV_DESKTOP_ACCESS: 'a@x.test, B@x.test',
      NIVRA_PLATFORM_DEV_ACCOUNTS_WITHOUT_MODELS: 'c@x.test',
      NIVRA_PLATFORM_DEV_SEED_SKILLS: 'daily-brief, file-tidy',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      devAccessToken: 'token-x',
      seedEmail: 'seed@example.test',
      seedPassword: ' kept as given ',
      dataDir: '/tmp/pd',
      accessTokenTtlMs: 2000,
      runtimeTokenTtlMs: 3000,
      codeTtlMs: 500,
      desktopAccessEmails: ['a@x.test', 'b@x.test'],
      desktopAccessForAll: false,
      accountsWithoutModels: ['c@x.test'],
      seedInstalledSkills: ['daily-brief', 'file-tidy'],
    });
    expect(settings.desktopUpdate).toBeUndefined();
    const offered = readPlatformDevSettings({ NIVRA_PLATFORM_DEV_UPDATE_VERSION: '2.0.0', NIVRA_PLATFORM_DEV_UPDATE_MANDATORY: 'TRUE' }).desktopUpdate;
    expect(offered).toMatchObject({ version: '2.0.0', mandatory: true });
    expect(offered!.installer.toString()).toContain('2.0.0');
    expect(readPlatformDevSettings({ NIVRA_PLATFORM_DEV_DESKTOP_ACCESS: '*' })).toMatchObject({ desktopAccessForAll: true, desktopAccessEmails: [] });
  });

  it.each([
    [{ NIVRA_PLATFORM_DEV_PORT: 'http' }, 'NIVRA_PLATFORM_DEV_PORT must be a port number: http'],
    [{ NIVRA_PLATFORM_DEV_PORT: '70000' }, 'NIVRA_PLATFORM_DEV_PORT must be a port number: 70000'],
    [{ NIVRA_PLATFORM_DEV_CODE_TTL_SECONDS: '-1' }, 'NIVRA_PLATFORM_DEV_CODE_TTL_SECONDS must be a positive number of seconds: -1'],
  ])('refuses %o', (env, message) => {
    expect(() => readPlatformDevSettings(env)).toThrow(new Error(message));
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['example.test', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
