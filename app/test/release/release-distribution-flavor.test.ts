/*
 * Checks that the release config held in an environment variable decides the distribution flavor,
 * and that the flavor decides the installer's file name. Each row runs both functions on the same
 * environment, so the two answers cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { resolveDesktopDistributionFlavor, resolveWindowsInstallerArtifactName } from '../../src/release/release-distribution-flavor';

const withConfig = (config: string) => ({ NIVRA_DESKTOP_RELEASE_CONFIG_JSON: config });

describe('distribution flavor and installer name', () => {
  it.each([
    [{}, 'formal', null, 'NIVRA-0.3.0-setup.exe'],
    [withConfig('{"platformBffBaseUrl":" http://localhost:17030 "}'), 'localhost-smoke', 'http://localhost:17030', 'NIVRA-0.3.0-localhost-smoke-setup.exe'],
    [withConfig('{"platformBffBaseUrl":"http://127.0.0.1:9000/bff"}'), 'localhost-smoke', 'http://127.0.0.1:9000/bff', 'NIVRA-0.3.0-localhost-smoke-setup.exe'],
    [withConfig('{"platformBffBaseUrl":"http://[::1]:17030"}'), 'localhost-smoke', 'http://[::1]:17030', 'NIVRA-0.3.0-localhost-smoke-setup.exe'],
    [withConfig('{"platformBffBaseUrl":"https://platform.example.com"}'), 'formal', 'https://platform.example.com', 'NIVRA-0.3.0-setup.exe'],
    [withConfig('{"platformBffBaseUrl":"not a url"}'), 'formal', 'not a url', 'NIVRA-0.3.0-setup.exe'],
    [withConfig('{"platformBffBaseUrl":"   "}'), 'formal', null, 'NIVRA-0.3.0-setup.exe'],
    [withConfig('{not json'), 'formal', null, 'NIVRA-0.3.0-setup.exe'],
    [withConfig('["http://localhost"]'), 'formal', null, 'NIVRA-0.3.0-setup.exe'],
  ])('%j', (env, kind, platformBffBaseUrl, installerName) => {
    expect(resolveDesktopDistributionFlavor(env)).toEqual({ kind, platformBffBaseUrl });
    expect(resolveWindowsInstallerArtifactName(env, 'NIVRA', '0.3.0', 'exe')).toBe(installerName);
  });

  it('leaves placeholders for the installer builder', () => {
    // Single quotes keep ${productName} and the others as literal text for the builder to fill in.
    // Each argument left out keeps its own placeholder.
    expect(resolveWindowsInstallerArtifactName({})).toBe('${productName}-${version}-setup.${ext}');
    expect(resolveWindowsInstallerArtifactName(withConfig('{"platformBffBaseUrl":"http://localhost"}'), 'NIVRA'))
      .toBe('NIVRA-${version}-localhost-smoke-setup.${ext}');
  });
});
