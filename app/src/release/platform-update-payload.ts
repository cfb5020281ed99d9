/*
 * Builds the update record for a build's installer and writes it as JSON into the output folder.
 * The writer answers undefined when there is no installer, fills in the download base URL from the
 * environment when the caller gives none, and leaves the record to the builder. The builder is
 * stricter and throws when the version or the installer is missing.
 */
import path from 'node:path';
import { createNodeReleaseFileStore, digestText, type ReleaseFileStore } from './release-file-store';
import { formatJsonFile, isRecord, textOf } from './release-values';

export const PLATFORM_UPDATE_PAYLOAD_FILE_NAME = 'release-platform-update-payload.json';
export const DEFAULT_PLATFORM_UPDATE_SOFTWARE = 'nivra-desktop';
export const UPDATE_DOWNLOAD_BASE_URL_VARIABLE = 'NIVRA_DESKTOP_UPDATE_DOWNLOAD_BASE_URL';

export interface InstallerArtifactLike {
  type?: unknown;
  fileName?: unknown;
  relativePath?: unknown;
  sizeBytes?: unknown;
  sha256?: unknown;
}

export interface PlatformUpdatePayload {
  software: string;
  version: string;
  update_type: 'full';
  is_mandatory: true;
  release_date: string;
  /**
   * Size and hash are copied from the artifact without a check, hence the unknown type.
   */
  package_size: unknown;
  package_hash: unknown;
  artifact_file_name: string;
  artifact_relative_path: unknown;
  artifact_upload_path: string;
  download_url?: string;
}

export interface PayloadInput {
  appVersion?: string;
  artifacts?: unknown;
  generatedAt?: string;
  software?: string;
  downloadBaseUrl?: string;
}

function findInstallerArtifact(artifacts: unknown): InstallerArtifactLike | undefined {
  if (!Array.isArray(artifacts)) return undefined;
  // The first match wins. An installer entry without a usable file name is passed over, which lets
  // the builder rely on the name.
  return artifacts.find((artifact): artifact is InstallerArtifactLike =>
    isRecord(artifact) && artifact.type === 'installer' && textOf(artifact.fileName) !== undefined);
}

/**
 * An absent, unparsable or non-HTTP value gives undefined, so the payload is still built, just
 * without `download_url`.
 */
function normalizeDownloadBaseUrl(value: unknown): string | undefined {
  const text = textOf(value);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

// Resolved on the path alone, so a query on the base (a signed download link) neither drops the base's path nor ends up in front of the upload path.
function resolveDownloadUrl(downloadBaseUrl: string, uploadPath: string): string {
  const url = new URL(downloadBaseUrl);
  // A base path of /files with query ?k=1 and upload path packages/a/1.0/b.exe gives
  // /files/packages/a/1.0/b.exe with ?k=1 kept. Trailing slashes are cut and one is put back,
  // since without it resolving would replace the last segment. The placeholder host serves parsing
  // alone; just the pathname is read from it.
  url.pathname = new URL(uploadPath, `http://base${url.pathname.replace(/\/+$/, '')}/`).pathname;
  return url.toString();
}

/** Builds the record to publish to the update service for this build's installer. */
export function createPlatformUpdatePayload(input: PayloadInput): PlatformUpdatePayload {
  const version = textOf(input.appVersion);
  if (!version) throw new Error('appVersion is required to create the platform update payload.');
  const installer = findInstallerArtifact(input.artifacts);
  if (!installer) throw new Error('An installer artifact is required to create the platform update payload.');
  const software = textOf(input.software) ?? DEFAULT_PLATFORM_UPDATE_SOFTWARE;
  // The cast holds because findInstallerArtifact accepts only entries whose file name reads as
  // text.
  const fileName = installer.fileName as string;
  const uploadPath = `packages/${software}/${version}/${fileName}`;
  const downloadBaseUrl = normalizeDownloadBaseUrl(input.downloadBaseUrl);
  // The first ten characters become `release_date`; with the default timestamp that is the UTC
  // day, not the local one.
  const generatedAt = textOf(input.generatedAt) ?? new Date().toISOString();
  return {
    software,
    version,
    update_type: 'full',
    is_mandatory: true,
    release_date: generatedAt.slice(0, 10),
    package_size: installer.sizeBytes,
    package_hash: installer.sha256,
    artifact_file_name: fileName,
    artifact_relative_path: installer.relativePath,
    artifact_upload_path: uploadPath,
    ...(downloadBaseUrl ? { download_url: resolveDownloadUrl(downloadBaseUrl, uploadPath) } : {}),
  };
}

/** Writes the payload file into the output folder; answers nothing, and writes nothing, without an installer. */
export async function writePlatformUpdatePayloadFile(
  input: PayloadInput & {
    outputDir?: string;
    env?: Record<string, string | undefined>;
    fileStore?: ReleaseFileStore;
  },
) {
  const { outputDir, env = process.env, fileStore = createNodeReleaseFileStore() } = input;
  if (!outputDir) throw new Error('outputDir is required to write the platform update payload.');
  // Checked before the builder, which would throw here. With an installer present, a missing
  // version still throws.
  if (!findInstallerArtifact(input.artifacts)) return undefined;
  // The caller's base URL takes precedence, and the environment variable is read only when that is
  // null or undefined; an empty string is not replaced.
  const payload = createPlatformUpdatePayload({
    ...input,
    downloadBaseUrl: input.downloadBaseUrl ?? env[UPDATE_DOWNLOAD_BASE_URL_VARIABLE],
  });
  // The same string is written and digested, so the returned artifact entry describes the text
  // handed to the store.
  const text = formatJsonFile(payload);
  await fileStore.writeText(path.join(outputDir, PLATFORM_UPDATE_PAYLOAD_FILE_NAME), text);
  return {
    artifact: { fileName: PLATFORM_UPDATE_PAYLOAD_FILE_NAME, relativePath: PLATFORM_UPDATE_PAYLOAD_FILE_NAME, ...digestText(text) },
    payload,
  };
}
