/*
 * Records what the main window shows, and why, as a JSON file. An environment variable names that
 * file and so switches the whole step on; without it nothing is written and the writers answer
 * null. After a surface switch, the entry point reads the locale settings from the environment,
 * asks whether the sign-in form is up, builds a snapshot and hands it to the writer. The snapshot
 * builder checks its input field by field and drops what has no value. Clock, environment and file
 * store can be passed in, so a test can replace them.
 */
import { mkdir as realMkdir, writeFile as realWriteFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizeNonBlankText, type DesktopEnv } from '../core/desktop-config';
import { createShellViewModel } from './shell-view-model';
import type { GateState } from '../core/startup-gate';

export const STARTUP_SURFACE_PROBE_ENV_KEY = 'NIVRA_DESKTOP_STARTUP_PROBE_PATH';

/**
 * Only recordedAt and surface are in every snapshot. A reader has to take an absent flag as not
 * known, which differs from false.
 */
export interface StartupSurfaceProbeSnapshot {
  recordedAt: string;
  surface: string;
  targetKind?: string;
  targetUrl?: string;
  preferredLocale?: string;
  preferredLocaleSource?: string;
  shouldPromptForLanguageSelection?: boolean;
  showLanguageSelectionPrompt?: boolean;
  status?: string;
  message?: string;
  detail?: string;
  canLoadOmbrix?: boolean;
  canStartRuntime?: boolean;
}

export interface StartupSurfaceProbeInput {
  surface?: unknown;
  targetKind?: unknown;
  targetUrl?: unknown;
  gateState?: Partial<GateState> | null;
  preferredLocale?: unknown;
  preferredLocaleSource?: unknown;
  shouldPromptForLanguageSelection?: unknown;
  showLanguageSelectionPrompt?: unknown;
  now?: () => Date;
}

export interface ProbeFileStore {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  writeFile(filePath: string, text: string, encoding: 'utf8'): Promise<void>;
}

const realFileStore: ProbeFileStore = { mkdir: realMkdir, writeFile: realWriteFile };

/** The probe file a smoke run asked for, absolute, or null. */
export function resolveStartupSurfaceProbePath({ env = process.env }: { env?: DesktopEnv } = {}): string | null {
  const file = normalizeNonBlankText(env[STARTUP_SURFACE_PROBE_ENV_KEY]);
  // A relative path is resolved against the process's working directory.
  return file === undefined ? null : path.resolve(file);
}

/**
 * A URL object is not text, so its href is taken first; the target address can then be given in
 * either form.
 */
function textOf(value: unknown): string | undefined {
  if (value instanceof URL) return normalizeNonBlankText(value.href);
  return normalizeNonBlankText(value);
}

/** What the main window shows and why, in a fixed field order, each field only when it holds a value. */
export function createStartupSurfaceProbeSnapshot(input: StartupSurfaceProbeInput = {}): StartupSurfaceProbeSnapshot {
  const gate = input.gateState ?? {};
  // This order becomes the key order in the JSON, since such string keys keep insertion order. A
  // flag that is not a real boolean, such as the text 'true', turns into undefined and is left
  // out.
  const optional: [keyof StartupSurfaceProbeSnapshot, unknown][] = [
    ['targetKind', textOf(input.targetKind)],
    ['targetUrl', textOf(input.targetUrl)],
    ['preferredLocale', textOf(input.preferredLocale)],
    ['preferredLocaleSource', textOf(input.preferredLocaleSource)],
    ['shouldPromptForLanguageSelection', typeof input.shouldPromptForLanguageSelection === 'boolean' ? input.shouldPromptForLanguageSelection : undefined],
    ['showLanguageSelectionPrompt', typeof input.showLanguageSelectionPrompt === 'boolean' ? input.showLanguageSelectionPrompt : undefined],
    ['status', textOf(gate.status)],
    ['message', textOf(gate.message)],
    ['detail', textOf(gate.detail)],
    ['canLoadOmbrix', typeof gate.canLoadOmbrix === 'boolean' ? gate.canLoadOmbrix : undefined],
    ['canStartRuntime', typeof gate.canStartRuntime === 'boolean' ? gate.canStartRuntime : undefined],
  ];
  const snapshot: Record<string, unknown> = {
    recordedAt: (input.now ?? (() => new Date()))().toISOString(),
    surface: textOf(input.surface) ?? 'unknown',
  };
  // Tests for undefined rather than falsiness, so a flag that is false is still recorded.
  for (const [key, value] of optional) if (value !== undefined) snapshot[key] = value;
  return snapshot as unknown as StartupSurfaceProbeSnapshot;
}

/** Replaces the probe file's record; answers the path, or null when no probe was asked for. */
export async function writeStartupSurfaceProbe({
  env = process.env,
  snapshot,
  fileStore = realFileStore,
}: {
  env?: DesktopEnv;
  snapshot: StartupSurfaceProbeSnapshot;
  fileStore?: ProbeFileStore;
}): Promise<string | null> {
  const file = resolveStartupSurfaceProbePath({ env });
  if (file === null) return null;
  // Writing a file does not create its folder, so this comes first; with recursive, a folder that
  // already exists is no error.
  await fileStore.mkdir(path.dirname(file), { recursive: true });
  await fileStore.writeFile(file, `${JSON.stringify(snapshot, null, 2)}\n`, 'utf8');
  return file;
}

export interface WriteDesktopStartupSurfaceProbeOptions {
  surface: string;
  target?: { kind?: unknown; url?: unknown } | null;
  gateState?: GateState | null;
  /** Whether the shell page shows its sign-in form for this gate and locale. */
  isLoginFormShown?: (gateState: GateState | null | undefined, locale: string | undefined) => boolean;
  env?: DesktopEnv;
  fileStore?: ProbeFileStore;
  now?: () => Date;
}

/** The main process's probe step after a surface switch: the locale comes from its environment. */
export async function writeDesktopStartupSurfaceProbe(options: WriteDesktopStartupSurfaceProbeOptions): Promise<string | null> {
  // The default reuses the view model's own rule instead of repeating here which statuses show the
  // form.
  const isLoginFormShown = options.isLoginFormShown ?? ((gate, locale) => createShellViewModel(gate, { locale }).showLoginForm);
  const env = options.env ?? process.env;
  // Checked before any other work, so a run without a probe builds no view model or snapshot. The
  // writer resolves the path again for callers that use it directly.
  if (resolveStartupSurfaceProbePath({ env }) === null) return null;
  const preferredLocale = normalizeNonBlankText(env.NIVRA_DESKTOP_PREFERRED_LOCALE);
  // Only the exact text 'true' counts; '1' or 'TRUE' leaves this false.
  const pending = env.NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING === 'true';
  // The form is asked about last, only for a shell surface with a choice pending. With the default
  // rule, status 'unauthenticated' then gives true, while 'ready' gives false although
  // shouldPromptForLanguageSelection is still recorded as true.
  const showLanguageSelectionPrompt =
    textOf(options.surface) === 'shell' && pending && isLoginFormShown(options.gateState, preferredLocale) === true;
  const snapshot = createStartupSurfaceProbeSnapshot({
    surface: options.surface,
    targetKind: options.target?.kind,
    targetUrl: options.target?.url,
    gateState: options.gateState,
    preferredLocale,
    preferredLocaleSource: env.NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE,
    shouldPromptForLanguageSelection: pending,
    showLanguageSelectionPrompt,
    now: options.now,
  });
  // An undefined fileStore is fine here: the writer's parameter default then supplies the real
  // one.
  return writeStartupSurfaceProbe({ env, snapshot, fileStore: options.fileStore });
}
