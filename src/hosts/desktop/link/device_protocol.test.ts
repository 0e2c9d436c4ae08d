/*
 * Checks that data crossing the device link is validated where it arrives: call parameters at the
 * hub before a handler sees them, event data at the client before a listener does. A table gives
 * one bad call per method and the field its error must name, and one test runs through all of it.
 * The other tests follow a good call, a handler's own failure and a bad event across the link.
 * Each test makes its own hub and a single client attached as app-1, which is closed afterwards
 * through a shared list.
 */
import { linkContext } from '../../../../test/support/device_link_pair.js';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { DeviceCallError, DeviceHub } from './device_link.js';
import { DEVICE_METHODS, type DeviceParams, type SchemaMethod } from './device_protocol.js';

const closers: Array<() => void> = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * Registers the close at once, so the client is detached even if the test fails on its next line.
 */
function link(hub: DeviceHub) {
  const linked = linkContext(hub, 'app-1', 'app');
  closers.push(linked.close);
  return linked.client;
}

/**
 * A string where the protocol wants a number, for the rows whose view id is the wrong field. Rows
 * that test another field use the valid id 1, so that the error can only name the field meant.
 * Other rows go wrong by value instead of type: a generation of 1.5 is not whole, and a tray id of
 * 2 ** 31 is 2147483648, one past the largest signed 32-bit integer.
 */
const viewId = 'x';
/** For each method, parameters with one field of the wrong type, and the field the error names. */
const WRONG: Record<Exclude<SchemaMethod, 'service.sendData'>, { params: unknown; field: string }> = {
  'app.leave': { params: { now: true }, field: 'params' },
  'app.lifecycle': { params: 1, field: 'params' },
  'app.launchReason': { params: 'x', field: 'params' },
  'ui.runApp': { params: { frame: { title: 3 } }, field: 'frame.title' },
  'ui.render': { params: { screen: { kind: 'page' }, generation: 1.5 }, field: 'generation' },
  'ui.snackBar': { params: { text: null }, field: 'text' },
  'ui.systemUi': { params: { edgeToEdge: 'yes' }, field: 'edgeToEdge' },
  'webview.created': { params: { viewId }, field: 'viewId' },
  'webview.evaluate': { params: { viewId: 1, source: 5 }, field: 'source' },
  'webview.addHandler': { params: { viewId: 1, name: [] }, field: 'name' },
  'webview.removeHandler': { params: { viewId: 1 }, field: 'name' },
  'webview.getUrl': { params: { viewId }, field: 'viewId' },
  'webview.canGoBack': { params: {}, field: 'viewId' },
  'webview.goBack': { params: { viewId }, field: 'viewId' },
  'webview.reload': { params: null, field: 'params' },
  'webview.loadUrl': { params: { viewId: 1, url: 7 }, field: 'url' },
  'webview.reply': { params: { viewId: 1, id: 2, ok: 'yes', value: null }, field: 'ok' },
  'webview.position': { params: { position: { latitude: '1', longitude: 2, accuracy: 3 } }, field: 'position.latitude' },
  'tray.initialize': { params: { defaultIcon: 1 }, field: 'defaultIcon' },
  'tray.createChannel': { params: { id: '', name: 'n', importance: 4 }, field: 'id' },
  'tray.show': { params: { id: 2 ** 31, title: null, body: null, details: { channelId: 'c' }, payload: null }, field: 'id' },
  'tray.cancelAll': { params: [1], field: 'params' },
  'tray.launchDetails': { params: true, field: 'params' },
  'tray.active': { params: 1, field: 'params' },
  'push.appStarted': { params: 0, field: 'params' },
  'push.initializeApp': { params: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: '' }, field: 'projectId' },
  'push.requestPermission': { params: 'all', field: 'params' },
  'push.getToken': { params: {}, field: 'params' },
  'push.getInitialMessage': { params: 'x', field: 'params' },
  'push.registerBackgroundHandler': { params: 1, field: 'params' },
  'push.listenForeground': { params: { listening: 'yes' }, field: 'listening' },
  'service.configure': { params: { notification: {}, task: { repeatIntervalMs: '5000' } }, field: 'task.repeatIntervalMs' },
  'service.start': { params: { title: 't', text: 'x', entryPoint: null }, field: 'entryPoint' },
  'service.stop': { params: {}, field: 'params' },
  'service.update': { params: { title: 't' }, field: 'text' },
  'service.isRunning': { params: 1, field: 'params' },
  'service.isIgnoringBatteryOptimizations': { params: 1, field: 'params' },
  'service.requestIgnoreBatteryOptimization': { params: 1, field: 'params' },
  'service.taskReady': { params: 1, field: 'params' },
  'service.taskFailed': { params: { reason: 404 }, field: 'reason' },
  'service.taskStop': { params: 1, field: 'params' },
  'service.taskDestroyed': { params: 1, field: 'params' },
  'device.profile': { params: 1, field: 'params' },
  'device.packageInfo': { params: 1, field: 'params' },
  'network.check': { params: 1, field: 'params' },
  'network.lookup': { params: { host: 'h', timeoutMs: Infinity }, field: 'timeoutMs' },
  'url.canLaunch': { params: { url: null }, field: 'url' },
  'url.launch': { params: { url: 1 }, field: 'url' },
  'sms.getAppSignature': { params: 1, field: 'params' },
  'sms.listen': { params: { pattern: /\d+/ }, field: 'pattern' },
  'sms.unregister': { params: 1, field: 'params' },
  'nativeNotification.getInitial': { params: 1, field: 'params' },
  'permissions.status': { params: { permission: 3 }, field: 'permission' },
  'permissions.request': { params: {}, field: 'permission' },
  'permissions.openAppSettings': { params: 1, field: 'params' },
  'location.checkPermission': { params: 1, field: 'params' },
  'location.requestPermission': { params: 1, field: 'params' },
  'location.isServiceEnabled': { params: 1, field: 'params' },
  'location.requestService': { params: 1, field: 'params' },
  'location.openSettings': { params: 1, field: 'params' },
  'location.getCurrent': { params: { settings: 'fast' }, field: 'settings' },
  'location.getLastKnown': { params: 1, field: 'params' },
  'location.position': { params: 1, field: 'params' },
  'imagePicker.pick': { params: { source: 'scanner' }, field: 'source' },
  'files.open': { params: { path: ['/a'] }, field: 'path' },
};

describe('device protocol', () => {
  // The table's type already demands these keys, but the test runner strips types without checking
  // them. Comparing the sorted names at run time makes a method added to DEVICE_METHODS without a
  // row fail here. service.sendData is left out on both sides, as in the table's type.
  it('lists a wrong-typed case for every method that checks its parameters', () => {
    expect(Object.keys(WRONG).sort()).toEqual(Object.keys(DEVICE_METHODS).filter((m) => m !== 'service.sendData').sort());
  });

  // Each entry is a pair of method name and case, spread into the two arguments; the name also
  // fills the title, so a failure tells which row broke.
  it.each(Object.entries(WRONG))('%s refuses wrong parameters before its handler runs, with the code bad_params', async (method, { params, field }) => {
    const hub = new DeviceHub();
    let ran = false;
    // The handler has to be registered although it must not run: the hub looks the method up
    // before it checks parameters, and without a handler the code would be no_method.
    hub.handle(method as SchemaMethod, () => {
      ran = true;
      // The cast lets one handler stand for every method, whatever its result type.
      return null as never;
    });
    const client = link(hub);
    // The casts to files.open only give the compiler one concrete signature for a name known at
    // run time; the row's own method and parameters are what is sent. The catch turns the
    // rejection into a value, so a call that wrongly succeeds fails the next assertion.
    const failure = await client.call(method as 'files.open', params as DeviceParams<'files.open'>).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceCallError);
    // The quotes make the match exact: "id" is not found inside "viewId". A nested field is named
    // by its path, such as frame.title, and params stands for the parameter value as a whole.
    expect(failure).toMatchObject({ code: 'bad_params', message: expect.stringContaining(`"${field}"`) });
    // An error alone would not show when the check took place; the flag proves that it came before
    // the handler.
    expect(ran).toBe(false);
  });

  it('carries a call typed end to end: checked parameters in, the handler’s answer out', async () => {
    const hub = new DeviceHub();
    hub.handle('tray.show', (params, from) => {
      // Type assertions are for the type checker and do nothing when the test runs.
      expectTypeOf(params.id).toEqualTypeOf<number>();
      expectTypeOf(params.title).toEqualTypeOf<string | null>();
      // Fields the schema does not know are not handed on; an absent text arrives as null.
      expect(params).toEqual({ id: 7, title: null, body: 'b', details: { channelId: 'c', tag: 't' }, payload: null });
      // Joins a parameter, a nested parameter and the caller's kind: 7, t and app give 7:t:app, so
      // the answer shows that all three reached the handler.
      return { key: `${params.id}:${params.details.tag}:${from.kind}` };
    });
    const client = link(hub);
    // Leaves out title and payload and adds a field the schema lacks. The type forbids this, so
    // the object is cast through unknown.
    const answer = client.call('tray.show', { id: 7, body: 'b', details: { channelId: 'c', tag: 't' }, extra: 1 } as unknown as DeviceParams<'tray.show'>);
    expectTypeOf(answer).resolves.toEqualTypeOf<{ key: string }>();
    // An assertion that fails inside the handler throws there, comes back as a failed reply and
    // rejects this await, so it still fails the test.
    expect(await answer).toEqual({ key: '7:t:app' });
  });

  it('keeps a handler’s own failure code across the link', async () => {
    const hub = new DeviceHub();
    hub.handle('location.getCurrent', () => {
      throw new DeviceCallError('Location services are off', 'service_disabled');
    });
    // The empty parameters pass the check, so the failure is the handler's own. An error's class
    // does not cross the link: the client makes a new DeviceCallError from the message and code,
    // and the name shows that.
    await expect(link(hub).call('location.getCurrent', {})).rejects.toMatchObject({ name: 'DeviceCallError', message: 'Location services are off', code: 'service_disabled' });
  });

  it('drops an event whose data does not fit, with a log line, and delivers the next one', async () => {
    const hub = new DeviceHub();
    const lines: string[] = [];
    // The client finds the bad event, but its log line travels back to the hub, which is why the
    // listener sits here.
    hub.onLog((line) => lines.push(line));
    const client = link(hub);
    const seen: unknown[] = [];
    client.on('ui.tap', (data) => {
      expectTypeOf(data).toEqualTypeOf<{ tap: number; generation: number }>();
      seen.push(data);
    });
    // The hub posts event data unchecked, so the string gets as far as the client. The cast is
    // needed because emit's types would refuse it.
    hub.emit('app-1', 'ui.tap', { tap: 'first', generation: 1 } as unknown as { tap: number; generation: number });
    hub.emit('app-1', 'ui.tap', { tap: 2, generation: 1 });
    // Covers two crossings: the events to the client, and the log line back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The bad event is skipped without removing the listener, so the second one arrives alone.
    expect(seen).toEqual([{ tap: 2, generation: 1 }]);
    // For an event the path starts at data, where a call's error names the field directly.
    expect(lines).toEqual(['⚠️ Device event ui.tap dropped: "data.tap" must be a whole number']);
  });
});
