import path from 'node:path';
import type { App } from 'electron';
import type { DesktopApp, Disposer, StandardPath } from '../port';
import { createQuitJoin } from '../quit-join';

export interface ElectronAppOptions {
  app: App;
  /** The packaged resources folder (the process's own); unpackaged runs use the desktop root instead. */
  resourcesPath: string | undefined;
  desktopRoot: string;
  log?: (message: string) => void;
}

type Listener = (...args: never[]) => void;

/** Creates the application object over the framework's own `app`. */
export function createElectronApp(options: ElectronAppOptions): DesktopApp {
  const { app } = options;
  if (!app) throw new Error('app is required to create the electron app');
  const emitter = app as unknown as {
    on(event: string, listener: (...args: unknown[]) => void): unknown;
    removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  };
  const log = options.log ?? ((message: string) => console.warn(message));
  let userDataChosen = false;
  // The framework throws for hardware acceleration after ready and ignores later switches; both hosts log and go on.
  const beforeReady = (what: string, apply: () => void) => {
    if (app.isReady()) log(`[desktop-shell] ${what} was given after start and has no effect`);
    else apply();
  };
  // The framework does not await its quit listeners: the first before-quit is held back until every joined
  // task has settled, then the quit is asked for again and goes through.
  const quitJoin = createQuitJoin();
  let joining: 'idle' | 'running' | 'done' = 'idle';
  let firstBeforeQuit = false;
  emitter.on('before-quit', (event) => {
    firstBeforeQuit = joining === 'idle';
    if (joining === 'done') return;
    (event as { preventDefault(): void }).preventDefault();
    if (joining === 'running') return;
    joining = 'running';
    void quitJoin.run().then(() => {
      joining = 'done';
      app.quit();
    });
  });
  // A quit cancelled at will-quit leaves the app running: the next quit starts over, its listeners hear it again.
  emitter.on('will-quit', () => {
    joining = 'idle';
  });
  const subscribe = (event: string, adapt: (...args: unknown[]) => void): Disposer => {
    emitter.on(event, adapt);
    return () => {
      emitter.removeListener(event, adapt);
    };
  };
  return {
    get name() {
      return app.getName();
    },
    setName(name) {
      app.setName(name);
      // The framework fixes userData from the package name at start (an unpackaged run's is the package's scoped name);
      // like the other host, it follows the app's name unless a folder was chosen.
      if (!userDataChosen) app.setPath('userData', path.join(app.getPath('appData'), name));
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getVersion: () => app.getVersion(),
    get isPackaged() {
      return app.isPackaged;
    },
    get resourcesPath() {
      return app.isPackaged && options.resourcesPath ? options.resourcesPath : options.desktopRoot;
    },
    getPath: (name: StandardPath) => app.getPath(name),
    setPath(name: StandardPath, value: string) {
      app.setPath(name, value);
      if (name === 'userData') userDataChosen = true;
    },
    getLocale: () => app.getLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    appendSwitch: (name, value) =>
      beforeReady(`switch ${name}`, () => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value))),
    disableHardwareAcceleration: () => beforeReady('disabling hardware acceleration', () => app.disableHardwareAcceleration()),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    on(event: string, listener: Listener): Disposer {
      if (event === 'second-instance') {
        // The framework puts an event object first; the port hands over only the argv and the folder.
        return subscribe(event, (_event, argv, workingDirectory) =>
          (listener as (argv: string[], workingDirectory: string) => void)(argv as string[], workingDirectory as string),
        );
      }
      if (event === 'before-quit') {
        // Listeners hear the quit once, not again when the held-back quit goes through.
        return subscribe(event, () => {
          if (firstBeforeQuit) (listener as () => void)();
        });
      }
      return subscribe(event, () => (listener as () => void)());
    },
    relaunch(relaunchOptions = {}) {
      const { args, execPath } = relaunchOptions;
      // The framework's args replace every argument after the executable: an unpackaged run must name its app again.
      const fullArgs = args === undefined ? undefined : [...(app.isPackaged ? [] : [app.getAppPath()]), ...args];
      app.relaunch({ ...(fullArgs ? { args: fullArgs } : {}), ...(execPath ? { execPath } : {}) });
    },
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    joinQuit: (task) => quitJoin.join(task),
  };
}
