import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  COMPUTER_USE_OPERATIONS,
  createDesktopComputerUseController,
  registerDesktopComputerUseIpc,
  resolveComputerUseCorePath,
} from '../../src/computer-use/desktop-computer-use';
import type { DesktopRequestHandle } from '../../src/shell/desktop-ipc';
import {
  resolveDesktopComputerUseAvailability,
  resolveDesktopComputerUsePaths,
  resolveDesktopComputerUseRoot,
} from '../../src/computer-use/desktop-computer-use-paths';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createPageRequestRig } from './page-requests';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// The bundled main process lives three folders below the desktop root.
const bundledDirname = path.join(repoRoot, 'app', 'dist', 'main');
const UNSUPPORTED = { reason: 'unsupported_platform', message: 'Desktop computer use is only available on Windows.' };

const scratch = mkdtempSync(path.join(os.tmpdir(), 'nivra-computer-use-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('desktop root and helper layout', () => {
  it.each([
    ['development', { dirname: '/d/app/dist/main' }, '/d'],
    ['packaged', { dirname: '/x/app', isPackaged: true, resourcesPath: '/opt/N/resources' }, '/opt/N/resources/desktop'],
  ])('%s root', (_name, options, root) => {
    expect(resolveDesktopComputerUseRoot(options)).toBe(root);
    expect(resolveComputerUseCorePath(root)).toBe(`${root}/runtime/harbex/extensions/computer-use/core.mjs`);
  });

  it.each([
    [{ dirname: '  ' }, 'dirname is required to create desktop computer use controller'],
    [{ dirname: '/d/a/b', isPackaged: true }, 'resourcesPath is required to resolve packaged desktop computer use paths'],
  ])('refuses %o', (options, message) => {
    expect(() => resolveDesktopComputerUseRoot(options)).toThrow(message);
    expect(() => createDesktopComputerUseController(options as never)).toThrow(message);
  });

  it('lays out the helper and the target under the root; the output is the exe only when packaged', () => {
    const dev = resolveDesktopComputerUsePaths({ desktopRoot: '/d' });
    expect(dev).toEqual({
      desktopRoot: '/d',
      demoRoot: '/d/apps/windows-computer-use-demo',
      helperProjectDir: '/d/apps/windows-computer-use-demo/helper',
      helperProjectPath: '/d/apps/windows-computer-use-demo/helper/Nivra.WindowsComputerUseDemo.csproj',
      helperDllPath: '/d/apps/windows-computer-use-demo/helper/bin/Debug/net8.0-windows/Nivra.WindowsComputerUseDemo.dll',
      helperExePath: '/d/apps/windows-computer-use-helper/Nivra.WindowsComputerUseDemo.exe',
      helperOutputPath: dev.helperDllPath,
      packagedHelperDir: '/d/apps/windows-computer-use-helper',
      targetProjectDir: '/d/apps/windows-computer-use-demo/target',
      targetProjectPath: '/d/apps/windows-computer-use-demo/target/NivraComputerUseTarget.csproj',
      targetExePath: '/d/apps/windows-computer-use-demo/target/bin/Debug/net8.0-windows/NivraComputerUseTarget.exe',
    });
    expect(resolveDesktopComputerUsePaths({ desktopRoot: '/d/x/..', isPackaged: true }).helperOutputPath).toBe(dev.helperExePath);
  });
});

describe('availability', () => {
  const paths = resolveDesktopComputerUsePaths({ desktopRoot: '/d' });
  const present = (...files: string[]) => (file: string) => files.includes(file);
  const all = present(paths.helperExePath, paths.helperProjectPath, paths.targetProjectPath);
  it.each([
    ['linux with every file', 'linux', false, all, { available: false, ...UNSUPPORTED }],
    ['darwin packaged with every file', 'darwin', true, all, { available: false, ...UNSUPPORTED }],
    [
      'packaged without the helper, though the projects exist',
      'win32',
      true,
      present(paths.helperProjectPath, paths.targetProjectPath),
      { available: false, reason: 'packaged_helper_missing', message: 'Desktop computer use helper is missing from the packaged app resources.' },
    ],
    [
      'packaged with only the helper',
      'win32',
      true,
      present(paths.helperExePath),
      { available: true, reason: 'packaged_helper', message: 'Desktop computer use packaged helper is available.', helperExePath: paths.helperExePath },
    ],
    [
      'development with only the helper project',
      'win32',
      false,
      present(paths.helperProjectPath, paths.helperExePath),
      { available: false, reason: 'demo_sources_missing', message: 'Desktop computer use demo sources are missing from this workspace.' },
    ],
    [
      'development with only the target project',
      'win32',
      false,
      present(paths.targetProjectPath),
      { available: false, reason: 'demo_sources_missing', message: 'Desktop computer use demo sources are missing from this workspace.' },
    ],
    [
      'development with both projects',
      'win32',
      false,
      present(paths.helperProjectPath, paths.targetProjectPath),
      {
        available: true,
        reason: 'development_demo',
        message: 'Desktop computer use development demo is available.',
        helperProjectPath: paths.helperProjectPath,
        targetProjectPath: paths.targetProjectPath,
      },
    ],
  ])('%s', (_name, platform, isPackaged, fileExists, expected) => {
    expect(resolveDesktopComputerUseAvailability({ platform, isPackaged, fileExists, paths })).toEqual(expected);
  });
});

describe('the stand-in core, through the controller', () => {
  const actions = Object.values(COMPUTER_USE_OPERATIONS).filter((operation) => operation !== 'getStatus');

  it('off Windows reports unsupported_platform, and every action answers the unavailability', async () => {
    const controller = createDesktopComputerUseController({ dirname: bundledDirname, platform: 'linux' });
    await expect(controller.getStatus()).resolves.toMatchObject({ available: false, ...UNSUPPORTED });
    for (const action of actions) {
      await expect(controller[action]({ handle: 1, text: 'x' })).resolves.toMatchObject({ ok: false, available: false, ...UNSUPPORTED });
    }
  });

  it('on Windows with the helper it runs the helper with the command and its options', async () => {
    const runs: Array<{ file: string; args: string[] }> = [];
    const runProcess = async (file: string, args: string[]) => {
      runs.push({ file, args });
      return { stdout: JSON.stringify({ ok: true, windows: [{ handle: 7, title: 'Notepad' }] }) };
    };
    const controller = createDesktopComputerUseController({
      dirname: '/x',
      isPackaged: true,
      resourcesPath: '/opt/N/resources',
      platform: 'win32',
      fileExists: () => true,
      runProcess,
      // The packaged layout would look under resources/desktop; load this tree's core instead.
      importModule: () => import(resolveComputerUseCorePath(repoRoot)),
    });
    await expect(controller.getStatus()).resolves.toMatchObject({ available: true, reason: 'packaged_helper' });
    await expect(controller.listWindows()).resolves.toEqual({ ok: true, windows: [{ handle: 7, title: 'Notepad' }] });
    expect(runs).toHaveLength(1);
    expect(runs[0]?.file).toBe('/opt/N/resources/desktop/apps/windows-computer-use-helper/Nivra.WindowsComputerUseDemo.exe');
    expect(JSON.parse(runs[0]?.args[0] ?? '')).toEqual({ command: 'listWindows' });
  });
});

function writeFakeCore(root: string, source: string): void {
  const file = resolveComputerUseCorePath(root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, source);
}

describe('loading the core', () => {
  it('two early requests share one load and one factory call, which gets the creation settings', async () => {
    const root = path.join(scratch, 'counting');
    writeFakeCore(
      root,
      `export const calls = [];
       export function createDesktopComputerUseController(options) {
         calls.push(Object.keys(options).sort().join(','), options.desktopRoot, options.platform, options.isPackaged);
         const answer = (operation) => async (input) => ({ operation, input, calls: calls.length });
         return { focusWindow: answer('focusWindow'), getStatus: answer('getStatus') };
       }`,
    );
    const urls: string[] = [];
    const fileExists = () => false;
    const controller = createDesktopComputerUseController({
      dirname: path.join(root, 'app', 'dist', 'main'),
      platform: 'linux',
      fileExists,
      importModule: (url) => {
        urls.push(url);
        return import(url);
      },
    });
    const [first, second] = await Promise.all([controller.focusWindow({ handle: 3 }), controller.getStatus()]);
    expect(first).toEqual({ operation: 'focusWindow', input: { handle: 3 }, calls: 4 });
    expect(second).toEqual({ operation: 'getStatus', input: {}, calls: 4 });
    expect(urls).toHaveLength(1);
    const core = (await import(urls[0] ?? '')) as { calls: unknown[] };
    expect(core.calls).toEqual(['desktopRoot,fileExists,isPackaged,platform', root, 'linux', false]);
  });

  it.each([
    ['a missing core file', undefined, /Cannot find|Failed to load|ERR_MODULE_NOT_FOUND|does not exist/],
    ['a core without the factory', 'export const nothing = 1;', /does not export createDesktopComputerUseController/],
    ['a factory that throws', 'export function createDesktopComputerUseController() { throw new Error("helper broken"); }', /helper broken/],
  ])('%s fails the first and every later request with the same error, loading once', async (name, source, message) => {
    const root = path.join(scratch, name.replaceAll(' ', '-'));
    if (source) writeFakeCore(root, source);
    let loads = 0;
    const controller = createDesktopComputerUseController({
      dirname: path.join(root, 'a', 'b', 'c'),
      importModule: (url) => {
        loads += 1;
        return import(url);
      },
    });
    const first = await controller.getStatus().catch((error: Error) => error);
    const later = await controller.click({ x: 1 }).catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(message);
    expect(later).toBe(first);
    expect(loads).toBe(1);
  });
});

describe('registerDesktopComputerUseIpc', () => {
  it('passes exactly the listed fields of each request to its operation and answers the result unchanged', async () => {
    const { controls, handle, window } = createPageRequestRig();
    const seen: Array<[string, unknown]> = [];
    const controller = Object.fromEntries(
      Object.values(COMPUTER_USE_OPERATIONS).map((operation) => [
        operation,
        async (input: unknown) => {
          seen.push([operation, input]);
          if (operation === 'click') throw new Error('helper crashed');
          return { ok: true, from: operation, nested: { list: [1, 2] } };
        },
      ]),
    ) as never;
    expect(registerDesktopComputerUseIpc({ handle, desktopComputerUseController: controller })).toBe(true);
    const extra = { handle: 5, text: 't', x: 1, y: 2, deltaY: -3, keys: ['ctrl', 's'], path: 'p.png', secret: 'no' };
    const cases: Array<[keyof typeof REQUEST_CHANNELS, unknown, unknown]> = [
      ['getComputerUseStatus', extra, {}],
      ['listComputerUseWindows', undefined, {}],
      ['focusComputerUseWindow', extra, { handle: 5 }],
      ['setComputerUseText', extra, { handle: 5, text: 't' }],
      ['pasteComputerUseText', { text: 'only' }, { text: 'only' }],
      ['moveMouseComputerUse', extra, { handle: 5, x: 1, y: 2 }],
      ['scrollComputerUse', extra, { handle: 5, deltaY: -3, x: 1, y: 2 }],
      ['typeKeysComputerUse', extra, { handle: 5, keys: ['ctrl', 's'] }],
      ['pressHotkeyComputerUse', extra, { keys: ['ctrl', 's'] }],
      ['showDesktopComputerUse', extra, {}],
      ['screenshotComputerUse', extra, { handle: 5, path: 'p.png' }],
      [
        'runComputerUseSequence',
        { handle: 1, windowTitleContains: 'Note', focusFirst: true, captureInitialScreenshot: false, captureFinalScreenshot: true, steps: [{ a: 1 }], x: 9 },
        { handle: 1, windowTitleContains: 'Note', focusFirst: true, captureInitialScreenshot: false, captureFinalScreenshot: true, steps: [{ a: 1 }] },
      ],
      ['runComputerUseDemo', extra, { text: 't' }],
    ];
    for (const [method, payload, expected] of cases) {
      const outcome = await controls.request(window, REQUEST_CHANNELS[method], payload);
      const operation = COMPUTER_USE_OPERATIONS[method as keyof typeof COMPUTER_USE_OPERATIONS];
      expect(outcome, method).toEqual({ ok: true, value: { ok: true, from: operation, nested: { list: [1, 2] } } });
      expect(seen.at(-1), method).toEqual([operation, expected]);
    }
    await expect(controls.request(window, REQUEST_CHANNELS.clickComputerUse, extra)).resolves.toEqual({ ok: false, message: 'helper crashed' });
    expect(seen.at(-1)).toEqual(['click', { handle: 5, x: 1, y: 2 }]);
  });

  it('needs a controller and a handle; a second registration does nothing', () => {
    const channels: string[] = [];
    const handle: DesktopRequestHandle = (channel) => void channels.push(channel);
    const controller = createDesktopComputerUseController({ dirname: bundledDirname, platform: 'linux' });
    expect(() => registerDesktopComputerUseIpc({ handle } as never)).toThrow('desktopComputerUseController is required to register desktop computer use ipc');
    expect(() => registerDesktopComputerUseIpc({ desktopComputerUseController: controller } as never)).toThrow(
      'handle is required to register desktop computer use ipc',
    );
    expect(registerDesktopComputerUseIpc({ handle, desktopComputerUseController: controller })).toBe(true);
    expect(registerDesktopComputerUseIpc({ handle, desktopComputerUseController: controller })).toBe(false);
    expect(channels).toHaveLength(14);
  });
});
