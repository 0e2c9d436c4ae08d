import type { ExecutionContextKind } from '../../../../core/platform/index.js';
import type { Settings } from '../../../../core/settings.js';
import type { DeviceClient } from '../../link/device_link.js';

/** What each adapter factory gets to build its ports in a context. */
export interface AdapterEnv {
  kind: ExecutionContextKind;
  client: DeviceClient;
  settings: Settings;
  dataDir: string;
  storePath: string;
}
