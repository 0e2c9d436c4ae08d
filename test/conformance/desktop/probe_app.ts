// The desktop app context for the lifecycle checks: the real app context's platform, running
// the probe app instead of the shell.

import { startContext } from '../../../src/hosts/desktop/context/bootstrap.js';
import { probeApp } from '../probes.js';

const { platform } = startContext();
probeApp(platform.lifecycle, platform.store);
