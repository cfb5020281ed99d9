/*
 * Gives tests and tools the administrator's side of the platform, both as direct calls and as HTTP
 * routes. The admin object finds an account by email and writes the change through the account
 * store's update. The POST routes check the body and then call that same object, so both ways
 * share its rules and errors, while the outbox route reads the sent codes straight from the
 * services. Every route is wrapped in a loopback check that runs before its handler touches the
 * request.
 */
import { PlatformDevError, textField, type Route, type RouteHandler } from '../http';
import type { PlatformDevServices } from '../services';
import { isLoopbackHost, normalizeEmail } from '../settings';

/** What an administrator does, for tests and tools: grant desktop access, choose an account's models. */
export function createDevAdmin(services: PlatformDevServices) {
  // Looks the account up first so that an unknown email becomes a 404; the store's own update
  // would throw a plain Error without a status.
  function account(email: string) {
    const found = services.accounts.findByEmail(email);
    if (!found) throw new PlatformDevError(404, 'auth_account_not_found', `No account is registered with ${normalizeEmail(email)}.`);
    return found;
  }
  return {
    async grantDesktopAccess(email: string, allowed = true) {
      return (await services.accounts.update(account(email).id, { desktopAccess: allowed })).desktopAccess;
    },
    /** null gives the whole catalogue back; an empty list leaves the account without models. */
    async setAccountModels(email: string, modelIds: string[] | null) {
      return (await services.accounts.update(account(email).id, { modelIds })).modelIds;
    },
    /** The account's installed list on the platform side, as if it had installed these from the market. */
    async setInstalledSkills(email: string, slugs: string[]) {
      // The whole list is built before the update, so one unknown slug throws and leaves the
      // account as it was. The result replaces the earlier list, with versions taken from the
      // market settings and not from the caller.
      const installedSkills = slugs.map((slug) => {
        const known = services.settings.skills.find((skill) => skill.slug === slug);
        if (!known) throw new PlatformDevError(404, 'skill_not_found', `No skill ${slug} in the market.`);
        return { slug, version: known.version, enabled: true };
      });
      return (await services.accounts.update(account(email).id, { installedSkills })).installedSkills;
    },
  };
}

// The codes and the admin calls are for this machine only, whatever address the server was given.
const loopbackOnly =
  (handler: RouteHandler): RouteHandler =>
  (context) => {
    // Goes by the address of the connected socket, not by the Host header, which the client writes
    // itself.
    if (!isLoopbackHost(context.req.socket.remoteAddress ?? '')) {
      throw new PlatformDevError(403, 'platform_dev_loopback_only', 'This endpoint answers only on the loopback interface.');
    }
    return handler(context);
  };

export function createDevRoutes(services: PlatformDevServices, admin: ReturnType<typeof createDevAdmin>): Route[] {
  return [
    {
      method: 'GET',
      path: '/dev/outbox',
      handler: loopbackOnly(({ url }) => ({ body: { messages: services.outbox.list(url.searchParams.get('email') ?? undefined) } })),
    },
    {
      method: 'POST',
      path: '/dev/accounts/desktop-access',
      handler: loopbackOnly(async ({ readJson }) => {
        const body = await readJson();
        // Only a literal false withdraws access: leaving allowed out, or sending null, grants it.
        const allowed = await admin.grantDesktopAccess(textField(body, 'email'), body.allowed !== false);
        return { body: { email: normalizeEmail(body.email), allowed } };
      }),
    },
    {
      method: 'POST',
      path: '/dev/accounts/models',
      handler: loopbackOnly(async ({ readJson }) => {
        const body = await readJson();
        // Null passes through as the whole catalogue, and a list keeps just its strings, so ['a',
        // 7] becomes ['a']. Anything else, a missing field included, becomes undefined and is
        // refused below.
        const ids = body.models === null ? null : Array.isArray(body.models) ? body.models.filter((id) => typeof id === 'string') : undefined;
        if (ids === undefined) throw new PlatformDevError(400, 'platform_invalid_request', 'models must be a list of model ids or null.');
        return { body: { email: normalizeEmail(body.email), models: await admin.setAccountModels(textField(body, 'email'), ids) } };
      }),
    },
    {
      method: 'POST',
      path: '/dev/accounts/skills',
      handler: loopbackOnly(async ({ readJson }) => {
        const body = await readJson();
        // Stricter than the models route: one item that is not a string refuses the whole list. An
        // empty list passes and clears the installed skills.
        if (!Array.isArray(body.skills) || !body.skills.every((slug) => typeof slug === 'string')) {
          throw new PlatformDevError(400, 'platform_invalid_request', 'skills must be a list of skill slugs.');
        }
        return { body: { email: normalizeEmail(body.email), skills: await admin.setInstalledSkills(textField(body, 'email'), body.skills) } };
      }),
    },
  ];
}
