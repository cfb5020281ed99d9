import { createMemoryPlatform, type MemoryPlatformOptions } from '../support/memory-platform';
import { requestDoor } from '../support/request-door';

/** The in-memory platform with a page window and the plain request door that handler groups register through. */
export function createPageRequestRig(options: MemoryPlatformOptions = {}) {
  const { platform, controls } = createMemoryPlatform(options);
  const handle = requestDoor((channel, handler) => platform.messages.handle(channel, (sender, payload) => handler(payload, sender)));
  const window = platform.windows.create({
    title: 'main',
    width: 800,
    height: 600,
    show: false,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  return { platform, controls, handle, window };
}
