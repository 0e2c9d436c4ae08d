// Notification path: the socket server emits `notification` → the background task (its real
// context worker, started by the device's runner, the app in the background) shows it → the
// device's tray answered the show call; against a bare socket.io-client worker that puts the same
// events into the same tray with one call each (the least that gets a notification there), and,
// for information, against the same-work floor of bench/task_floor.ts (a bare worker doing what
// the task's delivery requires: the log line, the two store reads, the showing ids written
// before the call). Then a burst of 10 000 to the task and the bare floor: every one shown once
// (only shows the device answered with a tray key count) under a tray key of its own, and
// acknowledged once, each acknowledgement after the tray answered its own show.

import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io';
import { alternate, defineBench, runIfMain, sleep, stat, waitFor, withTimeout } from './harness.js';
import { bootSocketRig, FLOOR_PARTNER, WORK_FLOOR_PARTNER } from './socket_rig.js';

const BURST = 10_000;

function event(id: string): Record<string, unknown> {
  return { notification_id: id, title: 'سفارش جدید', body: 'درخواست قطعه برای پژو ۲۰۶', url: '/partner/orders/42', type: 'order' };
}

const bench = defineBench({
  name: 'notification',
  title: 'notification path',
  async run(ctx) {
    const s = await bootSocketRig(ctx);
    await s.startTask();
    await s.startFloor();
    await s.startWorkFloor();

    // One listener per shown id; the tray's answer resolves it, whoever showed it (ids are the sides' own).
    const waiters = new Map<string, (at: number) => void>();
    const shown = new Map<string, number>();
    // The tray key the device gave each successful show, by notification id.
    const trayKeys = new Map<string, string>();
    // When each show call reached the device, to split the path's time between the task and the device.
    const calledAt = new Map<string, number>();
    s.onShown((id, at, key, called) => {
      shown.set(id, (shown.get(id) ?? 0) + 1);
      trayKeys.set(id, key);
      calledAt.set(id, called);
      waiters.get(id)?.(at);
    });
    // Acknowledgements as the server receives them, per partner and id, and the ids acknowledged
    // before the tray had answered their own show: at a kill in between such a notification is lost.
    const acks = { path: new Map<string, number>(), floor: new Map<string, number>() };
    const ackedEarly = { path: new Set<string>(), floor: new Set<string>() };
    for (const socket of s.stack.socket.io.of('/').sockets.values() as Iterable<Socket>) {
      const name = socket.data.partnerId === FLOOR_PARTNER.partnerId ? 'floor' : socket.data.partnerId === s.pathPartner.partnerId ? 'path' : null;
      if (!name) continue;
      const side = acks[name];
      socket.on('notification:ack', (ack: { notification_id?: unknown }) => {
        const id = String(ack?.notification_id);
        side.set(id, (side.get(id) ?? 0) + 1);
        // The tray's answer is observed on this thread before the reply leaves for the worker, so
        // an acknowledgement that follows it always finds its key here.
        if (!trayKeys.has(id)) ackedEarly[name].add(id);
      });
    }

    let n = 0;
    const toCall: number[] = [];
    const one = (partnerId: number) => async () => {
      const id = `one-${++n}`;
      const got = new Promise<number>((resolve) => waiters.set(id, resolve));
      const t0 = performance.now();
      s.stack.socket.emitNotification(partnerId, event(id));
      const at = await withTimeout(got, 10_000, `notification ${id} to arrive`);
      waiters.delete(id);
      const called = calledAt.get(id);
      if (partnerId === s.pathPartner.partnerId && called !== undefined) toCall.push(called - t0);
      // Let the acknowledgement land before the next emit.
      await sleep(2);
      return at - t0;
    };
    const rounds = ctx.rounds(200, 40);
    const lat = await alternate({ path: one(s.pathPartner.partnerId), floor: one(FLOOR_PARTNER.partnerId), rounds, warmup: 10, selfTimed: true });
    ctx.row({ case: 'emit → in the tray, one at a time', unit: 'ms', path: stat(lat.path), floor: stat(lat.floor), goal: { p50: 1.3, text: '≤ 1.3× p50' }, note: `of the path, emit → the show call at the device ${stat(toCall).p50.toFixed(2)} ms p50` });
    toCall.length = 0;
    const work = await alternate({ path: one(s.pathPartner.partnerId), floor: one(WORK_FLOOR_PARTNER.partnerId), rounds, warmup: 10, selfTimed: true });
    ctx.row({
      case: 'emit → in the tray, against the same-work floor',
      unit: 'ms',
      path: stat(work.path),
      floor: stat(work.floor),
      status: 'info',
      note: 'the floor also writes the log line, reads the two flags and writes the showing ids before its call',
    });
    s.tray.cancelAll();

    const burstSize = ctx.quick ? 1000 : BURST;
    const burst = async (side: 'path' | 'floor') => {
      const partnerId = side === 'path' ? s.pathPartner.partnerId : FLOOR_PARTNER.partnerId;
      const prefix = `burst-${side}-`;
      const t0 = performance.now();
      for (let i = 0; i < burstSize; i++) s.stack.socket.emitNotification(partnerId, event(`${prefix}${i}`));
      const ackCount = () => [...acks[side].keys()].filter((k) => k.startsWith(prefix)).length;
      await waitFor(() => ackCount() >= burstSize, 180_000, `${side} burst acknowledgements`, 20);
      const ms = performance.now() - t0;
      // Anything late (a second copy) has a moment to show up before counting.
      await sleep(500);
      const count = (m: Map<string, number>) => {
        let unique = 0;
        let dup = 0;
        for (const [k, v] of m) {
          if (!k.startsWith(prefix)) continue;
          unique++;
          dup += v - 1;
        }
        return { unique, dup };
      };
      const seen = count(shown);
      const acked = count(acks[side]);
      const pending = s.stack.socket.pending(partnerId).filter((d) => String(d['notification_id']).startsWith(prefix)).length;
      // Every acknowledged id must have its own place in the tray: distinct keys, one per id.
      const keys = new Set<string>();
      let ackedWithoutShow = 0;
      for (const id of acks[side].keys()) {
        if (!id.startsWith(prefix)) continue;
        const key = trayKeys.get(id);
        if (key === undefined) ackedWithoutShow++;
        else keys.add(key);
      }
      const early = [...ackedEarly[side]].filter((id) => id.startsWith(prefix)).length;
      return { ms, lost: burstSize - seen.unique, duplicated: seen.dup, ackDup: acked.dup, pending, acked: acked.unique, distinctKeys: keys.size, ackedWithoutShow, early };
    };
    const failedBefore = s.failedShows();
    const pb = await burst('path');
    const failedShows = s.failedShows() - failedBefore;
    s.tray.cancelAll();
    const fb = await burst('floor');
    const sound =
      pb.lost === 0 && pb.duplicated === 0 && pb.pending === 0 && pb.ackDup === 0 && failedShows === 0 && pb.acked === burstSize && pb.distinctKeys === burstSize && pb.ackedWithoutShow === 0 && pb.early === 0;
    ctx.row({
      case: `burst of ${burstSize}: all shown and acknowledged`,
      unit: 'ms',
      path: { p50: pb.ms, p95: pb.ms, n: 1 },
      floor: { p50: fb.ms, p95: fb.ms, n: 1 },
      goal: { check: sound, text: 'none lost or duplicated, each ack after its show' },
      note: `lost ${pb.lost}, duplicated ${pb.duplicated}, failed shows ${failedShows}, distinct tray keys ${pb.distinctKeys} for ${pb.acked} acknowledged (${pb.ackedWithoutShow} without a show, ${pb.early} before their show), acks twice ${pb.ackDup}, unacknowledged ${pb.pending} (floor: lost ${fb.lost}, ${fb.early} acked before their show)`,
    });
    s.tray.cancelAll();
  },
});

export default bench;
runIfMain(import.meta.url, bench);
