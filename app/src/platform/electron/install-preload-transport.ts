// Runs before the bridge module in the preload bundle, so the bridge finds its transport where it looks.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_TRANSPORT_GLOBAL } from '../bridge-transport';
import { createPreloadTransport } from './preload-transport';

// The preload's global is the isolated world's, which page scripts cannot see.
(globalThis as Record<string, unknown>)[BRIDGE_TRANSPORT_GLOBAL] = createPreloadTransport({ ipcRenderer, contextBridge });
