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
