// The CLI's build for `npm start` and the test kit, and a V8 code cache for the large CommonJS
// files it loads (playwright-core's bundles). Node 20 has no compile cache of its own; compiling
// playwright-core is ≈ 0.2 s of every start, all of it before Chromium's launch can begin.

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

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
 * The bundle of the last build, or null when it must be made again. An input whose size and
 * modification time are those of the build is taken as it was; only the others are hashed.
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
      const { size, mtimeMs } = statSync(input);
      if (known?.size === size && known.mtimeMs === mtimeMs) continue;
      if (hex(readFileSync(input)) !== known?.hash) return null;
    } catch {
      return null;
    }
  }
  return manifest.bundle;
}

/** Builds `entry` (a TypeScript CLI) into ES-module chunks under `dir`; answers the bundle's path. */
export async function build({ root, entry, dir }) {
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
  // Imported as an ES module, playwright-core costs ≈ 0.15 s more than required (Node lexes its
  // bundles for their export names first), and its compile cache applies to require only.
  const byRequire = {
    name: 'commonjs-by-require',
    setup(b) {
      b.onResolve({ filter: /^playwright-core$/ }, (args) => (args.namespace === 'by-require' ? { path: args.path, external: true } : { path: args.path, namespace: 'by-require' }));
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
    for (const input of Object.keys(result.metafile.inputs)) {
      if (input.startsWith('by-require:')) continue;
      const path = isAbsolute(input) ? input : resolve(root, input);
      const { size, mtimeMs } = statSync(path);
      inputs[path] = { size, mtimeMs, hash: hex(readFileSync(path)) };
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

/** CommonJS files smaller than this compile in a few milliseconds: a cache file would cost as much. */
const CACHED_FROM_BYTES = 64 * 1024;
const HASH_BYTES = 32;

/**
 * Code that V8 reads back from a cache made by another process has lost its import() callback
 * (Node 20's V8): an import() in it fails. Files are cached only when each import() in them is
 * one of these, which the device never reaches: playwright-core's dev server loading vite, its
 * Kerberos proxy login, web crypto's fallback for Node before 19, and a comment.
 */
const UNREACHED_IMPORTS = ['import("vite")', 'import("kerberos")', 'import("node:crypto")', 'import()` of'];

function importsUnreached(content) {
  for (let i = content.indexOf('import('); i >= 0; i = content.indexOf('import(', i + 1)) {
    if (!UNREACHED_IMPORTS.some((known) => content.startsWith(known, i))) return false;
  }
  return true;
}

/**
 * Compiles large CommonJS files with V8's code cache kept in `dir`: one file per source, holding
 * the hash of the source it was made from and of its own data, so a stale or damaged file is
 * never handed to V8. `save()` writes what was compiled without a usable cache; a folder that
 * cannot be written (read-only install, full disk) is skipped, never an error.
 */
export function installCodeCache(dir) {
  const stats = { hits: 0, misses: 0 };
  const unsaved = new Map();
  const compile = Module.prototype._compile;
  // Without the main context's loader (Node before 20.12) an import() in a cached file would fail.
  const loader = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (loader === undefined) return { stats, save: () => 0, uninstall: () => undefined };
  Module.prototype._compile = function (content, filename) {
    // A hashbang is valid only at the very start of a script, not inside the wrapper.
    if (content.length < CACHED_FROM_BYTES || content.startsWith('#!') || !importsUnreached(content)) return compile.call(this, content, filename);
    const sourceHash = sha(content);
    const file = join(dir, `${hex(filename)}.bin`);
    let cachedData;
    try {
      const blob = readFileSync(file);
      const data = blob.subarray(2 * HASH_BYTES);
      if (blob.subarray(0, HASH_BYTES).equals(sourceHash) && blob.subarray(HASH_BYTES, 2 * HASH_BYTES).equals(sha(data))) cachedData = data;
    } catch {
      // None yet, or unreadable: compiled as without a cache.
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: loader,
    });
    if (cachedData && !script.cachedDataRejected) stats.hits++;
    else {
      stats.misses++;
      unsaved.set(file, { script, sourceHash });
    }
    const fn = script.runInThisContext({ displayErrors: true });
    const require = (id) => this.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return fn.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  return {
    stats,
    /** Writes the cache of what ran since, with the functions compiled meanwhile; answers how many were written. */
    save() {
      let written = 0;
      for (const [file, { script, sourceHash }] of unsaved) {
        unsaved.delete(file);
        try {
          mkdirSync(dir, { recursive: true });
          const data = script.createCachedData();
          writeWhole(file, Buffer.concat([sourceHash, sha(data), data]));
          written++;
        } catch {
          // Not writable here: the next start compiles as this one did.
        }
      }
      return written;
    },
    uninstall() {
      Module.prototype._compile = compile;
    },
  };
}
