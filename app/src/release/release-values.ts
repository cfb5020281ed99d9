import path from 'node:path';

export type JsonRecord = Record<string, unknown>;

/** A value counts only as a non-blank text, and then trimmed. */
export function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The texts of a list that count, trimmed, in order; anything but a list gives none. */
export function textsOf(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  return values.flatMap((value) => {
    const text = textOf(value);
    return text === undefined ? [] : [text];
  });
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/** The release files are JSON indented by two spaces with one final line feed. */
export function formatJsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Drops absent members so that a record keeps only what was given, in its own order. */
export function withoutAbsent<T extends JsonRecord>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** Manifests may come from Windows, so both separators count. */
export function toForwardSlashes(relativePath: string): string {
  return relativePath.replace(/\\/g, '/');
}

export function relativePathBaseName(relativePath: string): string {
  return path.posix.basename(path.posix.normalize(toForwardSlashes(relativePath.trim())));
}

// The URL parser keeps the brackets of an IPv6 host.
const LOCAL_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLocalHostUrl(value: unknown): boolean {
  const text = textOf(value);
  if (!text) return false;
  try {
    return LOCAL_HOST_NAMES.has(new URL(text).hostname);
  } catch {
    return false;
  }
}

export function errorCode(error: unknown): string | undefined {
  return isRecord(error) || error instanceof Error ? textOf((error as { code?: unknown }).code) : undefined;
}
