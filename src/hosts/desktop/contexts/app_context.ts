// The app's UI context: installs the platform, then runs the app's start-up.

import { debugLog, errorText } from '../../../core/log.js';
import { startContext } from './bootstrap.js';

startContext();
try {
  const { main } = await import('../../../main.js');
  await main();
} catch (error) {
  debugLog(`❌ App start-up failed: ${errorText(error)}`);
}
