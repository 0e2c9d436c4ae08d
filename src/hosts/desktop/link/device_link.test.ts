/*
 * Checks the device link from both ends, then the control API over real HTTP on the loopback
 * address. In the link tests, handlers are put on a hub, clients made by linkContext call or send
 * to them, and events and flushes travel the other way. Messages arrive in later turns, so a test
 * awaits a reply, a flush or a short delay before it looks at what its listeners collected. What a
 * test opens is registered in one shared list and closed after it, even when an assertion failed
 * midway.
 */
import { request } from 'node:http';
import { MessageChannel } from 'node:worker_threads';
import { linkContext } from '../../../../test/support/device_link_pair.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlApi, ControlError, bodyField } from '../device/control_api.js';
import { DeviceCallError, DeviceHub } from './device_link.js';

const closers: Array<() => void | Promise<void>> = [];
// Closers run last opened first, one awaited at a time. Each is popped before it runs, so one that
// throws is not run again after the next test.
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

function link(hub: DeviceHub, id: string, kind: 'app' | 'task' | 'push') {
  const linked = linkContext(hub, id, kind);
  closers.push(linked.close);
  return linked.client;
}

describe('device link', () => {
  it('answers calls with the caller known, carries failures with their code, and routes events by context', async () => {
    const hub = new DeviceHub();
    // The call message carries no caller; the hub passes on the info given when the context was
    // attached. Echoing the kind shows that the handler saw it.
    hub.handle('test.echo', (params, from) => ({ params, from: from.kind }));
    hub.handle('test.fail', () => {
      // A plain Error with a string code is enough: the hub sends text and code, and the client
      // builds a DeviceCallError from them.
      throw Object.assign(new Error('denied'), { code: 'permission' });
    });
    const app = link(hub, 'app-1', 'app');
    const task = link(hub, 'task-1', 'task');

    expect(await app.call('test.echo', { a: [1, 'x'] })).toEqual({ params: { a: [1, 'x'] }, from: 'app' });
    const failure = await task.call('test.fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceCallError);
    expect(failure).toMatchObject({ message: 'denied', code: 'permission' });
    // A method nobody handles must still be answered, or the caller's promise would stay pending.
    await expect(app.call('test.missing')).rejects.toMatchObject({ code: 'no_method' });

    const seen: unknown[] = [];
    app.on('test.tap', (d) => seen.push(['app', d]));
    task.on('test.tap', (d) => seen.push(['task', d]));
    // The count is of contexts the event was posted to, not of listeners that ran. By kind, only
    // task-1 matches; by id, only app-1.
    expect(hub.emit({ kind: 'task' }, 'test.tap', 1)).toBe(1);
    expect(hub.emit('app-1', 'test.tap', 2)).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    // Each context has its own port, so only the routing is fixed, not the order across them.
    expect(seen).toEqual(expect.arrayContaining([['task', 1], ['app', 2]]));
    // arrayContaining accepts extra entries, so the length is what rules out an event delivered to
    // the wrong context as well.
    expect(seen).toHaveLength(2);
  });

  it('runs one-way messages in order with the calls, and brings back only their failures', async () => {
    const hub = new DeviceHub();
    const seen: unknown[] = [];
    hub.handle('test.note', (params) => {
      seen.push(params);
      return null;
    });
    // An async handler fails through its promise, which the hub catches apart from a direct throw
    // such as the one for the missing method.
    hub.handle('test.fail', async () => {
      throw Object.assign(new Error('denied'), { code: 'permission' });
    });
    hub.handle('test.echo', (params) => params);
    const lines: string[] = [];
    hub.onLog((line) => lines.push(line));
    const app = link(hub, 'app-1', 'app');

    app.send('test.note', 1);
    app.send('test.fail', null);
    app.send('test.missing', null);
    app.send('test.note', 2);
    // One port keeps its order, so this reply proves that the four messages before it have been
    // run. That is why the notes can be compared without a delay.
    expect(await app.call('test.echo', 3)).toBe(3);
    expect(seen).toEqual([1, 2]);
    // A failure goes back to the client, which then sends it to the hub as a log line. That last
    // crossing may come after the echo's reply, hence the wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual(['❌ Device message test.fail failed: denied', '❌ Device message test.missing failed: The device has no method "test.missing"']);
  });

  it('forwards log lines with their context', async () => {
    const hub = new DeviceHub();
    const lines: string[] = [];
    hub.onLog((line, from) => lines.push(`${from.kind}: ${line}`));
    link(hub, 't', 'task').log('🚀 [BG Task] start');
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual(['task: 🚀 [BG Task] start']);
  });

  it('flushes a context: answers after its listeners ran and what they sent was handled; false when it cannot answer', async () => {
    const hub = new DeviceHub();
    const seen: unknown[] = [];
    hub.handle('test.note', (params) => {
      seen.push(params);
      return null;
    });
    const app = link(hub, 'app-1', 'app');
    // A listener that sends only after an awaited step, as the app's lifecycle listener does.
    app.on('test.tap', (d) => void Promise.resolve().then(() => app.send('test.note', d)));
    hub.emit('app-1', 'test.tap', 1);
    hub.emit('app-1', 'test.tap', 2);
    // The client answers a flush from setImmediate, after the listeners' promise steps have run.
    // Both notes are therefore posted before the answer on the same port, and seen holds 1 and 2
    // with no delay here.
    expect(await hub.flush('app-1', 5000)).toBe(true);
    expect(seen).toEqual([1, 2]);

    // An id that is not attached gives false at once; the 5000 ms are not waited out.
    expect(await hub.flush('nobody', 5000)).toBe(false);
    // A port with no client never answers: the wait ends at its bound, or at once when it detaches.
    const { port1, port2 } = new MessageChannel();
    const detach = hub.attach({ id: 'mute', kind: 'task' }, port1);
    closers.push(() => {
      port1.close();
      port2.close();
    });
    expect(await hub.flush('mute', 50)).toBe(false);
    // The flush has to be pending before the detach, because it is the detach listener it
    // registered that settles it. This also clears its 60-second timer, so the test ends promptly.
    const pending = hub.flush('mute', 60_000);
    detach();
    expect(await pending).toBe(false);
  });
});

describe('control API', () => {
  it('routes JSON requests with path params and answers errors with their status', async () => {
    const api = new ControlApi();
    // The path param arrives as text, so the id comes back as '7', while the note must be a string
    // in the JSON body.
    api.route('POST', '/tray/:id/tap', (req) => ({ id: req.params['id'], note: bodyField(req.body, 'note', 'string') }));
    api.route('GET', '/boom', () => {
      throw new ControlError(409, 'busy');
    });
    const port = await api.listen(0);
    closers.push(() => api.close());
    const base = `http://127.0.0.1:${port}`;
    const tap = await fetch(`${base}/tray/7/tap`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ note: 'n' }) });
    expect(await tap.json()).toEqual({ id: '7', note: 'n' });
    // The same route with a number where bodyField asks for a string: the caller's mistake, hence
    // 400.
    const bad = await fetch(`${base}/tray/7/tap`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ note: 3 }) });
    expect(bad.status).toBe(400);
    expect((await fetch(`${base}/boom`)).status).toBe(409);
    expect((await fetch(`${base}/nowhere`)).status).toBe(404);
    // A lone brace is not valid JSON, and this too must be answered as a bad request.
    const broken = await fetch(`${base}/tray/1/tap`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    expect(broken.status).toBe(400);
  });

  it('refuses requests from web pages of other origins and under other host names', async () => {
    const api = new ControlApi();
    // Counts the handler's runs, so a request that was refused but still took effect would show in
    // the total.
    let kills = 0;
    api.route('POST', '/app/kill', () => ({ killed: ++kills }));
    const port = await api.listen(0);
    closers.push(() => api.close());
    const post = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/app/kill`, { method: 'POST', headers });
    // Another port on the same host is another origin. A browser sends a text/plain POST across
    // origins without asking first, so the server itself has to refuse it.
    expect((await post({ origin: 'http://127.0.0.1:8710', 'content-type': 'text/plain' })).status).toBe(403);
    // fetch will not send a Host of its own choosing; a raw request can, as a rebinding page would.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/app/kill', headers: { host: `evil.example:${port}` } }, (res) => {
        // Discards the body; an unread response would hold on to its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);
    // The API's own origin is let in, and so is a request with no Origin header, as clients
    // outside a browser send.
    expect((await post({ origin: `http://127.0.0.1:${port}` })).status).toBe(200);
    expect((await post({})).status).toBe(200);
    // Four requests were made and two accepted, so the refused ones never reached the handler.
    expect(kills).toBe(2);
  });
});
