// `npm start` (and the test kit, from this repository): runs the CLI from ES modules built from
// its TypeScript sources by esbuild, so the start pays neither tsx's loader nor its per-module
// resolution. The build is kept under node_modules/.cache and made again only when one of its
// inputs changed.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cachedBuild } from './cli_build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'node_modules/.cache/korvel-cli');

const bundle = await cachedBuild({ root, entry: join(root, 'src/hosts/desktop/cli.ts'), dir });
const { main } = await import(pathToFileURL(bundle).href);
await main();
