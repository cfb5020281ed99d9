/*
 * Checks how the desktop configuration is settled from environment variables and a release file,
 * and what names and icon path the shell gets. The first group passes plain objects to
 * resolveDesktopConfig. The second goes through the loaders, which first choose, read and parse
 * the file. Those tests read from filesOf in place of a disk, and its log of requested paths lets
 * them assert which files were opened as well as the result. LOCAL is the common fallback that
 * many cases expect whole or with one field changed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PRODUCTION_PLATFORM_BFF_BASE_URL,
  loadBundledReleaseConfig,
  loadDesktopConfig,
  resolveDesktopConfig,
  type DesktopConfigFileStore,
} from '../../src/core/desktop-config';
import {
  DESKTOP_APP_ID,
  DESKTOP_APP_USER_MODEL_ID,
  DESKTOP_PRODUCT_NAME,
  DESKTOP_WINDOW_TITLE,
  resolveDesktopShellIconPath,
} from '../../src/core/desktop-branding';

/** A file store over a record of path → content; reads of other paths fail like the file system. */
function filesOf(files: Record<string, string>): DesktopConfigFileStore & { reads: string[] } {
  // Paths are logged before the lookup, so failed reads show up here too.
  const reads: string[] = [];
  return {
    reads,
    readFile: async (filePath) => {
      reads.push(filePath);
      // Tests for the key rather than the content, so a file with empty text would still count as
      // present.
      if (filePath in files) return files[filePath];
      // The code property mirrors Node's own error, and a later test looks for it on the cause of
      // the loader's error.
      throw Object.assign(new Error(`ENOENT: no such file, open '${filePath}'`), { code: 'ENOENT' });
    },
  };
}

/**
 * The result when nothing valid selects another channel or platform.
 */
const LOCAL = { buildChannel: 'development', platformEnv: 'local', platformBffBaseUrl: 'http://localhost:17030' };

// Once the production platform is in force, the release file's address comes first, then the
// address variables, then the built-in address. A blank variable counts as unset, so ' ' in the
// first one lets the second through. When a release file is given, its channel decides, and its
// platformEnv is carried just for the production channel: a staging file naming production still
// ends up local.
describe('resolveDesktopConfig', () => {
  it.each<{ name: string; env: Record<string, string>; releaseConfig?: Record<string, unknown>; expected: object }>([
    { name: 'no variables', env: {}, expected: LOCAL },
    {
      name: 'production platform selected in development',
      env: { NIVRA_DESKTOP_PLATFORM_ENV: 'production', NIVRA_DESKTOP_PLATFORM_BFF_URL: '  https://bff.example.test  ' },
      expected: { buildChannel: 'development', platformEnv: 'production', platformBffBaseUrl: 'https://bff.example.test' },
    },
    {
      name: 'address variable alone is ignored',
      env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'https://bff.example.test' },
      expected: LOCAL,
    },
    {
      name: 'a platform on this machine at another port is taken, as npm start names it',
      env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: ' http://localhost:24130/ ' },
      expected: { ...LOCAL, platformBffBaseUrl: 'http://localhost:24130' },
    },
    { name: 'a loopback address by number', env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'http://127.0.0.1:24130' }, expected: { ...LOCAL, platformBffBaseUrl: 'http://127.0.0.1:24130' } },
    { name: 'a host that only begins like localhost is elsewhere', env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'http://localhost.example.test:24130' }, expected: LOCAL },
    { name: 'an address that is not one', env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'localhost:24130' }, expected: LOCAL },
    { name: 'build channel must match exactly', env: { NIVRA_DESKTOP_BUILD_CHANNEL: 'Production' }, expected: LOCAL },
    {
      name: 'production channel from the environment uses the built-in address',
      env: { NIVRA_DESKTOP_BUILD_CHANNEL: 'production' },
      expected: { buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: DEFAULT_PRODUCTION_PLATFORM_BFF_BASE_URL },
    },
    {
      name: 'second production address variable',
      env: { NIVRA_DESKTOP_BUILD_CHANNEL: 'production', NIVRA_DESKTOP_PLATFORM_BFF_URL: ' ', NIVRA_DESKTOP_PRODUCTION_PLATFORM_BFF_URL: 'https://p2.example.test' },
      expected: { buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'https://p2.example.test' },
    },
    {
      name: 'release production channel, trimmed, address from the variable',
      env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'https://env.example.test' },
      releaseConfig: { buildChannel: '  production ' },
      expected: { buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'https://env.example.test' },
    },
    {
      name: 'release address wins and its platform environment is carried',
      env: { NIVRA_DESKTOP_PLATFORM_BFF_URL: 'https://env.example.test' },
      releaseConfig: { buildChannel: 'production', platformEnv: 'eu-production', platformBffBaseUrl: ' https://rel.example.test ' },
      expected: { buildChannel: 'production', platformEnv: 'eu-production', platformBffBaseUrl: 'https://rel.example.test' },
    },
    {
      name: 'another release channel ignores its platform environment',
      env: {},
      releaseConfig: { buildChannel: 'staging', platformEnv: 'production', platformBffBaseUrl: 'https://rel.example.test' },
      expected: { buildChannel: 'staging', platformEnv: 'local', platformBffBaseUrl: 'http://localhost:17030' },
    },
    {
      name: 'another release channel with the production platform selected takes the release address',
      env: { NIVRA_DESKTOP_PLATFORM_ENV: 'production', NIVRA_DESKTOP_PLATFORM_BFF_URL: 'https://env.example.test' },
      releaseConfig: { buildChannel: 'staging', platformBffBaseUrl: 'https://rel.example.test' },
      expected: { buildChannel: 'staging', platformEnv: 'production', platformBffBaseUrl: 'https://rel.example.test' },
    },
  ])('$name', ({ env, releaseConfig, expected }) => {
    const config = resolveDesktopConfig(env, { releaseConfig });
    // The release object comes back as it was given: the row with '  production ' expects a
    // trimmed buildChannel but the blanks kept inside releaseConfig.
    expect(config).toEqual(releaseConfig ? { ...expected, releaseConfig } : expected);
    // toEqual treats a key holding undefined like a missing key, so the absence of the key needs
    // its own check.
    if (!releaseConfig) expect(config).not.toHaveProperty('releaseConfig');
  });
});

describe('loadDesktopConfig', () => {
  // Resolving makes the path absolute in the form of the system running the test, which on Windows
  // adds a drive letter.
  const resources = path.resolve('/opt/nivra/resources');
  const bundled = path.join(resources, 'desktop', 'release-config.json');

  it('takes a packaged build from the bundled file alone', async () => {
    // The file names no platformEnv, so 'production' in the result follows from the channel. The
    // extra keys must survive in releaseConfig.
    const release = { buildChannel: 'production', platformBffBaseUrl: 'https://rel.example.test', updateCheck: { url: 'u' }, extra: 1 };
    // The second file really exists in the store, so following the variable would not fail but
    // quietly give a local configuration. The check on reads below rules that out.
    const fileStore = filesOf({ [bundled]: JSON.stringify(release), '/elsewhere.json': '{}' });
    const config = await loadDesktopConfig({
      env: { NIVRA_DESKTOP_RELEASE_CONFIG_PATH: '/elsewhere.json' },
      isPackaged: true,
      resourcesPath: resources,
      fileStore,
    });
    expect(config).toEqual({ buildChannel: 'production', platformEnv: 'production', platformBffBaseUrl: 'https://rel.example.test', releaseConfig: release });
    expect(fileStore.reads).toEqual([bundled]);
  });

  // Every variable here points to production and another address, and neither row may show a trace
  // of them. Without an address the production file gets the built-in one, and without a channel
  // the build stays on development and the local address.
  it.each([
    ['a release file without an address', { buildChannel: 'production' }, DEFAULT_PRODUCTION_PLATFORM_BFF_BASE_URL, 'production'],
    ['a release file without a channel', {}, 'http://localhost:17030', 'development'],
  ])('lets no variable steer a packaged build, even with %s', async (_name, release, address, channel) => {
    const fileStore = filesOf({ [bundled]: JSON.stringify(release) });
    const config = await loadDesktopConfig({
      env: {
        NIVRA_DESKTOP_BUILD_CHANNEL: 'production',
        NIVRA_DESKTOP_PLATFORM_ENV: 'production',
        NIVRA_DESKTOP_PLATFORM_BFF_URL: 'https://attacker.test',
        NIVRA_DESKTOP_PRODUCTION_PLATFORM_BFF_URL: 'https://attacker.test',
      },
      isPackaged: true,
      resourcesPath: resources,
      fileStore,
    });
    // Matches a part of the result, because the parsed release file is in it as well.
    expect(config).toMatchObject({ buildChannel: channel, platformBffBaseUrl: address });
  });

  it('reads a release file that starts with a UTF-8 byte-order mark', async () => {
    // Reading a file as UTF-8 text in Node keeps the mark as the first character, and JSON.parse
    // rejects it there, so the loader has to drop it before parsing.
    const fileStore = filesOf({ [bundled]: '\uFEFF{"buildChannel":"production","platformBffBaseUrl":"https://rel.example.test"}' });
    const config = await loadDesktopConfig({ env: {}, isPackaged: true, resourcesPath: resources, fileStore });
    expect(config.platformBffBaseUrl).toBe('https://rel.example.test');
  });

  it('reads the explicit file of an unpackaged run, made absolute', async () => {
    // A relative path counts from the working directory. The variable below carries blanks on both
    // sides, so the loader must trim before it resolves, or the lookup would miss this key.
    const absolute = path.resolve('configs/release.json');
    const fileStore = filesOf({ [absolute]: '{"buildChannel":"staging"}' });
    const config = await loadDesktopConfig({ env: { NIVRA_DESKTOP_RELEASE_CONFIG_PATH: '  configs/release.json ' }, fileStore });
    expect(config.buildChannel).toBe('staging');
    expect(config.releaseConfig).toEqual({ buildChannel: 'staging' });
    expect(fileStore.reads).toEqual([absolute]);
  });

  it('reads nothing in an unpackaged run without the variable', async () => {
    // The store is empty, so any read would throw. The empty log also shows that no failed read
    // was swallowed.
    const fileStore = filesOf({});
    expect(await loadDesktopConfig({ env: {}, fileStore })).toEqual(LOCAL);
    expect(fileStore.reads).toEqual([]);
  });

  // All four texts are valid JSON, so parsing succeeds and the shape has to be checked afterwards.
  // An array and null both have typeof 'object', which makes that test alone too weak. The outcome
  // is the fallback configuration, not an error.
  it.each(['[1,2]', 'null', '"text"', '42'])('treats a top level of %s as no release configuration', async (text) => {
    const fileStore = filesOf({ [bundled]: text });
    expect(await loadBundledReleaseConfig({ isPackaged: true, resourcesPath: resources, fileStore })).toBeUndefined();
    expect(await loadDesktopConfig({ env: {}, isPackaged: true, resourcesPath: resources, fileStore })).toEqual(LOCAL);
  });

  it('fails clearly on a missing resources folder, a missing file and bad JSON', async () => {
    // A blank resources path counts as missing and is refused before any file is looked for.
    await expect(loadDesktopConfig({ isPackaged: true, resourcesPath: ' ', fileStore: filesOf({}) })).rejects.toThrow(
      'resourcesPath is required to resolve the bundled desktop release config.',
    );
    // One promise is examined twice, for the message that names the file and for the original
    // error kept as its cause. The bad JSON case below works the same way.
    const missing = loadDesktopConfig({ isPackaged: true, resourcesPath: resources, fileStore: filesOf({}) });
    await expect(missing).rejects.toThrow(`Desktop release config could not be read: ${bundled}`);
    await expect(missing).rejects.toHaveProperty('cause.code', 'ENOENT');
    const bad = loadDesktopConfig({ isPackaged: true, resourcesPath: resources, fileStore: filesOf({ [bundled]: '{oops' }) });
    await expect(bad).rejects.toThrow(`Desktop release config is not valid JSON: ${bundled}`);
    await expect(bad).rejects.toHaveProperty('cause.name', 'SyntaxError');
  });
});

describe('branding', () => {
  it('names the product, the window and the app id', () => {
    expect(DESKTOP_PRODUCT_NAME).toBe('NIVRA');
    expect(DESKTOP_WINDOW_TITLE).toBe('NIVRA Desktop');
    // Checks the form rather than the value: three lower-case parts joined by dots, ending in
    // desktop.
    expect(DESKTOP_APP_ID).toMatch(/^[a-z]+\.[a-z0-9-]+\.desktop$/);
    expect(DESKTOP_APP_USER_MODEL_ID).toBe(DESKTOP_APP_ID);
  });

  // Plays the folder of the running main module, from which the fallback icon paths are worked
  // out.
  const modules = path.resolve('/repo/app/dist/main');
  // Windows takes an .ico file: from the resources folder when packaged with a path, otherwise
  // from build/icons beside the module folder, so /repo/app/dist/main leads to
  // /repo/app/dist/build/icons. An empty resources path counts as none. The other systems use the
  // PNG under the module folder, packaged or not.
  it.each([
    { platform: 'win32', isPackaged: true, resourcesPath: '/res', expected: path.join('/res', 'icon.ico') },
    { platform: 'win32', isPackaged: true, resourcesPath: '', expected: path.resolve('/repo/app/dist/build/icons/icon.ico') },
    { platform: 'win32', isPackaged: false, resourcesPath: '/res', expected: path.resolve('/repo/app/dist/build/icons/icon.ico') },
    { platform: 'linux', isPackaged: true, resourcesPath: '/res', expected: path.join(modules, 'assets', 'nivra-favicon.png') },
    { platform: 'darwin', isPackaged: false, resourcesPath: undefined, expected: path.join(modules, 'assets', 'nivra-favicon.png') },
  ])('icon on $platform, packaged $isPackaged, resources "$resourcesPath"', ({ expected, ...options }) => {
    // The platform is passed in, so all rows run on any machine. The expected paths are built with
    // path as well, because separators follow the system running the test.
    expect(resolveDesktopShellIconPath({ dirname: modules, ...options })).toBe(expected);
  });
});
