import type { DesktopWindow, MessageRegistry, RequestSender } from '../platform/port';
import type { RequestChannel } from './message-channels';
import { pickRequestFields, requestMethodOfChannel, type ChannelMethod, type DesktopReplies, type DesktopRequestRecord } from './message-catalogue';

/** A request of the channel as its handler gets it: only the channel's fields, none of them checked yet. */
export type RequestRecord<C extends RequestChannel> = DesktopRequestRecord<ChannelMethod<C>>;
export type Reply<C extends RequestChannel> = DesktopReplies[ChannelMethod<C>];

export type DesktopRequestHandler<C extends RequestChannel> = (record: RequestRecord<C>, sender: RequestSender) => Reply<C> | Promise<Reply<C>>;

/** Registers the one handler of a catalogue request; requests reach it only from our own pages. */
export type DesktopRequestHandle = <C extends RequestChannel>(channel: C, handler: DesktopRequestHandler<C>) => void;

export interface DesktopIpc {
  handle: DesktopRequestHandle;
}

export interface CreateDesktopIpcOptions {
  messages: MessageRegistry;
  /** Whether a window is one this process created for its pages. */
  isOwnWindow: (window: DesktopWindow) => boolean;
  /** The file address of the shell page, the one file: page allowed to ask. */
  shellPageUrl: string;
  /** The web UI origins that may ask; read on every request, since the server's port is known late. */
  getAllowedOrigins?: () => Iterable<string>;
  log?: Pick<Console, 'warn'>;
}

function withoutSearchAndHash(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function parse(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether a page address is the shell page or lies on one of the given web UI origins. */
export function isAllowedSenderUrl(url: unknown, shellPageUrl: string, allowedOrigins: Iterable<string>): boolean {
  const sender = parse(url);
  if (!sender) return false;
  if (sender.protocol === 'file:') {
    const shell = parse(shellPageUrl);
    return shell !== undefined && withoutSearchAndHash(sender) === withoutSearchAndHash(shell);
  }
  if (sender.protocol !== 'http:' && sender.protocol !== 'https:') return false;
  for (const origin of allowedOrigins) {
    if (parse(origin)?.origin === sender.origin) return true;
  }
  return false;
}

/** The one door through which handler groups register: every request is checked before its handler runs. */
export function createDesktopIpc(options: CreateDesktopIpcOptions): DesktopIpc {
  const { messages, isOwnWindow, shellPageUrl } = options ?? ({} as CreateDesktopIpcOptions);
  if (!messages) throw new Error('messages is required to create desktop ipc');
  if (typeof isOwnWindow !== 'function') throw new Error('isOwnWindow is required to create desktop ipc');
  if (typeof shellPageUrl !== 'string' || shellPageUrl.trim() === '') throw new Error('shellPageUrl is required to create desktop ipc');
  const getAllowedOrigins = options.getAllowedOrigins ?? (() => []);
  const log = options.log ?? console;
  const registered = new Set<string>();

  function refusal(sender: RequestSender | undefined): string | undefined {
    if (!sender || !sender.window || !isOwnWindow(sender.window) || sender.window.isDestroyed()) {
      return 'the sender is not a window of this app';
    }
    if (sender.isMainFrame !== true) return 'the sender is not the main frame of its page';
    if (!isAllowedSenderUrl(sender.url, shellPageUrl, getAllowedOrigins())) return 'the sender page was not loaded by this app';
    return undefined;
  }

  return {
    handle(channel, handler) {
      // Only catalogue channels may be served at all.
      const method = requestMethodOfChannel(channel);
      if (!method) throw new Error(`Unknown desktop request channel: ${String(channel)}`);
      if (registered.has(channel)) throw new Error(`Desktop request handler is already registered: ${channel}`);
      registered.add(channel);
      messages.handle(channel, async (sender, payload) => {
        const reason = refusal(sender);
        if (reason) {
          log.warn(`[desktop-shell] refused desktop request ${channel}: ${reason}`);
          throw new Error(`Desktop request refused: ${reason}.`);
        }
        return handler(pickRequestFields(method, payload) as RequestRecord<typeof channel>, sender);
      });
    },
  };
}
