// A conformance check is a named behaviour the shell relies on, run against one rig a host
// hands over. Checks are plain functions so that the suite's own test can run one against a
// broken adapter and see it fail; `describeChecks` turns a list of them into tests.

import { describe, it } from 'vitest';

export interface Closable {
  /** Ends everything the rig started (workers, ports, files). */
  close(): Promise<void>;
}

export interface Check<R> {
  name: string;
  run(rig: R): Promise<void>;
  /** ms; the checks that wait on a restart or a repeat event take longer than the default. */
  timeout?: number;
}

/** Makes a fresh rig for each check. */
export type RigFactory<R extends Closable> = () => Promise<R>;

export async function runCheck<R extends Closable>(check: Check<R>, make: RigFactory<R>): Promise<void> {
  const rig = await make();
  try {
    await check.run(rig);
  } finally {
    await rig.close();
  }
}

export function describeChecks<R extends Closable>(title: string, checks: readonly Check<R>[], make: RigFactory<R>): void {
  describe(title, () => {
    for (const check of checks) it(check.name, () => runCheck(check, make), check.timeout);
  });
}
