import { isLocalHostUrl, isRecord, textOf } from './release-values';

export const RELEASE_CONFIG_JSON_VARIABLE = 'NIVRA_DESKTOP_RELEASE_CONFIG_JSON';

export interface DesktopDistributionFlavor {
  kind: 'localhost-smoke' | 'formal';
  platformBffBaseUrl: string | null;
}

function readReleaseConfig(env: Record<string, string | undefined>): Record<string, unknown> | undefined {
  const text = textOf(env[RELEASE_CONFIG_JSON_VARIABLE]);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Tells a build that talks to a platform on this machine from one that may be released. */
export function resolveDesktopDistributionFlavor(env: Record<string, string | undefined> = process.env): DesktopDistributionFlavor {
  const platformBffBaseUrl = textOf(readReleaseConfig(env)?.platformBffBaseUrl) ?? null;
  if (platformBffBaseUrl === null) return { kind: 'formal', platformBffBaseUrl };
  return { kind: isLocalHostUrl(platformBffBaseUrl) ? 'localhost-smoke' : 'formal', platformBffBaseUrl };
}

/** The installer's file name; absent parts stay placeholders for the installer builder to fill. */
export function resolveWindowsInstallerArtifactName(
  env: Record<string, string | undefined> = process.env,
  productName?: string,
  version?: string,
  ext?: string,
): string {
  const flavorPart = resolveDesktopDistributionFlavor(env).kind === 'localhost-smoke' ? '-localhost-smoke' : '';
  return `${productName || '${productName}'}-${version || '${version}'}${flavorPart}-setup.${ext || '${ext}'}`;
}
