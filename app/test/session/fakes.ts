import type { SafeStorage } from '../../src/platform/port';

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
