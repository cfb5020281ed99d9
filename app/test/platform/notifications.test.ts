/*
 * Tests the freedesktop notification facility, first without a usable service and then over a
 * private session bus. The first group needs no daemon and checks that a missing or dead bus ends
 * in "unsupported" instead of an unexpected error. The second shares one bus, and its order
 * matters: the test without a notification service comes before the one that starts it. Signals
 * sent from the service side then check how clicks reach the focus callback.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFreedesktopNotifications } from '../../src/platform/chromium/notifications';
import { showDesktopNotification } from '../../src/shell/desktop-notifications';
import { hasDbusDaemon, startPrivateSessionBus, type PrivateSessionBus } from '../computer-use/session-bus';

describe('notifications without a desktop notification service', () => {
  it('without a session bus address nothing is opened and notifications are unsupported', async () => {
    const connect = vi.fn();
    // An address of blanks counts as no address. The connect spy shows that the facility decides
    // this without trying a connection.
    const facility = createFreedesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: '  ' }, connect, log: () => undefined });
    await expect(facility.isSupported()).resolves.toBe(false);
    await expect(facility.show({ title: 't', body: 'b' })).rejects.toThrow('Desktop notifications are not supported on this host');
    await expect(showDesktopNotification({ notifications: facility, request: { body: 'x' } })).resolves.toEqual({
      ok: false,
      error: 'desktop_notification_unsupported',
    });
    expect(connect).not.toHaveBeenCalled();
  });

  it('a bus address where nothing listens is unsupported, and says why in the log', async () => {
    const lines: string[] = [];
    // The process id in the socket path keeps parallel runs apart and makes it unlikely that
    // something listens there.
    const facility = createFreedesktopNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(os.tmpdir(), `nivra-no-bus-${process.pid}`)}` },
      log: (line) => lines.push(line),
    });
    await expect(facility.isSupported()).resolves.toBe(false);
    expect(lines.some((line) => line.startsWith('[desktop-shell] desktop notifications are unavailable:'))).toBe(true);
  });
});

describe.skipIf(!hasDbusDaemon)('notifications over a session bus', () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  // The bus is still undefined when its start failed, and the hook runs all the same.
  afterAll(() => bus?.close());

  it('a bus without the notification service is unsupported', async () => {
    const facility = createFreedesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, connect: bus.connect, log: () => undefined });
    await expect(facility.isSupported()).resolves.toBe(false);
    facility.close();
  });

  it('shows through the service, as plain text, and a click on it runs the focus action once', async () => {
    const service = await bus.startNotificationService();

    const facility = createFreedesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, connect: bus.connect, appName: () => 'NIVRA' });
    const clicks: string[] = [];
    await expect(
      showDesktopNotification({
        notifications: facility,
        request: { title: 'Build', body: 'a < b & c', silent: true },
        iconPath: '/opt/nivra/icon.png',
        getLocale: () => 'en-US',
        focusMainWindow: () => clicks.push('focus'),
      }),
    ).resolves.toEqual({ ok: true });
    // The second notification has no icon, click action or silent flag, as a contrast to the
    // first.
    await facility.show({ title: 'Quiet', body: 'no click' });

    expect(service.calls).toHaveLength(2);
    const [appName, replaces, icon, title, body, actions, hints, timeout] = service.calls[0];
    // The markup characters arrive escaped, so the service shows them as text. Zero replaces no
    // earlier notification, and -1 leaves the expiry to the service.
    expect([appName, replaces, icon, title, body, actions, timeout]).toEqual([
      'NIVRA',
      0,
      'file:///opt/nivra/icon.png',
      'Build',
      'a &lt; b &amp; c',
      ['default', 'Open'],
      -1,
    ]);
    expect((hints as Record<string, { value: unknown }>)['suppress-sound']?.value).toBe(true);
    // Positions 2 to 6 are icon, title, body, actions and hints. Without a click handler no action
    // is offered.
    expect(service.calls[1]?.slice(2, 7)).toEqual(['', 'Quiet', 'no click', [], {}]);

    // Of these four signals one may count: the first names the other notification, the second
    // another action, and the last repeats a click already handled.
    service.ActionInvoked(2, 'default');
    service.ActionInvoked(1, 'other');
    service.ActionInvoked(1, 'default');
    service.ActionInvoked(1, 'default');
    await vi.waitFor(() => expect(clicks).toEqual(['focus']));
    // waitFor returns at the first focus, so this pause gives a wrongly handled repeat time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clicks).toEqual(['focus']);
    facility.close();
  });
});
