// V8's code cache for the large CommonJS files the CLI loads before Chromium can launch
// (playwright-core's bundles, ≈ 0.2 s of compiling on every start). Node 20 has no compile
// cache of its own, so CommonJS compiling goes through `vm.Script` with `cachedData`.

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { fileIdentity as identity, settled } from './file_identity.js';

/** CommonJS files smaller than this compile in a few milliseconds: a cache file would cost as much. */
const CACHED_FROM_BYTES = 64 * 1024;
const HASH_BYTES = 32;
/** A cache file: the source's SHA-256, the source file's identity on disk, the data's SHA-256, the data. */
const HEADER_BYTES = 3 * HASH_BYTES;

/**
 * Code that V8 reads back from a cache made by another process has lost its import() callback
 * (Node 20's V8): an import() in it fails. Files are cached only when each import() in them is
 * one of these, which the device never reaches: playwright-core's dev server loading vite, its
 * Kerberos proxy login, web crypto's fallback for Node before 19, and a comment.
 */
const UNREACHED_IMPORTS = ['import("vite")', 'import("kerberos")', 'import("node:crypto")', 'import()` of'];

function importsUnreached(content: string): boolean {
  for (let i = content.indexOf('import('); i >= 0; i = content.indexOf('import(', i + 1)) {
    if (!UNREACHED_IMPORTS.some((known) => content.startsWith(known, i))) return false;
  }
  return true;
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest();

const NO_KEY = Buffer.alloc(HASH_BYTES);

/** The parts of Node's CommonJS loader a compile hook stands in for (not in its typings). */
interface Loader {
  prototype: { _compile(this: LoadedModule, content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoadedModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoadedModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}
interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
}

export interface CodeCache {
  readonly stats: { hits: number; misses: number };
  /** Writes the cache of what was compiled without one, with the functions run meanwhile; answers how many files it wrote. */
  save(): number;
  uninstall(): void;
}

/**
 * The cache's folder: under `.cache` of the project's node_modules (an installed package's
 * project, or the checkout that holds `from`); null when there is none.
 */
export function codeCacheDir(from: string): string | null {
  const at = from.indexOf(`${sep}node_modules${sep}`);
  if (at >= 0) return join(from.slice(0, at), 'node_modules', '.cache', 'korvel-cli', 'v8');
  for (let dir = dirname(from); dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules'))) return join(dir, 'node_modules', '.cache', 'korvel-cli', 'v8');
  }
  return null;
}

/**
 * Compiles large CommonJS files with the code cache kept in `dir`: one file per source, holding
 * the hash of the source it was made from and of its own data, so a stale or damaged file is
 * never handed to V8 (which itself checks only the source's length), and the source file's
 * identity on disk, so an unchanged source is known without hashing it. A folder that cannot be
 * written (read-only install, full disk) is skipped, never an error.
 */
export function installCodeCache(dir: string): CodeCache {
  const stats = { hits: 0, misses: 0 };
  const unsaved = new Map<string, { filename: string; sourceHash: Buffer; script?: vm.Script; data?: Buffer }>();
  const loader = Module as unknown as Loader;
  const compile = loader.prototype._compile;
  // Without the main context's loader (Node before 20.12) an import() in a cached file would fail.
  const importer = (vm.constants as Partial<typeof vm.constants> | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (importer === undefined) return { stats, save: () => 0, uninstall: () => undefined };
  loader.prototype._compile = function (this: LoadedModule, content: string, filename: string) {
    // A hashbang is valid only at the very start of a script, not inside the wrapper.
    if (content.length < CACHED_FROM_BYTES || content.startsWith('#!')) return compile.call(this, content, filename);
    const file = join(dir, `${sha(filename).toString('hex')}.bin`);
    let blob: Buffer | null = null;
    try {
      blob = readFileSync(file);
    } catch {
      // None yet, or unreadable: compiled as without a cache.
    }
    // The file as recorded when its cache was written needs neither hashing nor scanning (≈ 25 ms
    // for playwright-core's 7 MB): its content is the one the cache was made from.
    const id = identity(filename);
    const known = blob !== null && blob.length > HEADER_BYTES && id !== null && blob.subarray(HASH_BYTES, 2 * HASH_BYTES).equals(id.key);
    if (!known && !importsUnreached(content)) return compile.call(this, content, filename);
    const sourceHash = known ? blob!.subarray(0, HASH_BYTES) : sha(content);
    let cachedData: Buffer | undefined;
    if (blob && blob.length > HEADER_BYTES) {
      const data = blob.subarray(HEADER_BYTES);
      if (blob.subarray(0, HASH_BYTES).equals(sourceHash) && blob.subarray(2 * HASH_BYTES, HEADER_BYTES).equals(sha(data))) cachedData = data;
    }
    const script = new vm.Script(loader.wrap(content), { filename, ...(cachedData ? { cachedData } : {}), importModuleDynamically: importer });
    if (cachedData && !script.cachedDataRejected) {
      stats.hits++;
      // Same content under an identity not recorded yet (settled since, touched, copied, linked).
      if (!known && id !== null && settled(id.changedMs)) unsaved.set(file, { filename, sourceHash, data: cachedData });
    } else {
      stats.misses++;
      unsaved.set(file, { filename, sourceHash, script });
    }
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => loader._resolveFilename(request, this, false, options), {
        paths: (request: string) => loader._resolveLookupPaths(request, this),
      }),
      main: process.mainModule,
      extensions: loader._extensions,
      cache: loader._cache,
    });
    return fn.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  return {
    stats,
    save() {
      let written = 0;
      for (const [file, { filename, sourceHash, script, data: known }] of unsaved) {
        unsaved.delete(file);
        const partial = `${file}.${process.pid}.part`;
        try {
          mkdirSync(dir, { recursive: true });
          const data = known ?? script!.createCachedData();
          // Taken before the file is read again and found to be the one compiled: a file changed
          // meanwhile, or since, is recorded under an identity it no longer has, and hashed then.
          const now = identity(filename);
          const same = now !== null && settled(now.changedMs) && sha(readFileSync(filename, 'utf8')).equals(sourceHash);
          // Renamed whole, so a start beside this one never reads half a file.
          writeFileSync(partial, Buffer.concat([sourceHash, same ? now.key : NO_KEY, sha(data), data]));
          renameSync(partial, file);
          written++;
        } catch {
          // Not writable here: the next start compiles as this one did.
          try {
            rmSync(partial, { force: true });
          } catch {}
        }
      }
      return written;
    },
    uninstall() {
      loader.prototype._compile = compile;
    },
  };
}
