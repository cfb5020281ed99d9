/**
 * Builds the configuration fragment that points a runtime's model calls at a single proxy
 * provider. Loosely typed model input is narrowed to id and name pairs, and the resulting list
 * supplies both the provider's models and the primary model, so a primary is always one of the
 * listed models. The provider id serves as the key under providers and as the prefix of the
 * primary reference, which is why both take it from this constant.
 */
export const DESKTOP_MODEL_PROVIDER_ID = 'nivra';

export interface HarbexModelEntry {
  id: string;
  name: string;
}

export interface DesktopHarbexModelConfigInput {
  modelProxyBaseUrl: string;
  localRouteToken: string;
  models?: unknown[];
  defaultModel?: unknown;
  workspaceDir?: string;
}

/**
 * Takes a bare string or a record with a string id and trims it, so ' b ' becomes 'b'; blank or
 * other input, such as 42, gives undefined.
 */
function modelId(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'object' && value !== null) {
    const id = (value as { id?: unknown }).id;
    return typeof id === 'string' && id.trim() ? id.trim() : undefined;
  }
  return undefined;
}

function modelEntry(value: unknown): HarbexModelEntry | undefined {
  const id = modelId(value);
  if (!id) return undefined;
  const name = typeof value === 'object' && value !== null ? (value as { name?: unknown }).name : undefined;
  return { id, name: typeof name === 'string' && name.trim() ? name.trim() : id };
}

/** The runtime configuration fragment that sends every model call of the runtime to the desktop model proxy. */
export function createDesktopHarbexModelConfig({
  modelProxyBaseUrl,
  localRouteToken,
  models = [],
  defaultModel,
  workspaceDir,
}: DesktopHarbexModelConfigInput): Record<string, unknown> {
  if (typeof modelProxyBaseUrl !== 'string' || !modelProxyBaseUrl.trim()) {
    throw new Error('modelProxyBaseUrl is required to create desktop Harbex model config');
  }
  if (typeof localRouteToken !== 'string' || !localRouteToken.trim()) {
    throw new Error('localRouteToken is required to create desktop Harbex model config');
  }
  const entries: HarbexModelEntry[] = [];
  for (const entry of (Array.isArray(models) ? models : []).map(modelEntry)) {
    // The first entry with an id wins: 'a' followed by { id: 'a', name: 'again' } keeps the name
    // 'a'.
    if (entry && !entries.some((known) => known.id === entry.id)) entries.push(entry);
  }
  const wanted = modelId(defaultModel);
  // An unknown or missing default falls back to the first entry; with no entries, no model key is
  // written at all.
  const primary = entries.find((entry) => entry.id === wanted) ?? entries[0];
  const defaults: Record<string, unknown> = {};
  if (primary) defaults.model = { primary: `${DESKTOP_MODEL_PROVIDER_ID}/${primary.id}` };
  if (typeof workspaceDir === 'string' && workspaceDir.trim()) defaults.workspace = workspaceDir.trim();
  return {
    models: {
      mode: 'replace',
      providers: {
        [DESKTOP_MODEL_PROVIDER_ID]: {
          baseUrl: modelProxyBaseUrl.trim().replace(/\/+$/, ''),
          apiKey: localRouteToken.trim(),
          api: 'openai-completions',
          models: entries,
        },
      },
    },
    agents: { defaults },
  };
}
