import type { IncomingMessage } from 'node:http';
import type { Account, AccountStore } from './accounts';
import { bearerToken, PlatformDevError } from './http';
import type { Outbox } from './outbox';
import { normalizeEmail, type PlatformDevSettings } from './settings';
import type { TokenSigner } from './tokens';

/** What the routes share: the settings, the stores and the clock. */
export interface PlatformDevServices {
  settings: PlatformDevSettings;
  accounts: AccountStore;
  outbox: Outbox;
  signer: TokenSigner;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
  /** The address the server answers on, once it listens. */
  baseUrl: () => string;
}

export const publicUser = (account: Account) => ({ id: account.id, email: account.email, name: account.name });

const refused = (code: string, message: string) => new PlatformDevError(401, code, message);

/** The account behind the request's bearer access token; refuses a missing, foreign or expired one. */
export function authenticateAccess(services: PlatformDevServices, req: IncomingMessage): Account {
  const token = bearerToken(req);
  if (!token) throw refused('auth_token_missing', 'Sign in first: the request carries no access token.');
  const account =
    token === services.settings.devAccessToken
      ? services.accounts.findByEmail(services.settings.seedEmail)
      : services.accounts.findById(services.signer.verify(token, 'access')?.sub ?? '');
  if (!account) throw refused('auth_token_invalid', 'The access token is invalid or has expired. Sign in again.');
  return account;
}

/** A new access token and refresh token for the account, answered as a sign-in. */
export async function issueSession(services: PlatformDevServices, account: Account) {
  const access = services.signer.issue('access', account.id, services.settings.accessTokenTtlMs);
  const refreshToken = await services.accounts.issueRefreshToken(account.id, services.settings.refreshTokenTtlMs);
  return {
    tokens: { accessToken: access.token, refreshToken, accessTokenExpiresAt: access.expiresAt },
    user: publicUser(account),
  };
}

/** Opens an account with what the settings grant it: desktop access, models, and for the seed its skills. */
export function openAccount(services: PlatformDevServices, input: { email: string; name: string; password: string; seed?: boolean }) {
  const { settings } = services;
  const email = normalizeEmail(input.email);
  const installedSkills = input.seed
    ? settings.skills
        .filter((skill) => settings.seedInstalledSkills.includes(skill.slug))
        .map((skill) => ({ slug: skill.slug, version: skill.version, enabled: true }))
    : [];
  return services.accounts.create({
    email,
    name: input.name,
    password: input.password,
    desktopAccess: input.seed === true || settings.desktopAccessForAll || settings.desktopAccessEmails.includes(email),
    modelIds: settings.accountsWithoutModels.includes(email) ? [] : null,
    installedSkills,
  });
}
