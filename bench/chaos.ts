// npx tsx bench/chaos.ts [--notifications N] [--restarts N] [--kills N] [--reboots N] [--rate PER_S]
// The background connection's chaos run at full size: notifications for a partner whose app is
// away, with socket server restarts, task kills and device reboots on the way. Prints what was
// tried, lost and shown twice; exits 1 when any was lost, shown twice or left unacknowledged.
// `npm test` runs the same with a smaller count (test/desktop/background_chaos.test.ts).

import { runChaos } from '../test/support/chaos_run.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const plan = {
  notifications: option('notifications', 10_000),
  serverRestarts: option('restarts', 20),
  taskKills: option('kills', 6),
  reboots: option('reboots', 2),
  rate: option('rate', 100),
  drainMs: 120_000,
  onProgress: (line: string) => process.stdout.write(`${line}\n`),
};
process.stdout.write(`chaos: ${plan.notifications} notifications at ${plan.rate}/s, ${plan.serverRestarts} server restarts, ${plan.taskKills} task kills, ${plan.reboots} reboots\n`);
const result = await runChaos(plan);
process.stdout.write(
  [
    `tried           ${result.tried}`,
    `shown           ${result.shown}`,
    `lost            ${result.lost}`,
    `shown twice     ${result.shownTwice}`,
    `unacknowledged  ${result.unacknowledged}`,
    `connections     ${result.connections}`,
    `elapsed         ${(result.elapsedMs / 1000).toFixed(1)} s`,
    '',
  ].join('\n'),
);
process.exitCode = result.lost === 0 && result.shownTwice === 0 && result.unacknowledged === 0 ? 0 : 1;
