import { generateGatewayToken } from '@nivra/local-runtime';
import { failureMessage } from './runtime-gate';
import { createDesktopModelProxyServer, type DesktopModelProxyServer, type DesktopModelProxyServerOptions } from './desktop-model-proxy-server';

export interface BackgroundServicesLogger {
  warn(line: string): void;
}

export interface DesktopBackgroundServicesOptions {
  platformBffBaseUrl: string;
  getRuntimeToken: DesktopModelProxyServerOptions['getRuntimeToken'];
  serverManager: { stopOmbrixServer(input?: { signal?: NodeJS.Signals }): Promise<void> | void };
  /** The runtime controller once it exists; stopping never creates one. */
  getRuntimeController: () => { stop(): Promise<unknown> } | undefined;
  createModelProxyServer?: (options: DesktopModelProxyServerOptions) => Promise<DesktopModelProxyServer>;
  generateToken?: () => string;
  log?: BackgroundServicesLogger;
}

/** The model proxy made on first need and forgotten on close, and the ordered stop of web UI server, proxy and runtime. */
export function createDesktopBackgroundServices(options: DesktopBackgroundServicesOptions) {
  if (!options?.serverManager) throw new Error('serverManager is required to create desktop background services');
  if (typeof options.getRuntimeController !== 'function') throw new Error('getRuntimeController is required to create desktop background services');
  const {
    platformBffBaseUrl,
    getRuntimeToken,
    serverManager,
    getRuntimeController,
    createModelProxyServer = createDesktopModelProxyServer,
    generateToken = generateGatewayToken,
    log = { warn: (line: string) => console.warn(line) },
  } = options;
  interface ProxyEntry {
    pending: Promise<DesktopModelProxyServer>;
    server?: DesktopModelProxyServer;
  }
  let proxy: ProxyEntry | undefined;

  const closeQuietly = (server: DesktopModelProxyServer) => {
    server.close().catch((error: unknown) => log.warn(`[desktop-shell] desktop model proxy server close failed: ${failureMessage(error)}`));
  };

  // A running proxy starts closing at once, before the runtime's stop; one still being made closes when it is ready.
  // A creation that failed has already reached whoever needed the proxy.
  const closeModelProxyServer = (): void => {
    const current = proxy;
    proxy = undefined;
    if (!current) return;
    if (current.server) closeQuietly(current.server);
    else current.pending.then(closeQuietly, () => undefined);
  };

  return {
    /** The running proxy, made now when there is none; each new one has a new port and route token. */
    getModelProxyServer(): Promise<DesktopModelProxyServer> {
      if (!proxy) {
        const entry: ProxyEntry = {
          pending: createModelProxyServer({ platformBffBaseUrl, localRouteToken: generateToken(), getRuntimeToken }),
        };
        proxy = entry;
        // a failed creation is not kept, so the next need tries again
        entry.pending.then(
          (server) => void (entry.server = server),
          () => {
            if (proxy === entry) proxy = undefined;
          },
        );
      }
      return proxy.pending;
    },

    /** Forgets the proxy first, then closes it without waiting. */
    closeModelProxyServer,

    async stopBackgroundServices(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
      // the runtime's stop is not held up by the web UI server's; both are awaited
      const serverStopped = serverManager.stopOmbrixServer({ signal });
      closeModelProxyServer();
      const controller = getRuntimeController();
      try {
        await controller?.stop();
      } catch (error) {
        log.warn(`[desktop-shell] failed to stop desktop runtime: ${failureMessage(error)}`);
      }
      await Promise.resolve(serverStopped).catch((error: unknown) =>
        log.warn(`[desktop-shell] failed to stop the web UI server: ${failureMessage(error)}`),
      );
    },
  };
}

export type DesktopBackgroundServices = ReturnType<typeof createDesktopBackgroundServices>;
