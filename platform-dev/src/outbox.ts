import { randomInt } from 'node:crypto';
import { PlatformDevError } from './http';
import { normalizeEmail } from './settings';

export type CodePurpose = 'login' | 'register' | 'reset';

export interface OutboxMessage {
  email: string;
  purpose: CodePurpose;
  code: string;
  sentAt: string;
  expiresAt: string;
  used: boolean;
}

const INVALID_CODE = new PlatformDevError(400, 'auth_code_invalid', 'The verification code is incorrect or has already been used.');

/** The emailed codes: never sent anywhere, kept here for the console and the tests to read. */
export function createOutbox(options: { now: () => number; codeTtlMs: number; log: (line: string) => void }) {
  const messages: OutboxMessage[] = [];

  function send(emailInput: string, purpose: CodePurpose): OutboxMessage {
    const email = normalizeEmail(emailInput);
    const now = options.now();
    // A new code replaces any earlier one of the same purpose.
    for (const earlier of messages) if (earlier.email === email && earlier.purpose === purpose) earlier.used = true;
    const message: OutboxMessage = {
      email,
      purpose,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: new Date(now).toISOString(),
      expiresAt: new Date(now + options.codeTtlMs).toISOString(),
      used: false,
    };
    messages.push(message);
    options.log(`[platform-dev] ${purpose} code for ${email}: ${message.code}`);
    return message;
  }

  /** Uses up a code; a wrong, spent or expired code is refused and spends nothing. */
  function consume(emailInput: string, purpose: CodePurpose, code: string): void {
    const email = normalizeEmail(emailInput);
    const match = messages.findLast((message) => message.email === email && message.purpose === purpose && message.code === code.trim());
    if (!match || match.used) throw INVALID_CODE;
    if (Date.parse(match.expiresAt) <= options.now()) {
      throw new PlatformDevError(400, 'auth_code_expired', 'The verification code has expired. Request a new one.');
    }
    match.used = true;
  }

  const list = (email?: string) =>
    messages.filter((message) => !email || message.email === normalizeEmail(email)).map((message) => ({ ...message }));

  /** The newest code sent to this address for this purpose. */
  const latestCode = (email: string, purpose: CodePurpose) => list(email).reverse().find((message) => message.purpose === purpose)?.code;

  return { send, consume, list, latestCode };
}

export type Outbox = ReturnType<typeof createOutbox>;
