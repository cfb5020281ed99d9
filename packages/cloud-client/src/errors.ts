/** A failure of a platform call: the platform's code and HTTP status, or the transport's system code. */
export class PlatformCloudClientError extends Error {
  declare readonly code?: string;
  declare readonly status?: number;

  constructor(message: string, details: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'PlatformCloudClientError';
    if (typeof details.code === 'string' && details.code.trim()) this.code = details.code.trim();
    if (typeof details.status === 'number' && Number.isFinite(details.status)) this.status = details.status;
  }
}
