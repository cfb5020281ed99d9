/**
 * Hands a freshly built model configuration to a runtime that is already running. One call checks
 * that the runtime is up, reads the current access token, builds the configuration with it and
 * returns the controller's result unchanged. The early exits answer with updated false and a
 * reason, while a rejecting callback rejects the whole call.
 */
type MaybePromise<T> = T | Promise<T>;

export type RuntimeConfigSyncResult =
  | { updated: true; configFile: string; gateway: unknown }
  | { updated: false; reason: 'runtime_not_started' | 'missing_access_token' | string };

export interface RuntimeConfigSyncOptions {
  getAccessToken: () => MaybePromise<string | undefined | null>;
  createRuntimeModelConfig: (input: { accessToken: string }) => MaybePromise<Record<string, unknown>>;
  runtimeController: {
    syncRuntimeConfig(input: { runtimeConfig: Record<string, unknown> }): Promise<RuntimeConfigSyncResult>;
    isStarted?(): boolean;
  };
}

/** On every new runtime token, rebuilds the model configuration and hands it to the running runtime. */
export function createRuntimeConfigSync(options: RuntimeConfigSyncOptions) {
  if (typeof options?.getAccessToken !== 'function') throw new Error('getAccessToken is required to create runtime config sync');
  if (typeof options.createRuntimeModelConfig !== 'function') {
    throw new Error('createRuntimeModelConfig is required to create runtime config sync');
  }
  if (typeof options.runtimeController?.syncRuntimeConfig !== 'function') throw new Error('runtimeController.syncRuntimeConfig is required');
  const { getAccessToken, createRuntimeModelConfig, runtimeController } = options;
  return {
    // The new token itself is not needed: the configuration holds only the proxy's route token.
    async syncRuntimeToken(_record?: unknown): Promise<RuntimeConfigSyncResult> {
      // The check is optional: a controller without isStarted goes through the token and build
      // steps, and its own answer then decides.
      if (typeof runtimeController.isStarted === 'function' && !runtimeController.isStarted()) {
        return { updated: false, reason: 'runtime_not_started' };
      }
      const accessToken = await getAccessToken();
      // A token of blanks alone counts as missing; any other is trimmed before the builder sees
      // it.
      if (typeof accessToken !== 'string' || !accessToken.trim()) return { updated: false, reason: 'missing_access_token' };
      const runtimeConfig = await createRuntimeModelConfig({ accessToken: accessToken.trim() });
      return runtimeController.syncRuntimeConfig({ runtimeConfig });
    },
  };
}
