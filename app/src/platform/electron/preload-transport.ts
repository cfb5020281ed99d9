import type { BridgeTransport } from '../bridge-transport';
import type { RequestOutcome } from '../message-registry';
import { BRIDGE_PUSH_CHANNEL, BRIDGE_REQUEST_CHANNEL, BRIDGE_START_CHANNEL, type BridgeStart } from './channels';

/** The parts of the preload's framework modules the transport uses. */
export interface PreloadFramework {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
}

function readStart(framework: PreloadFramework): BridgeStart {
  try {
    const start = framework.ipcRenderer.sendSync(BRIDGE_START_CHANNEL) as Partial<BridgeStart> | undefined;
    return {
      argv: Array.isArray(start?.argv) ? start.argv.filter((arg): arg is string => typeof arg === 'string') : [],
      env: start?.env && typeof start.env === 'object' ? { ...start.env } : {},
    };
  } catch {
    return { argv: [], env: {} };
  }
}

function readOutcome(text: unknown): RequestOutcome | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || typeof (value as { ok?: unknown }).ok !== 'boolean') return undefined;
    const outcome = value as { ok: boolean; value?: unknown; message?: unknown };
    return outcome.ok ? { ok: true, value: outcome.value } : { ok: false, message: String(outcome.message) };
  } catch {
    return undefined;
  }
}

/**
 * Creates the bridge transport inside the preload's isolated world: page scripts never reach ipcRenderer,
 * only what `expose` hands the context bridge.
 */
export function createPreloadTransport(framework: PreloadFramework): BridgeTransport {
  if (!framework?.ipcRenderer) throw new Error('ipcRenderer is required to create the preload transport');
  if (!framework.contextBridge) throw new Error('contextBridge is required to create the preload transport');
  const start = readStart(framework);
  const listeners: Array<(channel: string, payload: unknown) => void> = [];
  framework.ipcRenderer.on(BRIDGE_PUSH_CHANNEL, (_event, channel, text) => {
    if (typeof channel !== 'string' || typeof text !== 'string') return;
    let payload: unknown;
    try {
      ({ payload } = JSON.parse(text) as { payload?: unknown });
    } catch {
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(channel, payload);
      } catch {
        // One page callback failing must not starve the others.
      }
    }
  });
  return {
    argv: Object.freeze([...start.argv]),
    env: Object.freeze(start.env),
    async request(channel, payload) {
      // JSON both ways, as the other host does: the same values reach the main process and come back.
      let text: string | undefined;
      try {
        text = payload === undefined ? undefined : JSON.stringify(payload);
      } catch (error) {
        throw new Error(`Request could not be serialised: ${error instanceof Error ? error.message : String(error)}`);
      }
      let reply: unknown;
      try {
        reply = await framework.ipcRenderer.invoke(BRIDGE_REQUEST_CHANNEL, channel, text);
      } catch {
        // The framework's own failure names its channel; the page learns only that there was no answer.
        throw new Error(`No reply for '${channel}'`);
      }
      const outcome = readOutcome(reply);
      if (!outcome) throw new Error(`No reply for '${channel}'`);
      if (outcome.ok) return outcome.value;
      throw new Error(outcome.message);
    },
    onPush(listener) {
      listeners.push(listener);
    },
    expose(name, value) {
      framework.contextBridge.exposeInMainWorld(name, Object.freeze(value));
    },
  };
}
