import { randomBytes } from 'node:crypto';
import { BRIDGE_REQUEST_LIMIT, BRIDGE_REQUEST_TOO_LARGE_MESSAGE, BRIDGE_TRANSPORT_GLOBAL } from '../bridge-transport';
import type { DispatchingMessageRegistry, RequestOutcome } from '../message-registry';
import { errorMessage } from '../message-registry';
import type { DesktopWindow } from '../port';
import type { CdpSender } from './cookies';

/** The environment values a bridge may read; nothing else of the main process's environment reaches a page. */
export const BRIDGE_ENV_KEYS = [
  'NIVRA_DESKTOP_PREFERRED_LOCALE',
  'NIVRA_DESKTOP_PREFERRED_LOCALE_SOURCE',
  'NIVRA_DESKTOP_LANGUAGE_SELECTION_PENDING',
] as const;

export function pickBridgeEnv(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(BRIDGE_ENV_KEYS.map((key) => [key, env[key]]));
}

export interface PreludeParts {
  bindingName: string;
  hookName: string;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  bridgeSource: string;
}

/**
 * The script that runs first in every document of a bridged window. It takes the binding into its closure and
 * deletes the global before any page script runs, keeps its own copies of the built-ins it relies on (a page may
 * replace the originals later), and hands the bridge source a transport. The delivery hook only settles this
 * page's own requests and delivers pushes, so a page that finds it can at most fake a reply to itself.
 */
export function buildBridgePrelude(parts: PreludeParts): string {
  const literal = (value: unknown) => JSON.stringify(value);
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${literal(parts.bindingName)}];
  if (typeof send !== 'function') return;
  delete g[${literal(parts.bindingName)}];
  const stringify = JSON.stringify, parse = JSON.parse, defineProperty = Object.defineProperty, freeze = Object.freeze;
  const create = Object.create, ErrorType = Error, PromiseType = Promise, report = console.error;
  const pending = create(null);
  const listeners = [];
  let nextId = 0;
  defineProperty(g, ${literal(parts.hookName)}, {
    enumerable: false, writable: false, configurable: false,
    value: (text) => {
      let message;
      try { message = parse(text); } catch { return; }
      if (message === null || typeof message !== 'object') return;
      if (message.kind === 'reply') {
        const entry = pending[message.id];
        if (!entry) return;
        delete pending[message.id];
        if (message.ok === true) entry.resolve(message.value);
        else entry.reject(new ErrorType(typeof message.message === 'string' ? message.message : 'Request failed'));
      } else if (message.kind === 'push') {
        for (let i = 0; i < listeners.length; i += 1) {
          try { listeners[i](message.channel, message.payload); } catch (error) { report(error); }
        }
      }
    },
  });
  const transport = freeze({
    argv: freeze(${literal([...parts.argv])}),
    env: freeze(${literal(parts.env)}),
    request(channel, payload) {
      return new PromiseType((resolve, reject) => {
        nextId += 1;
        const id = nextId;
        let text;
        try { text = stringify({ id, channel: String(channel), payload }); }
        catch (error) { reject(new ErrorType('Request could not be serialised: ' + (error && error.message))); return; }
        if (text.length > ${BRIDGE_REQUEST_LIMIT}) { reject(new ErrorType(${literal(BRIDGE_REQUEST_TOO_LARGE_MESSAGE)})); return; }
        pending[id] = { resolve, reject };
        send(text);
      });
    },
    onPush(listener) {
      if (typeof listener === 'function') listeners[listeners.length] = listener;
    },
    expose(name, value) {
      defineProperty(g, String(name), { value: freeze(value), writable: false, configurable: false, enumerable: true });
    },
  });
  try {
    (function (${BRIDGE_TRANSPORT_GLOBAL}) {
${parts.bridgeSource}
    })(transport);
  } catch (error) {
    report(error);
  }
})();
//# sourceURL=nivra-bridge-prelude.js
`;
}

interface FrameRecord {
  url: string;
  parentId?: string;
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: ProtocolFrame;
  childFrames?: FrameTree[];
}

/** The part of a CDP session the bridge needs: commands and events. */
export interface CdpSession extends CdpSender {
  on(event: string, listener: (params: never) => void): unknown;
}

export interface BridgeAttachmentOptions {
  session: CdpSession;
  window: DesktopWindow;
  registry: DispatchingMessageRegistry;
  bridgeSource: string;
  argv: readonly string[];
  /** Read at each page load, so a page gets the values current when it loads. */
  env: () => NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

export interface BridgeAttachment {
  /** Sends a push to the window's current main-frame document. */
  push(channel: string, payload: unknown): void;
  /** Re-registers the prelude with the current environment values, for the next document. */
  refresh(): Promise<void>;
}

const randomName = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;

function frameUrl(frame: ProtocolFrame): string {
  return frame.url + (frame.urlFragment ?? '');
}

/** Installs the sealed bridge on one window's page and serves its requests from the registry. */
export async function attachBridge(options: BridgeAttachmentOptions): Promise<BridgeAttachment> {
  const { session, registry } = options;
  const log = options.log ?? ((message: string) => console.warn(message));
  const bindingName = randomName('__nivraBinding_');
  const hookName = randomName('__nivraDeliver_');
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<number, string>();
  let mainFrameId: string | undefined;
  let scriptId: string | undefined;

  session.on('Page.frameNavigated', ((event: { frame: ProtocolFrame }) => {
    frames.set(event.frame.id, { url: frameUrl(event.frame), parentId: event.frame.parentId });
    if (!event.frame.parentId) mainFrameId = event.frame.id;
  }) as (params: never) => void);
  session.on('Page.navigatedWithinDocument', ((event: { frameId: string; url: string }) => {
    const frame = frames.get(event.frameId);
    if (frame) frame.url = event.url;
  }) as (params: never) => void);
  session.on('Page.frameDetached', ((event: { frameId: string }) => {
    frames.delete(event.frameId);
  }) as (params: never) => void);
  session.on('Runtime.executionContextCreated', ((event: {
    context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
  }) => {
    const { id, auxData } = event.context;
    if (auxData?.isDefault && auxData.frameId) contexts.set(id, auxData.frameId);
  }) as (params: never) => void);
  session.on('Runtime.executionContextDestroyed', ((event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  }) as (params: never) => void);
  session.on('Runtime.executionContextsCleared', (() => contexts.clear()) as (params: never) => void);

  const deliver = (contextId: number, message: Record<string, unknown>) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.kind !== 'reply') {
        log(`[desktop-shell] push could not be serialised: ${errorMessage(error)}`);
        return;
      }
      text = JSON.stringify({ kind: 'reply', id: message.id, ok: false, message: `Reply could not be serialised: ${errorMessage(error)}` });
    }
    // The document may be gone by now; its requests go with it.
    session
      .send('Runtime.evaluate', { expression: `${hookName}(${JSON.stringify(text)})`, contextId, silent: true })
      .catch(() => undefined);
  };

  const answer = (contextId: number, id: unknown, outcome: RequestOutcome) =>
    deliver(contextId, outcome.ok ? { kind: 'reply', id, ok: true, value: outcome.value } : { kind: 'reply', id, ok: false, message: outcome.message });

  session.on('Runtime.bindingCalled', ((event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== bindingName) return;
    if (event.payload.length > BRIDGE_REQUEST_LIMIT) {
      // Not parsed: the prelude puts the id first, which is all a refusal needs.
      const id = /^\{"id":(\d+),/.exec(event.payload.slice(0, 32))?.[1];
      if (id !== undefined) answer(event.executionContextId, Number(id), { ok: false, message: BRIDGE_REQUEST_TOO_LARGE_MESSAGE });
      return;
    }
    let request: { id?: unknown; channel?: unknown; payload?: unknown };
    try {
      request = JSON.parse(event.payload) as typeof request;
    } catch {
      return;
    }
    if (typeof request?.id !== 'number' || typeof request.channel !== 'string') return;
    const frameId = contexts.get(event.executionContextId);
    const frame = frameId ? frames.get(frameId) : undefined;
    if (!frameId || !frame) {
      answer(event.executionContextId, request.id, { ok: false, message: 'Request from an unknown frame was refused' });
      return;
    }
    const sender = { window: options.window, url: frame.url, isMainFrame: frameId === mainFrameId };
    void registry.dispatch(request.channel, sender, request.payload).then((outcome) => answer(event.executionContextId, request.id, outcome));
  }) as (params: never) => void);

  // Registrations run one after another, so exactly one prelude stays registered.
  let registering: Promise<void> = Promise.resolve();
  const register = (runImmediately: boolean): Promise<void> => {
    const step = registering.then(() => registerNow(runImmediately));
    registering = step.catch(() => undefined);
    return step;
  };
  const registerNow = async (runImmediately: boolean) => {
    const source = buildBridgePrelude({
      bindingName,
      hookName,
      argv: options.argv,
      env: pickBridgeEnv(options.env()),
      bridgeSource: options.bridgeSource,
    });
    const previous = scriptId;
    const added = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately })) as { identifier: string };
    scriptId = added.identifier;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  };

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const walk = (node: FrameTree) => {
    frames.set(node.frame.id, { url: frameUrl(node.frame), parentId: node.frame.parentId });
    if (!node.frame.parentId) mainFrameId = node.frame.id;
    node.childFrames?.forEach(walk);
  };
  walk(tree.frameTree);
  await session.send('Runtime.addBinding', { name: bindingName });
  // The window's blank first document gets its bridge too.
  await register(true);

  return {
    push(channel, payload) {
      const contextId = [...contexts].find(([, frameId]) => frameId === mainFrameId)?.[0];
      if (contextId === undefined) return;
      deliver(contextId, { kind: 'push', channel, payload });
    },
    refresh: () => register(false),
  };
}
