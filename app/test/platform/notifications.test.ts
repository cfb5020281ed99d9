import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFreedesktopNotifications } from '../../src/platform/chromium/notifications';
import { showDesktopNotification } from '../../src/shell/desktop-notifications';

describe('notifications without a desktop notification service', () => {
  it('without a session bus address nothing is opened and notifications are unsupported', async () => {
    const connect = vi.fn();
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
    const facility = createFreedesktopNotifications({
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(os.tmpdir(), `nivra-no-bus-${process.pid}`)}` },
      log: (line) => lines.push(line),
    });
    await expect(facility.isSupported()).resolves.toBe(false);
    expect(lines.some((line) => line.startsWith('[desktop-shell] desktop notifications are unavailable:'))).toBe(true);
  });
});

const hasDbusDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;

/** A stand-in for the desktop's notification service, on a private session bus. */
class FakeNotificationService extends dbus.interface.Interface {
  calls: unknown[][] = [];
  Notify(...args: unknown[]): number {
    this.calls.push(args);
    return this.calls.length;
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
FakeNotificationService.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

describe.skipIf(!hasDbusDaemon)('notifications over a session bus', () => {
  let daemon: ChildProcess;
  let address = '';
  let folder = '';
  const buses: Array<{ disconnect(): void }> = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'nivra-bus-'));
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    address = await new Promise<string>((resolve, reject) => {
      daemon.once('error', reject);
      daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    });
  });

  afterAll(() => {
    for (const bus of buses) bus.disconnect();
    daemon?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  const connect = (busAddress: string) => {
    const bus = dbus.sessionBus({ busAddress });
    buses.push(bus);
    return bus;
  };

  it('a bus without the notification service is unsupported', async () => {
    const facility = createFreedesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: address }, connect, log: () => undefined });
    await expect(facility.isSupported()).resolves.toBe(false);
    facility.close();
  });

  it('shows through the service, as plain text, and a click on it runs the focus action once', async () => {
    const serviceBus = connect(address);
    const service = new FakeNotificationService('org.freedesktop.Notifications');
    serviceBus.export('/org/freedesktop/Notifications', service);
    await serviceBus.requestName('org.freedesktop.Notifications', 0);

    const facility = createFreedesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: address }, connect, appName: () => 'NIVRA' });
    const clicks: string[] = [];
    await expect(
      showDesktopNotification({
        notifications: facility,
        request: { title: 'Build', body: 'a < b & c', silent: true },
        iconPath: '/opt/nivra/icon.png',
        focusMainWindow: () => clicks.push('focus'),
      }),
    ).resolves.toEqual({ ok: true });
    await facility.show({ title: 'Quiet', body: 'no click' });

    expect(service.calls).toHaveLength(2);
    const [appName, replaces, icon, title, body, actions, hints, timeout] = service.calls[0];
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
    expect(service.calls[1]?.slice(2, 7)).toEqual(['', 'Quiet', 'no click', [], {}]);

    service.ActionInvoked(2, 'default');
    service.ActionInvoked(1, 'other');
    service.ActionInvoked(1, 'default');
    service.ActionInvoked(1, 'default');
    await vi.waitFor(() => expect(clicks).toEqual(['focus']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clicks).toEqual(['focus']);
    facility.close();
  });
});
