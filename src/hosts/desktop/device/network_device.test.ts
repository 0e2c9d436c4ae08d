/*
 * Checks how interface names and addresses become connection kinds, and how the network device
 * reports them to the contexts. Tests replace the machine's interfaces, the polling period or the
 * resolver through options, so most results do not depend on the computer running them. Changes
 * are made over the control route or by swapping the interfaces, then observed through the
 * connectivity adapter that an app or task context uses.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import { nextEvent, startModuleRig } from '../../../../test/support/device_module_rig.js';
import { DeviceConnectivity } from '../context/adapters/network_ports.js';
import { kindsFromInterfaces, NetworkDevice, type NetworkDeviceOptions } from './network_device.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The kinds depend on the address, the family and the internal flag; the remaining fields only
 * complete the type.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo =>
  family === 'IPv4'
    ? { address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }
    : { address, family, internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 };

/**
 * By default the machine has loopback and one wifi address, so the kinds are ['wifi']. The 60 s
 * poll keeps periodic checks out of tests that do not ask for them.
 */
async function setup(options: NetworkDeviceOptions = {}) {
  const rig = await startModuleRig();
  cleanups.push(() => rig.close());
  const network = new NetworkDevice(rig.device, {
    interfaces: () => ({ lo: [iface('127.0.0.1', 'IPv4', true)], wlan0: [iface('192.168.1.20')] }),
    pollMs: 60_000,
    ...options,
  });
  // Stops the polling when the rig closes.
  rig.onClose(() => network.dispose());
  return { ...rig, network };
}

describe('network', () => {
  // Loopback and link-local addresses do not count as a connection, so machines with nothing else
  // read as 'other'. Names such as enp3s0 and eth0 match no special prefix and fall to 'ethernet'.
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, ConnectionKind[]]>([
    ['loopback only', { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] }, ['other']],
    ['wifi and ethernet', { wlp2s0: [iface('10.0.0.2')], enp3s0: [iface('10.0.1.2')], lo: [iface('127.0.0.1', 'IPv4', true)] }, ['wifi', 'ethernet']],
    ['IPv6 only', { eth0: [iface('2001:db8::5', 'IPv6')] }, ['ethernet']],
    ['link-local only', { eth0: [iface('fe80::1', 'IPv6')] }, ['other']],
    ['mobile and vpn', { wwan0: [iface('100.64.0.2')], tun0: [iface('10.8.0.2')] }, ['mobile', 'vpn']],
  ])('%s', (_name, interfaces, kinds) => {
    expect(kindsFromInterfaces(interfaces)).toEqual(kinds);
  });

  it('switches airplane mode and simulated kinds, with change events in every context', async () => {
    const { device, connect, api } = await setup();
    const app = new DeviceConnectivity(connect('app-1', 'app').client);
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    expect(await app.check()).toEqual(['wifi']);

    // Both listeners are registered before the switch is flipped; otherwise the event could pass
    // before they listen.
    const [appSeen, taskSeen] = [nextEvent(app.onChange.bind(app)), nextEvent(task.onChange.bind(task))];
    expect((await api('POST', '/network', { airplane: true })).body).toMatchObject({ airplane: true, online: false, kinds: ['none'] });
    expect(await appSeen).toEqual(['none']);
    expect(await taskSeen).toEqual(['none']);
    expect(device.registry.network?.isOnline()).toBe(false);
    // Offline, even localhost is refused, because the check comes before the resolver is called.
    await expect(task.lookup('localhost', 2000)).rejects.toMatchObject({ code: 'ENETUNREACH' });

    const mobile = nextEvent(task.onChange.bind(task));
    // Both fields in one body make a single change, from ['none'] straight to ['mobile'].
    await api('POST', '/network', { airplane: false, kinds: ['mobile'] });
    expect(await mobile).toEqual(['mobile']);
    // Null ends the simulation, so the kinds come from wlan0 again.
    await api('POST', '/network', { kinds: null });
    expect(await app.check()).toEqual(['wifi']);
    expect(device.registry.network?.isOnline()).toBe(true);
  });

  // In turn: neither field given, airplane not a boolean, 'none' which may not be simulated, and
  // an unknown kind.
  it.each([{}, { airplane: 'yes' }, { kinds: ['none'] }, { kinds: ['satellite'] }])('refuses the body %j', async (body) => {
    const { api } = await setup();
    expect((await api('POST', '/network', body)).status).toBe(400);
  });

  it('notices a change of the machine’s interfaces', async () => {
    let interfaces: Record<string, NetworkInterfaceInfo[]> = { eth0: [iface('10.0.0.2')] };
    // The closure reads the variable at each poll, so reassigning it below acts like unplugging
    // the cable; the 10 ms period makes the change show quickly.
    const { connect } = await setup({ interfaces: () => interfaces, pollMs: 10 });
    const app = new DeviceConnectivity(connect('app-1', 'app').client);
    const seen = nextEvent(app.onChange.bind(app));
    interfaces = { lo: [iface('127.0.0.1', 'IPv4', true)] };
    expect(await seen).toEqual(['other']);
  });

  it('resolves host names, within the time limit', async () => {
    // An undefined resolver selects the real system lookup. The .invalid domain is reserved and
    // never resolves, which gives a dependable failure.
    const { connect } = await setup({ resolve: undefined });
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    expect((await task.lookup('localhost', 5000)).length).toBeGreaterThan(0);
    await expect(task.lookup('no-such-host.invalid', 5000)).rejects.toMatchObject({ name: 'LookupError' });
  });

  it('fails a lookup that takes too long as a timeout', async () => {
    // This promise never settles, so only the 30 ms limit can end the lookup.
    const { connect } = await setup({ resolve: () => new Promise(() => {}) });
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    await expect(task.lookup('slow.example', 30)).rejects.toMatchObject({ code: 'ETIMEOUT', name: 'TimeoutError' });
  });
});
