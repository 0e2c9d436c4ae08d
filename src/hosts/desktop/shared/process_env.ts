// Settings the device's process starts with, whoever launches it: `npm start`'s script line and
// the CLI's shebang carry the same values as text (process_env.test.ts holds them to these), the
// test kit adds them to its device's environment. A value the user set wins.
//
// glibc reads them once, at the process's start, so they cannot be set from inside. Each worker
// thread otherwise gets a malloc arena of its own, which keeps what it freed: after a burst of
// notifications the background task's arena held ≈ 15 MB that no object used any more. A trim
// threshold of its own (glibc's default, held fixed) stops malloc from raising it after each large
// block it frees: raised, it kept 20 MB and more free at the top of the main arena after the start.

export const DEVICE_PROCESS_ENV: Readonly<Record<string, string>> = Object.freeze({ MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072' });

/** `env` with the device's settings added where it has no value (an empty one counts as none, as in the shell's `${X:-2}`). */
export function withDeviceProcessEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  for (const [key, value] of Object.entries(DEVICE_PROCESS_ENV)) if (!out[key]) out[key] = value;
  return out;
}
