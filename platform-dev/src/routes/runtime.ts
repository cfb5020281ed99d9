import { PLATFORM_API_PATHS as paths } from '@nivra/cloud-client';
import type { Account } from '../accounts';
import type { Route } from '../http';
import { authenticateAccess, type PlatformDevServices } from '../services';

/** The models of the catalogue that this account may use, and the one it gets when it names none. */
export function modelsFor(services: PlatformDevServices, account: Account) {
  const { models: catalogue, defaultModel } = services.settings;
  const models = account.modelIds === null ? catalogue : catalogue.filter((model) => account.modelIds!.includes(model.id));
  return { models, defaultModel: (models.find((model) => model.id === defaultModel) ?? models[0])?.id };
}

/** Runtime tokens for a signed-in account, and the account's model list. */
export function createRuntimeRoutes(services: PlatformDevServices): Route[] {
  return [
    {
      method: 'POST',
      path: paths.runtimeToken,
      handler({ req }) {
        const account = authenticateAccess(services, req);
        return { body: services.signer.issue('runtime', account.id, services.settings.runtimeTokenTtlMs) };
      },
    },
    {
      method: 'GET',
      path: paths.runtimeModels,
      handler({ req }) {
        const { models, defaultModel } = modelsFor(services, authenticateAccess(services, req));
        if (models.length === 0) {
          return { body: { ok: false, models: [], message: 'Desktop runtime has no models configured for this account.' } };
        }
        return { body: { ok: true, models, defaultModel } };
      },
    },
  ];
}
