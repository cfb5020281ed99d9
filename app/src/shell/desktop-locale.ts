// The interface locale of the desktop: deciding it at start, remembering the user's choice, and handing it on
// to pages (start arguments) and child processes (environment variables).
import type { DesktopRequestHandle } from './desktop-ipc';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REQUEST_CHANNELS } from './message-channels';

export type DesktopLocale = 'zh-CN' | 'en-US';
export type DesktopLocaleSource = 'user' | 'installer' | 'system' | 'environment' | 'default';

export const SUPPORTED_DESKTOP_LOCALES: readonly DesktopLocale[] = ['zh-CN', 'en-US'];
export const DEFAULT_DESKTOP_LOCALE: DesktopLocale = 'zh-CN';
const LOCALE_SOURCES: readonly DesktopLocaleSource[] = ['user', 'installer', 'system', 'environment', 'default'];

export interface DesktopLocaleDescriptor {
  locale: DesktopLocale;
  source: DesktopLocaleSource;
  shouldPromptForLanguageSelection: boolean;
}

/** The few file operations this module needs, so tests and other hosts can replace them. */
export interface DesktopLocaleFileStore {
  mkdir(dir: string): Promise<void>;
  readText(file: string): Promise<string>;
  writeText(file: string, content: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const nodeDesktopLocaleFileStore: DesktopLocaleFileStore = {
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  readText: (file) => readFile(file, 'utf8'),
  writeText: (file, content) => writeFile(file, content, 'utf8'),
  remove: (file) => rm(file),
};

type Environment = Record<string, string | undefined>;

export interface DesktopLocaleFileOptions {
  /** The platform's per-user application data folder; APPDATA stands in when blank. */
  appDataPath?: string;
  env?: Environment;
  fileStore?: DesktopLocaleFileStore;
}

export interface DesktopLocaleDecisionOptions extends DesktopLocaleFileOptions {
  /** The system's preferred languages in order, then the platform's application locale. */
  systemLanguages?: readonly unknown[];
}

export const DESKTOP_LOCALE_FOLDER = 'NIVRA';
export const DESKTOP_LOCALE_PREFERENCE_FILE = 'desktop-ui-locale.json';
export const INSTALLER_LOCALE_FILE = 'installer-locale.txt';
export const LANGUAGE_SELECTION_PENDING_FILE = 'desktop-language-selection-pending';

export const DESKTOP_LOCALE_ENV = {
  locale: 'NIVRA_DESKTOP_PREFERRED_LOCALE',
  source: 'NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE',
  pending: 'NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING',
} as const;

export const DESKTOP_LOCALE_ARGUMENT_PREFIXES = {
  locale: '--nivra-desktop-preferred-locale=',
  source: '--nivra-desktop-preferred-locale-source=',
  pending: '--nivra-desktop-language-selection-pending=',
} as const;

const ENVIRONMENT_LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'];

/** A supported locale for any spelling of English or Chinese; undefined for everything else. */
export function normalizeDesktopLocale(value: unknown): DesktopLocale | undefined {
  if (typeof value !== 'string') return undefined;
  const lowered = value.trim().replaceAll('_', '-').toLowerCase();
  if (lowered === 'en' || lowered.startsWith('en-')) return 'en-US';
  if (lowered === 'zh' || lowered.startsWith('zh-')) return 'zh-CN';
  return undefined;
}

export function normalizeDesktopLocaleSource(value: unknown): DesktopLocaleSource | undefined {
  return LOCALE_SOURCES.find((source) => source === value);
}

export function resolveDesktopLocaleFromCandidates(candidates: readonly unknown[]): DesktopLocale | undefined {
  for (const candidate of candidates) {
    const locale = normalizeDesktopLocale(candidate);
    if (locale) return locale;
  }
  return undefined;
}

/** The main window's start arguments that the bridge reads; each written only when its value is valid. */
export function buildDesktopPreferredLocaleArguments(descriptor: {
  locale?: unknown;
  source?: unknown;
  shouldPromptForLanguageSelection?: unknown;
}): string[] {
  const args: string[] = [];
  const locale = normalizeDesktopLocale(descriptor.locale);
  if (locale) args.push(DESKTOP_LOCALE_ARGUMENT_PREFIXES.locale + locale);
  const source = normalizeDesktopLocaleSource(descriptor.source);
  if (source) args.push(DESKTOP_LOCALE_ARGUMENT_PREFIXES.source + source);
  const pending = descriptor.shouldPromptForLanguageSelection;
  if (typeof pending === 'boolean') args.push(DESKTOP_LOCALE_ARGUMENT_PREFIXES.pending + String(pending));
  return args;
}

/** Writes the descriptor into the given environment (the main process's by default), where child processes inherit it. */
export function applyDesktopLocaleEnvironment(descriptor: DesktopLocaleDescriptor, env: Environment = process.env): void {
  env[DESKTOP_LOCALE_ENV.locale] = descriptor.locale;
  env[DESKTOP_LOCALE_ENV.source] = descriptor.source;
  env[DESKTOP_LOCALE_ENV.pending] = String(descriptor.shouldPromptForLanguageSelection);
}

function resolveLocaleFolder(options: DesktopLocaleFileOptions): string | undefined {
  const env = options.env ?? process.env;
  const appData = options.appDataPath?.trim() || env.APPDATA?.trim();
  return appData ? path.join(appData, DESKTOP_LOCALE_FOLDER) : undefined;
}

function resolveLocaleFile(options: DesktopLocaleFileOptions, name: string): string | undefined {
  const folder = resolveLocaleFolder(options);
  return folder ? path.join(folder, name) : undefined;
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The locale of the user's saved choice; a missing, unreadable or malformed file is no choice. */
export async function resolveUserSelectedDesktopLocale(options: DesktopLocaleFileOptions = {}): Promise<DesktopLocale | undefined> {
  const file = resolveLocaleFile(options, DESKTOP_LOCALE_PREFERENCE_FILE);
  if (!file) return undefined;
  try {
    const record: unknown = JSON.parse(await (options.fileStore ?? nodeDesktopLocaleFileStore).readText(file));
    return normalizeDesktopLocale((record as { locale?: unknown } | null)?.locale);
  } catch {
    return undefined;
  }
}

/** The locale the installer wrote; a missing file is none, any other read error is passed on. */
export async function resolveInstallerSelectedLocale(options: DesktopLocaleFileOptions = {}): Promise<DesktopLocale | undefined> {
  const file = resolveLocaleFile(options, INSTALLER_LOCALE_FILE);
  if (!file) return undefined;
  try {
    return normalizeDesktopLocale(await (options.fileStore ?? nodeDesktopLocaleFileStore).readText(file));
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Whether the installer's marker exists; only its existence counts. */
export async function resolveDesktopLanguageSelectionPending(options: DesktopLocaleFileOptions = {}): Promise<boolean> {
  const file = resolveLocaleFile(options, LANGUAGE_SELECTION_PENDING_FILE);
  if (!file) return false;
  try {
    await (options.fileStore ?? nodeDesktopLocaleFileStore).readText(file);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

/** Removes the installer's marker; a marker that is already gone is fine. */
export async function clearDesktopLanguageSelectionPending(options: DesktopLocaleFileOptions = {}): Promise<void> {
  const file = resolveLocaleFile(options, LANGUAGE_SELECTION_PENDING_FILE);
  if (!file) return;
  try {
    await (options.fileStore ?? nodeDesktopLocaleFileStore).remove(file);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

/** Decides the interface locale: saved choice, installer, system languages, environment, then the default. */
export async function resolveDesktopPreferredLocaleDescriptor(
  options: DesktopLocaleDecisionOptions = {},
): Promise<DesktopLocaleDescriptor> {
  const env = options.env ?? process.env;
  const fileOptions = { ...options, env };
  const shouldPromptForLanguageSelection = await resolveDesktopLanguageSelectionPending(fileOptions);
  const decide = (locale: DesktopLocale, source: DesktopLocaleSource): DesktopLocaleDescriptor => ({
    locale,
    source,
    shouldPromptForLanguageSelection,
  });

  const userLocale = await resolveUserSelectedDesktopLocale(fileOptions);
  if (userLocale) return decide(userLocale, 'user');
  const installerLocale = await resolveInstallerSelectedLocale(fileOptions);
  if (installerLocale) return decide(installerLocale, 'installer');
  const systemLocale = resolveDesktopLocaleFromCandidates(options.systemLanguages ?? []);
  if (systemLocale) return decide(systemLocale, 'system');
  const environmentLocale = resolveDesktopLocaleFromCandidates(ENVIRONMENT_LOCALE_VARIABLES.map((name) => env[name]));
  if (environmentLocale) return decide(environmentLocale, 'environment');
  return decide(DEFAULT_DESKTOP_LOCALE, 'default');
}

export async function resolveDesktopPreferredLocale(options: DesktopLocaleDecisionOptions = {}): Promise<DesktopLocale> {
  return (await resolveDesktopPreferredLocaleDescriptor(options)).locale;
}

export interface PersistDesktopLocaleOptions extends DesktopLocaleFileOptions {
  locale: unknown;
  now?: () => Date;
}

/** Saves the user's choice and retires the installer's marker, so the language prompt is no longer due. */
export async function persistDesktopLocaleSelection(
  options: PersistDesktopLocaleOptions,
): Promise<{ locale: DesktopLocale; preferenceFilePath: string }> {
  const locale = normalizeDesktopLocale(options.locale);
  if (!locale) throw new Error(`Unsupported desktop locale: ${String(options.locale)}`);
  const folder = resolveLocaleFolder(options);
  if (!folder) throw new Error('Could not resolve the desktop locale preference path.');
  const fileStore = options.fileStore ?? nodeDesktopLocaleFileStore;
  const preferenceFilePath = path.join(folder, DESKTOP_LOCALE_PREFERENCE_FILE);
  const updatedAt = (options.now ?? (() => new Date()))().toISOString();
  await fileStore.mkdir(folder);
  await fileStore.writeText(preferenceFilePath, JSON.stringify({ version: 1, locale, updatedAt }));
  await clearDesktopLanguageSelectionPending({ ...options, fileStore });
  return { locale, preferenceFilePath };
}

/** The part of the platform's application object this module reads. */
export interface DesktopLocaleApp {
  getPath(name: 'appData'): string;
  getLocale(): string;
  getPreferredSystemLanguages?(): string[];
}

/** The system languages in the decision's order: the preferred ones, then the application locale. */
export function resolveDesktopSystemLanguages(app: DesktopLocaleApp): string[] {
  return [...(app.getPreferredSystemLanguages?.() ?? []), app.getLocale()];
}

export interface DesktopLocaleRequestOptions {
  app: DesktopLocaleApp;
  env?: Environment;
  fileStore?: DesktopLocaleFileStore;
  now?: () => Date;
}

export interface DesktopLocalePreferenceReply {
  ok: true;
  locale: DesktopLocale;
  source: 'user';
}

function requireApp(options: DesktopLocaleRequestOptions | undefined, purpose: string): DesktopLocaleApp {
  if (!options?.app) throw new Error(`app is required to ${purpose}`);
  return options.app;
}

/** Serves the locale preference request: saves the choice, then updates the environment children inherit. */
export async function handleDesktopLocalePreferenceRequest(
  payload: unknown,
  options: DesktopLocaleRequestOptions,
): Promise<DesktopLocalePreferenceReply> {
  const app = requireApp(options, 'handle desktop locale preference request');
  // The request record carries `locale`; a bare value is taken as the locale itself.
  const requested = payload !== null && typeof payload === 'object' ? (payload as { locale?: unknown }).locale : payload;
  const { locale } = await persistDesktopLocaleSelection({
    locale: requested,
    appDataPath: app.getPath('appData'),
    env: options.env,
    fileStore: options.fileStore,
    now: options.now,
  });
  applyDesktopLocaleEnvironment({ locale, source: 'user', shouldPromptForLanguageSelection: false }, options.env);
  return { ok: true, locale, source: 'user' };
}

export interface RegisterDesktopLocaleIpcOptions extends DesktopLocaleRequestOptions {
  handle: DesktopRequestHandle;
}

let localeIpcRegistered = false;

/** Registers the locale preference handler; only the first call in a process does anything. */
export function registerDesktopLocaleIpc(options: RegisterDesktopLocaleIpcOptions): boolean {
  requireApp(options, 'register desktop locale ipc');
  if (typeof options.handle !== 'function') throw new Error('handle is required to register desktop locale ipc');
  if (localeIpcRegistered) return false;
  localeIpcRegistered = true;
  options.handle(REQUEST_CHANNELS.setLocalePreference, (payload) => handleDesktopLocalePreferenceRequest(payload, options));
  return true;
}
