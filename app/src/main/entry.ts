// Process entry: brings the browser up first, so it starts while the app code loads, then loads the app.
import os from 'node:os';
import { DESKTOP_PRODUCT_NAME } from '../core/desktop-branding';
import { resolveDesktopLaunchPaths } from '../session/smoke-launch-paths';
import { startPlatformEarly } from '../platform/early-start';
import { resolveDesktopProfileLaunchContext } from '../session/desktop-profile';

// The folders the main process will move to, decided the way it decides them, so the early browser is the one it wants.
// A start argument it refuses is the main process's to report; the browser then starts when the app asks.
try {
  const launchPaths = resolveDesktopLaunchPaths({
    resolveProfileLaunchContext: ({ env, argv }) => resolveDesktopProfileLaunchContext({ env: env as NodeJS.ProcessEnv, argv, homeDir: os.homedir() }),
  });
  startPlatformEarly({ name: DESKTOP_PRODUCT_NAME, sessionDataDir: launchPaths?.sessionDataDir });
} catch {
  // nothing started early
}
await import('./main');
