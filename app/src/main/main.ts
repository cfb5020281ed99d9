// Process entry: builds the platform and the main process, and starts it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform } from '../platform';
import { createDesktopMainProcess } from './desktop-main-process';

const dirname = path.dirname(fileURLToPath(import.meta.url));
const platform = createDesktopPlatform();
await createDesktopMainProcess({ platform, dirname }).start();
