#!/usr/bin/env node
// `npx korvel-playwright test`: Playwright Test's own runner, the copy the project installed
// (the kit's peer), so that the runner and the kit's fixtures are one copy.

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(join(process.cwd(), 'package.json'));
await import(pathToFileURL(require.resolve('@playwright/test/cli')).href);
