import { normalizeNonBlankText, type DesktopEnv } from '../core/desktop-config';

/** A switch written as text: on exactly for "1" or "true" in any case. */
export function isSwitchTextOn(text: string): boolean {
  const lowered = text.toLowerCase();
  return lowered === '1' || lowered === 'true';
}

/**
 * A text setting: a packaged application trusts only its release configuration, an unpackaged
 * run lets the environment override it.
 */
export function resolveReleaseOrEnvText(input: {
  env: DesktopEnv;
  variable: string;
  releaseValue: unknown;
  isPackaged: boolean;
}): string | undefined {
  const release = normalizeNonBlankText(input.releaseValue);
  if (input.isPackaged) return release;
  return normalizeNonBlankText(input.env[input.variable]) ?? release;
}

export function releaseSection(releaseConfig: unknown, key: string): Record<string, unknown> {
  if (typeof releaseConfig !== 'object' || releaseConfig === null) return {};
  const section = (releaseConfig as Record<string, unknown>)[key];
  return typeof section === 'object' && section !== null && !Array.isArray(section) ? (section as Record<string, unknown>) : {};
}

/** The message of a failure, when it has a non-blank one. */
export function failureMessage(error: unknown): string | undefined {
  return normalizeNonBlankText((error as { message?: unknown } | null | undefined)?.message);
}
