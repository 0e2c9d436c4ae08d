// `npm run build` (and `npm pack` through `prepack`): the package a team installs, in dist/.
// The sources of the app, its CLI and device, the test kit and the devstack are compiled file by
// file to ES modules (the tree stays as it is, so the paths they compute from their own place
// hold), their other files copied beside them, and the type declarations of the two entries
// (`korvel-partner/testing`, `korvel-partner/bridge`) written by tsc.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT = join(ROOT, 'dist');
const TREES = ['src', 'devstack'];

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const isTest = (path: string) => /\.test\.ts$/.test(path) || /[\\/](fixture|__tests__)\.ts$/.test(path);

rmSync(OUT, { recursive: true, force: true });
const files = TREES.flatMap((tree) => walk(join(ROOT, tree)));
const sources = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !isTest(f));
await build({
  entryPoints: sources,
  outbase: ROOT,
  outdir: OUT,
  bundle: false,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
// Imported as an ES module, playwright-core costs ≈ 0.15 s more than required (Node lexes its
// bundles for their export names first), all of it before the device's Chromium can launch.
const PLAYWRIGHT_IMPORT = /^import \{([^}]*)\} from "playwright-core";$/m;
for (const file of walk(OUT).filter((f) => f.endsWith('.js'))) {
  const code = readFileSync(file, 'utf8');
  if (!code.includes('"playwright-core"')) continue;
  const required = code.replace(
    PLAYWRIGHT_IMPORT,
    (_line, names: string) => `import { createRequire as __korvelCreateRequire } from "node:module";\nconst {${names.replace(/\s+as\s+/g, ': ')}} = __korvelCreateRequire(import.meta.url)("playwright-core");`,
  );
  if (/\bfrom "playwright-core"|import\("playwright-core"\)/.test(required)) throw new Error(`${relative(ROOT, file)}: an import of playwright-core this build cannot turn into a require`);
  writeFileSync(file, required);
}
for (const file of files.filter((f) => !f.endsWith('.ts'))) {
  const to = join(OUT, relative(ROOT, file));
  mkdirSync(join(to, '..'), { recursive: true });
  cpSync(file, to);
}
cpSync(join(ROOT, 'assets'), join(OUT, 'assets'), { recursive: true });
// The compiled tree's own scope: ES modules, and the version the device reports.
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
writeFileSync(join(OUT, 'package.json'), JSON.stringify({ type: 'module', version: pkg.version }, null, 2) + '\n');
execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(ROOT, 'tsconfig.build.json')], { stdio: 'inherit' });
console.log(`Built ${sources.length} modules into ${relative(process.cwd(), OUT) || OUT}`);
