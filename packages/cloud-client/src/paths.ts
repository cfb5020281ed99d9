import { PlatformCloudClientError } from './errors';

/** The platform API paths: the wire contract that the client and the local platform share. */
export const PLATFORM_API_PATHS = {
  ready: '/ready',
  session: '/api/auth/session',
  login: '/api/auth/login',
  loginWithCode: '/api/auth/login/code',
  register: '/api/auth/register',
  emailCode: '/api/auth/email-code',
  passwordResetRequest: '/api/auth/password-reset/request',
  passwordResetConfirm: '/api/auth/password-reset/confirm',
  refresh: '/api/auth/refresh',
  desktopEntitlement: '/api/desktop/entitlement',
  runtimeToken: '/api/desktop/runtime/token',
  runtimeModels: '/api/desktop/runtime/models',
  modelProxyChatCompletions: '/api/desktop/model-proxy/v1/chat/completions',
  skillMarket: '/api/skills/market',
  skillsInstalled: '/api/skills/installed',
  skillDetail: '/api/skills/:slug/detail',
  skillInstallTicket: '/api/skills/:slug/install-ticket',
  skillInstallations: '/api/skills/:slug/installations',
  skillArchive: '/api/skills/archive',
} as const;

/**
 * A path of the table with each ":name" segment filled in, percent-encoded as one segment. "." and ".." are
 * refused: URL resolution would turn them into a step up and reach another endpoint.
 */
export const fillPlatformPath = (template: string, values: Record<string, string>) =>
  template.replace(/:(\w+)/g, (_, name: string) => {
    const value = values[name] ?? '';
    if (value === '.' || value === '..') throw new PlatformCloudClientError(`Invalid ${name}: ${JSON.stringify(value)}`, { code: 'invalid_path_segment', status: 400 });
    return encodeURIComponent(value);
  });

/** Joins a base URL and a path, keeping the base's own path and exactly one "/" between them. */
export function joinPlatformUrl(baseUrl: string, path: string): string {
  const base = new URL(baseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  const [pathname, search = ''] = path.split('?', 2);
  base.pathname = `${basePath}/${pathname.replace(/^\/+/, '')}`;
  base.search = search;
  return base.toString();
}
