/*
 * Tests how the desktop's language is chosen, saved and passed on, using real files in a temporary
 * folder. Reading goes from the saved choice through the installer's file, the system languages
 * and the environment to a default, while a marker file separately decides whether the user is
 * asked. Saving writes the choice, then removes the marker, and the request handler afterwards
 * updates the environment. `faultyStore` makes single file operations fail. Registration is
 * remembered per process, so only one test here may perform it.
 */
import { requestDoor, type PlainRequestHandler } from '../support/request-door';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDesktopPreferredLocaleArguments,
  handleDesktopLocalePreferenceRequest,
  nodeDesktopLocaleFileStore,
  normalizeDesktopLocale,
  normalizeDesktopLocaleSource,
  persistDesktopLocaleSelection,
  registerDesktopLocaleIpc,
  resolveDesktopLocaleFromCandidates,
  resolveDesktopPreferredLocale,
  resolveDesktopPreferredLocaleDescriptor,
  resolveDesktopSystemLanguages,
  type DesktopLocaleFileStore,
} from '../../src/shell/desktop-locale';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';

/**
 * Both paths are set anew before each test, so they must be read inside a test or a callback.
 */
let appData: string;
let folder: string;

beforeEach(() => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'nivra-locale-'));
  // Only the path is built here; the folder does not exist until `place` or the code under test
  // makes it. Some tests check just that.
  folder = path.join(appData, 'NIVRA');
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Makes the folder even when no files are given. A name mapped to undefined is skipped and does
 * not become an empty file.
 */
function place(files: Record<string, string | undefined>): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) if (content !== undefined) writeFileSync(path.join(folder, name), content);
}

const CHOICE = 'desktop-ui-locale.json';
const INSTALLER = 'installer-locale.txt';
/**
 * For this file it is the presence that counts: the decision table expects a prompt even when it
 * holds the word 'anything'.
 */
const MARKER = 'desktop-language-selection-pending';

/** The real file store, except that chosen operations on chosen files fail with the given code. */
function faultyStore(faults: Array<{ op: keyof DesktopLocaleFileStore; file: string; code: string }>): DesktopLocaleFileStore {
  // Throws before the real operation starts, so a failed write or removal leaves the file as it
  // was. Files are matched by name without folder, and since the callers are async, the throw
  // becomes a rejection.
  const fail = (op: keyof DesktopLocaleFileStore, target: string) => {
    const fault = faults.find((entry) => entry.op === op && path.basename(target) === entry.file);
    // The error carries a `code` property as Node's own file errors do, so code that tells a
    // missing file from other failures sees a realistic one.
    if (fault) throw Object.assign(new Error(`${fault.code}: ${op} ${target}`), { code: fault.code });
  };
  return {
    mkdir: async (dir) => {
      fail('mkdir', dir);
      await nodeDesktopLocaleFileStore.mkdir(dir);
    },
    readText: async (file) => {
      fail('readText', file);
      return nodeDesktopLocaleFileStore.readText(file);
    },
    writeText: async (file, content) => {
      fail('writeText', file);
      await nodeDesktopLocaleFileStore.writeText(file, content);
    },
    remove: async (file) => {
      fail('remove', file);
      await nodeDesktopLocaleFileStore.remove(file);
    },
  };
}

describe('normalizing', () => {
  // Case, outer white space and underscore or hyphen make no difference, and any region maps to
  // the one supported locale of its language: en_GB gives en-US, ZH-tw gives zh-CN. The language
  // part must match as a whole, so 'english' is refused.
  it.each([
    ['en_GB', 'en-US'],
    ['  ZH-tw ', 'zh-CN'],
    ['en', 'en-US'],
    ['EN-us', 'en-US'],
    ['zh', 'zh-CN'],
    ['zh_CN\n', 'zh-CN'],
    ['english', undefined],
    ['fr-FR', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (value, locale) => {
    expect(normalizeDesktopLocale(value)).toBe(locale);
  });

  // Source names get no such leniency: a leading space or a capital letter already makes them
  // unknown.
  it('accepts only the five source names exactly', () => {
    expect(['user', 'installer', 'system', 'environment', 'default'].map(normalizeDesktopLocaleSource)).toEqual([
      'user',
      'installer',
      'system',
      'environment',
      'default',
    ]);
    expect([' user', 'User', 'other', undefined].map(normalizeDesktopLocaleSource)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('takes the first candidate that normalises', () => {
    // 'fr-FR' and undefined are skipped, 'en-GB' becomes en-US and ends the search, so zh-CN is
    // not reached although it matches exactly.
    expect(resolveDesktopLocaleFromCandidates(['fr-FR', undefined, 'en-GB', 'zh-CN'])).toBe('en-US');
    expect(resolveDesktopLocaleFromCandidates(['fr', 'de'])).toBeUndefined();
  });
});

describe('deciding the locale', () => {
  // The rows walk down the order of precedence: saved choice, installer, system, environment,
  // default. An unusable entry hands over to the next step, as when a broken choice file lets the
  // installer's en-US win. `due` follows the marker alone, so it can be true beside a saved
  // choice.
  it.each([
    { name: 'nothing at all', files: {}, system: [], env: {}, locale: 'zh-CN', source: 'default', due: false },
    { name: 'the saved choice "en"', files: { [CHOICE]: '{"version":1,"locale":"en"}', [INSTALLER]: 'zh-CN' }, system: ['zh-CN'], env: {}, locale: 'en-US', source: 'user', due: false },
    { name: 'a choice that does not parse', files: { [CHOICE]: '{"locale":', [INSTALLER]: 'en-US' }, system: [], env: {}, locale: 'en-US', source: 'installer', due: false },
    { name: 'a choice with an unsupported locale', files: { [CHOICE]: '{"locale":"fr"}' }, system: ['en-GB'], env: {}, locale: 'en-US', source: 'system', due: false },
    { name: 'the installer file with a line end', files: { [INSTALLER]: 'zh_CN\r\n' }, system: ['en-US'], env: {}, locale: 'zh-CN', source: 'installer', due: false },
    { name: 'system languages fr-FR then en-GB', files: {}, system: ['fr-FR', 'en-GB'], env: { LANG: 'zh_CN.UTF-8' }, locale: 'en-US', source: 'system', due: false },
    { name: 'LANG en_US.UTF-8', files: {}, system: ['fr-FR'], env: { LANG: 'en_US.UTF-8' }, locale: 'en-US', source: 'environment', due: false },
    { name: 'LC_ALL before LANG', files: {}, system: [], env: { LC_ALL: 'zh_TW', LANG: 'en_US' }, locale: 'zh-CN', source: 'environment', due: false },
    { name: 'LANG C.UTF-8', files: {}, system: [], env: { LANG: 'C.UTF-8' }, locale: 'zh-CN', source: 'default', due: false },
    { name: 'marker and choice together', files: { [MARKER]: '', [CHOICE]: '{"locale":"en-US"}' }, system: [], env: {}, locale: 'en-US', source: 'user', due: true },
    { name: 'the marker alone', files: { [MARKER]: 'anything' }, system: [], env: {}, locale: 'zh-CN', source: 'default', due: true },
  ])('$name', async ({ files, system, env, locale, source, due }) => {
    place(files);
    const options = { appDataPath: appData, env, systemLanguages: system };
    expect(await resolveDesktopPreferredLocaleDescriptor(options)).toEqual({ locale, source, shouldPromptForLanguageSelection: due });
    // The short form must agree with the full descriptor for the same options.
    expect(await resolveDesktopPreferredLocale(options)).toBe(locale);
  });

  it('falls back to APPDATA, and reads nothing when neither folder is known', async () => {
    place({ [INSTALLER]: 'en', [MARKER]: '' });
    // A blank `appDataPath` counts as not given, and the path from APPDATA is trimmed before use.
    // Without the trimming the files placed above would not be found.
    expect(await resolveDesktopPreferredLocaleDescriptor({ appDataPath: '  ', env: { APPDATA: ` ${appData} ` } })).toEqual({
      locale: 'en-US',
      source: 'installer',
      shouldPromptForLanguageSelection: true,
    });
    // The files are still on disk, but without a folder they cannot be found, so the result is the
    // plain default with no prompt.
    expect(await resolveDesktopPreferredLocaleDescriptor({ env: {} })).toEqual({
      locale: 'zh-CN',
      source: 'default',
      shouldPromptForLanguageSelection: false,
    });
  });

  // Only a missing file means "not given" for these two. Any other read error, here EACCES, has to
  // reach the caller instead of quietly changing the language or dropping the prompt.
  it.each([
    { file: INSTALLER, files: { [INSTALLER]: 'en' } },
    { file: MARKER, files: { [MARKER]: '' } },
  ])('passes on a read error of $file other than a missing file', async ({ file, files }) => {
    place(files);
    const fileStore = faultyStore([{ op: 'readText', file, code: 'EACCES' }]);
    await expect(resolveDesktopPreferredLocaleDescriptor({ appDataPath: appData, env: {}, fileStore })).rejects.toThrow(/EACCES/);
  });

  it('counts an unreadable choice file as no choice', async () => {
    place({ [CHOICE]: '{"locale":"en-US"}' });
    // The choice file is treated more leniently than the other two: the same EACCES is swallowed
    // and the decision moves on, here to the default.
    const fileStore = faultyStore([{ op: 'readText', file: CHOICE, code: 'EACCES' }]);
    expect((await resolveDesktopPreferredLocaleDescriptor({ appDataPath: appData, env: {}, fileStore })).source).toBe('default');
  });

  it('lists the preferred system languages before the application locale', () => {
    const app = { getPath: () => appData, getLocale: () => 'en-GB', getPreferredSystemLanguages: () => ['fr-FR', 'zh-Hans-CN'] };
    // The order matters because the first usable entry wins: with this list zh-Hans-CN comes
    // before the application's en-GB.
    expect(resolveDesktopSystemLanguages(app)).toEqual(['fr-FR', 'zh-Hans-CN', 'en-GB']);
    // An app object without `getPreferredSystemLanguages` is accepted, and the application locale
    // is then the only candidate.
    expect(resolveDesktopSystemLanguages({ getPath: () => appData, getLocale: () => 'en-GB' })).toEqual(['en-GB']);
  });
});

describe('saving a choice', () => {
  // A fixed clock makes the saved timestamp predictable, down to the milliseconds.
  const now = () => new Date('2026-12-30T18:00:00.123Z');

  it('writes one compact record, removes the marker, and wins at the next start', async () => {
    place({ [MARKER]: '', [INSTALLER]: 'zh-CN', [CHOICE]: '{"version":1,"locale":"zh-CN","updatedAt":"old"}' });
    const saved = await persistDesktopLocaleSelection({ locale: 'en', appDataPath: appData, env: {}, now });
    expect(saved).toEqual({ locale: 'en-US', preferenceFilePath: path.join(folder, CHOICE) });
    // Compares the raw text, so key order, the absence of spaces and the full replacement of the
    // old record are all pinned. The given 'en' is stored in its normalised form en-US.
    expect(readFileSync(saved.preferenceFilePath, 'utf8')).toBe('{"version":1,"locale":"en-US","updatedAt":"2026-12-30T18:00:00.123Z"}');
    expect(existsSync(path.join(folder, MARKER))).toBe(false);
    // Reads the files back as a new start would: the saved choice now beats the installer's zh-CN,
    // and no prompt is due.
    expect(await resolveDesktopPreferredLocaleDescriptor({ appDataPath: appData, env: {} })).toEqual({
      locale: 'en-US',
      source: 'user',
      shouldPromptForLanguageSelection: false,
    });
  });

  it('makes the folder when it does not exist yet and needs no marker', async () => {
    // Neither the folder nor the marker exists at this point. Saving has to create the first and
    // must not fail over the absence of the second.
    const saved = await persistDesktopLocaleSelection({ locale: 'zh_CN', appDataPath: '', env: { APPDATA: appData }, now });
    expect(JSON.parse(readFileSync(saved.preferenceFilePath, 'utf8'))).toMatchObject({ version: 1, locale: 'zh-CN' });
  });

  it.each([
    { locale: 'de', appDataPath: appData, env: {}, message: 'Unsupported desktop locale: de' },
    { locale: undefined, appDataPath: appData, env: {}, message: 'Unsupported desktop locale: undefined' },
    { locale: 'en-US', appDataPath: ' ', env: {}, message: 'Could not resolve the desktop locale preference path.' },
  ])('refuses $locale with "$message" and writes nothing', async ({ message, ...options }) => {
    await expect(persistDesktopLocaleSelection(options)).rejects.toThrow(message);
    expect(existsSync(folder)).toBe(false);
  });

  it('fails when the marker cannot be removed, keeping the new choice', async () => {
    place({ [MARKER]: '' });
    const fileStore = faultyStore([{ op: 'remove', file: MARKER, code: 'EBUSY' }]);
    await expect(persistDesktopLocaleSelection({ locale: 'en-US', appDataPath: appData, env: {}, fileStore, now })).rejects.toThrow(/EBUSY/);
    // The choice is written before the marker is removed, so a failed removal loses nothing. The
    // next start would use en-US but still ask, since the marker remains.
    expect(JSON.parse(readFileSync(path.join(folder, CHOICE), 'utf8')).locale).toBe('en-US');
  });
});

describe('start arguments', () => {
  // Each argument is built or dropped on its own. An unsupported locale gives none while a valid
  // source beside it is kept, and the pending flag must be a real boolean: the text 'true' is
  // ignored, whereas false is written out.
  it.each([
    {
      input: { locale: 'en', source: 'installer', shouldPromptForLanguageSelection: true },
      args: [
        '--nivra-desktop-preferred-locale=en-US',
        '--nivra-desktop-preferred-locale-source=installer',
        '--nivra-desktop-language-selection-pending=true',
      ],
    },
    { input: { locale: 'zh-CN', source: 'default', shouldPromptForLanguageSelection: false }, args: ['--nivra-desktop-preferred-locale=zh-CN', '--nivra-desktop-preferred-locale-source=default', '--nivra-desktop-language-selection-pending=false'] },
    { input: { locale: 'fr', source: 'other' }, args: [] },
    { input: { locale: 'fr', source: 'user', shouldPromptForLanguageSelection: 'true' }, args: ['--nivra-desktop-preferred-locale-source=user'] },
  ])('$args', ({ input, args }) => {
    expect(buildDesktopPreferredLocaleArguments(input)).toEqual(args);
  });
});

describe('the locale preference request', () => {
  const app = () => ({ getPath: () => appData, getLocale: () => 'zh-CN' });

  it('saves the choice and updates the environment children inherit', async () => {
    place({ [MARKER]: '' });
    // The flag starts as 'true' so that the change to 'false' comes from the handler and is not
    // just a value left in place.
    const env: Record<string, string | undefined> = { NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'true' };
    expect(await handleDesktopLocalePreferenceRequest({ locale: 'en-us' }, { app: app(), env })).toEqual({ ok: true, locale: 'en-US', source: 'user' });
    expect(env).toEqual({
      NIVRA_DESKTOP_PREFERRED_LOCALE: 'en-US',
      NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE: 'user',
      NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING: 'false',
    });
    expect(existsSync(path.join(folder, MARKER))).toBe(false);
  });

  it('leaves the environment alone when saving fails', async () => {
    const env = { NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN' };
    // The environment may change only after the choice has been saved. Otherwise child processes
    // would inherit a locale that the next start does not know about.
    await expect(handleDesktopLocalePreferenceRequest({ locale: 'de' }, { app: app(), env })).rejects.toThrow('Unsupported desktop locale: de');
    expect(env).toEqual({ NIVRA_DESKTOP_PREFERRED_LOCALE: 'zh-CN' });
  });

  it('is registered once per process on its channel', async () => {
    const registered: Array<[string, PlainRequestHandler]> = [];
    // Collects what gets registered instead of serving it, so the handler can be called directly
    // further down.
    const handle = requestDoor((channel, handler) => void registered.push([channel, handler]));
    // These two failing calls come first on purpose. They must not count as the one registration,
    // or the valid call below would return false.
    expect(() => registerDesktopLocaleIpc({ handle } as never)).toThrow('app is required to register desktop locale ipc');
    expect(() => registerDesktopLocaleIpc({ app: app() } as never)).toThrow('handle is required to register desktop locale ipc');

    const env: Record<string, string | undefined> = {};
    expect(registerDesktopLocaleIpc({ app: app(), handle, env })).toBe(true);
    // The second call reports false and registers nothing, which the single channel in the list
    // confirms. Another test in this file that registered earlier would make the first call return
    // false as well.
    expect(registerDesktopLocaleIpc({ app: app(), handle, env })).toBe(false);
    expect(registered.map(([channel]) => channel)).toEqual([REQUEST_CHANNELS.setLocalePreference]);

    // Calls the captured handler to show that it is tied to the app and `env` given at
    // registration: the result lands in this `env` object.
    expect(await registered[0][1]({ locale: 'zh' })).toEqual({ ok: true, locale: 'zh-CN', source: 'user' });
    expect(env.NIVRA_DESKTOP_PREFERRED_LOCALE).toBe('zh-CN');
  });
});
