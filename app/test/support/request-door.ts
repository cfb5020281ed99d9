import type { RequestSender } from '../../src/platform/port';
import type { DesktopRequestHandle } from '../../src/shell/desktop-ipc';
import { pickRequestFields, requestMethodOfChannel } from '../../src/shell/message-catalogue';

export type PlainRequestHandler = (payload: unknown, sender?: RequestSender) => unknown;

/**
 * A handle for handler-group tests that does what the real door does with the record (only the channel's
 * fields reach the handler), without its sender checks.
 */
export function requestDoor(register: (channel: string, handler: PlainRequestHandler) => void): DesktopRequestHandle {
  return (channel, handler) => {
    const method = requestMethodOfChannel(channel);
    if (!method) throw new Error(`Unknown desktop request channel: ${channel}`);
    register(channel, (payload, sender) => handler(pickRequestFields(method, payload) as never, sender as RequestSender));
  };
}
