import { randomBytes } from 'node:crypto';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { errorMessage } from '../message-registry';
import { KEY_BYTES } from './safe-storage';
import { busFailure, loadDbus, openSessionBus, withTimeout, type DbusModule } from './session-bus';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_INTERFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_INTERFACE = 'org.freedesktop.Secret.Collection';
const ITEM_INTERFACE = 'org.freedesktop.Secret.Item';
/** The service's word for "no object", and for "no prompt needed". */
const NO_OBJECT = '/';
const KEY_LABEL = 'NIVRA Desktop encryption key';

/** The attributes that find this application's key among the items of the default collection. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = { application: 'nivra-desktop', purpose: 'safe-storage-key' };

export interface SecretServiceKeyOptions {
  env?: NodeJS.ProcessEnv;
  /** The key to store when the service holds none yet, e.g. one an earlier start kept in a key file. */
  initialKey?: () => Promise<Buffer | undefined>;
  /** Opens the session bus at an address. */
  connect?: (busAddress: string) => MessageBus | Promise<MessageBus>;
  /** How long the whole exchange may take before the service counts as absent; start-up waits on it. */
  answerTimeoutMs?: number;
  log?: (message: string) => void;
}

/** A secret as the service carries it: session, parameters, value, content type. */
type Secret = [string, Buffer, Buffer, string];

async function readStoredKey(service: ClientInterface, collection: ClientInterface, session: string): Promise<Buffer | undefined> {
  // Sorted, so two processes that raced to create a key settle on the same one.
  const items = ((await collection.SearchItems(KEY_ATTRIBUTES)) as string[]).slice().sort();
  if (items.length === 0) return undefined;
  const secrets = (await service.GetSecrets(items, session)) as Record<string, Secret>;
  const found = items.find((item) => secrets[item]);
  if (!found) throw new Error('its key item is locked');
  const value = secrets[found][2];
  if (value.length !== KEY_BYTES) throw new Error(`its key item holds ${value.length} bytes, not ${KEY_BYTES}`);
  return Buffer.from(value);
}

async function loadOrCreateKey(bus: MessageBus, initialKey: () => Promise<Buffer | undefined>, Variant: DbusModule['Variant']): Promise<Buffer> {
  const service = (await bus.getProxyObject(SERVICE, SERVICE_PATH)).getInterface(SERVICE_INTERFACE);
  // The session ends with the connection, which is closed once the key is had.
  const [, session] = (await service.OpenSession('plain', new Variant('s', ''))) as [unknown, string];
  const collectionPath = (await service.ReadAlias('default')) as string;
  if (collectionPath === NO_OBJECT) throw new Error('it has no default collection');
  // A prompt would wait on the user at start-up; a collection that needs one counts as not answering.
  const [unlocked, prompt] = (await service.Unlock([collectionPath])) as [string[], string];
  if (prompt !== NO_OBJECT || !unlocked.includes(collectionPath)) throw new Error('its default collection is locked');
  const collection = (await bus.getProxyObject(SERVICE, collectionPath)).getInterface(COLLECTION_INTERFACE);

  const stored = await readStoredKey(service, collection, session);
  if (stored) return stored;
  const properties = {
    [`${ITEM_INTERFACE}.Label`]: new Variant('s', KEY_LABEL),
    [`${ITEM_INTERFACE}.Attributes`]: new Variant('a{ss}', KEY_ATTRIBUTES),
  };
  // A key this app already keeps elsewhere moves into the service, so what it encrypted stays readable.
  const earlier = await initialKey().catch(() => undefined);
  const fresh = earlier?.length === KEY_BYTES ? earlier : randomBytes(KEY_BYTES);
  const secret: Secret = [session, Buffer.alloc(0), fresh, 'application/octet-stream'];
  const [, createPrompt] = (await collection.CreateItem(properties, secret, false)) as [string, string];
  if (createPrompt !== NO_OBJECT) throw new Error('storing a key needs a prompt');
  const created = await readStoredKey(service, collection, session);
  if (!created) throw new Error('the stored key could not be read back');
  return created;
}

/**
 * Creates a loader of the per-user key kept in the desktop's secret service, made on first use.
 * It answers undefined when no service answers in time without a prompt, so the caller can fall back.
 */
export function createSecretServiceKeyLoader(options: SecretServiceKeyOptions = {}): () => Promise<Buffer | undefined> {
  const env = options.env ?? process.env;
  const connect = options.connect ?? openSessionBus;
  const answerTimeoutMs = options.answerTimeoutMs ?? 2000;
  const log = options.log ?? ((message: string) => console.warn(message));
  const initialKey = options.initialKey ?? (async () => undefined);

  return async () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
    if (!address) return undefined;
    let bus: MessageBus | undefined;
    try {
      // The library loads before the clock starts: the time is the service's to answer in.
      const { Variant } = await loadDbus();
      const opened = (bus = await connect(address));
      const failed = busFailure(opened);
      // The first failure ends the exchange through the race; later ones, after the close, mean nothing.
      opened.on('error', () => undefined);
      return await withTimeout(Promise.race([loadOrCreateKey(opened, initialKey, Variant), failed]), answerTimeoutMs, 'The secret service');
    } catch (error) {
      log(`[desktop-shell] the secret service gives no encryption key: ${errorMessage(error)}`);
      return undefined;
    } finally {
      bus?.disconnect();
    }
  };
}
