import { randomBytes } from 'node:crypto';

/** A new random gateway or route token (256 bits, URL-safe). */
export function generateGatewayToken(): string {
  return randomBytes(32).toString('base64url');
}
