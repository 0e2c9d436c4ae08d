// The app's UI context: builds the platform, then the context's root, then runs the app's start-up.

import { debugLog, errorText } from '../../../core/log.js';
import { startContext } from './bootstrap.js';

const { platform } = startContext();
try {
  const [{ buildAppRoot }, { main }] = await Promise.all([import('../../../roots/app_root.js'), import('../../../main.js')]);
  await main(buildAppRoot(platform).startup);
} catch (error) {
  debugLog(`❌ App start-up failed: ${errorText(error)}`);
}
