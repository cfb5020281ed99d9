import path from 'node:path';
import { createChildEnvironment, resolveDesktopRoot, resolveDesktopWorkspaceDir, resolveRuntimeRoot } from '@nivra/local-runtime';
import { normalizeNonBlankText, type DesktopConfig, type DesktopEnv } from './desktop-config';
import type { GateState, RuntimeGateway } from './startup-gate';
import { resolveShellHtmlUrl } from './window-options';

export const DEFAULT_OMBRIX_DEV_URL = 'http://127.0.0.1:17033/chat/main';
export const DEFAULT_OMBRIX_HOST = '127.0.0.1';
export const DEFAULT_OMBRIX_PRODUCTION_PORT = 17034;
export const DEFAULT_OMBRIX_READY_TIMEOUT_MS = 120000;
export const OMBRIX_PAGE_PATH = '/chat/main';

export interface OmbrixServerLaunch {
  args: string[];
  launcher: { kind: 'node-spawn'; command: string; runAsNode?: boolean };
  cwd: string;
  host: string;
  port: number;
  readyTimeoutMs: number;
  scriptPath?: string;
}

export type OmbrixLoadTarget =
  | { kind: 'shell'; url: string; ombrixServer?: undefined }
  | { kind: 'ombrix-bundled-server' | 'ombrix-dev-server'; url: string; ombrixServer: OmbrixServerLaunch };

interface DesktopLocationInput {
  dirname: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}

/** A decimal integer read from the start of the text, as the settings are written by hand. */
function leadingInteger(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

function resolveOmbrixPort(env: DesktopEnv, isPackaged: boolean): number {
  if (isPackaged) return DEFAULT_OMBRIX_PRODUCTION_PORT;
  const port = leadingInteger(env.NIVRA_DESKTOP_OMBRIX_PORT);
  return port !== undefined && port >= 1 && port <= 65535 ? port : DEFAULT_OMBRIX_PRODUCTION_PORT;
}

function resolveOmbrixReadyTimeoutMs(env: DesktopEnv, isPackaged: boolean): number {
  if (isPackaged) return DEFAULT_OMBRIX_READY_TIMEOUT_MS;
  const timeout = leadingInteger(env.NIVRA_DESKTOP_OMBRIX_READY_TIMEOUT_MS);
  return timeout !== undefined && timeout > 0 ? timeout : DEFAULT_OMBRIX_READY_TIMEOUT_MS;
}

function resolveOmbrixDevUrl(env: DesktopEnv): URL {
  const given = normalizeNonBlankText(env.NIVRA_DESKTOP_OMBRIX_DEV_URL);
  if (given && URL.canParse(given)) return new URL(given);
  return new URL(DEFAULT_OMBRIX_DEV_URL);
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function requireReadyGateway(gateState: GateState | undefined): RuntimeGateway & { token: string } {
  const gateway = gateState?.runtime?.gateway;
  const ready = gateState?.status === 'ready' && gateState.canLoadOmbrix === true;
  if (!ready || !normalizeNonBlankText(gateway?.wsUrl) || !normalizeNonBlankText(gateway?.token)) {
    throw new Error('ready local gateway is required to load Ombrix');
  }
  return gateway as RuntimeGateway & { token: string };
}

export interface ResolveOmbrixLoadTargetInput extends DesktopLocationInput {
  desktopConfig?: Pick<DesktopConfig, 'buildChannel'> | null;
  gateState?: GateState;
  env?: DesktopEnv;
  /** The application's own executable, started as a plain script interpreter for the server. */
  execPath?: string;
}

/** Which surface a gate calls for and how to reach it. */
export function resolveOmbrixLoadTarget({
  dirname,
  desktopConfig,
  gateState,
  env = process.env,
  isPackaged = false,
  resourcesPath,
  execPath = process.execPath,
}: ResolveOmbrixLoadTargetInput): OmbrixLoadTarget {
  if (!normalizeNonBlankText(dirname)) throw new Error('dirname is required to resolve Ombrix load target');
  if (gateState?.canLoadOmbrix !== true || gateState.status !== 'ready') {
    return { kind: 'shell', url: resolveShellHtmlUrl({ dirname }) };
  }
  const gateway = requireReadyGateway(gateState);
  const cwd = path.join(resolveDesktopRoot({ dirname, isPackaged, resourcesPath }), 'apps', 'ombrix');
  const readyTimeoutMs = resolveOmbrixReadyTimeoutMs(env, isPackaged);
  const scriptPath = path.join(cwd, 'bin', 'ombrix');
  // The gateway and its token reach the server through its environment: a command line is readable by every local user.
  const launch = (host: string, port: number): OmbrixServerLaunch => ({
    args: [scriptPath, '--host', host, '--port', String(port), '--gateway', gateway.wsUrl, '--no-open'],
    launcher: { kind: 'node-spawn', command: execPath, runAsNode: true },
    cwd,
    host,
    port,
    readyTimeoutMs,
    scriptPath,
  });
  if (isPackaged || desktopConfig?.buildChannel === 'production') {
    const port = resolveOmbrixPort(env, isPackaged);
    return {
      kind: 'ombrix-bundled-server',
      url: `http://${DEFAULT_OMBRIX_HOST}:${port}${OMBRIX_PAGE_PATH}`,
      ombrixServer: launch(DEFAULT_OMBRIX_HOST, port),
    };
  }
  // The development server's own node process, not a package-manager process kept alive beside it.
  const devUrl = resolveOmbrixDevUrl(env);
  return { kind: 'ombrix-dev-server', url: devUrl.href, ombrixServer: launch(devUrl.hostname, defaultPort(devUrl)) };
}

export interface CreateOmbrixEnvironmentInput extends DesktopLocationInput {
  baseEnv?: DesktopEnv;
  desktopConfig?: Pick<DesktopConfig, 'platformBffBaseUrl'> | null;
  gateState?: GateState;
  ombrixOrigin?: string;
  workspaceDir?: string;
  runtimeDataRoot?: string;
}

// Names that would point the web UI at another gateway identity or state than the desktop's.
const OMBRIX_ENV_REMOVED = ['GRELLIX_AGENT_ID', 'GRELLIX_GATEWAY_PASSWORD', 'GRELLIX_STATE_DIR', 'OMBRIX_DEVICE_AUTH_FALLBACK'];

/** The web UI server's environment: the ready gateway, the folders, the platform; no inherited credentials. */
export function createOmbrixEnvironment({
  baseEnv = process.env,
  desktopConfig,
  gateState,
  ombrixOrigin,
  workspaceDir,
  runtimeDataRoot,
  dirname,
  isPackaged = false,
  resourcesPath,
}: CreateOmbrixEnvironmentInput): Record<string, string> {
  const gateway = requireReadyGateway(gateState);
  const workspace = normalizeNonBlankText(workspaceDir) ?? resolveDesktopWorkspaceDir();
  const stateDir = normalizeNonBlankText(runtimeDataRoot);
  const platformBffBaseUrl = normalizeNonBlankText(desktopConfig?.platformBffBaseUrl);
  const origin = normalizeNonBlankText(ombrixOrigin);
  const overrides: Record<string, string | undefined> = {
    OMBRIX_AGENT_BACKEND: 'local-gateway',
    VITE_OMBRIX_AGENT_BACKEND: 'local-gateway',
    GRELLIX_GATEWAY_URL: gateway.wsUrl,
    GRELLIX_GATEWAY_TOKEN: gateway.token,
    FILES_ROOT: workspace,
    HARBEX_WORKSPACE_DIR: workspace,
    NIVRA_DESKTOP_RUNTIME_ROOT: resolveRuntimeRoot({ dirname, isPackaged, resourcesPath }),
    ...(stateDir ? { HARBEX_STATE_DIR: stateDir, HARBEX_CONFIG_PATH: path.join(stateDir, 'config', 'harbex.json') } : {}),
    ...(platformBffBaseUrl ? { PLATFORM_BFF_BASE_URL: platformBffBaseUrl } : {}),
    ...(origin ? { OMBRIX_ORIGIN: origin } : {}),
  };
  for (const name of OMBRIX_ENV_REMOVED) overrides[name] = undefined;
  return createChildEnvironment(baseEnv, overrides);
}

/** The web UI origins whose cookies carry the platform session: the development origin, then the local server's. */
export function resolveOmbrixSessionOrigins({ env = process.env, isPackaged = false }: { env?: DesktopEnv; isPackaged?: boolean } = {}): string[] {
  const origins = [resolveOmbrixDevUrl(env).origin, `http://${DEFAULT_OMBRIX_HOST}:${resolveOmbrixPort(env, isPackaged)}`];
  return [...new Set(origins)];
}

/** The copy of a gate that may cross to a page: the runtime gateway's token stays in the main process. */
export function sanitizeGateStateForShell(gate: GateState): GateState {
  const gateway = gate.runtime?.gateway;
  if (!gate.runtime || !gateway) return gate;
  const { token: _token, ...publicGateway } = gateway;
  return { ...gate, runtime: { ...gate.runtime, gateway: publicGateway } };
}
