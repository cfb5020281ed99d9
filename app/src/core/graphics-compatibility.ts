/*
 * Decides whether the desktop shell should run without hardware acceleration and, if so, switches
 * the app to software rendering. One function only reads the environment, the operating system and
 * the packaged state and returns a decision with its reason. The other calls it, then changes the
 * app and logs the reason when the answer is to disable.
 */
import type { DesktopApp } from '../platform/port';
import type { DesktopEnv } from './desktop-config';

export interface DesktopGraphicsCompatibility {
  disableHardwareAcceleration: boolean;
  reason: string;
}

const TRUTHY = ['1', 'true', 'yes', 'on'];
const FALSY = ['0', 'false', 'no', 'off'];

/**
 * Trims and lower-cases first, so " Yes " counts as truthy; an unset variable or a word in neither
 * list matches nothing and leaves the choice to later rules.
 */
function envFlagIs(value: string | undefined, words: readonly string[]): boolean {
  return typeof value === 'string' && words.includes(value.trim().toLowerCase());
}

/** Whether to switch hardware acceleration off: an explicit setting first, then packaged Windows builds. */
export function resolveDesktopGraphicsCompatibility({
  env = process.env,
  platform = process.platform,
  isPackaged = false,
}: { env?: DesktopEnv; platform?: NodeJS.Platform | string; isPackaged?: boolean } = {}): DesktopGraphicsCompatibility {
  // Tested first, so it wins over both disabling variables and the packaged Windows rule.
  if (envFlagIs(env.NIVRA_DESKTOP_ENABLE_HARDWARE_ACCELERATION, TRUTHY)) {
    return {
      disableHardwareAcceleration: false,
      reason: 'Keeping hardware acceleration enabled because NIVRA_DESKTOP_ENABLE_HARDWARE_ACCELERATION was set.',
    };
  }
  // The second variable is compared with the falsy words only; "on" there falls through to the
  // platform rule.
  if (envFlagIs(env.NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION, TRUTHY) || envFlagIs(env.NIVRA_DESKTOP_HARDWARE_ACCELERATION, FALSY)) {
    return {
      disableHardwareAcceleration: true,
      reason: 'Disabling hardware acceleration because NIVRA_DESKTOP_DISABLE_HARDWARE_ACCELERATION was set.',
    };
  }
  if (platform === 'win32' && isPackaged) {
    return {
      disableHardwareAcceleration: true,
      reason: 'Disabling hardware acceleration for packaged Windows desktop builds to prioritize compatibility on end-user machines.',
    };
  }
  return { disableHardwareAcceleration: false, reason: "Keeping the platform's default hardware acceleration behavior." };
}

export interface ApplyDesktopGraphicsCompatibilityOptions {
  app: Pick<DesktopApp, 'appendSwitch' | 'disableHardwareAcceleration' | 'isPackaged'>;
  env?: DesktopEnv;
  platform?: NodeJS.Platform | string;
  isPackaged?: boolean;
  log?: (line: string) => void;
}

/** Applies the graphics decision before the platform is ready; off means software rendering. */
export function applyDesktopGraphicsCompatibility(options: ApplyDesktopGraphicsCompatibilityOptions): DesktopGraphicsCompatibility {
  const app = options?.app;
  if (!app || typeof app.disableHardwareAcceleration !== 'function' || typeof app.appendSwitch !== 'function') {
    throw new Error('app with disableHardwareAcceleration is required to apply desktop graphics compatibility');
  }
  // An undefined env or platform picks up the resolver's process defaults; an explicit isPackaged,
  // even false, overrides the app's own flag.
  const decision = resolveDesktopGraphicsCompatibility({
    env: options.env,
    platform: options.platform,
    isPackaged: options.isPackaged ?? app.isPackaged,
  });
  // Returns before any switch is appended or line logged, so the app stays untouched.
  if (!decision.disableHardwareAcceleration) return decision;
  app.disableHardwareAcceleration();
  app.appendSwitch('in-process-gpu');
  app.appendSwitch('disable-gpu');
  app.appendSwitch('use-angle', 'swiftshader');
  app.appendSwitch('use-gl', 'swiftshader');
  (options.log ?? console.info)(`[desktop-shell] ${decision.reason}`);
  return decision;
}
