import type { Cookie, CookieSetDetails, CookieStore, SafeStorage } from '../../src/platform/port';

/** A reversible cipher that never leaves the plain text readable in its bytes. */
export function createFakeSafeStorage(options: { available?: boolean } = {}): SafeStorage & { available: boolean } {
  const key = 0x5a;
  const storage = {
    available: options.available ?? true,
    isEncryptionAvailable: () => storage.available,
    encryptString: (plain: string) => Buffer.from(Buffer.from(`enc:${plain}`, 'utf8').map((byte) => byte ^ key)),
    decryptString: (encrypted: Buffer) => {
      const text = Buffer.from(encrypted.map((byte) => byte ^ key)).toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('cannot decrypt');
      return text.slice(4);
    },
  };
  return storage;
}

/** A JWT-shaped token whose payload carries the given `exp`. */
export function jwtWithExp(exp: number, subject = 'user-1'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: subject, exp })}.sig`;
}

/** Host-only cookies keyed by host and name, as a browser keeps cookies set without a domain. */
export function createMemoryCookieStore(): CookieStore & { all(): Array<Cookie & { host: string }> } {
  const jar = new Map<string, Cookie & { host: string }>();
  const key = (url: string, name: string) => `${new URL(url).host} ${name}`;
  return {
    all: () => [...jar.values()],
    async get(filter) {
      const host = filter.url ? new URL(filter.url).host : undefined;
      return [...jar.values()]
        .filter((cookie) => (!host || cookie.host === host) && (!filter.name || cookie.name === filter.name))
        .map(({ host: _host, ...cookie }) => cookie);
    },
    async set(details: CookieSetDetails) {
      const { url, ...cookie } = details;
      jar.set(key(url, details.name), { ...cookie, host: new URL(url).host });
    },
    async remove(url, name) {
      jar.delete(key(url, name));
    },
  };
}
