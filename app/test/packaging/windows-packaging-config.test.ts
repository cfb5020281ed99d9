import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveRuntimeRoot } from '@nivra/local-runtime';
import { describe, expect, it } from 'vitest';
import { resolveComputerUseCorePath } from '../../src/computer-use/desktop-computer-use';
import { resolveDesktopComputerUsePaths, resolveDesktopComputerUseRoot } from '../../src/computer-use/desktop-computer-use-paths';
import { DESKTOP_APP_ID } from '../../src/core/desktop-app-id';
import { DESKTOP_PRODUCT_NAME, resolveDesktopShellIconPath } from '../../src/core/desktop-branding';
import { RELEASE_CONFIG_FILE_NAME, RELEASE_CONFIG_FOLDER } from '../../src/core/desktop-config';
import { resolveOmbrixLoadTarget } from '../../src/core/ombrix-loader';
import type { GateState } from '../../src/core/startup-gate';
import { resolveWindowsInstallerArtifactName } from '../../src/release/release-distribution-flavor';
import { resolveAutoUpdatePublishConfig } from '../../src/updates/desktop-auto-update';
import { resolveDesktopUpdateInstallerArgs } from '../../src/updates/desktop-update-installer';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Inputs the packaging step makes before the installer builder runs (the release configuration, the built helper).
const STAGING = 'release/staging/';

interface ResourceEntry {
  from: string;
  to: string;
}

interface PackagingConfig {
  appId: string;
  productName: string;
  extraMetadata: { main: string };
  files: string[];
  extraResources: ResourceEntry[];
  electronFuses: Record<string, boolean>;
  win: { target: Array<{ target: string }> };
  nsis: { artifactName: string; oneClick?: boolean; perMachine?: boolean; allowToChangeInstallationDirectory?: boolean };
  publish: Array<Record<string, string>> | null;
}

const config = JSON.parse(readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as PackagingConfig;

const readyGate = {
  status: 'ready',
  canStartRuntime: true,
  canLoadOmbrix: true,
  message: '',
  runtime: { gateway: { wsUrl: 'ws://127.0.0.1:1', token: 't' } },
} as GateState;

/** Every file or folder the packaged app reads under its resources folder, as the code resolves it. */
function packagedReads(resourcesPath: string): Record<string, string> {
  const dirname = path.join(resourcesPath, 'app.asar', 'app', 'dist', 'main');
  const webUi = resolveOmbrixLoadTarget({ dirname, isPackaged: true, resourcesPath, gateState: readyGate });
  const computerUseRoot = resolveDesktopComputerUseRoot({ dirname, isPackaged: true, resourcesPath });
  return {
    'release configuration': path.join(resourcesPath, RELEASE_CONFIG_FOLDER, RELEASE_CONFIG_FILE_NAME),
    runtime: resolveRuntimeRoot({ dirname, isPackaged: true, resourcesPath }),
    'web UI server': (webUi as { ombrixServer: { args: string[] } }).ombrixServer.args[0],
    'computer-use core': resolveComputerUseCorePath(computerUseRoot),
    'automation helper': resolveDesktopComputerUsePaths({ desktopRoot: computerUseRoot, isPackaged: true }).helperExePath,
    icon: resolveDesktopShellIconPath({ dirname, isPackaged: true, platform: 'win32', resourcesPath }),
  };
}

/** What each read finds in the installed resources: the repository file it comes from, or why there is none. */
function resolveReads(entries: ResourceEntry[], reads: Record<string, string>, resourcesPath: string) {
  return Object.fromEntries(
    Object.entries(reads).map(([what, file]) => {
      const inside = path.relative(resourcesPath, file).split(path.sep).join('/');
      const entry = entries.find((candidate) => inside === candidate.to || inside.startsWith(`${candidate.to}/`));
      if (!entry) return [what, 'not packaged'];
      const source = path.posix.join(entry.from, inside.slice(entry.to.length));
      if (source.startsWith(STAGING)) return [what, 'staged'];
      // Made by the build (`npm run build`), which runs before packaging.
      if (source.startsWith('app/dist/')) return [what, 'built'];
      return [what, existsSync(path.join(ROOT, source)) ? 'in the repository' : `missing: ${source}`];
    }),
  );
}

describe('the Windows packaging configuration', () => {
  const resourcesPath = path.resolve('/installed/NIVRA/resources');

  it('names the app, the installer and the main bundle as the code does', () => {
    expect(config.appId).toBe(DESKTOP_APP_ID);
    expect(config.productName).toBe(DESKTOP_PRODUCT_NAME);
    expect(config.win.target.map((target) => target.target)).toEqual(['nsis']);
    // A formal build's name; a localhost-smoke build's packaging step passes the one the flavour gives.
    expect(config.nsis.artifactName).toBe(resolveWindowsInstallerArtifactName({}));
    const appPackage = JSON.parse(readFileSync(path.join(ROOT, 'app', 'package.json'), 'utf8')) as { main: string };
    expect(config.extraMetadata.main).toBe(path.posix.join('app', appPackage.main));
    const bundles = ['main.mjs', 'bridge.js', 'electron-preload.js'].map((name) => `app/dist/main/${name}`);
    for (const bundle of bundles) expect(config.files.some((glob) => bundle.startsWith(glob.replace(/\*\*\/\*$/, '')))).toBe(true);
  });

  it('keeps the one executable fuse the app needs: its own executable runs the web UI server as a script interpreter', () => {
    const webUi = resolveOmbrixLoadTarget({
      dirname: path.join(resourcesPath, 'app.asar', 'app', 'dist', 'main'),
      isPackaged: true,
      resourcesPath,
      gateState: readyGate,
    }) as { ombrixServer: { launcher: { runAsNode?: boolean } } };
    expect(config.electronFuses.runAsNode).toBe(webUi.ombrixServer.launcher.runAsNode === true);
    expect(config.electronFuses).toMatchObject({ enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true });
  });

  it('carries every resource the packaged app reads', () => {
    expect(resolveReads(config.extraResources, packagedReads(resourcesPath), resourcesPath)).toEqual({
      'release configuration': 'staged',
      runtime: 'in the repository',
      'web UI server': 'in the repository',
      'computer-use core': 'in the repository',
      'automation helper': 'staged',
      icon: 'built',
    });
  });

  it('installs for the current user only, where the silent update installs again', () => {
    // An assisted installer would offer a per-machine install, which the per-user update cannot write to.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.nsis).not.toHaveProperty('allowToChangeInstallationDirectory');
    // The one-click per-user folder the builder chooses is the one the update falls back to.
    expect(resolveDesktopUpdateInstallerArgs({ platform: 'win32', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' })).toEqual([
      '/S',
      '/currentuser',
      `/D=C:\\Users\\me\\AppData\\Local\\Programs\\${config.productName}`,
    ]);
  });

  it('publishes the generic feed as the packaging step resolves it from the environment', () => {
    const expand = (text: string, env: Record<string, string>) => text.replace(/\$\{env\.([A-Z_]+)\}/g, (_match, name: string) => env[name]);
    const env = { NIVRA_DESKTOP_UPDATE_URL: 'https://updates.nivra.test/desktop' };
    const published = config.publish?.map((entry) => Object.fromEntries(Object.entries(entry).map(([key, value]) => [key, expand(value, env)])));
    expect(published).toEqual(resolveAutoUpdatePublishConfig({ env }));
  });

  it('notices a resource that is left out or points at nothing', () => {
    const trimmed = config.extraResources
      .filter((entry) => entry.to !== 'desktop/apps/windows-computer-use-helper')
      .map((entry) => (entry.to === 'apps/ombrix' ? { ...entry, from: 'apps/web-ui-moved' } : entry));
    expect(resolveReads(trimmed, packagedReads(resourcesPath), resourcesPath)).toMatchObject({
      'web UI server': 'missing: apps/web-ui-moved/bin/ombrix',
      'automation helper': 'not packaged',
    });
  });
});
