/*
 * Checks the generated configuration on three points: which model becomes primary, how the proxy
 * address, token and model list are cleaned, and which inputs are refused. The cases spread one
 * shared valid proxy input and override or add only what they are about.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopHarbexModelConfig } from '../src/runtime-model-config';

/**
 * The trailing slash and the blanks around the token matter: the exact comparison below expects
 * both to be stripped.
 */
const proxy = { modelProxyBaseUrl: 'http://127.0.0.1:4100/model-proxy/v1/', localRouteToken: ' route ' };

describe('the runtime model configuration', () => {
  it.each([
    ['the named default', [{ id: 'a' }, { id: 'b' }], 'b', 'nivra/b'],
    ['a default given as a record', ['a', 'b'], { id: 'b' }, 'nivra/b'],
    ['the first model for an unknown default', ['a', 'b'], 'zzz', 'nivra/a'],
    ['the first model without a default', ['a'], undefined, 'nivra/a'],
    ['no model for an empty list', [], 'a', undefined],
  ])('chooses %s', (_label, models, defaultModel, primary) => {
    const config = createDesktopHarbexModelConfig({ ...proxy, models, defaultModel }) as { agents: { defaults: { model?: { primary: string } } } };
    // With an empty list defaults has no model key, so the optional chaining yields the expected
    // undefined.
    expect(config.agents.defaults.model?.primary).toBe(primary);
  });

  it('sends the runtime to the proxy with the route token and keeps each usable model once', () => {
    // Six inputs leave two models: the second 'a' is a duplicate, ' b ' is trimmed, and 42, the
    // record without an id and the blank string yield no id.
    const config = createDesktopHarbexModelConfig({ ...proxy, models: ['a', { id: 'a', name: 'again' }, { id: ' b ', name: 'Bee' }, 42, { name: 'no id' }, ' '] });
    expect(config.models).toEqual({
      mode: 'replace',
      providers: {
        nivra: {
          baseUrl: 'http://127.0.0.1:4100/model-proxy/v1',
          apiKey: 'route',
          api: 'openai-completions',
          models: [{ id: 'a', name: 'a' }, { id: 'b', name: 'Bee' }],
        },
      },
    });
  });

  it.each([
    [{ ...proxy, modelProxyBaseUrl: ' ' }, 'modelProxyBaseUrl is required to create desktop Harbex model config'],
    [{ ...proxy, localRouteToken: '' }, 'localRouteToken is required to create desktop Harbex model config'],
  ])('refuses %#', (input, message) => {
    expect(() => createDesktopHarbexModelConfig(input)).toThrow(message);
  });
});
