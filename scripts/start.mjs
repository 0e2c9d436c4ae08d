// `npm start`: runs the CLI from ES modules built from its TypeScript sources by esbuild, so
// the start pays neither tsx's loader nor its per-module resolution (about half a second). The
// build is kept under node_modules/.cache by the SHA-256 of its inputs and made again only when
// one of them changed. Each module keeps its own `import.meta.url`, so the files it finds beside
// itself (screens, context entries, fonts) are found where they are.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/hosts/desktop/cli.ts');
const dir = join(root, 'node_modules/.cache/korvel-cli');
const manifestFile = join(dir, 'cli.json');

const sha = (data) => createHash('sha256').update(data).digest('hex');

function upToDate() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return null;
  }
  // A checkout copied or linked from another (a worktree made with hard links) carries that
  // one's cache: its build runs the other checkout's sources, and is never this one's.
  if (manifest.root !== root || dirname(dirname(manifest.bundle)) !== dir || !existsSync(manifest.bundle)) return null;
  for (const [input, hash] of Object.entries(manifest.inputs)) {
    try {
      if (sha(readFileSync(input)) !== hash) return null;
    } catch {
      return null;
    }
  }
  return manifest.bundle;
}

/** Written under another name and renamed, so a start beside this one never reads half a file. */
function writeWhole(path, data) {
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, data);
  renameSync(partial, path);
}

async function build() {
  const esbuild = await import('esbuild');
  const ownUrl = {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        const source = readFileSync(args.path, 'utf8');
        const own = { 'import.meta.url': JSON.stringify(pathToFileURL(args.path).href) };
        const out = await esbuild.transform(source, { loader: 'ts', format: 'esm', target: 'node20', define: own, sourcefile: args.path });
        return { contents: out.code, loader: 'js' };
      });
    },
  };
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Chunks, so that the CLI's dynamic imports stay lazy: Chromium starts while the rest loads.
      splitting: true,
      outdir: join(dir, 'out'),
      outExtension: { '.js': '.mjs' },
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [ownUrl],
      banner: { js: "import { createRequire as __korvelCreateRequire } from 'node:module'; const require = __korvelCreateRequire(import.meta.url);" },
    });
    const outdir = join(dir, 'out');
    const files = result.outputFiles.map((f) => ({ name: f.path.slice(outdir.length + 1), contents: f.contents }));
    const all = createHash('sha256');
    for (const f of files) all.update(f.name).update(f.contents);
    // One folder per build, named by its content, filled under another name and renamed whole.
    const folder = join(dir, `cli-${all.digest('hex').slice(0, 16)}`);
    const bundle = join(folder, 'cli.mjs');
    if (!existsSync(bundle)) {
      const partial = `${folder}.${process.pid}.part`;
      rmSync(partial, { recursive: true, force: true });
      mkdirSync(partial, { recursive: true });
      for (const f of files) writeFileSync(join(partial, f.name), f.contents);
      try {
        renameSync(partial, folder);
      } catch (error) {
        // A start beside this one renamed the same build first.
        rmSync(partial, { recursive: true, force: true });
        if (!existsSync(bundle)) throw error;
      }
    }
    const inputs = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const path = isAbsolute(input) ? input : resolve(root, input);
      inputs[path] = sha(readFileSync(path));
    }
    writeWhole(manifestFile, JSON.stringify({ root, bundle, inputs }));
    return bundle;
  } finally {
    await esbuild.stop();
  }
}

const bundle = upToDate() ?? (await build());
const { main } = await import(pathToFileURL(bundle).href);
await main();
