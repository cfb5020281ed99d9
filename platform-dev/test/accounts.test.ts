/*
 * Drives a running platform through its client and checks registration, sign-in, password reset,
 * token renewal and what survives a restart. Tests get a platform from `start`, optionally with
 * settings of their own, read emailed codes from the server's outbox and move its clock with
 * `advance` instead of waiting. Refused requests are rows of one table run by a single
 * parameterised test. The last group starts two servers in turn on the same data folder, so the
 * first must be closed before the second opens it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformCloudClient } from '@nivra/cloud-client';
import { afterEach, describe, expect, it } from 'vitest';
import { usePlatformDev } from './support';

/**
 * A started platform already has this account, so tests sign in with it directly. NEW must not
 * exist beforehand, or asking for its registration code would be refused as a taken email.
 */
const SEED = { email: 'dev@nivra.local', password: 'nivra-dev-password' };
const NEW = { username: 'Ada', email: 'ada@example.test', password: 'analytical-engine' };

/**
 * Unwrapped twice: usePlatformDev returns the start function, and that function returns a promise
 * of the platform.
 */
type Platform = Awaited<ReturnType<ReturnType<typeof usePlatformDev>>>;

/**
 * Requests the code first, because the outbox has none for this address and purpose until then. A
 * rejection from either client call passes to the caller, which the short-password case below
 * relies on.
 */
async function register(platform: Platform, account = NEW) {
  await platform.client.requestEmailCode({ email: account.email, purpose: 'register' });
  const code = platform.server.outbox.latestCode(account.email, 'register')!;
  return platform.client.registerWithEmail({ ...account, code });
}

/**
 * Reads the middle part of the token without checking its signature. The exp claim is in seconds,
 * so callers multiply by 1000 to compare it with a date.
 */
const decodeClaims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };

describe('accounts, codes and sign-in', () => {
  const start = usePlatformDev();

  it('registers with an emailed code; the new account has no desktop access until an administrator grants it', async () => {
    const platform = await start();
    // Blanks and capitals around the address must be normalised: the answer and the outbox query
    // below both use the plain lower-case form.
    const sent = await platform.client.requestEmailCode({ email: ` ${NEW.email.toUpperCase()} `, purpose: 'register' });
    expect(sent).toMatchObject({ sent: true, email: NEW.email, purpose: 'register' });
    const outbox = (await (await fetch(`${platform.url}/dev/outbox?email=${NEW.email}`)).json()) as { messages: Array<{ code: string }> };
    expect(outbox.messages).toHaveLength(1);
    // The code must also appear in the server's log, not just in the outbox.
    expect(platform.logs.join('\n')).toContain(outbox.messages[0].code);

    const { tokens, user } = await platform.client.registerWithEmail({ ...NEW, code: outbox.messages[0].code });
    expect(user).toMatchObject({ email: NEW.email, name: 'Ada' });
    expect(await platform.client.getSession({ accessToken: tokens.accessToken })).toMatchObject({ authenticated: true, user });

    // Asks again with the same access token at each call, so a grant or a withdrawal has to take
    // effect without a new sign-in.
    const entitlement = () => platform.client.checkDesktopEntitlement!({ accessToken: tokens.accessToken });
    expect(await entitlement()).toMatchObject({ allowed: false, reason: { code: 'desktop_entitlement_required' } });
    // Access is granted over HTTP here and withdrawn by the server's own method below, so both
    // ways must change the same account.
    const granted = await fetch(`${platform.url}/dev/accounts/desktop-access`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: NEW.email, allowed: true }),
    });
    expect(granted.status).toBe(200);
    expect(await entitlement()).toMatchObject({ allowed: true });
    await platform.server.grantDesktopAccess(NEW.email, false);
    expect(await entitlement()).toMatchObject({ allowed: false });
  });

  it('grants desktop access at registration to the accounts its settings name', async () => {
    // The setting names the address before the account exists; it has to be applied when
    // registration creates the account.
    const platform = await start({ desktopAccessEmails: [NEW.email] });
    const { tokens } = await register(platform);
    expect(await platform.client.checkDesktopEntitlement!({ accessToken: tokens.accessToken })).toMatchObject({ allowed: true });
  });

  it('signs in by password and by an emailed code, each sign-in a fresh token set', async () => {
    const platform = await start();
    const byPassword = await platform.client.loginWithEmail(SEED);
    expect(byPassword.user.email).toBe(SEED.email);
    // The ISO expiry sent beside the token and the exp claim inside it must name the same moment,
    // to the millisecond.
    expect(Date.parse(byPassword.tokens.accessTokenExpiresAt)).toBe(decodeClaims(byPassword.tokens.accessToken).exp * 1000);

    await platform.client.requestEmailCode({ email: SEED.email, purpose: 'login' });
    const byCode = await platform.client.loginWithCode({ email: SEED.email, code: platform.server.outbox.latestCode(SEED.email, 'login')! });
    expect(byCode.user).toEqual(byPassword.user);
    // Same user, different refresh token: a second sign-in must open its own token set and not
    // hand out the earlier one.
    expect(byCode.tokens.refreshToken).not.toBe(byPassword.tokens.refreshToken);
  });

  type Refusal = { status: number; code: string; message: string };
  // Wrong, used, replaced and wrong-purpose codes share this one answer; an expired code has an
  // answer of its own.
  const INVALID_CODE: Refusal = { status: 400, code: 'auth_code_invalid', message: 'The verification code is incorrect or has already been used.' };
  const WRONG_CREDENTIALS: Refusal = { status: 401, code: 'auth_invalid_credentials', message: 'The email or password is incorrect.' };
  const UNKNOWN_ACCOUNT: Refusal = { status: 404, code: 'auth_account_not_found', message: 'No account is registered with this email.' };

  // Each act must end in a rejection, and the other fields are what that error has to carry. Steps
  // that prepare the case run inside act too, so they are expected to succeed before the last call
  // fails.
  const refusals: Array<Refusal & { name: string; act: (platform: Platform, client: PlatformCloudClient) => Promise<unknown> }> = [
    {
      name: 'a wrong password',
      act: (_, client) => client.loginWithEmail({ email: SEED.email, password: 'wrong-password' }),
      ...WRONG_CREDENTIALS,
    },
    {
      name: 'the right password with blanks around it',
      // Emails are trimmed but passwords are not: the added blanks make this a different password.
      act: (_, client) => client.loginWithEmail({ email: SEED.email, password: ` ${SEED.password} ` }),
      ...WRONG_CREDENTIALS,
    },
    {
      name: 'an unknown account',
      act: (_, client) => client.loginWithEmail({ email: 'nobody@example.test', password: 'whatever-it-is' }),
      ...UNKNOWN_ACCOUNT,
    },
    {
      name: 'a code for an unknown account',
      act: (_, client) => client.requestEmailCode({ email: 'nobody@example.test', purpose: 'login' }),
      ...UNKNOWN_ACCOUNT,
    },
    {
      name: 'a wrong code',
      act: async (_, client) => {
        // A live code is requested first, so the refusal comes from the mismatch and not from
        // there being no code at all.
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        return client.loginWithCode({ email: SEED.email, code: '000000x' });
      },
      ...INVALID_CODE,
    },
    {
      name: 'a code used twice',
      act: async (platform, client) => {
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        const code = platform.server.outbox.latestCode(SEED.email, 'login')!;
        await client.loginWithCode({ email: SEED.email, code });
        return client.loginWithCode({ email: SEED.email, code });
      },
      ...INVALID_CODE,
    },
    {
      name: 'a code replaced by a newer one',
      act: async (platform, client) => {
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        // Has to be read before the second request, because latestCode would then return the newer
        // code.
        const first = platform.server.outbox.latestCode(SEED.email, 'login')!;
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        return client.loginWithCode({ email: SEED.email, code: first });
      },
      ...INVALID_CODE,
    },
    {
      name: 'an expired code',
      act: async (platform, client) => {
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        // Exactly ten minutes must already count as expired. The outbox still returns the code
        // afterwards, so the refusal comes from the server's check.
        platform.advance(10 * 60 * 1000);
        return client.loginWithCode({ email: SEED.email, code: platform.server.outbox.latestCode(SEED.email, 'login')! });
      },
      status: 400,
      code: 'auth_code_expired',
      message: 'The verification code has expired. Request a new one.',
    },
    {
      name: 'a login code used for registration',
      act: async (platform, client) => {
        await client.requestEmailCode({ email: SEED.email, purpose: 'login' });
        const code = platform.server.outbox.latestCode(SEED.email, 'login')!;
        // Both the purpose and the address differ from those the code was requested for.
        return client.registerWithEmail({ ...NEW, email: 'other@example.test', code });
      },
      ...INVALID_CODE,
    },
    {
      name: 'registering a taken email',
      // The refusal comes when the code is requested, before any registration is attempted.
      act: (_, client) => client.requestEmailCode({ email: SEED.email, purpose: 'register' }),
      status: 409,
      code: 'auth_email_taken',
      message: 'An account with this email already exists.',
    },
    {
      name: 'a password too short to register',
      // The code request succeeds; it is the registration that fails, since "short" has five
      // characters and eight are needed.
      act: (platform) => register(platform, { ...NEW, password: 'short' }),
      status: 400,
      code: 'auth_password_too_short',
      message: 'The password must have at least 8 characters.',
    },
  ];

  it.each(refusals)('refuses $name with its code and message', async ({ act, status, code, message }) => {
    const platform = await start();
    // Turns the rejection into a value to compare. A call that wrongly succeeds gives undefined,
    // which fails the match below instead of passing unnoticed.
    const failure = await act(platform, platform.client).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'PlatformCloudClientError', status, code, message });
  });

  it('resets a password with an emailed code; the old password stops working', async () => {
    const platform = await start();
    await platform.client.requestPasswordReset({ email: SEED.email });
    const code = platform.server.outbox.latestCode(SEED.email, 'reset')!;
    expect(await platform.client.resetPassword({ email: SEED.email, code, password: 'a brand new one' })).toMatchObject({ reset: true });
    // The seed password must be refused before the new one is tried, which shows that the reset
    // replaced it and did not add a second valid password.
    await expect(platform.client.loginWithEmail(SEED)).rejects.toMatchObject({ code: 'auth_invalid_credentials' });
    expect((await platform.client.loginWithEmail({ email: SEED.email, password: 'a brand new one' })).user.email).toBe(SEED.email);
    // The reset used up its code, so a second reset with it is refused even though no time has
    // passed.
    await expect(platform.client.resetPassword({ email: SEED.email, code, password: 'yet another one' })).rejects.toMatchObject({
      code: 'auth_code_invalid',
    });
  });

  it('rotates refresh tokens: each gives a new set, and a used one works again only within the reuse grace', async () => {
    const platform = await start();
    const { tokens } = await platform.client.loginWithEmail(SEED);
    const refreshed = await platform.client.refreshSession({ refreshToken: tokens.refreshToken });
    expect(refreshed.tokens.refreshToken).not.toBe(tokens.refreshToken);
    expect(await platform.client.getSession({ accessToken: refreshed.tokens.accessToken })).toMatchObject({ authenticated: true });
    // A client that died before saving the rotated token comes back with the old one.
    platform.advance(29_000);
    // Reusing the old token must yield a working session, not merely an answer, so the new access
    // token is tried as well.
    const again = await platform.client.refreshSession({ refreshToken: tokens.refreshToken });
    expect(await platform.client.getSession({ accessToken: again.tokens.accessToken })).toMatchObject({ authenticated: true });
    // 29,000 ms and 1,001 ms make 30,001 ms since the token was first used. Its reuse at 29
    // seconds must not have extended the grace, or this refresh would still succeed.
    platform.advance(1_001);
    await expect(platform.client.refreshSession({ refreshToken: tokens.refreshToken })).rejects.toMatchObject({
      status: 401,
      code: 'auth_refresh_token_invalid',
    });
    // Refusing the old token must not end the session: the token that replaced it still renews.
    await expect(platform.client.refreshSession({ refreshToken: refreshed.tokens.refreshToken })).resolves.toHaveProperty('tokens');
  });

  it('lets access tokens expire after their lifetime, while the refresh token still renews the session', async () => {
    const platform = await start({ accessTokenTtlMs: 60_000 });
    const { tokens } = await platform.client.loginWithEmail(SEED);
    platform.advance(59_000);
    expect(await platform.client.getSession({ accessToken: tokens.accessToken })).toMatchObject({ authenticated: true });
    // 59 seconds were still good; at exactly 60 the expiry equals the current time, and the token
    // no longer counts as valid.
    platform.advance(1_000);
    // An expired access token gives an ordinary answer here, not a rejected promise as a bad
    // refresh token does.
    expect(await platform.client.getSession({ accessToken: tokens.accessToken })).toEqual({ authenticated: false });
    const renewed = await platform.client.refreshSession({ refreshToken: tokens.refreshToken });
    expect(await platform.client.getSession({ accessToken: renewed.tokens.accessToken })).toMatchObject({ authenticated: true });
  });

  it('refuses a token whose signature was altered', async () => {
    const platform = await start();
    const { tokens } = await platform.client.loginWithEmail(SEED);
    const [header, , signature] = tokens.accessToken.split('.');
    // Changes the claims but keeps the old signature, which no longer fits them. The far-off exp
    // rules out expiry as the reason for the refusal.
    const forged = Buffer.from(JSON.stringify({ ...decodeClaims(tokens.accessToken), exp: 9_999_999_999 })).toString('base64url');
    expect(await platform.client.getSession({ accessToken: `${header}.${forged}.${signature}` })).toEqual({ authenticated: false });
  });
});

describe('the data folder', () => {
  const start = usePlatformDev();
  let dataDir: string;
  // Runs after each test of this group; force lets the removal pass when the folder is already
  // gone.
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps accounts across restarts, with hashed passwords and no refresh token in the clear', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'platform-dev-data-'));
    const first = await start({ dataDir });
    const { tokens } = await register(first);
    await first.server.close();

    const stored = await readFile(path.join(dataDir, 'accounts.json'), 'utf8');
    expect(stored).toContain(NEW.email);
    expect(stored).not.toContain(NEW.password);
    expect(stored).not.toContain(tokens.refreshToken);
    // The blank after the colon ties this pattern to indented JSON; compact output would not
    // match.
    expect(stored).toMatch(/"passwordHash": "scrypt:/);

    const second = await start({ dataDir });
    expect((await second.client.loginWithEmail(NEW)).user.email).toBe(NEW.email);
    // A refresh token issued before the restart still works, although accounts.json does not
    // contain it in readable form.
    expect((await second.client.refreshSession({ refreshToken: tokens.refreshToken })).tokens.accessToken).toBeTruthy();
  });
});
