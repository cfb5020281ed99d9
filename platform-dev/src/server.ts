/*
 * Assembles the shared services and all routes into one HTTP server bound to the loopback
 * interface. Each request is matched by path and then by method, its path parameters are decoded,
 * and its handler either returns a body to send as JSON or writes the response itself. Errors from
 * any of these steps end in one catch, which turns them into an error answer. Starting loads the
 * accounts, seeds the development account and only then listens, after which the base URL is
 * known.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { createAccountStore, type AccountFileSystem } from './accounts';
import { errorBody, PlatformDevError, readJsonBody, refuseForeignRequest, sendJson, type Route } from './http';
import { createOutbox } from './outbox';
import { createAuthRoutes } from './routes/auth';
import { createDevAdmin, createDevRoutes } from './routes/dev';
import { createEntitlementRoutes } from './routes/entitlement';
import { createHealthRoutes } from './routes/health';
import { createModelProxyRoutes } from './routes/model-proxy';
import { createRuntimeRoutes } from './routes/runtime';
import { createSkillRoutes } from './routes/skills';
import { createUpdateRoutes } from './routes/updates';
import { openAccount, type PlatformDevServices } from './services';
import { DEFAULT_PLATFORM_DEV_SETTINGS, isLoopbackHost, type PlatformDevSettings } from './settings';
import { createTokenSigner } from './tokens';

export interface PlatformDevServerOptions extends Partial<PlatformDevSettings> {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  fs?: AccountFileSystem;
  /** The key tokens are signed with; a kept one lets tokens outlive a restart. Default: new for each process. */
  signingSecret?: Buffer;
}

/**
 * The names stand in the same order as the pattern's capture groups, which is how handle pairs
 * them with values.
 */
interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

/**
 * Escaping runs first so that dots in a path match literally; it leaves colons alone for the
 * second step to find. "/api/v1/updates/download/:file" becomes a pattern ending in
 * "download/([^/]+)" with the names ["file"]. A parameter covers exactly one non-empty segment.
 */
function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  return { ...route, pattern: new RegExp(`^${source}$`), names };
}

/** Makes the local platform: accounts, codes, sessions, desktop access, runtime tokens, models, chat, skills, updates. */
export function createPlatformDevServer(options: PlatformDevServerOptions = {}) {
  const { now = Date.now, sleep = (ms: number) => wait(ms).then(() => undefined), log = console.log, fs, signingSecret, ...given } = options;
  // What remains after the server's own options are taken out overrides the defaults. A key that
  // is present but undefined also overrides, so leave a key out to keep its default.
  const settings: PlatformDevSettings = { ...DEFAULT_PLATFORM_DEV_SETTINGS, ...given };
  if (!isLoopbackHost(settings.host)) {
    throw new Error(`platform-dev listens only on the loopback interface; refusing host ${settings.host}`);
  }
  let url: string | undefined;
  const services: PlatformDevServices = {
    settings,
    accounts: createAccountStore({ dataDir: settings.dataDir, now, fs }),
    outbox: createOutbox({ now, codeTtlMs: settings.codeTtlMs, log }),
    signer: createTokenSigner({ now, secret: signingSecret }),
    now,
    sleep,
    log,
    skillInstallReports: [],
    // The port may be chosen by the system at listening time, so the URL is looked up on each call
    // and asking too early throws.
    baseUrl: () => {
      if (!url) throw new Error('platform-dev is not listening yet');
      return url;
    },
  };
  const admin = createDevAdmin(services);
  const routes = [
    ...createHealthRoutes(),
    ...createAuthRoutes(services),
    ...createEntitlementRoutes(services),
    ...createRuntimeRoutes(services),
    ...createModelProxyRoutes(services),
    ...createSkillRoutes(services),
    ...createUpdateRoutes(services),
    ...createDevRoutes(services, admin),
  ].map(compile);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    refuseForeignRequest(req);
    // The request line normally holds only a path, so a fixed base is supplied to make it
    // parseable; just the path and query are used.
    const requestUrl = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Collecting every route on the path before looking at the method is what tells a 405 from a
    // 404. Where two routes fit, the one registered first wins.
    const onPath = routes.filter((route) => route.pattern.test(requestUrl.pathname));
    const route = onPath.find((candidate) => candidate.method === req.method);
    if (!route) {
      if (onPath.length > 0) throw new PlatformDevError(405, 'platform_method_not_allowed', `${req.method} is not allowed on ${requestUrl.pathname}.`);
      throw new PlatformDevError(404, 'platform_route_not_found', `No route ${requestUrl.pathname}.`);
    }
    let values: string[];
    try {
      // Decoding comes after matching, so an encoded slash (%2F) stays inside its parameter
      // instead of splitting the path. A broken escape such as "%zz" makes decodeURIComponent
      // throw, which becomes a 400.
      values = route.pattern.exec(requestUrl.pathname)!.slice(1).map((value) => decodeURIComponent(value));
    } catch {
      throw new PlatformDevError(400, 'platform_invalid_request', `Malformed path ${requestUrl.pathname}.`);
    }
    const params = Object.fromEntries(route.names.map((name, index) => [name, values[index]]));
    const reply = await route.handler({ req, res, url: requestUrl, params, readJson: () => readJsonBody(req) });
    // Streams and downloads have already written their response and return nothing, so there is no
    // JSON left to send.
    if (reply) sendJson(res, reply.status ?? 200, reply.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // The path only: a query may carry a ticket.
      if (!(error instanceof PlatformDevError)) {
        log(`[platform-dev] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.stack ?? String(error)}`);
      }
      // Once a stream or download has begun, its status can no longer change, so the response is
      // just ended.
      if (res.headersSent) {
        res.end();
        return;
      }
      // Unexpected errors are answered with a general message; their details go only to the log.
      const known = error instanceof PlatformDevError ? error : new PlatformDevError(500, 'platform_internal_error', 'The platform failed to answer.');
      sendJson(res, known.status, errorBody(known.code, known.message));
    });
  });

  async function seed(): Promise<void> {
    // An account kept from an earlier run is left as it is, so a changed seed password in the
    // settings does not reach it.
    if (services.accounts.findByEmail(settings.seedEmail)) return;
    await openAccount(services, { email: settings.seedEmail, name: settings.seedEmail.split('@')[0], password: settings.seedPassword, seed: true });
  }

  return {
    settings,
    // A getter, because the URL is still undefined when this object is created.
    get url(): string | undefined {
      return url;
    },
    /** Loads the accounts, seeds the development account and listens; answers the base URL. */
    async start(): Promise<{ url: string; port: number }> {
      // Loading must come before seeding, or the seed would not find an account that was already
      // stored.
      await services.accounts.load();
      await seed();
      await new Promise<void>((resolve, reject) => {
        // A failed listen, such as on a port in use, arrives as an event and rejects the start.
        // The listener is removed on success so that it does not swallow a later error.
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      // With port 0 in the settings the system picks a free one, so the real port is read back
      // from the server.
      const { port } = server.address() as AddressInfo;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      url = `http://${host}:${port}`;
      log(`[platform-dev] listening on ${url}`);
      log(`[platform-dev] development account: ${settings.seedEmail} / ${settings.seedPassword}`);
      return { url, port };
    },
    async close(): Promise<void> {
      await new Promise<void>((resolve) => {
        // close refuses new connections but waits for open ones, so these are cut right after;
        // otherwise a running stream could hold up the shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    outbox: { list: services.outbox.list, latestCode: services.outbox.latestCode },
    grantDesktopAccess: admin.grantDesktopAccess,
    setAccountModels: admin.setAccountModels,
    setInstalledSkills: admin.setInstalledSkills,
    skillInstallReports: admin.skillInstallReports,
  };
}

export type PlatformDevServer = ReturnType<typeof createPlatformDevServer>;
