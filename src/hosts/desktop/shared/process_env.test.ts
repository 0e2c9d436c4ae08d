/*
 * Checks that the device process starts with the same settings whichever way it is launched. The
 * start script from package.json and the shebang of cli.ts are really executed, but a stub `node`
 * found first on PATH prints its arguments and environment, which `started` parses. The same three
 * cases also run against withDeviceProcessEnv.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVICE_PROCESS_ENV, withDeviceProcessEnv } from './process_env.js';

const root = new URL('../../../../', import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'korvel-process-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A `node` first on PATH that reports what it was started with instead of running anything.
writeFileSync(join(dir, 'node'), '#!/bin/sh\nfor a in "$@"; do echo "ARG=$a"; done\nenv\n');
chmodSync(join(dir, 'node'), 0o755);

const startScript = (JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { scripts: { start: string } }).scripts.start;
/**
 * Only the first line of the CLI is needed: the temporary executable below carries it, so the
 * system launches that file just as it would the real one.
 */
const shebang = readFileSync(new URL('src/hosts/desktop/cli.ts', root), 'utf8').split('\n')[0]!;
const bin = join(dir, 'korvel-device');
writeFileSync(bin, `${shebang}\nthrow new Error('the stub node runs nothing');\n`);
chmodSync(bin, 0o755);

type Launcher = (env: Record<string, string>) => string;
/**
 * The given `env` replaces the parent's environment entirely, so settings on the machine running
 * the tests cannot leak into a case.
 */
const launchers: Array<[string, Launcher]> = [
  ['npm start', (env) => execFileSync('sh', ['-c', `${startScript} --headless`], { env, encoding: 'utf8' })],
  ["the package's bin", (env) => execFileSync(bin, ['--headless'], { env, encoding: 'utf8' })],
];

function started(output: string): { args: string[]; env: Record<string, string> } {
  const args: string[] = [];
  const env: Record<string, string> = {};
  for (const line of output.split('\n')) {
    // Argument lines are recognised first, since they contain an equals sign too. Other lines
    // split at the first one, so a value may hold more.
    if (line.startsWith('ARG=')) args.push(line.slice(4));
    else if (line.includes('=')) env[line.slice(0, line.indexOf('='))] = line.slice(line.indexOf('=') + 1);
  }
  return { args, env };
}

/**
 * '7' differs from both defaults, so a launcher that overwrote the user's value would show.
 */
const own = Object.fromEntries(Object.keys(DEVICE_PROCESS_ENV).map((k) => [k, '7']));
const blank = Object.fromEntries(Object.keys(DEVICE_PROCESS_ENV).map((k) => [k, '']));
const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
  ['nothing set: the defaults', {}, { ...DEVICE_PROCESS_ENV }],
  ["the user's own value wins", own, own],
  ['an empty value counts as unset', blank, { ...DEVICE_PROCESS_ENV }],
];

describe("the device process's environment", () => {
  it('holds a setting the malloc arenas are capped by', () => {
    expect(Number(DEVICE_PROCESS_ENV.MALLOC_ARENA_MAX)).toBeGreaterThan(0);
  });

  it.each(cases)('the kit: %s', (_name, given, expected) => {
    const env = withDeviceProcessEnv({ PATH: '/bin', GONE: undefined, ...given });
    expect(env).toEqual({ PATH: '/bin', ...expected });
  });

  describe.each(launchers)('%s', (_launcher, launch) => {
    it.each(cases)('%s, and the arguments pass through', (_name, given, expected) => {
      // The stub's folder goes first so that `node` resolves to it; the rest of PATH is still
      // needed to find the shell and `env`.
      const { args, env } = started(launch({ PATH: `${dir}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...given }));
      // Only the expected keys are compared, because a shell may add variables of its own.
      for (const [key, value] of Object.entries(expected)) expect(env[key], key).toBe(value);
      expect(args.at(-1)).toBe('--headless');
    });
  });
});
