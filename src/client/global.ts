// The entry of the one-file client the devstack serves: the module's exports as
// `window.KorvelBridgeClient`, for pages that load it with a plain script tag.

import * as client from './bridge.js';

(window as unknown as { KorvelBridgeClient: typeof client }).KorvelBridgeClient = client;
