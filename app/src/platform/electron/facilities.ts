import type { Notification as FrameworkNotification, NotificationConstructorOptions, SafeStorage as FrameworkSafeStorage, Screen } from 'electron';
import type { Display, NotificationFacility, SafeStorage, ScreenFacility } from '../port';

/** Encrypted strings through the framework's asynchronous calls, which work after ready. */
export function createElectronSafeStorage(options: {
  safeStorage: Pick<FrameworkSafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>;
  whenReady: () => Promise<void>;
}): SafeStorage {
  const { safeStorage, whenReady } = options;
  if (!safeStorage) throw new Error('safeStorage is required to create electron safe storage');
  return {
    async isEncryptionAvailable() {
      await whenReady();
      return safeStorage.isAsyncEncryptionAvailable();
    },
    async encryptString(plain) {
      if (typeof plain !== 'string') throw new Error('encryptString expects a string');
      await whenReady();
      return safeStorage.encryptStringAsync(plain);
    },
    async decryptString(encrypted) {
      await whenReady();
      // A tampered or foreign buffer makes the framework throw; that failure is the refusal.
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(encrypted));
      return result;
    },
  };
}

/** How many notifications that timed out into the system's notification centre are kept clickable. */
export const KEPT_NOTIFICATIONS = 50;

/** Desktop notifications; `show` settles when the system has shown or refused it. */
export function createElectronNotifications(options: {
  Notification: { new (options: NotificationConstructorOptions): FrameworkNotification; isSupported(): boolean };
}): NotificationFacility {
  const { Notification } = options;
  // The framework lets go of a notification nobody references, and a later click on it is lost. One that timed
  // out still waits in the notification centre, so it is held until clicked, the newest ones only.
  const live = new Set<FrameworkNotification>();
  const hold = (notification: FrameworkNotification) => {
    live.add(notification);
    for (const oldest of live) {
      if (live.size <= KEPT_NOTIFICATIONS) break;
      live.delete(oldest);
    }
  };
  return {
    isSupported: () => Notification.isSupported(),
    show(notificationOptions, onClick) {
      return new Promise<void>((resolve, reject) => {
        const notification = new Notification({
          title: notificationOptions.title,
          body: notificationOptions.body,
          ...(notificationOptions.silent !== undefined ? { silent: notificationOptions.silent } : {}),
          ...(notificationOptions.icon ? { icon: notificationOptions.icon } : {}),
        });
        hold(notification);
        notification.on('click', () => {
          live.delete(notification);
          onClick?.();
        });
        notification.on('close', (details) => {
          if (details?.reason !== 'timedOut') live.delete(notification);
        });
        notification.once('show', () => resolve());
        notification.once('failed', (_event, error) => {
          live.delete(notification);
          reject(new Error(`The notification could not be shown: ${error}`));
        });
        notification.show();
      });
    },
  };
}

function toDisplay(display: { workArea: Display['workArea']; bounds: Display['bounds'] }): Display {
  return { workArea: { ...display.workArea }, bounds: { ...display.bounds } };
}

/** Screen geometry as the framework reports it. */
export function createElectronScreen(options: { screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getPrimaryDisplay'> }): ScreenFacility {
  const { screen } = options;
  return {
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
  };
}
