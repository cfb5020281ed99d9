/*
 * Turns environment variables into the Chromium host's launch settings. Blank values count as
 * unset; a browser that cannot be found leaves its path undefined, while a malformed port throws,
 * so callers must expect both outcomes. The PATH search and its executable check are parameters,
 * so either can be replaced.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface ChromiumHostSettings {
  /** Absent when neither the setting nor PATH gives one; launching then fails with a clear message. */
  executablePath?: string;
  headless: boolean;
  remoteDebuggingPort?: number;
}

const TRUTHY = new Set(['1', 'true', 'yes', 'on']);

export function isTruthySetting(value: string | undefined): boolean {
  return typeof value === 'string' && TRUTHY.has(value.trim().toLowerCase());
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on PATH the way a shell would. */
export function findOnPath(program: string, envPath: string | undefined, canRun: (file: string) => boolean = isExecutable): string | undefined {
  for (const folder of (envPath ?? '').split(path.delimiter)) {
    // Joining an empty entry would give the bare relative name, which resolves against the current
    // folder.
    if (folder === '') continue;
    const candidate = path.join(folder, program);
    if (canRun(candidate)) return candidate;
  }
  return undefined;
}

function parsePort(raw: string | undefined): number | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  const port = Number(text);
  // The pattern rejects forms Number accepts, such as "1e3" or "0x50"; "70000" passes it but fails
  // the range, and "0" is accepted.
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT must be a port number, got "${text}"`);
  }
  return port;
}

/** Reads the Chromium host's settings from the environment. */
export function resolveChromiumHostSettings(
  env: NodeJS.ProcessEnv,
  lookup: (program: string, envPath: string | undefined) => string | undefined = findOnPath,
): ChromiumHostSettings {
  const configured = env.NIVRA_DESKTOP_CHROMIUM_PATH?.trim();
  // With neither an X11 nor a Wayland display, the result is headless whatever the headless
  // setting says.
  const hasDisplay = Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  return {
    executablePath: configured || lookup('chromium', env.PATH),
    headless: isTruthySetting(env.NIVRA_DESKTOP_HEADLESS) || !hasDisplay,
    remoteDebuggingPort: parsePort(env.NIVRA_DESKTOP_REMOTE_DEBUGGING_PORT),
  };
}
