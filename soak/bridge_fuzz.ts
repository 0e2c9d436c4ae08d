// The bridge and the page handlers under generated input: random and malformed messages, deep
// nesting, 5 MB values and floods of calls in flight. Every call must be answered (a result or
// a rejection, never silence), the app must stay responsive and its memory bounded.

import fc from 'fast-check';
import type { Page } from 'playwright-core';
import type { AppRig } from './app_rig.js';
import { row, within, type SoakContext, type SoakRow } from './soak.js';

/** Actions that stay inside the device and leave the session alone. */
const SAFE_ACTIONS = [
  'getAppInfo',
  'getFcmToken',
  'saveToStorage',
  'getFromStorage',
  'removeFromStorage',
  'isFlutterApp',
  'getAuthToken',
  'checkLocationPermission',
  'checkPermission',
  'checkStoragePermission',
  'checkCameraPermission',
  'checkGalleryPermission',
  'checkNotificationPermission',
];
/** Page handlers that neither leave the app nor navigate. */
const SAFE_HANDLERS = ['setPwaVersion', 'navigationCanGoBack', 'onUnseenNotifications', 'getSmsAppHash', 'playNotificationSound'];

const CALL_LIMIT_MS = 20_000;
const MB = 1024 * 1024;

type Outcome = 'answered' | 'silent';

/** One call from the page; answered means the page's promise settled. */
async function call(page: Page, handler: string, args: unknown[]): Promise<Outcome> {
  const settled = page
    .evaluate(
      ({ handler, args }) =>
        (window as unknown as { korvelWebView: { callHandler: (...a: unknown[]) => Promise<unknown> } }).korvelWebView.callHandler(handler, ...args).then(
          () => 'answered' as const,
          () => 'answered' as const,
        ),
      { handler, args },
    )
    .catch(() => 'silent' as const);
  return within(settled, CALL_LIMIT_MS, 'silent' as const);
}

/** A small call that must answer at once: the app is still responsive. */
async function responsive(rig: AppRig, page: Page): Promise<boolean> {
  const state = await within(rig.api('GET', '/app/state').then((r) => r.status === 200).catch(() => false), 5000, false);
  return state && (await within(call(page, 'bridgeHandler', [{ action: 'isFlutterApp', callbackId: 'ping' }]), 5000, 'silent')) === 'answered';
}

const message = fc.oneof(
  { weight: 3, arbitrary: fc.record({ action: fc.constantFrom(...SAFE_ACTIONS), params: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })), callbackId: fc.oneof(fc.integer(), fc.string(), fc.constant(null)) }, { requiredKeys: ['action'] }) },
  { weight: 2, arbitrary: fc.record({ action: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 2 })), params: fc.jsonValue({ maxDepth: 3 }), callbackId: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] }) },
  // Texts: JSON of a message, broken JSON, anything.
  { weight: 1, arbitrary: fc.record({ action: fc.constantFrom(...SAFE_ACTIONS) }).map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: fc.string().map((s) => `{"action":${s}`) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
);

const handlerCall = fc.record({
  handler: fc.oneof(fc.constantFrom(...SAFE_HANDLERS), fc.string({ minLength: 1, maxLength: 40 })),
  args: fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }),
});

export async function bridgeFuzz(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const page = await rig.page();
  const rssBefore = process.memoryUsage().rss;
  const rows: SoakRow[] = [];

  // Random and malformed messages, and calls of the page handlers with random arguments.
  const random = row('bridge fuzz: random and malformed messages');
  const budgetMs = ctx.pick(10_000, 120_000);
  const started = Date.now();
  const count = ctx.pick(300, 5000);
  const messages = fc.sample(message, { numRuns: count, seed: 13 });
  const handlers = fc.sample(handlerCall, { numRuns: Math.ceil(count / 3), seed: 31 });
  for (let i = 0; i < messages.length && Date.now() - started < budgetMs; i += 20) {
    const batch = messages.slice(i, i + 20).map((m) => call(page, 'bridgeHandler', [m]));
    const h = handlers.slice(i / 3, i / 3 + 7).map((c) => call(page, c.handler, c.args));
    for (const outcome of await Promise.all([...batch, ...h])) {
      random.tried++;
      if (outcome !== 'answered') random.failed++;
    }
  }
  if (!(await responsive(rig, page))) random.failed++;
  rows.push(random);

  // Deep nesting: arrays and objects nested far beyond any real message.
  const deep = row('bridge fuzz: deep nesting');
  for (const depth of ctx.pick([100, 1000, 5000], [100, 1000, 5000, 20_000, 100_000])) {
    for (const shape of ['array', 'object', 'text']) {
      deep.tried++;
      const outcome = await within(
        page
          .evaluate(
            ({ depth, shape }) => {
              let v: unknown = 1;
              for (let i = 0; i < depth; i++) v = shape === 'array' ? [v] : { a: v };
              const params = shape === 'text' ? '['.repeat(depth) + ']'.repeat(depth) : v;
              const wv = (window as unknown as { korvelWebView: { callHandler: (...a: unknown[]) => Promise<unknown> } }).korvelWebView;
              return wv.callHandler('bridgeHandler', { action: 'saveToStorage', params: { key: 'soak_deep', value: params } }).then(
                () => 'answered',
                () => 'answered',
              );
            },
            { depth, shape },
          )
          .catch(() => 'silent'),
        CALL_LIMIT_MS,
        'silent',
      );
      if (outcome !== 'answered') deep.failed++;
    }
  }
  if (!(await responsive(rig, page))) deep.failed++;
  rows.push(deep);

  // 5 MB values: as the action name, a parameter, the page handlers' arguments, console text.
  const big = row('bridge fuzz: 5 MB values');
  const rounds = ctx.pick(2, 10);
  for (let r = 0; r < rounds; r++) {
    for (const where of ['action', 'param', 'playNotificationSound', 'setPwaVersion', 'unknownHandler', 'console']) {
      big.tried++;
      const outcome = await within(
        page
          .evaluate((where) => {
            const huge = 'x'.repeat(5 * 1024 * 1024);
            const wv = (window as unknown as { korvelWebView: { callHandler: (...a: unknown[]) => Promise<unknown> } }).korvelWebView;
            // (No named functions in here: the page has no helpers of the bundler's.)
            let pending: Promise<unknown>;
            if (where === 'action') pending = wv.callHandler('bridgeHandler', { action: huge });
            else if (where === 'param') pending = wv.callHandler('bridgeHandler', { action: 'getFromStorage', params: { key: huge } });
            else if (where === 'unknownHandler') pending = wv.callHandler(huge.slice(0, 100_000), huge);
            else if (where === 'console') {
              console.log(huge);
              pending = Promise.resolve();
            } else pending = wv.callHandler(where, huge);
            return pending.then(
              () => 'answered',
              () => 'answered',
            );
          }, where)
          .catch((e: unknown) => {
            ctx.say(`   ⚠️ a 5 MB call (${where}) failed: ${String(e).slice(0, 300)}`);
            return 'silent';
          }),
        CALL_LIMIT_MS * 2,
        'silent',
      );
      if (outcome !== 'answered') big.failed++;
    }
  }
  const log = await within(rig.api('GET', '/log?since=0').then((r) => r.status), 10_000, 0);
  if (log !== 200) big.failed++;
  const longest = Math.max(...rig.runtime.log.since(0).entries.map((e) => e.line.length));
  if (longest > 16 * 1024) big.failed++;
  if (!(await responsive(rig, page))) big.failed++;
  big.note = `GET /log ${log}, longest line ${longest} chars`;
  rows.push(big);

  // Floods: 1 000 calls in flight at once, every one answered.
  const flood = row('bridge fuzz: floods of 1 000 in flight');
  for (let r = 0; r < ctx.pick(2, 20); r++) {
    const answered = await within(
      page
        .evaluate((round) => {
          const wv = (window as unknown as { korvelWebView: { callHandler: (...a: unknown[]) => Promise<unknown> } }).korvelWebView;
          const calls = Array.from({ length: 1000 }, (_, i) =>
            wv.callHandler('bridgeHandler', { action: i % 2 ? 'getFromStorage' : 'isFlutterApp', params: { key: `soak_${round}_${i}` }, callbackId: i }).then(
              () => 1,
              () => 1,
            ),
          );
          return Promise.all(calls).then((r) => r.length);
        }, r)
        .catch(() => 0),
      120_000,
      0,
    );
    flood.tried += 1000;
    flood.failed += 1000 - answered;
  }
  if (!(await responsive(rig, page))) flood.failed++;
  const growth = (process.memoryUsage().rss - rssBefore) / MB;
  // The device runs in this process: its memory after all of it stays within bounds.
  if (growth > 600) flood.failed++;
  flood.note = `runtime rss ${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB over the fuzz`;
  rows.push(flood);
  return rows;
}
