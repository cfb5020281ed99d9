export * from './types';
export { PlatformCloudClientError } from './errors';
export { createPlatformCloudClient } from './client';
export { PLATFORM_API_PATHS, fillPlatformPath, joinPlatformUrl } from './paths';
