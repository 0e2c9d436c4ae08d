import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the device keeps its data when no folder is given: $XDG_DATA_HOME/korvel-partner. */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  const home = env.HOME && env.HOME.startsWith('/') ? env.HOME : homedir();
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'korvel-partner');
}
