// A private session bus with a stand-in for the desktop's notification service, for tests of the notification path.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

/**
 * A missing program gives a null status rather than an exception, so this is simply false on
 * machines without the daemon.
 */
export const hasDbusDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;

export class FakeNotificationService extends dbus.interface.Interface {
  calls: unknown[][] = [];
  /**
   * The id is the number of calls so far, so the first notification gets 1.
   */
  Notify(...args: unknown[]): number {
    this.calls.push(args);
    return this.calls.length;
  }
  /**
   * What this returns is sent as the body of the signal, one array item per letter of its
   * signature.
   */
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
// Notify takes eight arguments: as and a{sv} each count as one.
FakeNotificationService.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

export interface PrivateSessionBus {
  address: string;
  /** Opens a connection that is closed with the bus. */
  connect(address?: string): ReturnType<typeof dbus.sessionBus>;
  /** Puts the stand-in notification service on the bus. */
  startNotificationService(): Promise<FakeNotificationService>;
  close(): void;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nivra-bus-'));
  // Staying in the foreground keeps the daemon a direct child, so kill in close reaches it.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The printed address is the sign that the bus can be used.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  const connections: Array<{ disconnect(): void }> = [];
  const connect = (busAddress = address) => {
    const bus = dbus.sessionBus({ busAddress });
    connections.push(bus);
    return bus;
  };
  return {
    address,
    connect,
    async startNotificationService() {
      const bus = connect();
      const service = new FakeNotificationService('org.freedesktop.Notifications');
      // The object is exported before the name is claimed, so whoever sees the name finds the
      // service behind it.
      bus.export('/org/freedesktop/Notifications', service);
      await bus.requestName('org.freedesktop.Notifications', 0);
      return service;
    },
    close() {
      // Clients leave before the daemon stops, and the folder holding its socket goes last.
      for (const connection of connections) connection.disconnect();
      daemon.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
