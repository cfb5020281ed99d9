import { createBootingGateState } from '../core/transient-startup-gates';
import type { DesktopWindow } from '../platform/port';
import type { DesktopProfileContext } from '../session/desktop-profile';
import type { DesktopLifecycle } from './desktop-lifecycle';
import type { DesktopSessionContext } from './desktop-session-context';
import { relaunchRestoredSessionIntoProfile, type createProfileSwitch } from './profile-switch';
import { pushShellGateState } from './shell-surface';

export interface WindowSessionStartOptions {
  session: DesktopSessionContext;
  lifecycle: Pick<DesktopLifecycle, 'refresh'>;
  switchProfile: ReturnType<typeof createProfileSwitch>;
  activeProfile: DesktopProfileContext | undefined;
  sessionOrigins: () => string[];
}

/** The road of a window whose shell page has loaded: the stored session back, into its own profile, then the gate. */
export async function startWindowSession(window: DesktopWindow, options: WindowSessionStartOptions): Promise<void> {
  const { session, switchProfile } = options;
  pushShellGateState(window, session.config, createBootingGateState());
  await session.restoreSession(window, options.sessionOrigins);
  const relaunched =
    !options.activeProfile?.profileId &&
    (await relaunchRestoredSessionIntoProfile({
      getAccessToken: () => session.sessionManager.getAccessToken(),
      platformClient: session.platformClient,
      maybeRelaunchIntoDesktopProfile: switchProfile,
      window,
    }));
  if (relaunched) return;
  await options.lifecycle.refresh(window);
}
