import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export type TokenKind = 'access' | 'runtime';

export interface TokenClaims {
  sub: string;
  typ: TokenKind;
  iat: number;
  exp: number;
  jti: string;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Signs and checks the platform's JWT-shaped tokens with a key that lives as long as the process. */
export function createTokenSigner(options: { now: () => number; secret?: Buffer }) {
  const secret = options.secret ?? randomBytes(32);
  const signature = (content: string) => createHmac('sha256', secret).update(content).digest();

  function issue(kind: TokenKind, subject: string, ttlMs: number): { token: string; expiresAt: string } {
    const now = options.now();
    const claims: TokenClaims = {
      sub: subject,
      typ: kind,
      iat: Math.floor(now / 1000),
      // Whole seconds, as the claim is read; never earlier than the lifetime asked for.
      exp: Math.ceil((now + ttlMs) / 1000),
      jti: randomUUID(),
    };
    const content = `${HEADER}.${base64url(JSON.stringify(claims))}`;
    return {
      token: `${content}.${base64url(signature(content))}`,
      expiresAt: new Date(claims.exp * 1000).toISOString(),
    };
  }

  /** The claims of a token of this kind that is genuine and not expired; otherwise nothing. */
  function verify(token: string, kind: TokenKind): TokenClaims | undefined {
    const pieces = token.split('.');
    if (pieces.length !== 3 || pieces[0] !== HEADER) return undefined;
    const expected = signature(`${pieces[0]}.${pieces[1]}`);
    const given = Buffer.from(pieces[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return undefined;
    }
    if (claims.typ !== kind || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return undefined;
    return claims.exp * 1000 > options.now() ? claims : undefined;
  }

  return { issue, verify };
}

export type TokenSigner = ReturnType<typeof createTokenSigner>;
