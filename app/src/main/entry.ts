// Process entry: brings the browser up first, so it starts while the app code loads, then loads the app.
import { DESKTOP_PRODUCT_NAME } from '../core/desktop-branding';
import { startPlatformEarly } from '../platform/early-start';

startPlatformEarly({ name: DESKTOP_PRODUCT_NAME });
await import('./main');
