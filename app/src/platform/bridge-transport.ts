/**
 * What a host hands the bridge script: the page's start arguments, the environment values the bridge may read,
 * a request channel with one reply per request, and pushes. The host builds it inside the page's isolated
 * scope, so page scripts never see it; the bridge source runs with it in scope as `__NIVRA_BRIDGE_HOST__`.
 */
export interface BridgeTransport {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Resolves with the handler's answer; rejects with an Error carrying only the handler's message. */
  request(channel: string, payload: unknown): Promise<unknown>;
  /** Every push to this page, in the order sent. */
  onPush(listener: (channel: string, payload: unknown) => void): void;
  /** Places a frozen, read-only object on the page's global object. */
  expose(name: string, value: object): void;
}

/** The name under which the bridge source finds its transport. */
export const BRIDGE_TRANSPORT_GLOBAL = '__NIVRA_BRIDGE_HOST__';

/**
 * The longest request a page may send, as serialised text. Every host refuses a longer one before it
 * reaches a handler (and, where it can, before it leaves the page), so a page cannot flood the main process.
 */
export const BRIDGE_REQUEST_LIMIT = 1024 * 1024;
export const BRIDGE_REQUEST_TOO_LARGE_MESSAGE = 'Request refused: it is larger than 1 MiB';
