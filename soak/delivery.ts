// Notifications through faults: the background connection while the socket server goes down and
// up, connections drop, the task is killed and the device reboots; push messages while the push
// emulator is down and the receipt API fails. Each one must be shown once: none lost, none twice.

import type { AppRig } from './app_rig.js';
import { row, sleep, until, type SoakContext, type SoakRow } from './soak.js';

function event(id: string): Record<string, unknown> {
  return { notification_id: id, title: 'سفارش جدید', body: `درخواست ${id}`, url: '/partner/orders/42', type: 'order' };
}

type Fault = { name: string; apply: (rig: AppRig) => Promise<void>; /** Undoes it (after the notifications sent during it). */ heal?: (rig: AppRig) => Promise<void> };

const socketAdmin = (rig: AppRig, path: string, body: unknown = {}) =>
  fetch(`${rig.stack.url}/socket-admin${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) }).then((r) => r.status);

const FAULTS: Fault[] = [
  { name: 'none', apply: async () => undefined },
  { name: 'socket server down and up', apply: async (rig) => void (await socketAdmin(rig, '/down')), heal: async (rig) => void (await socketAdmin(rig, '/up')) },
  { name: 'connection dropped (transport)', apply: async (rig) => void (await socketAdmin(rig, `/partners/${rig.partnerId}/disconnect`, { mode: 'transport' })) },
  { name: 'connection dropped (server)', apply: async (rig) => void (await socketAdmin(rig, `/partners/${rig.partnerId}/disconnect`, { mode: 'server' })) },
  { name: 'task killed', apply: async (rig) => void (await rig.api('POST', '/service/kill-task', {})) },
  { name: 'device rebooted', apply: async (rig) => void (await rig.api('POST', '/device/reboot', {})) },
];

/** Waits until every id is shown, or `ms` pass; answers the row's counts. */
async function settle(rig: AppRig, ids: string[], ms: number): Promise<{ lost: number; twice: number }> {
  await until(() => ids.every((id) => (rig.shown.get(id) ?? 0) > 0), ms, 200);
  // Late doubles show up after the first copy: a moment more before counting.
  await sleep(1000);
  return { lost: ids.filter((id) => !rig.shown.has(id)).length, twice: ids.filter((id) => (rig.shown.get(id) ?? 0) > 1).length };
}

export async function backgroundConnection(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  // The partner left the app: the background connection shows what arrives.
  await rig.api('POST', '/app/leave', {});
  const rows = new Map<string, SoakRow>();
  const cycles = ctx.pick(1, 12);
  const perPhase = ctx.pick(20, 150);
  let n = 0;
  for (let c = 0; c < cycles; c++) {
    for (const fault of FAULTS) {
      const r = rows.get(fault.name) ?? row(`background connection: ${fault.name}`);
      rows.set(fault.name, r);
      const ids: string[] = [];
      const send = (count: number) => {
        for (let i = 0; i < count; i++) {
          const id = `bg-${c}-${++n}`;
          ids.push(id);
          rig.stack.socket.emitNotification(rig.partnerId, event(id));
        }
      };
      send(perPhase / 2);
      await fault.apply(rig);
      // Sent while the fault holds (server down, the task or device coming back).
      send(perPhase / 2);
      await sleep(ctx.pick(300, 1000));
      await fault.heal?.(rig);
      const { lost, twice } = await settle(rig, ids, ctx.pick(30_000, 60_000));
      r.tried += ids.length;
      r.lost += lost;
      r.twice += twice;
      if (lost || twice) ctx.say(`   ⚠️ ${fault.name} (cycle ${c}): ${lost} lost, ${twice} shown twice`);
    }
  }
  return [...rows.values()];
}

export async function pushAndReceipts(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const pushRow = row('push: emulator down, slow and back');
  const receiptRow = row('push receipts: API failing, reset and back');
  const receipts = rig.stack.receipts;
  const receiptIds = () => new Set(receipts.received.map((r) => String((r.json as { notification_id?: unknown } | null)?.notification_id)));
  const send = async (id: string) => {
    const res = await rig.api('POST', '/push/send', { data: { notification_id: id, title: 'پیام', body: `پیام ${id}` } });
    return res.status === 200;
  };
  const cycles = ctx.pick(1, 10);
  const per = ctx.pick(10, 40);
  let n = 0;
  for (let c = 0; c < cycles; c++) {
    for (const mode of ['normal', 'down', 'slow', 'unreachable'] as const) {
      const ids: string[] = [];
      rig.stack.push.setBehaviour({ mode, delayMs: 1500 });
      for (let i = 0; i < per; i++) {
        const id = `push-${c}-${++n}`;
        // A send the emulator refused is the maker's to retry, not the device's loss.
        if (await send(id)) ids.push(id);
      }
      await sleep(ctx.pick(1000, 3000));
      rig.stack.push.setBehaviour({ mode: 'normal', delayMs: 0 });
      const { lost, twice } = await settle(rig, ids, ctx.pick(30_000, 60_000));
      pushRow.tried += ids.length;
      pushRow.lost += lost;
      pushRow.twice += twice;
      if (lost || twice) ctx.say(`   ⚠️ push ${mode} (cycle ${c}): ${lost} lost, ${twice} shown twice`);
    }
    // Receipts: the API fails, resets, then answers again. Messages stay shown once; receipts
    // for messages sent while it answers must all arrive.
    for (const behaviour of [{ status: 500 }, { reset: true }, { delayMs: 3000 }]) {
      receipts.setBehaviour({ delayMs: 0, status: 200, reset: false, ...behaviour });
      const during: string[] = [];
      for (let i = 0; i < per / 2; i++) {
        const id = `rcpt-${c}-${++n}`;
        if (await send(id)) during.push(id);
      }
      const shownDuring = await settle(rig, during, 30_000);
      receipts.setBehaviour({ delayMs: 0, status: 200, reset: false });
      const after: string[] = [];
      for (let i = 0; i < per / 2; i++) {
        const id = `rcpt-${c}-${++n}`;
        if (await send(id)) after.push(id);
      }
      const shownAfter = await settle(rig, after, 30_000);
      await until(() => after.every((id) => receiptIds().has(id)), 15_000, 200);
      const got = receiptIds();
      receiptRow.tried += during.length + after.length;
      receiptRow.lost += shownDuring.lost + shownAfter.lost + after.filter((id) => !got.has(id)).length;
      receiptRow.twice += shownDuring.twice + shownAfter.twice;
      const duringReceipts = during.filter((id) => got.has(id)).length;
      receiptRow.note = `receipts recorded for messages sent while the API failed: ${duringReceipts}/${during.length} (last fault)`;
    }
  }
  return [pushRow, receiptRow];
}
