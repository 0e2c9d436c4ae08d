// Finds a program the device hands things to (the file opener, the URL opener).

import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A program given by its absolute path, or by a bare name looked up on PATH. Only executable
 * files count; a relative path and relative PATH entries are never used, so what runs does
 * not depend on the current folder.
 */
export function findProgram(command: string, pathVariable: string | undefined = process.env['PATH']): string | null {
  if (command === '') return null;
  if (command.includes('/')) return isAbsolute(command) && isExecutableFile(command) ? command : null;
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
