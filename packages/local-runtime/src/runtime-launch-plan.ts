/*
 * Gathers what one runtime start needs into a single plan, without writing a file or starting a
 * process. Folders are resolved first, then a port and token form the gateway, which goes both
 * into the plan and into the configuration contents. `startManagedRuntime` later writes those
 * contents to `configFile` and runs the command.
 */
import path from 'node:path';
import { createChildEnvironment, RUN_AS_NODE_ENV_KEY } from './process-supervisor';
import { resolveDefaultRuntimeDataRoot, resolveDesktopWorkspaceDir, resolveRuntimeRoot } from './runtime-paths';
import { reserveFreePort } from './runtime-port';
import { generateGatewayToken } from './runtime-token';
import type { RuntimeConfigRecord, RuntimeGateway, RuntimeLaunchPlan } from './types';

export const GATEWAY_HOST = '127.0.0.1';

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are ruled out because spreading one would add index keys such as "0" to the
  // configuration.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): string | undefined {
  // Blank text becomes undefined, so `??` falls through to the default folder: "  " gives the
  // default, " /data " gives "/data".
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** The runtime configuration file's record: the model configuration plus this start's loopback gateway. */
export function createGatewayRuntimeConfig({
  runtimeConfig,
  gateway,
}: {
  runtimeConfig?: RuntimeConfigRecord;
  gateway: RuntimeGateway;
}): RuntimeConfigRecord {
  const base = isRecord(runtimeConfig) ? runtimeConfig : {};
  // Other gateway settings survive, but host, port and the whole `auth` object are replaced.
  const current = isRecord(base.gateway) ? base.gateway : {};
  return {
    ...base,
    gateway: { ...current, host: gateway.host, port: gateway.port, auth: { mode: 'token', token: gateway.token } },
  };
}

export interface RuntimeLaunchPlanOptions {
  dirname: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  desktopWorkspaceDir?: string;
  runtimeDataRoot?: string;
  runtimeConfig?: RuntimeConfigRecord;
  baseEnv?: NodeJS.ProcessEnv;
  execPath?: string;
  reservePort?: (host: string) => Promise<number>;
  generateToken?: () => string;
}

/** A plan for one runtime start: folders, a free gateway port with a fresh token, the configuration, the command. */
export async function createRuntimeLaunchPlan({
  dirname,
  isPackaged = false,
  resourcesPath,
  desktopWorkspaceDir,
  runtimeDataRoot,
  runtimeConfig = {},
  baseEnv = process.env,
  execPath = process.execPath,
  reservePort = reserveFreePort,
  generateToken = generateGatewayToken,
}: RuntimeLaunchPlanOptions): Promise<RuntimeLaunchPlan> {
  // Unpackaged, a dirname of /a/b/c/d gives /a/runtime/harbex; a missing location throws before
  // any port is probed.
  const cwd = resolveRuntimeRoot({ dirname, isPackaged, resourcesPath });
  // Made absolute because the child runs in `cwd`, where a relative path would point elsewhere.
  const stateDir = path.resolve(present(runtimeDataRoot) ?? resolveDefaultRuntimeDataRoot());
  const workspaceDir = path.resolve(present(desktopWorkspaceDir) ?? resolveDesktopWorkspaceDir());
  // Managed skills are also installed below this folder, in `skills`.
  const configRoot = path.join(stateDir, 'config');
  const configFile = path.join(configRoot, 'harbex.json');
  const port = await reservePort(GATEWAY_HOST);
  // Health checks verify the runtime's proof with this token, so plan and configuration must share
  // it.
  const gateway: RuntimeGateway = { host: GATEWAY_HOST, port, wsUrl: `ws://${GATEWAY_HOST}:${port}`, token: generateToken() };
  return {
    state: { stateDir, pidFile: path.join(stateDir, 'harbex.pid'), logDir: path.join(stateDir, 'logs') },
    gateway,
    config: { configFile, configRoot, contents: createGatewayRuntimeConfig({ runtimeConfig, gateway }) },
    command: execPath,
    cwd,
    env: createChildEnvironment(baseEnv, {
      HARBEX_STATE_DIR: stateDir,
      HARBEX_CONFIG_PATH: configFile,
      HARBEX_WORKSPACE_DIR: workspaceDir,
      // the command is the app's own executable running a script: packaged, it must not start a second app
      [RUN_AS_NODE_ENV_KEY]: '1',
    }),
    workspaceDir,
  };
}
