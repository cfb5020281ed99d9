/** The framework IPC channels between the bridge preload and the main process; page channels ride inside them. */
export const BRIDGE_REQUEST_CHANNEL = 'nivra-bridge:request';
export const BRIDGE_PUSH_CHANNEL = 'nivra-bridge:push';
/** Asked once per document, so the bridge reads the arguments and locale values in force when the page loads. */
export const BRIDGE_START_CHANNEL = 'nivra-bridge:start';

/** What the preload learns of its window when a document starts. */
export interface BridgeStart {
  argv: string[];
  env: Record<string, string | undefined>;
}

/** The preload bundle sits beside the bridge file the main process names. */
export const ELECTRON_PRELOAD_FILE_NAME = 'electron-preload.js';
