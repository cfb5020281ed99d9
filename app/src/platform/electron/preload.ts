// The bridge preload of bridged windows: the transport first, then the same bridge source the Chromium host runs.
import './install-preload-transport';
import '../../shell/bridge';
