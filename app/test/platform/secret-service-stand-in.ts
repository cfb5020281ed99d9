// A stand-in for the desktop's secret service on a private session bus: only what the key loader asks.
import dbus from 'dbus-next';
import type { PrivateSessionBus } from '../computer-use/session-bus';

/**
 * The one collection offered here. Its items lie beneath this path, both those created over the
 * bus and those the tests seed.
 */
const COLLECTION_PATH = '/org/freedesktop/secrets/collection/login';

export interface StoredItem {
  attributes: Record<string, string>;
  label: string;
  secret: Buffer;
}

/**
 * Each flag breaks one step of the exchange between loader and service; with none set, every step
 * succeeds.
 */
export interface StandInBehaviour {
  /** No collection behind the "default" alias. */
  noDefault?: boolean;
  /** The default collection is locked and unlocking it asks for a prompt. */
  locked?: boolean;
  /** Storing an item asks for a prompt, and stores nothing until it is answered. */
  promptOnCreate?: boolean;
  /** Sessions are asked for but never given. */
  silent?: boolean;
}

/**
 * A subset match: the item may carry further attributes, and an empty query matches every item.
 */
const matches = (item: StoredItem, attributes: Record<string, string>) =>
  Object.entries(attributes).every(([name, value]) => item.attributes[name] === value);

class SecretServiceInterface extends dbus.interface.Interface {
  /**
   * Holds the sessions handed out so far. The collection reads this set too, so a session opened
   * here is also good for creating items.
   */
  sessions = new Set<string>();
  constructor(
    private readonly items: Map<string, StoredItem>,
    private readonly behaviour: StandInBehaviour,
  ) {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(algorithm: string): [dbus.Variant, string] | Promise<never> {
    // A promise that never settles means no reply is sent, so only the caller's own time limit can
    // end the wait.
    if (this.behaviour.silent) return new Promise<never>(() => undefined);
    if (algorithm !== 'plain') throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', `no algorithm ${algorithm}`);
    const session = `/org/freedesktop/secrets/session/s${this.sessions.size + 1}`;
    this.sessions.add(session);
    return [new dbus.Variant('s', ''), session];
  }
  ReadAlias(name: string): string {
    // In the Secret Service interface the path "/" means that there is no such object.
    return name === 'default' && !this.behaviour.noDefault ? COLLECTION_PATH : '/';
  }
  Unlock(objects: string[]): [string[], string] {
    // The pair is the objects unlocked and a prompt path. When locked, nothing is unlocked and a
    // prompt is named; otherwise all objects come back with "/", meaning no prompt is needed.
    return this.behaviour.locked ? [[], '/org/freedesktop/secrets/prompt/p1'] : [objects, '/'];
  }
  GetSecrets(items: string[], session: string): Record<string, [string, Buffer, Buffer, string]> {
    if (!this.sessions.has(session)) throw new dbus.DBusError('org.freedesktop.Secret.Error.NoSession', 'no such session');
    const found: Record<string, [string, Buffer, Buffer, string]> = {};
    for (const path of items) {
      const item = this.items.get(path);
      // Paths without an item are left out of the answer rather than raising an error. The tuple
      // follows the order of the D-Bus struct: session, parameters, secret value, content type.
      if (item) found[path] = [session, Buffer.alloc(0), item.secret, 'application/octet-stream'];
    }
    return found;
  }
}
// Declares the D-Bus signatures that dbus-next uses to read arguments and write replies. They must
// change together with the methods' parameters and return tuples.
SecretServiceInterface.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    ReadAlias: { inSignature: 's', outSignature: 'o' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
  },
});

class CollectionInterface extends dbus.interface.Interface {
  constructor(
    private readonly items: Map<string, StoredItem>,
    private readonly service: SecretServiceInterface,
    private readonly behaviour: StandInBehaviour,
  ) {
    super('org.freedesktop.Secret.Collection');
  }
  SearchItems(attributes: Record<string, string>): string[] {
    return [...this.items].filter(([, item]) => matches(item, attributes)).map(([path]) => path);
  }
  CreateItem(properties: Record<string, dbus.Variant>, secret: [string, Buffer, Buffer, string], replace: boolean): [string, string] {
    // The session is checked before the prompt flag, so an unknown session fails even where
    // storing would prompt.
    if (!this.service.sessions.has(secret[0])) throw new dbus.DBusError('org.freedesktop.Secret.Error.NoSession', 'no such session');
    if (this.behaviour.promptOnCreate) return ['/', '/org/freedesktop/secrets/prompt/p2'];
    const attributes = properties['org.freedesktop.Secret.Item.Attributes']?.value as Record<string, string>;
    // With replace set, the first item matching the attributes is overwritten at its path;
    // otherwise a new path is built from the count, such as ".../login/1" for an empty map.
    const existing = replace ? this.SearchItems(attributes)[0] : undefined;
    const path = existing ?? `${COLLECTION_PATH}/${this.items.size + 1}`;
    // Index 2 of the struct is the secret value; Buffer.from copies it, so the stored bytes do not
    // change with the message's buffer.
    this.items.set(path, { attributes, label: properties['org.freedesktop.Secret.Item.Label']?.value as string, secret: Buffer.from(secret[2]) });
    return [path, '/'];
  }
}
CollectionInterface.configureMembers({
  methods: {
    SearchItems: { inSignature: 'a{ss}', outSignature: 'ao' },
    CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' },
  },
});

/** Puts a stand-in secret service on the bus; its items are open to the test. */
export async function startStandInSecretService(bus: PrivateSessionBus, behaviour: StandInBehaviour = {}): Promise<{ items: Map<string, StoredItem> }> {
  // Both interfaces and the caller share this one map, so an item seeded by a test is found by the
  // next search, and an item created over the bus shows up in the test.
  const items = new Map<string, StoredItem>();
  const connection = bus.connect();
  const service = new SecretServiceInterface(items, behaviour);
  connection.export('/org/freedesktop/secrets', service);
  connection.export(COLLECTION_PATH, new CollectionInterface(items, service, behaviour));
  // The name is requested after both objects are exported, so a client that sees the name finds
  // them ready.
  await connection.requestName('org.freedesktop.secrets', 0);
  return { items };
}
