/*
 * Turns sign-in, registration, code, reset, refresh and session requests into calls on the account
 * store and the outbox. Handlers check their input through small helpers that throw a
 * PlatformDevError, so a failed check ends the request before later steps change anything.
 * Code-based flows take two requests: one puts a code in the outbox under a purpose, and the next
 * consumes it under that same purpose. Sign-in, registration and refresh then all get their tokens
 * from issueSession.
 */
import { PLATFORM_API_PATHS as paths } from '@nivra/cloud-client';
import type { Account } from '../accounts';
import { PlatformDevError, textField, type Route } from '../http';
import type { CodePurpose } from '../outbox';
import { authenticateAccess, issueSession, openAccount, publicUser, type PlatformDevServices } from '../services';
import { normalizeEmail } from '../settings';

const MIN_PASSWORD_LENGTH = 8;
const CODE_COOLDOWN_SECONDS = 60;

const invalid = (code: string, message: string) => new PlatformDevError(400, code, message);

/**
 * Normalizes before checking, so account lookups and codes work on one form of the address. The
 * pattern asks only for a single @ with unblank text on both sides: a@b passes, a@b@c does not.
 */
function emailOf(body: Record<string, unknown>): string {
  const email = normalizeEmail(body.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid('auth_email_invalid', 'Enter a valid email address.');
  return email;
}

// Passwords are compared as typed: blanks count.
const passwordOf = (body: Record<string, unknown>) => (typeof body.password === 'string' ? body.password : '');

/**
 * Used where a password is set, at registration and reset. Login reads passwordOf directly, so a
 * short password there is answered as wrong credentials and not as too short.
 */
function newPasswordOf(body: Record<string, unknown>): string {
  const password = passwordOf(body);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw invalid('auth_password_too_short', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

function codeOf(body: Record<string, unknown>): string {
  const code = textField(body, 'code');
  if (!code) throw invalid('auth_code_required', 'Enter the verification code from the email.');
  return code;
}

/** Sign-in, registration, codes, password reset, refresh and the session check. */
export function createAuthRoutes(services: PlatformDevServices): Route[] {
  const { accounts, outbox } = services;

  // Turns a missing account into a 404, so handlers can go on with an account that is certain to
  // exist.
  function existing(email: string): Account {
    const account = accounts.findByEmail(email);
    if (!account) throw new PlatformDevError(404, 'auth_account_not_found', 'No account is registered with this email.');
    return account;
  }

  // The reply gives the expiry but leaves out the code itself, which has to be read from the
  // outbox.
  function sendCode(email: string, purpose: CodePurpose) {
    const message = outbox.send(email, purpose);
    return { body: { sent: true, email, purpose, expiresAt: message.expiresAt, cooldownSeconds: CODE_COOLDOWN_SECONDS } };
  }

  return [
    {
      method: 'POST',
      path: paths.login,
      async handler({ readJson }) {
        const body = await readJson();
        const account = existing(emailOf(body));
        if (!(await accounts.checkPassword(account, passwordOf(body)))) {
          throw new PlatformDevError(401, 'auth_invalid_credentials', 'The email or password is incorrect.');
        }
        return { body: await issueSession(services, account) };
      },
    },
    {
      method: 'POST',
      path: paths.loginWithCode,
      async handler({ readJson }) {
        const body = await readJson();
        const account = existing(emailOf(body));
        // The purpose is part of the match, so a code sent for registration or reset does not sign
        // anyone in.
        outbox.consume(account.email, 'login', codeOf(body));
        return { body: await issueSession(services, account) };
      },
    },
    {
      method: 'POST',
      path: paths.register,
      async handler({ readJson }) {
        const body = await readJson();
        const email = emailOf(body);
        const name = textField(body, 'username');
        if (!name) throw invalid('auth_username_required', 'Enter a user name.');
        const password = newPasswordOf(body);
        if (accounts.findByEmail(email)) throw new PlatformDevError(409, 'auth_email_taken', 'An account with this email already exists.');
        // Consuming spends the code, so it comes after the other checks: a missing name, short
        // password or taken email leaves the code usable for another try. It also comes before the
        // account is opened, so a wrong code creates nothing.
        outbox.consume(email, 'register', codeOf(body));
        const account = await openAccount(services, { email, name, password });
        return { status: 201, body: await issueSession(services, account) };
      },
    },
    {
      method: 'POST',
      path: paths.emailCode,
      async handler({ readJson }) {
        const body = await readJson();
        const email = emailOf(body);
        // A login code needs an existing account, while a register code needs an address that is
        // still free. The purpose 'reset' is refused here because reset codes have a route of
        // their own.
        if (body.purpose === 'login') return sendCode(existing(email).email, 'login');
        if (body.purpose !== 'register') throw invalid('auth_code_purpose_invalid', 'The code purpose must be "login" or "register".');
        if (accounts.findByEmail(email)) throw new PlatformDevError(409, 'auth_email_taken', 'An account with this email already exists.');
        return sendCode(email, 'register');
      },
    },
    {
      method: 'POST',
      path: paths.passwordResetRequest,
      async handler({ readJson }) {
        return sendCode(existing(emailOf(await readJson())).email, 'reset');
      },
    },
    {
      method: 'POST',
      path: paths.passwordResetConfirm,
      async handler({ readJson }) {
        const body = await readJson();
        const account = existing(emailOf(body));
        const password = newPasswordOf(body);
        // The new password has already passed its length check, so one that is too short does not
        // cost the user the code.
        outbox.consume(account.email, 'reset', codeOf(body));
        await accounts.setPassword(account.id, password);
        return { body: { reset: true, email: account.email } };
      },
    },
    {
      method: 'POST',
      path: paths.refresh,
      async handler({ readJson }) {
        const refreshToken = textField(await readJson(), 'refreshToken');
        // A missing or blank token skips the store and ends in the same 401 as an unknown or
        // expired one.
        const account = refreshToken ? await accounts.consumeRefreshToken(refreshToken) : undefined;
        if (!account) {
          throw new PlatformDevError(401, 'auth_refresh_token_invalid', 'The session has expired or was replaced. Sign in again.');
        }
        // The consumed token is now marked as used, so the caller has to save the new tokens from
        // this reply in its place.
        const { tokens } = await issueSession(services, account);
        return { body: { tokens } };
      },
    },
    {
      method: 'GET',
      path: paths.session,
      handler({ req }) {
        // Unlike the other handlers this one reads no body: the account comes from the request's
        // own credentials, and publicUser decides which of its fields go out.
        return { body: { authenticated: true, user: publicUser(authenticateAccess(services, req)) } };
      },
    },
  ];
}
