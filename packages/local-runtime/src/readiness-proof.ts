import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh challenge for one readiness request. */
export function createReadinessNonce(): string {
  return randomBytes(16).toString('hex');
}

/** What a child that holds the key answers to the nonce: a server that merely took the port cannot. */
export function readinessProof(key: string, nonce: string): string {
  return createHmac('sha256', key).update(nonce).digest('hex');
}

export function isValidReadinessProof(key: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(readinessProof(key, nonce));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
