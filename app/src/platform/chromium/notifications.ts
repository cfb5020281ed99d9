import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { errorMessage } from '../message-registry';
import type { NotificationFacility, NotificationOptions } from '../port';
import { busFailure, loadDbus, openSessionBus, withTimeout } from './session-bus';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

export interface FreedesktopNotificationsOptions {
  env?: NodeJS.ProcessEnv;
  /** Opens the session bus at an address. */
  connect?: (busAddress: string) => MessageBus | Promise<MessageBus>;
  appName?: () => string;
  /** How long the desktop's notification service may take to answer before it counts as absent. */
  answerTimeoutMs?: number;
  log?: (message: string) => void;
}

interface Service {
  bus: MessageBus;
  notifications: ClientInterface;
}

// Notification services may read the body as markup; the page's text is shown as written.
function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function iconAddress(icon: string | undefined): string {
  if (!icon) return '';
  return path.isAbsolute(icon) ? pathToFileURL(icon).href : icon;
}

/** Creates the notification facility on the desktop's notification service over the session bus, when one answers. */
export function createFreedesktopNotifications(options: FreedesktopNotificationsOptions = {}): NotificationFacility & { close(): void } {
  const env = options.env ?? process.env;
  const connect = options.connect ?? openSessionBus;
  const appName = options.appName ?? (() => 'NIVRA');
  const answerTimeoutMs = options.answerTimeoutMs ?? 3000;
  const log = options.log ?? ((message: string) => console.warn(message));
  const clickHandlers = new Map<number, () => void>();
  let service: Promise<Service | undefined> | undefined;
  let bus: MessageBus | undefined;

  const open = async (): Promise<Service | undefined> => {
    const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
    if (!address) return undefined;
    try {
      const opened = await connect(address);
      bus = opened;
      // A connection that fails while the service is asked for ends the question at once.
      const failed = busFailure(opened);
      // A broken connection must not bring the process down; it only ends notifications.
      opened.on('error', (error: unknown) => log(`[desktop-shell] desktop notification bus failed: ${errorMessage(error)}`));
      const proxy = await withTimeout(
        Promise.race([opened.getProxyObject(SERVICE, OBJECT_PATH), failed]),
        answerTimeoutMs,
        'The desktop notification service',
      );
      const notifications = proxy.getInterface(SERVICE);
      notifications.on('ActionInvoked', (id: number, action: string) => {
        const onClick = clickHandlers.get(id);
        if (action !== DEFAULT_ACTION || !onClick) return;
        clickHandlers.delete(id);
        onClick();
      });
      notifications.on('NotificationClosed', (id: number) => clickHandlers.delete(id));
      return { bus, notifications };
    } catch (error) {
      log(`[desktop-shell] desktop notifications are unavailable: ${errorMessage(error)}`);
      bus?.disconnect();
      bus = undefined;
      return undefined;
    }
  };

  // The bus is opened on the first question, not when the host starts.
  const getService = () => (service ??= open());

  return {
    async isSupported() {
      return (await getService()) !== undefined;
    },
    async show(notification: NotificationOptions, onClick?: () => void) {
      const ready = await getService();
      if (!ready) throw new Error('Desktop notifications are not supported on this host');
      const hints = notification.silent ? { 'suppress-sound': new (await loadDbus()).Variant('b', true) } : {};
      const actions = onClick ? [DEFAULT_ACTION, notification.openLabel || 'Open'] : [];
      const id = (await ready.notifications.Notify(
        appName(),
        0,
        iconAddress(notification.icon),
        notification.title,
        plainBody(notification.body),
        actions,
        hints,
        -1,
      )) as number;
      if (onClick) clickHandlers.set(id, onClick);
    },
    close() {
      clickHandlers.clear();
      bus?.disconnect();
      bus = undefined;
      service = Promise.resolve(undefined);
    },
  };
}
