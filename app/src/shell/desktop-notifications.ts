import { DESKTOP_PRODUCT_NAME } from '../core/desktop-branding';
import type { DesktopWindow, NotificationFacility, NotificationOptions, RequestSender } from '../platform/port';
import type { DesktopReplies } from './message-catalogue';
import { REQUEST_CHANNELS } from './message-channels';
import type { DesktopRequestHandle } from './desktop-ipc';

export type DesktopNotificationReply = DesktopReplies['showDesktopNotification'];

export interface ShowDesktopNotificationOptions {
  notifications?: NotificationFacility;
  /** Brings the main window forward when the notification is clicked. */
  focusMainWindow?: () => void;
  request: unknown;
  defaultTitle?: string;
  iconPath?: string;
  /** The desktop's interface language when the notification is shown. */
  getLocale?: () => unknown;
}

// The desktop names the click action itself (Linux shows it as a button), so it must speak the user's language.
const OPEN_LABELS = { 'zh-CN': '打开', 'en-US': 'Open' } as const;

export interface RegisterDesktopNotificationIpcOptions extends Omit<ShowDesktopNotificationOptions, 'request'> {
  handle: DesktopRequestHandle;
}

function normalizeText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function field(request: unknown, name: string): unknown {
  return request !== null && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;
}

/** Checks a notification request, fills in its defaults and shows it; the reply never throws for bad input. */
export async function showDesktopNotification(options: ShowDesktopNotificationOptions): Promise<DesktopNotificationReply> {
  const { notifications, focusMainWindow, request } = options;
  // Support is asked before the body, so an empty request on a host without notifications says so.
  if (!notifications || !(await notifications.isSupported())) return { ok: false, error: 'desktop_notification_unsupported' };
  const body = normalizeText(field(request, 'body'));
  if (!body) return { ok: false, error: 'desktop_notification_body_required' };
  const title = normalizeText(field(request, 'title')) || normalizeText(options.defaultTitle) || DESKTOP_PRODUCT_NAME;
  const icon = normalizeText(options.iconPath);
  const notification: NotificationOptions = {
    title,
    body,
    silent: field(request, 'silent') === true,
    ...(icon ? { icon } : {}),
    openLabel: OPEN_LABELS[options.getLocale?.() === 'en-US' ? 'en-US' : 'zh-CN'],
  };
  await notifications.show(notification, typeof focusMainWindow === 'function' ? () => focusMainWindow() : undefined);
  return { ok: true };
}

/** The click action of notifications: restores the main window when minimised, then focuses it; nothing once it is gone. */
export function createMainWindowFocusAction(getMainWindow: () => DesktopWindow | undefined): () => void {
  return () => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };
}

const registeredHandles = new WeakSet<DesktopRequestHandle>();

/** Registers the notification request's handler with the settings fixed now; a second registration does nothing. */
export function registerDesktopNotificationIpc(options: RegisterDesktopNotificationIpcOptions): boolean {
  const handle = options?.handle;
  if (typeof handle !== 'function') throw new Error('handle is required to register desktop notification ipc');
  if (registeredHandles.has(handle)) return false;
  registeredHandles.add(handle);
  const { notifications, focusMainWindow, defaultTitle, iconPath, getLocale } = options;
  handle(REQUEST_CHANNELS.showDesktopNotification, (request) =>
    showDesktopNotification({ notifications, focusMainWindow, request, defaultTitle, iconPath, getLocale }),
  );
  return true;
}
