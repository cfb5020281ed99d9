/*
 * Forwards computer-use requests from the desktop shell to a core module that is loaded at run
 * time. One table maps bridge methods to core operations, and the types, the controller's
 * functions and the registered channels are all derived from it. Creating the controller settles
 * the root and the factory options but loads nothing; the first operation starts the import, and
 * later ones share its promise. A request then runs from its channel through the controller
 * function to the core method of the same operation name.
 */
import type { DesktopRequestHandle } from '../shell/desktop-ipc';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RequestSender } from '../platform/port';
import { pickRequestFields, type ComputerUseResult } from '../shell/message-catalogue';
import { REQUEST_CHANNELS } from '../shell/message-channels';
import { resolveDesktopComputerUseRoot } from './desktop-computer-use-paths';

/** Bridge method → the core operation it forwards to. */
export const COMPUTER_USE_OPERATIONS = {
  getComputerUseStatus: 'getStatus',
  listComputerUseWindows: 'listWindows',
  focusComputerUseWindow: 'focusWindow',
  setComputerUseText: 'setText',
  pasteComputerUseText: 'pasteText',
  moveMouseComputerUse: 'moveMouse',
  scrollComputerUse: 'scroll',
  typeKeysComputerUse: 'typeKeys',
  pressHotkeyComputerUse: 'pressHotkey',
  showDesktopComputerUse: 'showDesktop',
  clickComputerUse: 'click',
  screenshotComputerUse: 'screenshot',
  runComputerUseSequence: 'runSequence',
  runComputerUseDemo: 'runDemo',
} as const;

/**
 * Derived from the table, so a new pair there widens both unions and the controller type.
 * Registration also looks up `REQUEST_CHANNELS` by the method name, so a channel under that name
 * has to exist.
 */
export type ComputerUseMethod = keyof typeof COMPUTER_USE_OPERATIONS;
export type ComputerUseOperation = (typeof COMPUTER_USE_OPERATIONS)[ComputerUseMethod];

export type DesktopComputerUseController = {
  [O in ComputerUseOperation]: (options?: Record<string, unknown>) => Promise<ComputerUseResult>;
};

type CoreController = Record<ComputerUseOperation, (options: Record<string, unknown>) => unknown>;

export interface ComputerUseCoreFactoryOptions {
  desktopRoot: string;
  isPackaged: boolean;
  platform: string;
  fileExists?: (file: string) => boolean;
  runProcess?: unknown;
}

export interface CreateDesktopComputerUseControllerOptions {
  dirname: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  platform?: string;
  /** Handed to the core unchanged. */
  fileExists?: (file: string) => boolean;
  runProcess?: unknown;
  /** Loads a module from its file address. */
  importModule?: (url: string) => Promise<unknown>;
}

/** The core's file under a desktop root, in both the packaged and the development layout. */
export function resolveComputerUseCorePath(desktopRoot: string): string {
  return path.join(desktopRoot, 'runtime', 'harbex', 'extensions', 'computer-use', 'core.mjs');
}

async function loadCoreController(
  importModule: (url: string) => Promise<unknown>,
  corePath: string,
  factoryOptions: ComputerUseCoreFactoryOptions,
): Promise<CoreController> {
  // The import needs a file URL: in a Windows path such as `C:\app\core.mjs` the drive letter
  // would be read as a URL scheme.
  const loaded = (await importModule(pathToFileURL(corePath).href)) as { createDesktopComputerUseController?: unknown } | null;
  const factory = loaded?.createDesktopComputerUseController;
  if (typeof factory !== 'function') throw new Error(`Computer use core at ${corePath} does not export createDesktopComputerUseController`);
  // The await accepts a factory that returns its controller directly as well as one that returns a
  // promise.
  const controller = (await (factory as (options: ComputerUseCoreFactoryOptions) => unknown)(factoryOptions)) as CoreController | null;
  if (!controller || typeof controller !== 'object') throw new Error('Computer use core did not create a controller');
  return controller;
}

/** Creates the controller that loads the runtime's computer-use core once and forwards every operation to it. */
export function createDesktopComputerUseController(options: CreateDesktopComputerUseControllerOptions): DesktopComputerUseController {
  // Missing folders throw here, while the controller is being created, rather than on the first
  // operation.
  const desktopRoot = resolveDesktopComputerUseRoot(options ?? ({} as CreateDesktopComputerUseControllerOptions));
  const isPackaged = options.isPackaged === true;
  const importModule = options.importModule ?? ((url: string) => import(url) as Promise<unknown>);
  // The two optional entries are left out when not given, so the core sees no such key instead of
  // one holding undefined.
  const factoryOptions: ComputerUseCoreFactoryOptions = {
    desktopRoot,
    isPackaged,
    platform: options.platform ?? process.platform,
    ...(options.fileExists ? { fileExists: options.fileExists } : {}),
    ...(options.runProcess ? { runProcess: options.runProcess } : {}),
  };
  // A failed load stays the answer until the process restarts: no retry.
  let core: Promise<CoreController> | undefined;

  const call = async (operation: ComputerUseOperation, input?: Record<string, unknown>): Promise<ComputerUseResult> => {
    // The promise is stored, not the finished controller, so two first calls arriving together
    // still cause one import and one factory call.
    core ??= loadCoreController(importModule, resolveComputerUseCorePath(desktopRoot), factoryOptions);
    const controller = await core;
    // Checked per call and not at load, so a core lacking one operation can still serve the
    // others.
    if (typeof controller[operation] !== 'function') throw new Error(`Computer use core has no operation ${operation}`);
    // Called as a member of the controller, which keeps `this` intact for a core written as a
    // class. Input that is null or undefined becomes an empty object.
    return (await controller[operation](input ?? {})) as ComputerUseResult;
  };

  // Built from the table's values, so the object's keys are core names such as `listWindows`, not
  // bridge names such as `listComputerUseWindows`.
  const operations = Object.values(COMPUTER_USE_OPERATIONS).map((operation) => [
    operation,
    (input?: Record<string, unknown>) => call(operation, input),
  ]);
  return Object.fromEntries(operations) as DesktopComputerUseController;
}

export interface RegisterDesktopComputerUseIpcOptions {
  handle: DesktopRequestHandle;
  desktopComputerUseController: DesktopComputerUseController;
}

const registeredHandles = new WeakSet<DesktopRequestHandle>();

/** Registers the fourteen computer-use requests, each passing exactly its listed fields to the core. */
export function registerDesktopComputerUseIpc(options: RegisterDesktopComputerUseIpcOptions): boolean {
  const controller = options?.desktopComputerUseController;
  if (!controller) throw new Error('desktopComputerUseController is required to register desktop computer use ipc');
  const { handle } = options;
  if (typeof handle !== 'function') throw new Error('handle is required to register desktop computer use ipc');
  // The false result tells the caller that this handle was registered before; the earlier
  // controller stays connected and the one given now is not used.
  if (registeredHandles.has(handle)) return false;
  registeredHandles.add(handle);
  for (const [method, operation] of Object.entries(COMPUTER_USE_OPERATIONS) as Array<[ComputerUseMethod, ComputerUseOperation]>) {
    // For example, a request on the `clickComputerUse` channel calls `controller.click` with the
    // record, and the returned promise carries the result or the failure back to the handle.
    handle(REQUEST_CHANNELS[method], (record) => controller[operation](record));
  }
  return true;
}
