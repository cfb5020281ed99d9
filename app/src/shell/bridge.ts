/**
 * The bridge script every page of the main window gets. It forwards catalogue requests, hands pushes to page
 * callbacks and carries the locale the main process chose; it holds no logic beyond that.
 */
import type { BridgeTransport } from '../platform/bridge-transport';
import { PUSH_CHANNELS, REQUEST_CHANNELS, type PushChannel, type RequestMethod } from './message-channels';
import {
  pickRequestFields,
  type DesktopReplies,
  type LocaleBridgeState,
  type LocaleName,
  type LocaleSource,
  type NivraDesktopBridge,
  type NivraDesktopRequestMethods,
} from './message-catalogue';

declare const __NIVRA_BRIDGE_HOST__: BridgeTransport | undefined;

/**
 * Matching against these lists is exact and case-sensitive: 'zh-CN' passes, while 'zh' or 'zh-cn'
 * gives undefined. The main process writes its start arguments and variables already normalized to
 * these spellings.
 */
const LOCALES: readonly string[] = ['en-US', 'zh-CN'];
const LOCALE_SOURCES: readonly string[] = ['user', 'installer', 'system', 'environment', 'default'];

function normalizeLocale(value: unknown): LocaleName | undefined {
  return typeof value === 'string' && LOCALES.includes(value) ? (value as LocaleName) : undefined;
}

function normalizeSource(value: unknown): LocaleSource | undefined {
  return typeof value === 'string' && LOCALE_SOURCES.includes(value) ? (value as LocaleSource) : undefined;
}

/**
 * Undefined means "no usable value" and is kept apart from false, so the caller can try its next
 * source. ' TRUE ' gives true, '0' gives false, and 'yes' or an empty string gives undefined.
 */
function normalizeFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return undefined;
}

/**
 * The prefix has to include the '=': that keeps '--nivra-desktop-preferred-locale=' from matching
 * the '--nivra-desktop-preferred-locale-source=' argument. The first match wins, and an absent
 * argument yields '', which every normalizer here turns into undefined.
 */
function startArgument(argv: readonly string[], prefix: string): string {
  const found = argv.find((argument) => typeof argument === 'string' && argument.startsWith(prefix));
  return found === undefined ? '' : found.slice(prefix.length).trim();
}

function resolveOne<T>(transport: BridgeTransport, prefix: string, envKey: string, normalize: (value: unknown) => T | undefined) {
  // This needs ?? rather than ||, because a pending flag of false in the arguments is a valid
  // answer and must not fall through to the environment.
  return normalize(startArgument(transport.argv ?? [], prefix)) ?? normalize(transport.env?.[envKey]);
}

/**
 * The locale the main process handed this page, from its start arguments, else its environment. The arguments
 * are fixed when the window is made; a choice the user made since is in the environment, and that wins.
 */
export function resolveLocaleStartState(transport: BridgeTransport): LocaleBridgeState {
  const state: LocaleBridgeState = {};
  // Example: the arguments say en-US, system, true and the environment says zh-CN, user, false.
  // The source 'user' puts the environment first, giving zh-CN, user, false. Were the
  // environment's source 'system', the arguments would win for all three values.
  const chosenSince = normalizeSource(transport.env?.NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE) === 'user';
  const read = <T>(prefix: string, envKey: string, normalize: (value: unknown) => T | undefined) =>
    chosenSince ? (normalize(transport.env?.[envKey]) ?? resolveOne(transport, prefix, envKey, normalize)) : resolveOne(transport, prefix, envKey, normalize);
  const locale = read('--nivra-desktop-preferred-locale=', 'NIVRA_DESKTOP_PREFERRED_LOCALE', normalizeLocale);
  const source = read('--nivra-desktop-preferred-locale-source=', 'NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE', normalizeSource);
  const pending = read('--nivra-desktop-language-selection-pending=', 'NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING', normalizeFlag);
  // Keys without a valid value are left out rather than set to undefined, so they are also missing
  // from the page object this state is spread into.
  if (locale !== undefined) state.preferredLocale = locale;
  if (source !== undefined) state.preferredLocaleSource = source;
  if (pending !== undefined) state.shouldPromptForLanguageSelection = pending;
  return state;
}

/** Builds the page object over a transport; the host exposes it as `nivraDesktop`. */
export function createNivraDesktopBridge(transport: BridgeTransport): NivraDesktopBridge {
  const startState = resolveLocaleStartState(transport);
  // Only this copy follows later choices. The start values spread into the page object below stay
  // as they were at load, so a page that needs the current locale calls getLocaleBridgeState.
  let liveState: LocaleBridgeState = { ...startState };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  transport.onPush((channel, payload) => {
    // A copy, so a callback that unsubscribes mid-delivery does not skip its neighbours.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing page callback must not starve the others; the page still sees the failure.
        void Promise.reject(error);
      }
    }
  });

  function subscribe(channel: PushChannel) {
    return (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => {};
      // Each subscription gets its own wrapper, so a callback passed twice is called twice per
      // push, and each returned function removes just its own registration. Calling that function
      // again does nothing.
      const listener = (payload: unknown) => {
        callback(payload);
      };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    };
  }

  function send<M extends RequestMethod>(method: M, record: unknown): Promise<DesktopReplies[M]> {
    return transport.request(REQUEST_CHANNELS[method], record) as Promise<DesktopReplies[M]>;
  }

  function request<M extends RequestMethod>(method: M) {
    // Being async, it turns an exception thrown while picking the fields into a rejected promise,
    // so a page handles every failure in one way.
    return async (input?: unknown): Promise<DesktopReplies[M]> => send(method, pickRequestFields(method, input));
  }

  async function setLocalePreference(locale: unknown) {
    // If the request rejects, the await throws here and liveState keeps its former value.
    const reply = await send('setLocalePreference', locale === undefined ? {} : { locale });
    const answer = reply as unknown as Record<string, unknown> | null;
    if (answer && answer.ok === true && typeof answer.locale === 'string') {
      // The state is replaced only after a confirmed reply, using the locale the main process
      // answered with: asking for 'en' can come back as 'en-US'. The prompt flag drops to false
      // because the user has now chosen.
      liveState = {
        preferredLocale: answer.locale as LocaleName,
        preferredLocaleSource: (typeof answer.source === 'string' ? answer.source : 'user') as LocaleSource,
        shouldPromptForLanguageSelection: false,
      };
    }
    return reply;
  }

  const requests = Object.fromEntries(
    (Object.keys(REQUEST_CHANNELS) as RequestMethod[])
      .filter((method) => method !== 'setLocalePreference')
      .map((method) => [method, request(method)]),
  ) as unknown as NivraDesktopRequestMethods;

  return {
    ...startState,
    ...requests,
    getLocaleBridgeState: () => ({ ...liveState }),
    setLocalePreference,
    onConfig: subscribe(PUSH_CHANNELS.config),
    onStartupGate: subscribe(PUSH_CHANNELS.startupGate),
    onInstalledSkillsSyncState: subscribe(PUSH_CHANNELS.installedSkillsSyncState),
    onDesktopUpdateState: subscribe(PUSH_CHANNELS.desktopUpdateState),
    onRuntimeState: subscribe(PUSH_CHANNELS.runtimeState),
  };
}

// The typeof test keeps the module loadable where the host global is not defined at all; reading
// the bare name there would throw a ReferenceError.
if (typeof __NIVRA_BRIDGE_HOST__ !== 'undefined' && __NIVRA_BRIDGE_HOST__) {
  __NIVRA_BRIDGE_HOST__.expose('nivraDesktop', createNivraDesktopBridge(__NIVRA_BRIDGE_HOST__));
}
