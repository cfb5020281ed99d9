import { BRIDGE_REQUEST_LIMIT, BRIDGE_REQUEST_TOO_LARGE_MESSAGE } from '../bridge-transport';
import { encodeRequestOutcome, errorMessage, type DispatchingMessageRegistry, type RequestOutcome } from '../message-registry';
import type { DesktopWindow, RequestSender } from '../port';
import { BRIDGE_REQUEST_CHANNEL, BRIDGE_START_CHANNEL, type BridgeStart } from './channels';

/** What an IPC event tells of its sender, as the framework hands it over. */
export interface IpcSenderEvent {
  sender: { id: number };
  senderFrame: { url: string; parent: unknown } | null;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcSenderEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcSenderEvent & { returnValue: unknown }, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (...args: never[]) => void): unknown;
}

export const REFUSED_SENDER_MESSAGE = 'Request refused: it does not come from a page of this app';

/** The one sender check: a live window of ours and a frame that still exists. */
export function resolveRequestSender(
  event: IpcSenderEvent,
  windowOf: (webContentsId: number) => DesktopWindow | undefined,
): RequestSender | undefined {
  const window = windowOf(event.sender.id);
  const frame = event.senderFrame;
  if (!window || window.isDestroyed() || !frame) return undefined;
  return { window, url: frame.url, isMainFrame: frame.parent === null };
}

/** Serves every bridge request through the registry behind the sender check; answers the bridge's start values. */
export function serveBridgeRequests(options: {
  ipcMain: IpcMainLike;
  registry: DispatchingMessageRegistry;
  windowOf: (webContentsId: number) => DesktopWindow | undefined;
  bridgeStart: (window: DesktopWindow) => BridgeStart;
}): () => void {
  const { ipcMain, registry, windowOf, bridgeStart } = options;
  const serve = async (event: IpcSenderEvent, channel: unknown, payloadText: unknown): Promise<RequestOutcome> => {
    const sender = resolveRequestSender(event, windowOf);
    if (!sender) return { ok: false, message: REFUSED_SENDER_MESSAGE };
    if (typeof channel !== 'string' || channel === '') return { ok: false, message: 'A request needs a channel name' };
    if (typeof payloadText === 'string' && payloadText.length > BRIDGE_REQUEST_LIMIT) return { ok: false, message: BRIDGE_REQUEST_TOO_LARGE_MESSAGE };
    let payload: unknown;
    try {
      payload = typeof payloadText === 'string' ? JSON.parse(payloadText) : undefined;
    } catch {
      return { ok: false, message: 'Request could not be read' };
    }
    return registry.dispatch(channel, sender, payload);
  };
  // The reply crosses as JSON text, never as a framework clone, so the framework never fails it with its own message.
  ipcMain.handle(BRIDGE_REQUEST_CHANNEL, (event, channel, payloadText) =>
    serve(event, channel, payloadText).then(encodeRequestOutcome, (error: unknown) => encodeRequestOutcome({ ok: false, message: errorMessage(error) })),
  );
  const onStart = (event: IpcSenderEvent & { returnValue: unknown }) => {
    const sender = resolveRequestSender(event, windowOf);
    // A page that is not ours learns nothing; its bridge then starts without arguments.
    event.returnValue = sender ? bridgeStart(sender.window) : { argv: [], env: {} };
  };
  ipcMain.on(BRIDGE_START_CHANNEL, onStart);
  return () => {
    ipcMain.removeHandler(BRIDGE_REQUEST_CHANNEL);
    ipcMain.removeListener(BRIDGE_START_CHANNEL, onStart);
  };
}
