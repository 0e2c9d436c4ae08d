/*
 * Checks when stored compile results are reused and when they are made again. Each start is a
 * short script that `node` runs in a child process, and the last line it prints is JSON with the
 * program's answer and what the cache did. A test makes one start, changes or damages something on
 * disk, and makes another, so what carries over between starts lies in the test's own temp folder.
 * The code cache is judged by its saved, hits and misses counts, the build by whether `upToDate`
 * answered null.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The CLI's two caches (npm start's build, V8's code cache), each run in a node process of its
// own as the CLI runs them: the code cache replaces how CommonJS files are compiled.
const LIB = fileURLToPath(new URL('../../scripts/cli_build.mjs', import.meta.url));
let codeCacheModule: string;
let compiled: string;
beforeAll(() => {
  compiled = mkdtempSync(join(tmpdir(), 'code-cache-module-'));
  codeCacheModule = join(compiled, 'code_cache.mjs');
  // Bundled once into a single .mjs file, because the child processes run plain node and import it
  // by its path.
  buildSync({ entryPoints: [fileURLToPath(new URL('../../src/hosts/desktop/code_cache.ts', import.meta.url))], outfile: codeCacheModule, bundle: true, format: 'esm', platform: 'node', logLevel: 'silent' });
  // Vitest runs a function returned from beforeAll as the teardown after the suite.
  return () => rmSync(compiled, { recursive: true, force: true });
});

/**
 * Replaced before each test, so paths below it have to be computed when used and not when the
 * tests are declared.
 */
let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'cli-build-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

function node(script: string, ...args: string[]): Record<string, unknown> {
  // The script lies in the temp folder itself, so its './big.cjs' resolves to the source the test
  // wrote there.
  const file = join(temp, 'run.mjs');
  writeFileSync(file, script);
  // An import() from a cached file uses an experimental constant of node:vm, and says so once.
  const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', file, ...args], { encoding: 'utf8' });
  // Any warning or error text fails the start, so a cache that works but complains does not pass.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  // Only the last line is parsed; output before it is allowed.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
}

describe('the code cache', () => {
  // Large enough to be cached; the answer's digits keep the length when it changes, the case V8's
  // own check (the source's length) lets through.
  const big = (answer: number, later = `import("kerberos").catch(() => 'unreached')`) =>
    `const { basename } = require('node:path');\n` +
    `exports.answer = ${answer};\n` +
    `exports.file = basename(__filename);\n` +
    `exports.later = () => ${later};\n` +
    `// ${'x'.repeat(80 * 1024)}\n`;
  // One start with the code cache. The cache is installed before big.cjs is required, since it can
  // only serve a compile that comes after it, and `later` is awaited before the save, so the
  // module's import() has run by then.
  const load = (cacheDir: string) =>
    node(
      `import { installCodeCache } from ${JSON.stringify(codeCacheModule)};
       import { createRequire } from 'node:module';
       const cache = installCodeCache(${JSON.stringify(cacheDir)});
       const lib = createRequire(import.meta.url)('./big.cjs');
       const later = await lib.later();
       const saved = cache.save();
       console.log(JSON.stringify({ answer: lib.answer, file: lib.file, later, saved, ...cache.stats }));`,
    );
  // Takes the first file in the folder, which is enough because these tests cache a single module.
  const cacheFile = (dir: string) => join(dir, readdirSync(dir)[0]!);

  it.each([
    ['absent', (_dir: string) => undefined, 41],
    ['for a changed source of the same length', (_dir: string) => writeFileSync(join(temp, 'big.cjs'), big(42)), 42],
    ['damaged', (dir: string) => {
      const blob = readFileSync(cacheFile(dir));
      // Inverts single bytes at 100, 1097, 2094 and so on, so the damage is spread through the
      // file while its length stays the same.
      for (let i = 100; i < blob.length; i += 997) blob[i] = blob[i]! ^ 0xff;
      writeFileSync(cacheFile(dir), blob);
    }, 41],
    ['cut short', (dir: string) => writeFileSync(cacheFile(dir), readFileSync(cacheFile(dir)).subarray(0, 50)), 41],
  ])('when %s, is not used: the module runs from its source and the cache is written again', (_case, spoil, answer) => {
    const dir = join(temp, 'v8');
    writeFileSync(join(temp, 'big.cjs'), big(41));
    // The first start fills the cache that `spoil` then damages or outdates. The 'absent' case
    // skips it, so the next start finds no cache at all.
    if (_case !== 'absent') load(dir);
    spoil(dir);
    // One miss and one save: the spoiled entry was not used and a new one was written. In the
    // changed-source case the answer must be 42; 41 would mean that the old code ran.
    expect(load(dir)).toEqual({ answer, file: 'big.cjs', later: 'unreached', saved: 1, hits: 0, misses: 1 });
    // And the next start compiles from it.
    expect(load(dir)).toEqual({ answer, file: 'big.cjs', later: 'unreached', saved: 0, hits: 1, misses: 0 });
  });

  it('knows a settled source by its identity on disk, and still sees a same-length change whose modification time was put back', async () => {
    const dir = join(temp, 'v8');
    const source = join(temp, 'big.cjs');
    writeFileSync(source, big(41));
    // A time the file system keeps exactly, so that it can be put back as it was.
    const mtime = new Date('2020-01-01T00:00:00Z');
    // Set before the first start, so the entry is recorded with this time and the later reset
    // matches it.
    utimesSync(source, mtime, mtime);
    // Only a file that has not changed for a moment is known by its identity (file times are coarse).
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(load(dir)).toMatchObject({ answer: 41, saved: 1, hits: 0, misses: 1 });
    expect(load(dir)).toMatchObject({ answer: 41, saved: 0, hits: 1, misses: 0 });
    writeFileSync(source, big(42));
    utimesSync(source, mtime, mtime);
    // Length and modification time are the same as at the first start, so the identity has to rest
    // on more than these two for the answer to become 42.
    expect(load(dir)).toMatchObject({ answer: 42, saved: 1, hits: 0, misses: 1 });
  });

  it('leaves a file with an import() of its own to Node, whose import() then works at every start', () => {
    const dir = join(temp, 'v8');
    writeFileSync(join(temp, 'big.cjs'), big(41, `import('node:os').then((os) => typeof os.tmpdir)`));
    // Both counters stay at zero at both starts: the file is passed over, not missed. The default
    // source also has an import(), of "kerberos", and is cached all the same.
    for (let i = 0; i < 2; i++) expect(load(dir)).toEqual({ answer: 41, file: 'big.cjs', later: 'function', saved: 0, hits: 0, misses: 0 });
  });

  it('is skipped where it cannot be written, without an error', () => {
    writeFileSync(join(temp, 'big.cjs'), big(41));
    const notAFolder = join(temp, 'taken');
    writeFileSync(notAFolder, 'a file where the folder would be');
    // A miss with nothing saved, at the second start as at the first: the module still runs from
    // its source each time.
    for (let i = 0; i < 2; i++) expect(load(notAFolder)).toEqual({ answer: 41, file: 'big.cjs', later: 'unreached', saved: 0, hits: 0, misses: 1 });
  });
});

describe("the CLI's build", () => {
  // These are functions because `temp` is only set once a test begins.
  const dir = () => join(temp, 'cache');
  const entry = () => join(temp, 'cli.ts');
  /** Builds when needed and runs the bundle's `main`; answers what it printed and whether it built. */
  const start = () =>
    node(
      `import { upToDate, cachedBuild } from ${JSON.stringify(LIB)};
       import { pathToFileURL } from 'node:url';
       const where = { root: ${JSON.stringify(temp)}, entry: ${JSON.stringify(entry())}, dir: ${JSON.stringify(dir())} };
       const built = upToDate(where) === null;
       const { main } = await import(pathToFileURL(await cachedBuild(where)).href);
       console.log(JSON.stringify({ built, says: main() }));`,
    );
  const write = (says: string) => {
    // The text sits in a second file, so a change to it tests that imported inputs are tracked and
    // not only the entry.
    writeFileSync(join(temp, 'words.ts'), `export const words: string = ${JSON.stringify(says)};\n`);
    writeFileSync(entry(), `import { words } from './words.js';\nexport function main(): string { return words; }\n`);
  };
  const manifest = () => join(dir(), 'cli.json');

  it.each([
    ['nothing changed', () => undefined, 'first', false],
    ['an input touched, its content the same', () => utimesSync(join(temp, 'words.ts'), new Date(), new Date(Date.now() + 5000)), 'first', false],
    ['an input changed', () => write('second'), 'second', true],
    ['the manifest damaged', () => writeFileSync(manifest(), '{"root": '), 'first', true],
    ['the manifest made by another checkout', () => writeFileSync(manifest(), JSON.stringify({ ...JSON.parse(readFileSync(manifest(), 'utf8')), root: `${temp}-other` })), 'first', true],
    ['the build removed', () => {
      // Removes the folder that holds the bundle but leaves the manifest, which then names a file
      // that is gone.
      const { bundle } = JSON.parse(readFileSync(manifest(), 'utf8')) as { bundle: string };
      rmSync(join(bundle, '..'), { recursive: true });
    }, 'first', true],
  ])('%s: runs what the sources say, built again only when needed', (_case, change, says, built) => {
    write('first');
    expect(start()).toEqual({ built: true, says: 'first' });
    const before = statSync(manifest()).mtimeMs;
    change();
    expect(start()).toEqual({ built, says });
    // A start that reuses the build leaves the manifest unwritten, even when an input's
    // modification time moved and its content did not.
    if (!built) expect(statSync(manifest()).mtimeMs).toBe(before);
  });

  it('knows a settled input by its identity on disk, and still sees a same-length edit whose modification time was put back', async () => {
    write('first');
    const words = join(temp, 'words.ts');
    const mtime = new Date('2020-01-01T00:00:00Z');
    utimesSync(words, mtime, mtime);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(start()).toEqual({ built: true, says: 'first' });
    const inputs = (JSON.parse(readFileSync(manifest(), 'utf8')) as { inputs: Record<string, { id?: string }> }).inputs;
    // The id is optional in a manifest entry. It is expected here because the wait above let the
    // file settle before the build.
    expect(inputs[words]?.id).toEqual(expect.any(String));
    expect(start()).toEqual({ built: false, says: 'first' });
    // 'fifth' is as long as 'first' and the rest of the line is the same, so the file's size does
    // not change. With the time put back below, neither size nor time shows the edit.
    writeFileSync(words, `export const words: string = "fifth";\n`);
    utimesSync(words, mtime, mtime);
    expect(start()).toEqual({ built: true, says: 'fifth' });
  });

  it('requires CommonJS packages and imports ES-module ones, both working', () => {
    // Writes a small package into the temp folder's node_modules, where a lookup from cli.ts finds
    // it.
    const pkg = (name: string, json: object, file: string, code: string) => {
      const at = join(temp, 'node_modules', name);
      mkdirSync(at, { recursive: true });
      writeFileSync(join(at, 'package.json'), JSON.stringify({ name, ...json }));
      writeFileSync(join(at, file), code);
    };
    // viaRequire is true only where `module` exists, so it shows that the package was loaded as
    // CommonJS.
    pkg('old-style', { main: 'index.js' }, 'index.js', 'exports.hello = () => "hello"; exports.viaRequire = typeof module === "object";');
    pkg('new-style', { type: 'module', exports: './index.js' }, 'index.js', 'export const world = "world";');
    writeFileSync(entry(), `import { hello, viaRequire } from 'old-style';\nimport { world } from 'new-style';\nexport function main() { return [hello(), world, viaRequire]; }\n`);
    expect(start()).toEqual({ built: true, says: ['hello', 'world', true] });
    const { bundle } = JSON.parse(readFileSync(manifest(), 'utf8')) as { bundle: string };
    // Reads all files beside the bundle, so the checks below hold whichever of them carries the
    // import. Both packages must still be named there, loaded at run time and not copied in.
    const code = readdirSync(join(bundle, '..')).map((f) => readFileSync(join(bundle, '..', f), 'utf8')).join('\n');
    expect(code).toContain('require("old-style")');
    expect(code).toMatch(/from "new-style"/);
  });
});
