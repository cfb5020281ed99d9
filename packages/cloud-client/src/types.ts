/** The platform user record as the session check answers it; other fields pass through. */
export interface PlatformUser {
  id: string;
  email?: string;
  name?: string;
  /**
   * Fields beyond those named above come out as unknown, so a reader has to narrow them before
   * use.
   */
  [key: string]: unknown;
}

export interface PlatformSessionTokens {
  accessToken: string;
  refreshToken: string;
  /** ISO 8601. */
  accessTokenExpiresAt: string;
}

export interface PlatformAuthResult {
  tokens: PlatformSessionTokens;
  user: PlatformUser;
  [key: string]: unknown;
}

export interface PlatformSessionResult {
  /**
   * A session check that the platform refuses with 401 gives false here and no user, which is why
   * user is optional.
   */
  authenticated: boolean;
  user?: PlatformUser;
  [key: string]: unknown;
}

export interface PlatformEntitlementResult {
  allowed: boolean;
  /**
   * The explanation may come nested here or flat in code and message below. All are optional, so a
   * refusal can arrive without one.
   */
  reason?: { code?: string; message?: string };
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export type PlatformPageRecord = Record<string, unknown>;

export interface PlatformRuntimeToken {
  token: string;
  /** ISO 8601. */
  expiresAt: string;
}

export interface PlatformRuntimeModels {
  ok: boolean;
  models?: unknown[];
  defaultModel?: unknown;
  message?: string;
  [key: string]: unknown;
}

/**
 * Methods marked with "?" may be absent from an implementation, so callers test for them before
 * calling. Each call gets its credential as input, and nothing in this contract hands over a
 * stored one.
 */
export interface PlatformCloudClient {
  getSession(input: { accessToken: string }): Promise<PlatformSessionResult>;
  /** May be missing; callers then deny desktop access. */
  checkDesktopEntitlement?(input: { accessToken: string }): Promise<PlatformEntitlementResult>;
  loginWithEmail(input: { email: string; password: string }): Promise<PlatformAuthResult>;
  loginWithCode(input: { email: string; code: string }): Promise<PlatformAuthResult>;
  registerWithEmail(input: { username: string; email: string; password: string; code: string }): Promise<PlatformAuthResult>;
  requestEmailCode(input: { email: string; purpose: 'login' | 'register' }): Promise<PlatformPageRecord>;
  requestPasswordReset(input: { email: string }): Promise<PlatformPageRecord>;
  resetPassword(input: { email: string; code: string; password: string }): Promise<PlatformPageRecord>;
  /**
   * Unlike a sign-in, the answer promises new tokens but no user.
   */
  refreshSession(input: { refreshToken: string }): Promise<{ tokens: PlatformSessionTokens; [key: string]: unknown }>;
  fetchDesktopRuntimeToken?(input: { accessToken: string }): Promise<PlatformRuntimeToken>;
  listDesktopRuntimeModels?(input: { accessToken: string }): Promise<PlatformRuntimeModels>;
  listDesktopSkillMarket?(input: { accessToken: string; search?: string; limit?: number }): Promise<{ skills: unknown[]; total: number }>;
  requestDesktopSkillInstallTicket?(input: { accessToken: string; slug: string }): Promise<{ ticket: string; slug: string; version: string; attemptId: string }>;
  downloadDesktopSkillArchive?(input: { accessToken: string; ticket: string }): Promise<{ bytes: Uint8Array }>;
  reportDesktopSkillInstallation?(input: { accessToken: string; slug: string; body: unknown }): Promise<unknown>;
  /** The account's installed list, as the platform answers it. */
  listInstalledDesktopSkills?(input: { accessToken: string }): Promise<Record<string, unknown>>;
  /** One skill's detail (its record and SKILL.md), as the platform answers it. */
  getDesktopSkillDetail?(input: { accessToken: string; slug: string }): Promise<Record<string, unknown>>;
}

export type PlatformFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface PlatformCloudClientOptions {
  /**
   * May carry a path of its own, which stays in front of the API paths. A missing or blank value
   * is refused on creation.
   */
  baseUrl: string;
  fetch?: PlatformFetch;
  /**
   * Milliseconds for the session check, entitlement, refresh, runtime token and runtime models.
   */
  timeoutMs?: number;
  /**
   * Milliseconds for sign-in, registration, email codes and password resets.
   */
  authTimeoutMs?: number;
}
