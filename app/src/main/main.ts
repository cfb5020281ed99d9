// Process entry: builds the platform, the runtime road and the main process, and starts it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_CHILD_NAME } from '@nivra/local-runtime';
import { createDesktopPlatform } from '../platform';
import { createDesktopRuntimeWiring } from '../runtime/desktop-runtime-wiring';
import { createDesktopMainProcess } from './desktop-main-process';

const dirname = path.dirname(fileURLToPath(import.meta.url));
const platform = createDesktopPlatform();
// The web UI's cookies carry the session the main process holds; it exists once the wiring is made.
let mainProcess: ReturnType<typeof createDesktopMainProcess> | undefined;
const runtime = createDesktopRuntimeWiring({
  dirname,
  getSessionTokens: () => {
    try {
      return mainProcess?.getTokenStore()?.getTokens();
    } catch {
      return undefined;
    }
  },
  startInstalledSkillsSync: async (window, gateState) => mainProcess?.startInstalledSkillsSync(window, gateState),
  publishInstalledSkillsSyncState: (window, state) => mainProcess?.publishInstalledSkillsSyncState(window, state),
});
mainProcess = createDesktopMainProcess({
  platform,
  dirname,
  runtimeRoad: runtime.runtimeRoad,
  surfaces: runtime.surfaces,
  children: runtime.supervisor,
  runtimeChildName: RUNTIME_CHILD_NAME,
});
await mainProcess.start();
