// npx tsx bench/chaos.ts [--notifications N] [--restarts N] [--kills N] [--reboots N] [--push-faults N] [--both-every K] [--rate PER_S]
// The background connection's chaos run at full size: notifications for a partner whose app is
// away, every K-th (a third by default) sent by push too, with socket server restarts, task
// kills, device reboots and push service outages on the way. Prints what was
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
  pushFaults: option('push-faults', 6),
  // 0: by socket only.
  bothChannels: option('both-every', 3) === 0 ? 0 : 1 / option('both-every', 3),
  rate: option('rate', 100),
  drainMs: 120_000,
  onProgress: (line: string) => process.stdout.write(`${line}\n`),
};
process.stdout.write(
  `chaos: ${plan.notifications} notifications at ${plan.rate}/s (${plan.bothChannels === 0 ? 'none' : `1 in ${Math.round(1 / plan.bothChannels)}`} by push too), ${plan.serverRestarts} server restarts, ${plan.taskKills} task kills, ${plan.reboots} reboots, ${plan.pushFaults} push outages\n`,
);
const result = await runChaos(plan);
process.stdout.write(
  [
    `tried           ${result.tried}`,
    `shown           ${result.shown}`,
    `lost            ${result.lost}`,
    `shown twice     ${result.shownTwice}`,
    `unacknowledged  ${result.unacknowledged}`,
    `connections     ${result.connections}`,
    `sent by push    ${result.pushSent}`,
    `push receipted  ${result.pushReceipted}`,
    `shown by push   ${result.shownByPush}`,
    `elapsed         ${(result.elapsedMs / 1000).toFixed(1)} s`,
    ...result.events.filter((e) => e.startsWith("twice")),
    '',
  ].join('\n'),
);
process.exitCode = result.lost === 0 && result.shownTwice === 0 && result.unacknowledged === 0 ? 0 : 1;
