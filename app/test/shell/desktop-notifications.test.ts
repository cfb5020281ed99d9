/*
 * Exercises desktop notifications from the page request down to the click. The first part calls
 * the show function with a recording facility and checks the options it builds and the errors it
 * answers. The click part uses the page request rig, whose controls act for the user, to see which
 * window actions follow. The last part registers the handler and sends requests over the channel,
 * where default title, icon and language come from the registration, body and silence from the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow, NotificationFacility, NotificationOptions } from '../../src/platform/port';
import { REQUEST_CHANNELS } from '../../src/shell/message-channels';
import { createPageRequestRig } from '../computer-use/page-requests';
import {
  createMainWindowFocusAction,
  registerDesktopNotificationIpc,
  showDesktopNotification,
} from '../../src/shell/desktop-notifications';
import type { DesktopRequestHandle } from '../../src/shell/desktop-ipc';

/**
 * The array is returned beside the facility and filled by show, so a test can read what arrived
 * and in which order. The support answer may be a value or a promise, which lets the tests cover
 * both.
 */
function recordingFacility(supported: boolean | Promise<boolean> = true) {
  const shown: Array<{ options: NotificationOptions; onClick?: () => void }> = [];
  const facility: NotificationFacility = {
    isSupported: () => supported,
    async show(options, onClick) {
      shown.push({ options, onClick });
    },
  };
  return { facility, shown };
}

describe('showDesktopNotification', () => {
  // The title falls back in steps: '   ' trims to nothing, so ' Product ' is used as 'Product';
  // with the number 7 as title and a blank default, 'NIVRA' remains. A blank icon path leaves the
  // icon out.
  it.each([
    ['a plain request', { body: 'Done', title: 'Task' }, 'NIVRA', '/icons/n.png', { title: 'Task', body: 'Done', silent: false, icon: '/icons/n.png', openLabel: '打开' }],
    ['trimmed texts', { body: '  Done \n', title: ' Task ' }, 'NIVRA', ' /i.png ', { title: 'Task', body: 'Done', silent: false, icon: '/i.png', openLabel: '打开' }],
    ['no title gives the default title', { body: 'x' }, 'Product', '', { title: 'Product', body: 'x', silent: false, openLabel: '打开' }],
    ['a blank title gives the default title', { body: 'x', title: '   ' }, ' Product ', undefined, { title: 'Product', body: 'x', silent: false, openLabel: '打开' }],
    ['a blank default title gives NIVRA', { body: 'x', title: 7 }, '  ', '   ', { title: 'NIVRA', body: 'x', silent: false, openLabel: '打开' }],
    ['silent true is silent', { body: 'x', silent: true }, undefined, undefined, { title: 'NIVRA', body: 'x', silent: true, openLabel: '打开' }],
    ['an English desktop names the click action in English', { body: 'x', locale: 'en-US' }, undefined, undefined, { title: 'NIVRA', body: 'x', silent: false, openLabel: 'Open' }],
    ['silent as the text "true" is not', { body: 'x', silent: 'true' }, undefined, undefined, { title: 'NIVRA', body: 'x', silent: false, openLabel: '打开' }],
  ])('%s', async (_name, request, defaultTitle, iconPath, expected) => {
    const { facility, shown } = recordingFacility();
    // The row's locale is handed on through getLocale, as in a registration. Rows without one
    // yield undefined and expect the Chinese label.
    const locale = (request as { locale?: string }).locale;
    await expect(showDesktopNotification({ notifications: facility, request, defaultTitle, iconPath, getLocale: () => locale })).resolves.toEqual({ ok: true });
    expect(shown.map((entry) => entry.options)).toEqual([expected]);
  });

  it.each([
    ['no request', undefined],
    ['a body of blanks', { body: ' \t\n ', title: 'T' }],
    ['a body that is not a text', { body: 42 }],
  ])('%s answers body_required and shows nothing', async (_name, request) => {
    const { facility, shown } = recordingFacility();
    await expect(showDesktopNotification({ notifications: facility, request })).resolves.toEqual({
      ok: false,
      error: 'desktop_notification_body_required',
    });
    expect(shown).toEqual([]);
  });

  // Support is settled before the body is looked at; otherwise the empty request would answer
  // body_required.
  it.each([
    ['no facility', undefined],
    ['a facility that says no', recordingFacility(false).facility],
    ['a facility that says no later', recordingFacility(Promise.resolve(false)).facility],
  ])('%s answers unsupported, even for an empty request', async (_name, notifications) => {
    await expect(showDesktopNotification({ notifications, request: {} })).resolves.toEqual({
      ok: false,
      error: 'desktop_notification_unsupported',
    });
  });

  it('a facility that fails to show fails the request instead of answering ok', async () => {
    const notifications: NotificationFacility = { isSupported: () => true, show: () => Promise.reject(new Error('bus gone')) };
    await expect(showDesktopNotification({ notifications, request: { body: 'x' } })).rejects.toThrow('bus gone');
  });
});

describe('clicking a notification', () => {
  // The user's own minimising is not among the expected actions, while window.close() is recorded
  // as 'close'. The third row therefore proves that the click added nothing after it.
  it.each([
    ['a minimised window is restored, then focused', 'minimise', ['restore', 'focus']],
    ['a normal window is focused', 'leave', ['focus']],
    ['a closed window is left alone', 'close', ['close']],
  ] as const)('%s', async (_name, userAction, expected) => {
    const { platform, controls, window } = createPageRequestRig();
    // The focus action gets a getter instead of the window, so it sees the state at click time.
    // Once 'closed' clears this variable, the click finds undefined and has no window to touch.
    let main: DesktopWindow | undefined = window;
    window.once('closed', () => (main = undefined));
    await showDesktopNotification({ notifications: platform.notifications, focusMainWindow: createMainWindowFocusAction(() => main), request: { body: 'x' } });
    if (userAction === 'minimise') controls.userMinimizeWindow(window);
    if (userAction === 'close') window.close();
    controls.clickNotification(0);
    expect(controls.actions(window)).toEqual(expected);
  });

  it('without a focus action, no click handler is attached', async () => {
    const { facility, shown } = recordingFacility();
    await showDesktopNotification({ notifications: facility, request: { body: 'x' } });
    expect(shown[0]?.onClick).toBeUndefined();
  });
});

describe('registerDesktopNotificationIpc', () => {
  it('answers page requests through the platform facility, and a click runs the focus action', async () => {
    const { platform, controls, handle, window } = createPageRequestRig();
    let clicks = 0;
    expect(
      registerDesktopNotificationIpc({
        handle,
        notifications: platform.notifications,
        focusMainWindow: () => (clicks += 1),
        defaultTitle: 'NIVRA',
        iconPath: '/opt/nivra/icon.png',
        // Read at each request: the user may change the language in between.
        getLocale: () => locale,
      }),
    ).toBe(true);
    // getLocale closes over this variable before it is initialised, so a registration that read
    // the locale at once would throw a ReferenceError.
    let locale = 'en-US';
    const channel = REQUEST_CHANNELS.showDesktopNotification;
    // The outer ok says the request was answered, the inner one is the notification result. A
    // refused body is thus still ok: true outside and ok: false inside.
    await expect(controls.request(window, channel, { body: 'Build finished', silent: true })).resolves.toEqual({ ok: true, value: { ok: true } });
    await expect(controls.request(window, channel, { body: '  ' })).resolves.toEqual({
      ok: true,
      value: { ok: false, error: 'desktop_notification_body_required' },
    });
    locale = 'zh-CN';
    await controls.request(window, channel, { body: '完成' });
    // Three requests give two notifications, as the blank body was refused. The labels differ
    // because the locale changed between the two.
    expect(controls.notifications).toEqual([
      { title: 'NIVRA', body: 'Build finished', silent: true, icon: '/opt/nivra/icon.png', openLabel: 'Open' },
      { title: 'NIVRA', body: '完成', silent: false, icon: '/opt/nivra/icon.png', openLabel: '打开' },
    ]);
    controls.clickNotification(0);
    expect(clicks).toBe(1);
  });

  it('answers unsupported where the host has no notifications', async () => {
    const { platform, controls, handle, window } = createPageRequestRig({ notificationsSupported: false });
    registerDesktopNotificationIpc({ handle, notifications: platform.notifications });
    await expect(controls.request(window, REQUEST_CHANNELS.showDesktopNotification, { body: 'x' })).resolves.toEqual({
      ok: true,
      value: { ok: false, error: 'desktop_notification_unsupported' },
    });
  });

  it('needs a handle, and registers once per handle', () => {
    expect(() => registerDesktopNotificationIpc({} as never)).toThrow('handle is required to register desktop notification ipc');
    const channels: string[] = [];
    // This handle only records the channel name. No notification facility is passed either, so
    // registering does not depend on having one.
    const handle: DesktopRequestHandle = (channel) => void channels.push(channel);
    expect(registerDesktopNotificationIpc({ handle })).toBe(true);
    // The same handle again yields false and adds no second channel entry.
    expect(registerDesktopNotificationIpc({ handle })).toBe(false);
    expect(channels).toEqual([REQUEST_CHANNELS.showDesktopNotification]);
  });
});
