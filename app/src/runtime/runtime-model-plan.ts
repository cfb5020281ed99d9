import type { PlatformCloudClient } from '@nivra/cloud-client';
import { createDesktopHarbexModelConfig } from '@nivra/ombrix-bridge/runtime-model-config';

export interface DesktopRuntimeModelConfigInput {
  modelProxyBaseUrl: string;
  localRouteToken: string;
  accessToken: string | undefined | null;
  platformClient: Pick<PlatformCloudClient, 'listDesktopRuntimeModels'> | undefined | null;
  workspaceDir?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The model part of the runtime configuration, from the platform's model list, pointing at the model proxy. */
export async function createDesktopRuntimeModelConfig({
  modelProxyBaseUrl,
  localRouteToken,
  accessToken,
  platformClient,
  workspaceDir,
}: DesktopRuntimeModelConfigInput): Promise<Record<string, unknown>> {
  if (!platformClient) throw new Error('platformClient is required to create runtime model config');
  const token = trimmed(accessToken);
  if (!token) throw new Error('accessToken is required to create runtime model config');
  if (typeof platformClient.listDesktopRuntimeModels !== 'function') throw new Error('Desktop runtime models are unavailable.');
  const answer = await platformClient.listDesktopRuntimeModels({ accessToken: token });
  if (answer?.ok !== true) {
    throw new Error(trimmed(answer?.message) || 'Desktop runtime models are unavailable.');
  }
  const routeToken = trimmed(localRouteToken);
  if (!routeToken) throw new Error('localRouteToken is required to create runtime model config');
  const workspace = trimmed(workspaceDir);
  return createDesktopHarbexModelConfig({
    modelProxyBaseUrl,
    localRouteToken: routeToken,
    models: answer.models ?? [],
    defaultModel: answer.defaultModel,
    ...(workspace ? { workspaceDir: workspace } : {}),
  });
}
