/*
 * Checks how the runtime's model configuration is built from the platform's model list, and how it
 * is pushed into a running runtime. The first group feeds a stub platform client to the builder
 * and reads back the tokens that client saw. The second group replaces the builder and the runtime
 * controller with recorders, so a test can tell which step was reached and with which access
 * token.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformRuntimeModels } from '@nivra/cloud-client';
import { createRuntimeConfigSync } from '../../src/runtime/runtime-config-sync';
import { createDesktopRuntimeModelConfig } from '../../src/runtime/runtime-model-plan';

/**
 * The blanks around the route token are there to show that it is trimmed: the configuration gets
 * 'route'.
 */
const proxy = { modelProxyBaseUrl: 'http://127.0.0.1:4100/model-proxy/v1', localRouteToken: ' route ' };

function client(answer: PlatformRuntimeModels | (() => Promise<PlatformRuntimeModels>)) {
  const seen: string[] = [];
  return {
    seen,
    listDesktopRuntimeModels: async ({ accessToken }: { accessToken: string }) => {
      seen.push(accessToken);
      return typeof answer === 'function' ? answer() : answer;
    },
  };
}

describe('the runtime model plan', () => {
  it('points the runtime at the proxy with the platform models and the workspace', async () => {
    // One model is a record and the other a bare string; the string becomes both id and name, and
    // the default gets the provider prefix, as in 'nivra/m-large'.
    const platformClient = client({ ok: true, models: [{ id: 'm-small', name: 'Small' }, 'm-large'], defaultModel: 'm-large' });
    const config = await createDesktopRuntimeModelConfig({ ...proxy, accessToken: ' a1 ', platformClient, workspaceDir: ' /w ' });
    expect(platformClient.seen).toEqual(['a1']);
    expect(config).toEqual({
      models: {
        mode: 'replace',
        providers: {
          nivra: {
            baseUrl: proxy.modelProxyBaseUrl,
            apiKey: 'route',
            api: 'openai-completions',
            models: [{ id: 'm-small', name: 'Small' }, { id: 'm-large', name: 'm-large' }],
          },
        },
      },
      agents: { defaults: { model: { primary: 'nivra/m-large' }, workspace: '/w' } },
    });
  });

  it('gives the builder an empty list when the answer has no models', async () => {
    const config = await createDesktopRuntimeModelConfig({ ...proxy, accessToken: 'a1', platformClient: client({ ok: true }) });
    expect(config).toMatchObject({ models: { providers: { nivra: { models: [] } } }, agents: { defaults: {} } });
  });

  it.each([
    ['no platform client', { platformClient: null }, 'platformClient is required to create runtime model config'],
    ['a blank access token', { accessToken: ' ' }, 'accessToken is required to create runtime model config'],
    ['a refusal with a message', { platformClient: client({ ok: false, message: 'No models for this account' }) }, 'No models for this account'],
    ['a refusal without one', { platformClient: client({ ok: false }) }, 'Desktop runtime models are unavailable.'],
    ['a blank route token', { localRouteToken: '  ' }, 'localRouteToken is required to create runtime model config'],
  ])('fails with %s', async (_label, overrides, message) => {
    // The overrides are spread last, so each case spoils one field of an otherwise valid input;
    // the cast lets a null client past the type check.
    const input = { ...proxy, accessToken: 'a1', platformClient: client({ ok: true, models: ['m'] }), ...overrides };
    await expect(createDesktopRuntimeModelConfig(input as never)).rejects.toThrow(message);
  });

  it('checks the route token only after the model list was fetched', async () => {
    const platformClient = client({ ok: true });
    await expect(createDesktopRuntimeModelConfig({ ...proxy, localRouteToken: '', accessToken: 'a1', platformClient })).rejects.toThrow();
    // The recorded token proves that the list was asked for before the blank route token raised
    // the error.
    expect(platformClient.seen).toEqual(['a1']);
  });
});

describe('the runtime config sync', () => {
  // An undefined started leaves isStarted out of the controller altogether, which is not the same
  // as answering false: the sync then goes ahead.
  function setUp(started: boolean | undefined, accessToken: string | undefined) {
    const made: string[] = [];
    const synced: unknown[] = [];
    const sync = createRuntimeConfigSync({
      getAccessToken: () => accessToken,
      // Keeps the token as the sync hands it over, so ' a1 ' has to arrive here as 'a1'.
      createRuntimeModelConfig: ({ accessToken: token }) => {
        made.push(token);
        return { agents: { defaults: { model: { primary: 'nivra/m' } } } };
      },
      runtimeController: {
        ...(started === undefined ? {} : { isStarted: () => started }),
        syncRuntimeConfig: async (input) => {
          synced.push(input);
          return { updated: true, configFile: '/c/harbex.json', gateway: { wsUrl: 'ws://127.0.0.1:1' } };
        },
      },
    });
    return { sync, made, synced };
  }

  it.each([
    ['a runtime that has not started', false, 'a1', { updated: false, reason: 'runtime_not_started' }, []],
    ['no access token', true, '  ', { updated: false, reason: 'missing_access_token' }, []],
    ['a running runtime', true, ' a1 ', { updated: true, configFile: '/c/harbex.json', gateway: { wsUrl: 'ws://127.0.0.1:1' } }, ['a1']],
    ['a controller without isStarted', undefined, 'a1', { updated: true, configFile: '/c/harbex.json', gateway: { wsUrl: 'ws://127.0.0.1:1' } }, ['a1']],
  ])('with %s', async (_label, started, accessToken, answer, made) => {
    const setup = setUp(started, accessToken);
    // The record passed in plays no part in the configuration: the builder receives the token from
    // getAccessToken, not 'ignored'.
    expect(await setup.sync.syncRuntimeToken({ token: 'ignored', expiresAt: 'x' })).toEqual(answer);
    expect(setup.made).toEqual(made);
    // One configuration built means one written; the two refused cases build none and write none.
    expect(setup.synced).toHaveLength(made.length);
  });

  it.each([
    [{}, 'getAccessToken is required to create runtime config sync'],
    [{ getAccessToken: (): string => 'a' }, 'createRuntimeModelConfig is required to create runtime config sync'],
    [{ getAccessToken: (): string => 'a', createRuntimeModelConfig: () => ({}), runtimeController: {} }, 'runtimeController.syncRuntimeConfig is required'],
  ])('checks its options %#', (options, message) => {
    // The options are checked on creation, so a missing one shows up before any sync is asked for;
    // an empty record reports getAccessToken first.
    expect(() => createRuntimeConfigSync(options as never)).toThrow(message);
  });
});
