import type { PlatformUser } from '@nivra/cloud-client';
import { createSwitchingProfileGateState } from '../core/transient-startup-gates';
import type { DesktopApp, DesktopWindow } from '../platform/port';
import {
  buildDesktopProfileRelaunchArgs,
  persistDesktopProfileSelection,
  resolveDesktopProfileContextForUser,
  type DesktopProfileContext,
  type DesktopProfileLocation,
} from '../session/desktop-profile';
import { createDesktopSessionHandoff } from '../session/desktop-session-handoff';
import type { PlatformSessionStore } from '../session/platform-session';
import type { DesktopLogger } from './road-types';
import { errorMessage } from '../platform/message-registry';

export const PROFILE_RELAUNCH_DELAY_MS = 150;

export interface RelaunchResult {
  relaunched: boolean;
  profileContext?: DesktopProfileContext;
  handoffPath?: string | null;
  /** Why the switch could not be made; the process carries on in its current profile. */
  failure?: unknown;
}

/** The start arguments after the program, and after the app's script when unpackaged (`[framework, app, ...]`). */
export function desktopStartArguments(argv: readonly string[], isPackaged: boolean): string[] {
  return argv.slice(isPackaged ? 1 : 2);
}

export interface ProfileSwitchOptions extends DesktopProfileLocation {
  app: Pick<DesktopApp, 'relaunch' | 'exit' | 'isPackaged'>;
  /** The process's whole argument list, program first. */
  argv: readonly string[];
  getActiveProfile: () => DesktopProfileContext | undefined;
  tokenStore: Pick<PlatformSessionStore, 'getTokens' | 'clear'>;
  /** The lifecycle's move into the switch; nothing when it may not begin. */
  beginSwitch: () => number | undefined;
  pushGate: (window: DesktopWindow, gate: ReturnType<typeof createSwitchingProfileGateState>) => void;
  stopServices: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  log: DesktopLogger;
}

// The relaunch pause must not keep an otherwise finished process alive.
const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });


/** Moves a signed-in user into their own profile by relaunching the process there with a session handoff. */
export function createProfileSwitch(options: ProfileSwitchOptions) {
  const sleep = options.sleep ?? unrefSleep;
  const location: DesktopProfileLocation = { env: options.env, homeDir: options.homeDir, platform: options.platform };

  return async function maybeRelaunchIntoDesktopProfile({ user, window }: { user?: PlatformUser; window?: DesktopWindow }): Promise<RelaunchResult> {
    const id: unknown = user?.id;
    if (id === undefined || id === null || (typeof id === 'string' && !id.trim())) return { relaunched: false };
    let profileContext: DesktopProfileContext;
    try {
      // A user whose id yields no profile identifier fails here, before anything is written.
      profileContext = resolveDesktopProfileContextForUser(user, location);
      persistDesktopProfileSelection(profileContext, location);
    } catch (failure) {
      options.log.warn(`[desktop-shell] the profile selection could not be saved; staying in this profile: ${errorMessage(failure)}`);
      return { relaunched: false, failure };
    }
    if (profileContext.profileId === options.getActiveProfile()?.profileId) return { relaunched: false, profileContext };
    if (options.beginSwitch() === undefined) return { relaunched: false, profileContext };

    let handoff: { handoffPath: string } | undefined;
    try {
      handoff = await createDesktopSessionHandoff({ tokens: options.tokenStore.getTokens(), env: options.env, location });
    } catch (failure) {
      options.log.warn(`[desktop-shell] the session handoff could not be written; staying in this profile: ${errorMessage(failure)}`);
      return { relaunched: false, profileContext, failure };
    }
    if (window && !window.isDestroyed()) options.pushGate(window, createSwitchingProfileGateState({ user }));
    await sleep(PROFILE_RELAUNCH_DELAY_MS);
    // From here the session exists only in the handoff file.
    await options.tokenStore.clear();
    await options.stopServices();
    const handoffPath = handoff?.handoffPath ?? null;
    const args = buildDesktopProfileRelaunchArgs(desktopStartArguments(options.argv, options.app.isPackaged), profileContext, handoffPath);
    options.app.relaunch({ args });
    options.app.exit(0);
    return { relaunched: true, profileContext, handoffPath };
  };
}

export type MaybeRelaunchIntoDesktopProfile = ReturnType<typeof createProfileSwitch>;

/** A session restored in no profile belongs in its user's: relaunch there. Any failure leaves it where it is. */
export async function relaunchRestoredSessionIntoProfile(input: {
  getAccessToken: () => Promise<string | undefined>;
  platformClient: { getSession(input: { accessToken: string }): Promise<{ authenticated?: boolean; user?: PlatformUser } | null | undefined> };
  maybeRelaunchIntoDesktopProfile: MaybeRelaunchIntoDesktopProfile;
  window: DesktopWindow;
}): Promise<boolean> {
  let user: PlatformUser | undefined;
  try {
    const accessToken = await input.getAccessToken();
    if (!accessToken) return false;
    const session = await input.platformClient.getSession({ accessToken });
    if (session?.authenticated !== true || !session.user?.id) return false;
    user = session.user;
  } catch {
    return false;
  }
  return (await input.maybeRelaunchIntoDesktopProfile({ user, window: input.window })).relaunched;
}
