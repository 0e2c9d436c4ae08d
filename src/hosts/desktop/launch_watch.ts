// The processes that launched the runtime (`npm start` is npm → sh → tsx → node): when one of
// them dies, however abruptly, the runtime stops too. npm forwards a signal only to its own
// child and dies at once on SIGKILL, which leaves tsx and the runtime behind, orphaned but
// still holding the device's ports; no signal ever reaches the runtime then.
//
// A launcher that can (the test kit) hands the runtime one end of a pipe and holds the other:
// the kernel closes it at the launcher's death, so nothing is polled. Otherwise the chain is
// looked at every second.

import { fstatSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { everyPeriod } from './device/idle_tick.js';

interface Launcher {
  pid: number;
  /** The process's start time, so a reused pid is not taken for the launcher. */
  start: string;
}

function stat(pid: number): { ppid: number; state: string; start: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name field (2) may hold spaces and parentheses: fields are counted from its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, ppid: Number(fields[1]), start: fields[19]! };
  } catch {
    return null;
  }
}

function lifecycleEvent(pid: number): string | undefined {
  try {
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    return env.find((v) => v.startsWith('npm_lifecycle_event='))?.slice('npm_lifecycle_event='.length);
  } catch {
    return undefined;
  }
}

/**
 * The runtime's parent and, when npm started the run, every process up to and including that
 * npm (the processes that carry this run's npm script name, and the one that set it).
 */
export function launchers(env: Record<string, string | undefined> = process.env): Launcher[] {
  const event = env.npm_lifecycle_event;
  const chain: Launcher[] = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 8) {
    const s = stat(pid);
    if (!s) break;
    chain.push({ pid, start: s.start });
    if (event === undefined || lifecycleEvent(pid) !== event) break;
    pid = s.ppid;
  }
  return chain;
}

/** A look through /proc: catches a launcher dead but not yet reaped, and a pid taken again. */
function gone(launcher: Launcher): boolean {
  const s = stat(launcher.pid);
  return s === null || s.start !== launcher.start || s.state === 'Z' || s.state === 'X';
}

/** Signal 0: one system call and nothing allocated while the process lives. */
function reaped(launcher: Launcher): boolean {
  try {
    process.kill(launcher.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** How many cheap looks come between two looks through /proc. */
const FULL_LOOK_EVERY = 4;

/**
 * Node can be told of neither a parent's death nor another process's, so the watch polls. Each
 * wake of an idle runtime costs it far more than the look itself (about 0.15-0.3 ms of a core):
 * once a second finds an orphaned runtime soon enough and keeps an idle device's thread asleep.
 */
const LAUNCHER_LOOK_MS = 1000;

/** The setting that names the fd of the launcher's pipe. */
export const LAUNCHER_FD_SETTING = 'KORVEL_LAUNCHER_FD';

/** The launcher's pipe, when the setting names an open pipe or socket past stdio; else null. */
function launcherPipe(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text) || Number(text) < 3) return null;
  try {
    const s = fstatSync(Number(text));
    return s.isFIFO() || s.isSocket() ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Calls `onGone` once when the parent or any other launcher of this run has died. Answers the
 * function that ends the watch.
 */
export function watchLaunchers(onGone: (pid: number) => void, options: { intervalMs?: number; env?: Record<string, string | undefined> } = {}): () => void {
  const parent = process.ppid;
  const env = options.env ?? process.env;
  const fd = launcherPipe(env[LAUNCHER_FD_SETTING]);
  // The runtime's own children are not its launchers.
  if (!options.env) delete process.env[LAUNCHER_FD_SETTING];
  if (fd !== null) {
    // Read and dropped; its end (EOF, or a reset) is the launcher's death.
    const pipe = new Socket({ fd, readable: true, writable: false });
    let done = false;
    const stop = () => {
      done = true;
      pipe.destroy();
    };
    const gone = () => {
      if (done) return;
      stop();
      onGone(parent);
    };
    pipe.on('end', gone).on('error', gone).on('close', gone).resume().unref();
    return stop;
  }
  // The parent is watched through getppid (a new parent once it died), the others through
  // signal 0; reading /proc each time cost an idle device more than the rest of its runtime
  // (the files' garbage kept the heaps' collectors busy).
  const chain = launchers(env).filter((l) => l.pid !== parent);
  let looks = 0;
  const stop = everyPeriod(options.intervalMs ?? LAUNCHER_LOOK_MS, () => {
    const full = ++looks % FULL_LOOK_EVERY === 0;
    const dead = process.ppid !== parent ? parent : chain.find(full ? gone : reaped)?.pid;
    if (dead === undefined) return;
    stop();
    onGone(dead);
  });
  return stop;
}
