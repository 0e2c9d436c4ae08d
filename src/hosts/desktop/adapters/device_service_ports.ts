import type { PlatformInstall } from '../../../core/platform/index.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for permissions, location, imagePicker, files and fileOpener. */
export function deviceServicePorts(_env: AdapterEnv): Partial<PlatformInstall> {
  return {};
}
