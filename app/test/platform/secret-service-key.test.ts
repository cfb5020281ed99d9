import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createChromiumHost } from '../../src/platform/chromium/host';
import { createAesSafeStorage, KEY_FILE_NAME } from '../../src/platform/chromium/safe-storage';
import { createSecretServiceKeyLoader, KEY_ATTRIBUTES } from '../../src/platform/chromium/secret-service-key';
import { hasDbusDaemon, startPrivateSessionBus, type PrivateSessionBus } from '../computer-use/session-bus';
import { startStandInSecretService, type StandInBehaviour, type StoredItem } from './secret-service-stand-in';

const root = mkdtempSync(path.join(os.tmpdir(), 'nivra-secret-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Folders are made beneath the shared root, so the single removal after all tests takes them too.
 * The counter goes up before it is used, so the first name starts with "1-".
 */
const tempDir = () => mkdtempSync(path.join(root, `${(folders += 1)}-`));

/**
 * The environment holds just what the caller passes plus the config folder; process.env is not
 * merged in, so the developer's own session bus cannot leak into a test. The config folder also
 * serves as home and desktop root, which puts the key file at config/nivra-desktop.
 */
const hostOn = (env: NodeJS.ProcessEnv, config: string, log: (line: string) => void = () => undefined, secretServiceTimeoutMs?: number) =>
  createChromiumHost({ env: { ...env, XDG_CONFIG_HOME: config }, name: 'nivra-desktop', version: '1', desktopRoot: config, homedir: config, log, secretServiceTimeoutMs });

describe('the secret service key loader without a bus', () => {
  it('opens nothing when no session bus address is set', async () => {
    const connect = vi.fn();
    // The address is a single space, so a blank value has to count as unset. The spy shows that no
    // connection was even tried.
    await expect(createSecretServiceKeyLoader({ env: { DBUS_SESSION_BUS_ADDRESS: ' ' }, connect })()).resolves.toBeUndefined();
    expect(connect).not.toHaveBeenCalled();
  });

  it('uses the key file, saying nothing, when the host has no session bus', async () => {
    const config = tempDir();
    const lines: string[] = [];
    const host = hostOn({}, config, (line) => lines.push(line));
    await expect(host.safeStorage.encryptString('token')).resolves.toBeInstanceOf(Buffer);
    expect(existsSync(path.join(config, 'nivra-desktop', KEY_FILE_NAME))).toBe(true);
    // A host without a bus is an ordinary case, so falling back there must not log a warning,
    // unlike the failures tested further down.
    expect(lines).toEqual([]);
  });
});

describe.skipIf(!hasDbusDaemon)('the encryption key in the secret service', () => {
  // Gives each run its own bus, so service names and items cannot carry over between tests. The
  // finally block closes it even when an expectation throws.
  const withBus = async (run: (bus: PrivateSessionBus) => Promise<void>) => {
    const bus = await startPrivateSessionBus();
    try {
      await run(bus);
    } finally {
      bus.close();
    }
  };

  it('is made once, shared by two hosts, never logged, and no key file is written', async () => {
    await withBus(async (bus) => {
      const { items } = await startStandInSecretService(bus);
      const config = tempDir();
      const lines: string[] = [];
      const first = hostOn({ DBUS_SESSION_BUS_ADDRESS: bus.address }, config, (line) => lines.push(line));
      const encrypted = await first.safeStorage.encryptString('refresh-1');
      // A second host loads the key for itself, so its successful decryption shows that both got
      // the same key, not that one remembered it.
      const later = hostOn({ DBUS_SESSION_BUS_ADDRESS: bus.address }, config, (line) => lines.push(line));
      expect(await later.safeStorage.decryptString(encrypted)).toBe('refresh-1');

      expect(items.size).toBe(1);
      const [item] = [...items.values()] as [StoredItem];
      expect(item.attributes).toEqual(KEY_ATTRIBUTES);
      expect(item.secret).toHaveLength(32);
      // The service's secret is the key itself, not a copy of something kept elsewhere.
      expect(await createAesSafeStorage({ loadKey: async () => item.secret }).decryptString(encrypted)).toBe('refresh-1');
      // The whole application folder must be missing, which also rules out a key file that was
      // written under another name.
      expect(existsSync(path.join(config, 'nivra-desktop'))).toBe(false);
      expect(lines).toEqual([]);
    });
  });

  it('takes over the key file of an earlier start, so what it encrypted stays readable, and removes the file', async () => {
    await withBus(async (bus) => {
      const config = tempDir();
      // An earlier start without a secret service kept its key in the file.
      const before = hostOn({}, config);
      const encrypted = await before.safeStorage.encryptString('refresh-before');
      const keyFile = path.join(config, 'nivra-desktop', KEY_FILE_NAME);
      expect(existsSync(keyFile)).toBe(true);

      // The service appears after the first host has encrypted, so at this point the key exists in
      // the file alone.
      const { items } = await startStandInSecretService(bus);
      const after = hostOn({ DBUS_SESSION_BUS_ADDRESS: bus.address }, config);
      // This works only if the file's key itself moved into the service; a newly made key could
      // not decrypt the earlier text.
      expect(await after.safeStorage.decryptString(encrypted)).toBe('refresh-before');
      expect(items.size).toBe(1);
      expect(existsSync(keyFile)).toBe(false);
    });
  });

  it('when two processes raced and made two keys, every host settles on the same one', async () => {
    await withBus(async (bus) => {
      const { items } = await startStandInSecretService(bus);
      const make = (secret: Buffer) => ({ attributes: { ...KEY_ATTRIBUTES }, label: 'k', secret });
      items.set('/org/freedesktop/secrets/collection/login/b', make(Buffer.alloc(32, 2)));
      items.set('/org/freedesktop/secrets/collection/login/a', make(Buffer.alloc(32, 1)));
      // Builds a new loader for each call, so the second answer cannot come from something the
      // first one kept.
      const loader = () => createSecretServiceKeyLoader({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } })();
      expect(await loader()).toEqual(Buffer.alloc(32, 1));
      expect(await loader()).toEqual(Buffer.alloc(32, 1));
      // The losing key stays in the service; settling on one does not delete the other.
      expect(items.size).toBe(2);
    });
  });

  const otherItem: StoredItem = { attributes: { application: 'someone-else' }, label: 'theirs', secret: Buffer.alloc(32, 7) };
  // Carries the key's own attributes, so a search finds it, but holds 5 bytes where 32 are needed.
  const shortKey: StoredItem = { attributes: { ...KEY_ATTRIBUTES }, label: 'damaged', secret: Buffer.alloc(5, 9) };
  it.each<[string, { service?: StandInBehaviour; address?: string; seed?: StoredItem; blocked?: boolean; reason: RegExp | undefined }]>([
    ['no secret service on the bus', { reason: /org\.freedesktop\.secrets|ServiceUnknown|not provided/i }],
    ['a bus address where nothing listens', { address: `unix:path=${path.join(os.tmpdir(), `nivra-no-bus-${process.pid}`)}`, reason: /ENOENT|connect/i }],
    ['no default collection', { service: { noDefault: true }, reason: /no default collection/ }],
    ['a locked collection that would prompt', { service: { locked: true }, seed: otherItem, reason: /default collection is locked/ }],
    ['a service that would prompt to store a key', { service: { promptOnCreate: true }, reason: /storing a key needs a prompt/ }],
    ['a service that never answers', { service: { silent: true }, reason: /did not answer within 300 ms/ }],
    ['a stored key of the wrong length, which is left alone', { service: {}, seed: shortKey, reason: /holds 5 bytes, not 32/ }],
  ])('falls back to the key file with %s', async (_name, { service, address, seed, reason }) => {
    await withBus(async (bus) => {
      const standIn = service ? await startStandInSecretService(bus, service) : undefined;
      if (seed) standIn?.items.set('/org/freedesktop/secrets/collection/login/seeded', seed);
      const config = tempDir();
      const lines: string[] = [];
      // The 300 ms limit is what the silent service's expected message quotes; the bound of 2000
      // ms below leaves room for slow machines yet still catches a host that hangs.
      const host = hostOn({ DBUS_SESSION_BUS_ADDRESS: address ?? bus.address }, config, (line) => lines.push(line), 300);
      const started = Date.now();
      const encrypted = await host.safeStorage.encryptString('refresh-2');
      expect(Date.now() - started).toBeLessThan(2000);
      expect(existsSync(path.join(config, 'nivra-desktop', KEY_FILE_NAME))).toBe(true);
      // A host with no bus can only use the key file, so reading the text back shows that the
      // fallback key was the one saved there.
      expect(await hostOn({}, config).safeStorage.decryptString(encrypted)).toBe('refresh-2');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[desktop-shell\] the secret service gives no encryption key: /);
      expect(lines[0]).toMatch(reason!);
      // Nothing is created or overwritten in a service that did not give a key.
      expect([...(standIn?.items.values() ?? [])]).toEqual(seed ? [seed] : []);
    });
  });

  it('reports encryption unavailable only when the service and the key file both fail', async () => {
    // A plain file is used as the config folder, so no folder or key file can be created beneath
    // it, and the fallback fails too.
    const blocked = path.join(tempDir(), 'a-file');
    writeFileSync(blocked, 'not a folder');
    // The answer is carried out through a variable because withBus itself returns nothing.
    const available = async (service: StandInBehaviour) => {
      let answer: boolean | undefined;
      await withBus(async (bus) => {
        await startStandInSecretService(bus, service);
        answer = await hostOn({ DBUS_SESSION_BUS_ADDRESS: bus.address }, blocked, () => undefined, 300).safeStorage.isEncryptionAvailable();
      });
      return answer;
    };
    expect(await available({ locked: true })).toBe(false);
    // A working service is enough on its own, even though the key file still cannot be written.
    expect(await available({})).toBe(true);
  });
});
