// The CLI's build for `npm start` and the test kit (from this repository): ES-module chunks
// made by esbuild from its TypeScript, kept under node_modules/.cache until an input changes.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createRequire, isBuiltin } from 'node:module';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const sha = (data) => createHash('sha256').update(data).digest();
const hex = (data) => sha(data).toString('hex');

/** Written under another name and renamed, so a start beside this one never reads half a file. */
function writeWhole(path, data) {
  const partial = `${path}.${process.pid}.part`;
  try {
    writeFileSync(partial, data);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * A file's identity on disk (device, inode, size, both times to the nanosecond), as the code cache
 * keeps it: any write changes the change time, which no tool sets back, while size and
 * modification time alone miss a same-length edit whose time was put back. Null when unreadable.
 */
function identity(path) {
  try {
    const s = statSync(path, { bigint: true });
    return { key: `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`, changedMs: Number(s.ctimeNs / 1_000_000n) };
  } catch {
    return null;
  }
}

/** File times are coarse: only a file unchanged for this long before the build read it is known by them. */
const SETTLED_MS = 2000;

/**
 * The bundle of the last build, or null when it must be made again. An input whose identity on
 * disk is the one recorded at the build is taken as it was; only the others are hashed.
 */
export function upToDate({ root, dir }) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, 'cli.json'), 'utf8'));
  } catch {
    return null;
  }
  // A checkout copied or linked from another (a worktree made with hard links) carries that
  // one's cache: its build runs the other checkout's sources, and is never this one's.
  if (manifest?.root !== root || typeof manifest.bundle !== 'string' || dirname(dirname(manifest.bundle)) !== dir || !existsSync(manifest.bundle)) return null;
  for (const [input, known] of Object.entries(manifest.inputs ?? {})) {
    try {
      if (typeof known?.id === 'string' && identity(input)?.key === known.id) continue;
      if (hex(readFileSync(input)) !== known?.hash) return null;
    } catch {
      return null;
    }
  }
  return manifest.bundle;
}

/** Whether `request` from `dir` loads a CommonJS file (false when it does not resolve for require). */
function commonJs(request, dir) {
  let file;
  try {
    file = createRequire(join(dir, 'noop.js')).resolve(request);
  } catch {
    return false;
  }
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let at = dirname(file); dirname(at) !== at; at = dirname(at)) {
    try {
      return JSON.parse(readFileSync(join(at, 'package.json'), 'utf8')).type !== 'module';
    } catch {
      // No package file here: the one further up decides.
    }
  }
  return true;
}

/** Builds `entry` (a TypeScript CLI) into ES-module chunks under `dir`; answers the bundle's path. */
export async function build({ root, entry, dir }) {
  const builtFrom = Date.now();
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
  // A CommonJS package imported as an ES module costs more than required: Node lexes its files
  // for their export names first (≈ 0.15 s for playwright-core, 40–100 ms for sharp, socket.io and
  // better-sqlite3 together), and V8's code cache applies to require only. ES-module packages stay imported.
  const byRequire = {
    name: 'commonjs-by-require',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.namespace === 'by-require') return { path: args.path, external: true };
        if (args.kind !== 'import-statement' || args.path.startsWith('node:') || isBuiltin(args.path)) return undefined;
        return commonJs(args.path, args.resolveDir) ? { path: args.path, namespace: 'by-require' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'by-require' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
    },
  };
  const outdir = join(dir, 'out');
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
      outdir,
      outExtension: { '.js': '.mjs' },
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [ownUrl, byRequire],
      banner: { js: "import { createRequire as __korvelCreateRequire } from 'node:module'; const require = __korvelCreateRequire(import.meta.url);" },
    });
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
    // This file makes the build too: a change to it makes the build again.
    const own = fileURLToPath(import.meta.url);
    for (const input of [...Object.keys(result.metafile.inputs), own]) {
      if (input.startsWith('by-require:')) continue;
      const path = isAbsolute(input) ? input : resolve(root, input);
      const before = identity(path);
      const hash = hex(readFileSync(path));
      // Known by its identity only when unchanged since before the build read it: the hash is then that of what was built.
      const same = before !== null && identity(path)?.key === before.key && builtFrom - before.changedMs >= SETTLED_MS;
      inputs[path] = same ? { id: before.key, hash } : { hash };
    }
    writeWhole(join(dir, 'cli.json'), JSON.stringify({ root, bundle, inputs }));
    return bundle;
  } finally {
    await esbuild.stop();
  }
}

/** The bundle, built first when an input changed. */
export async function cachedBuild(where) {
  return upToDate(where) ?? (await build(where));
}
