/*
 * Works out where the computer-use helper lives and whether it can be used on this machine. The
 * calls build on each other: the root comes from the script or resources folder, the paths are
 * derived from that root, and the availability check tests some of those paths. Just the last step
 * touches the disk, through a replaceable file check; the first two are path arithmetic. The
 * packaged flag must be the same in all three steps, or the check looks in a layout that the root
 * does not have.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface DesktopComputerUsePaths {
  desktopRoot: string;
  demoRoot: string;
  helperProjectDir: string;
  helperProjectPath: string;
  helperDllPath: string;
  helperExePath: string;
  helperOutputPath: string;
  packagedHelperDir: string;
  targetProjectDir: string;
  targetProjectPath: string;
  targetExePath: string;
}

/**
 * Testing `available` and then `reason` narrows the type: the executable path exists just for the
 * packaged helper, the two project paths just for the development demo.
 */
export type DesktopComputerUseAvailability =
  | { available: false; reason: 'unsupported_platform' | 'packaged_helper_missing' | 'demo_sources_missing'; message: string }
  | { available: true; reason: 'packaged_helper'; message: string; helperExePath: string }
  | { available: true; reason: 'development_demo'; message: string; helperProjectPath: string; targetProjectPath: string };

export interface ResolveDesktopComputerUseRootOptions {
  dirname?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}

/** The desktop root: `desktop` under the resources folder when packaged, else three folders above the scripts. */
export function resolveDesktopComputerUseRoot(options: ResolveDesktopComputerUseRootOptions): string {
  // Checked before the packaged branch, so a blank `dirname` throws even where `resourcesPath`
  // alone would decide the result.
  if (typeof options.dirname !== 'string' || options.dirname.trim() === '') {
    throw new Error('dirname is required to create desktop computer use controller');
  }
  // From `/work/app/dist/main` the three steps up pass `/work/app/dist` and `/work/app` and end at
  // `/work`.
  if (!options.isPackaged) return path.resolve(options.dirname, '..', '..', '..');
  if (typeof options.resourcesPath !== 'string' || options.resourcesPath.trim() === '') {
    throw new Error('resourcesPath is required to resolve packaged desktop computer use paths');
  }
  return path.resolve(options.resourcesPath, 'desktop');
}

/** Where the automation helper and the demonstration target live under a desktop root. */
export function resolveDesktopComputerUsePaths(options: { desktopRoot: string; isPackaged?: boolean }): DesktopComputerUsePaths {
  // Made absolute first, so the joined paths below do not shift if the working directory changes
  // later.
  const desktopRoot = path.resolve(options.desktopRoot);
  const demoRoot = path.join(desktopRoot, 'apps', 'windows-computer-use-demo');
  const helperProjectDir = path.join(demoRoot, 'helper');
  const helperDllPath = path.join(helperProjectDir, 'bin', 'Debug', 'net8.0-windows', 'Nivra.WindowsComputerUseDemo.dll');
  const packagedHelperDir = path.join(desktopRoot, 'apps', 'windows-computer-use-helper');
  const helperExePath = path.join(packagedHelperDir, 'Nivra.WindowsComputerUseDemo.exe');
  const targetProjectDir = path.join(demoRoot, 'target');
  // Both layouts are returned whatever the flag says; `isPackaged` changes just
  // `helperOutputPath`, which is the .exe when packaged and the Debug .dll otherwise. A path in
  // this record is no sign that the file exists.
  return {
    desktopRoot,
    demoRoot,
    helperProjectDir,
    helperProjectPath: path.join(helperProjectDir, 'Nivra.WindowsComputerUseDemo.csproj'),
    helperDllPath,
    helperExePath,
    helperOutputPath: options.isPackaged ? helperExePath : helperDllPath,
    packagedHelperDir,
    targetProjectDir,
    targetProjectPath: path.join(targetProjectDir, 'NivraComputerUseTarget.csproj'),
    targetExePath: path.join(targetProjectDir, 'bin', 'Debug', 'net8.0-windows', 'NivraComputerUseTarget.exe'),
  };
}

export interface ResolveDesktopComputerUseAvailabilityOptions {
  isPackaged?: boolean;
  platform: string;
  paths: DesktopComputerUsePaths;
  fileExists?: (file: string) => boolean;
}

/** Whether computer use can run here, and why not; the first rule that matches decides. */
export function resolveDesktopComputerUseAvailability(options: ResolveDesktopComputerUseAvailabilityOptions): DesktopComputerUseAvailability {
  const fileExists = options.fileExists ?? existsSync;
  const { paths } = options;
  // The platform comes first, so other systems get their answer without a file lookup.
  if (options.platform !== 'win32') {
    return { available: false, reason: 'unsupported_platform', message: 'Desktop computer use is only available on Windows.' };
  }
  if (options.isPackaged) {
    if (!fileExists(paths.helperExePath)) {
      return {
        available: false,
        reason: 'packaged_helper_missing',
        message: 'Desktop computer use helper is missing from the packaged app resources.',
      };
    }
    return {
      available: true,
      reason: 'packaged_helper',
      message: 'Desktop computer use packaged helper is available.',
      helperExePath: paths.helperExePath,
    };
  }
  // Either project file missing is enough to refuse. This looks at the sources and not at build
  // output, so a positive answer does not mean that the helper has been compiled.
  if (!fileExists(paths.helperProjectPath) || !fileExists(paths.targetProjectPath)) {
    return { available: false, reason: 'demo_sources_missing', message: 'Desktop computer use demo sources are missing from this workspace.' };
  }
  return {
    available: true,
    reason: 'development_demo',
    message: 'Desktop computer use development demo is available.',
    helperProjectPath: paths.helperProjectPath,
    targetProjectPath: paths.targetProjectPath,
  };
}
