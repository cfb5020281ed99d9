// The runtime's computer-use core: answers the desktop's fourteen operations through the Windows automation helper.
// Off Windows, or without the helper, every operation answers why it cannot run instead of failing.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ACTIONS = [
  'listWindows',
  'focusWindow',
  'setText',
  'pasteText',
  'moveMouse',
  'scroll',
  'typeKeys',
  'pressHotkey',
  'showDesktop',
  'click',
  'screenshot',
  'runSequence',
  'runDemo',
];

const HELPER_NAME = 'Nivra.WindowsComputerUseDemo';
const BUILD_DIR = ['bin', 'Debug', 'net8.0-windows'];

function helperLayout(desktopRoot, isPackaged) {
  const demo = path.join(desktopRoot, 'apps', 'windows-computer-use-demo');
  const packagedExe = path.join(desktopRoot, 'apps', 'windows-computer-use-helper', `${HELPER_NAME}.exe`);
  const project = path.join(demo, 'helper', `${HELPER_NAME}.csproj`);
  const dll = path.join(demo, 'helper', ...BUILD_DIR, `${HELPER_NAME}.dll`);
  return {
    packagedExe,
    project,
    target: path.join(demo, 'target', 'NivraComputerUseTarget.csproj'),
    targetExe: path.join(demo, 'target', ...BUILD_DIR, 'NivraComputerUseTarget.exe'),
    output: isPackaged ? packagedExe : dll,
  };
}

function availabilityOf({ platform, isPackaged, fileExists, layout }) {
  const rules = [
    { when: () => platform !== 'win32', reason: 'unsupported_platform', message: 'Desktop computer use is only available on Windows.' },
    {
      when: () => isPackaged && !fileExists(layout.packagedExe),
      reason: 'packaged_helper_missing',
      message: 'Desktop computer use helper is missing from the packaged app resources.',
    },
    {
      when: () => isPackaged,
      reason: 'packaged_helper',
      message: 'Desktop computer use packaged helper is available.',
      found: { helperExePath: layout.packagedExe },
    },
    {
      when: () => !fileExists(layout.project) || !fileExists(layout.target),
      reason: 'demo_sources_missing',
      message: 'Desktop computer use demo sources are missing from this workspace.',
    },
    {
      when: () => true,
      reason: 'development_demo',
      message: 'Desktop computer use development demo is available.',
      found: { helperProjectPath: layout.project, targetProjectPath: layout.target },
    },
  ];
  const { reason, message, found } = rules.find((rule) => rule.when());
  // Only the rules that found the helper make computer use available.
  return { available: found !== undefined, reason, message, ...(found ?? {}) };
}

function defaultRunProcess(file, args) {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 32 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${String(stderr || error.message).trim()}`));
      else resolve({ stdout: String(stdout) });
    });
  });
}

/** Creates the core controller; the desktop calls this once and then its operations by name. */
export function createDesktopComputerUseController(options = {}) {
  if (typeof options.desktopRoot !== 'string' || options.desktopRoot.trim() === '') {
    throw new Error('desktopRoot is required to create desktop computer use controller');
  }
  const isPackaged = options.isPackaged === true;
  const platform = options.platform ?? process.platform;
  const fileExists = options.fileExists ?? existsSync;
  const runProcess = options.runProcess ?? defaultRunProcess;
  const layout = helperLayout(path.resolve(options.desktopRoot), isPackaged);
  const status = () => availabilityOf({ platform, isPackaged, fileExists, layout });

  // The helper takes one command and its options as JSON and prints one JSON answer.
  async function runHelper(command, input) {
    const payload = JSON.stringify({ command, ...input });
    const [file, args] = isPackaged ? [layout.output, [payload]] : ['dotnet', ['run', '--project', layout.project, '--', payload]];
    const { stdout } = await runProcess(file, args);
    try {
      return JSON.parse(stdout);
    } catch {
      throw new Error(`Computer use helper answered ${command} with something that is not JSON`);
    }
  }

  const controller = {
    async getStatus() {
      return { ok: true, platform, ...status() };
    },
  };
  for (const action of ACTIONS) {
    controller[action] = async (input = {}) => {
      const availability = status();
      if (!availability.available) {
        return { ok: false, action, available: false, reason: availability.reason, message: availability.message };
      }
      if (action === 'runDemo' && !isPackaged) return runHelper(action, { ...input, targetPath: layout.targetExe });
      return runHelper(action, input);
    };
  }
  return controller;
}
