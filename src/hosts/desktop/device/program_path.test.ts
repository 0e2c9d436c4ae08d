/*
 * Checks how a program is found on real files in a temporary folder: one executable, one plain
 * file and one directory, which is removed after the tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './program_path.js';

const dir = mkdtempSync(join(tmpdir(), 'program-path-'));
const bin = join(dir, 'bin');
mkdirSync(bin);
mkdirSync(join(bin, 'folder-open'));
writeFileSync(join(bin, 'opener'), '#!/bin/sh\n');
chmodSync(join(bin, 'opener'), 0o755);
writeFileSync(join(bin, 'plain-open'), 'not executable');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the opener program', () => {
  // The relative path would reach the real opener if it were joined to the PATH folder, so null
  // shows that a command with a slash is not looked up there.
  it.each([
    { name: 'a bare name on PATH', command: 'opener', path: `/nonexistent:${bin}`, found: join(bin, 'opener') },
    { name: 'an absolute path', command: join(bin, 'opener'), path: '', found: join(bin, 'opener') },
    { name: 'a file that is not executable', command: 'plain-open', path: bin, found: null },
    { name: 'a folder', command: 'folder-open', path: bin, found: null },
    { name: 'a relative path', command: 'bin/opener', path: dir, found: null },
  ])('$name', ({ command, path, found }) => {
    expect(findProgram(command, path)).toBe(found);
  });
});
