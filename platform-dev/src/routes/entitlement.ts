/*
 * Tells a signed-in account whether it may use the desktop. A denial is still an ordinary 200
 * answer, with `allowed: false` and a reason code, whereas a missing or refused access token
 * throws a 401 before the flag is read.
 */
import { PLATFORM_API_PATHS as paths } from '@nivra/cloud-client';
import type { Route } from '../http';
import { authenticateAccess, type PlatformDevServices } from '../services';

/** Desktop access, as an administrator granted it to the account. */
export function createEntitlementRoutes(services: PlatformDevServices): Route[] {
  return [
    {
      method: 'GET',
      path: paths.desktopEntitlement,
      handler({ req }) {
        const account = authenticateAccess(services, req);
        if (account.desktopAccess) return { body: { allowed: true } };
        return {
          body: {
            allowed: false,
            reason: {
              code: 'desktop_entitlement_required',
              message: 'An administrator has not yet granted this account desktop access.',
            },
          },
        };
      },
    },
  ];
}
