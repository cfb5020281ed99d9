import { homedir } from 'node:os';
import path from 'node:path';
import type { DesktopLocation } from './types';

/** The folder that holds apps/ and runtime/: the resources folder when packaged, else three levels above the modules. */
export function resolveDesktopRoot({ dirname, isPackaged = false, resourcesPath }: DesktopLocation): string {
  if (isPackaged) {
    if (!resourcesPath?.trim()) throw new Error('resourcesPath is required to resolve the packaged desktop root');
    return path.resolve(resourcesPath.trim());
  }
  if (!dirname?.trim()) throw new Error('dirname is required to resolve the desktop root');
  return path.resolve(dirname.trim(), '..', '..', '..');
}

/** The Harbex runtime's own folder, holding its entry script. */
export function resolveRuntimeRoot(location: DesktopLocation): string {
  return path.join(resolveDesktopRoot(location), 'runtime', 'harbex');
}

/** The workspace used when no profile gives one. */
export function resolveDesktopWorkspaceDir({ homeDir = homedir() }: { homeDir?: string } = {}): string {
  return path.join(homeDir, 'NIVRA', 'workspace');
}

/** The runtime state folder used when no profile gives one. */
export function resolveDefaultRuntimeDataRoot({ homeDir = homedir() }: { homeDir?: string } = {}): string {
  return path.join(homeDir, 'NIVRA', 'runtime');
}
