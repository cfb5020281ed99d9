import type { DesktopWindow } from '../platform/port';
import type { DesktopRequestHandle } from '../shell/desktop-ipc';
import type { RuntimeState, RuntimeStateName } from '../shell/message-catalogue';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../shell/message-channels';

export interface RuntimeStatePublisherOptions {
  /** The windows that hear the push; closed ones and those without a page are skipped. */
  getWindows: () => Iterable<Pick<DesktopWindow, 'isDestroyed' | 'hasPage' | 'send'>>;
}

/** The runtime's state as pages see it: answered on request and pushed on every change. */
export function createRuntimeStatePublisher(options: RuntimeStatePublisherOptions) {
  if (typeof options?.getWindows !== 'function') throw new Error('getWindows is required to create the runtime state publisher');
  // Nothing runs until a start says so.
  let current: RuntimeState = { state: 'offline' };
  const get = (): RuntimeState => ({ ...current });
  return {
    get,
    set(state: RuntimeStateName): void {
      if (current.state === state) return;
      current = { state };
      for (const window of options.getWindows()) {
        if (!window.isDestroyed() && window.hasPage()) window.send(PUSH_CHANNELS.runtimeState, get());
      }
    },
    register(handle: DesktopRequestHandle): void {
      handle(REQUEST_CHANNELS.getRuntimeState, () => get());
    },
  };
}

export type RuntimeStatePublisher = ReturnType<typeof createRuntimeStatePublisher>;
