// The device's network: the machine's interfaces, an airplane switch and simulated
// connection kinds, host lookup with a time limit, change events to every context, and the
// control routes.

import { promises as dns } from 'node:dns';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { errorText } from '../../../core/log.js';
import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import type { ExecutionContextKind } from '../../../core/platform/index.js';
import { bodyField, ControlError } from './control_api.js';
import { DeviceCallError } from '../link/device_link.js';
import { failAfter } from '../../../core/time_limit.js';
import type { VirtualDevice } from './virtual_device.js';
import { everyPeriod } from './idle_tick.js';

/**
 * The contexts that receive change events, each addressed by its kind.
 */
const CONTEXT_KINDS: ExecutionContextKind[] = ['app', 'task', 'push'];
/**
 * Fixes the order in which interface kinds are reported. Without it, the same connections listed
 * in another order would look like a change, since lists are compared as joined text.
 */
const KIND_ORDER: ConnectionKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'];
const KNOWN_KINDS = new Set<string>(KIND_ORDER);

/** The connection kinds of the machine's interfaces; a machine with only loopback counts as 'other'. */
export function kindsFromInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    // An interface counts when at least one address is neither internal nor IPv6 link-local
    // (fe80:). An adapter that has only given itself a link-local address is therefore not seen as
    // connected.
    const live = (addresses ?? []).some((a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')));
    if (live) kinds.add(kindOfInterface(name));
  }
  // Never answers an empty list or 'none', so a machine without a usable address still counts as
  // online.
  if (kinds.size === 0) kinds.add('other');
  return KIND_ORDER.filter((k) => kinds.has(k));
}

/**
 * Goes by the usual name prefixes: wlan0 is wifi, wwan0 mobile, tun0 vpn. Names that match none of
 * them, such as eth0, count as ethernet.
 */
function kindOfInterface(name: string): ConnectionKind {
  if (/^wl/.test(name)) return 'wifi';
  if (/^(ww|rmnet)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|ppp|ipsec|vpn)/.test(name)) return 'vpn';
  if (/^bnep/.test(name)) return 'bluetooth';
  return 'ethernet';
}

export interface NetworkDeviceOptions {
  /** The machine's interfaces; os.networkInterfaces by default. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** How often the interfaces are looked at for changes. */
  pollMs?: number;
  /** Host-name resolution; dns.lookup by default. */
  resolve?: (host: string) => Promise<string[]>;
}

async function dnsResolve(host: string): Promise<string[]> {
  const answers = await dns.lookup(host, { all: true });
  return answers.map((a) => a.address);
}

/**
 * Keeps three cases apart: undefined when the field is absent, null to end the simulation, and a
 * list to simulate. An empty list passes here and is treated as null by set.
 */
function readKinds(body: unknown): ConnectionKind[] | null | undefined {
  if (!body || typeof body !== 'object' || !('kinds' in body)) return undefined;
  const kinds = (body as Record<string, unknown>).kinds;
  if (kinds === null) return null;
  // 'none' is a known kind but is refused here, since this route goes offline through the airplane
  // switch.
  if (!Array.isArray(kinds) || !kinds.every((k) => typeof k === 'string' && KNOWN_KINDS.has(k) && k !== 'none')) {
    throw new ControlError(400, `"kinds" must be a list of ${KIND_ORDER.filter((k) => k !== 'none').join(', ')}, or null`);
  }
  return kinds as ConnectionKind[];
}

/**
 * Keeps the last reported kinds and compares them with the present ones on each poll and each
 * change of the switches. Both paths meet in _refresh, which stores the new kinds and announces
 * them; queries answer from the stored list without reading the interfaces again.
 */
export class NetworkDevice {
  private readonly _interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly _resolve: (host: string) => Promise<string[]>;
  private readonly _stopPoll: () => void;
  private _airplane = false;
  private _simulated: ConnectionKind[] | null = null;
  private _kinds: ConnectionKind[];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _device: VirtualDevice,
    options: NetworkDeviceOptions = {},
  ) {
    this._interfaces = options.interfaces ?? networkInterfaces;
    this._resolve = options.resolve ?? dnsResolve;
    // Worked out before polling starts, so queries have an answer at once and the starting state
    // causes no change event.
    this._kinds = this._effectiveKinds();
    // On the launcher watch's wake, not one of its own.
    this._stopPoll = everyPeriod(options.pollMs ?? 2000, () => this._refresh());
    _device.registry.network = {
      isOnline: () => this.isOnline(),
      state: () => ({ airplane: this._airplane, kinds: this.kinds() }),
      onChange: (listener) => {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
      set: (change) => this.set(change),
    };
    this._methods();
    this._routes();
  }

  dispose(): void {
    this._stopPoll();
  }

  /**
   * Only 'none' means offline; 'other' counts as online.
   */
  isOnline(): boolean {
    return !this._kinds.includes('none');
  }

  kinds(): ConnectionKind[] {
    return [...this._kinds];
  }

  /**
   * A field left undefined keeps its setting. Null or an empty list ends the simulation, while
   * ['mobile'] replaces the real interfaces until it is cleared.
   */
  set(change: { airplane?: boolean; kinds?: ConnectionKind[] | null }): void {
    if (change.airplane !== undefined) this._airplane = change.airplane;
    if (change.kinds !== undefined) this._simulated = change.kinds && change.kinds.length > 0 ? [...change.kinds] : null;
    this._device.log(`📶 Network: airplane ${this._airplane ? 'on' : 'off'}${this._simulated ? `, simulated ${this._simulated.join('+')}` : ''}`);
    // The airplane switch shows even when the connections stay as they were.
    if (!this._refresh()) for (const l of [...this._listeners]) l();
  }

  /**
   * The simulated list is reported even while airplane mode hides it: with both set, kinds is
   * ['none'] and simulated still ['mobile'], which returns when airplane mode ends.
   */
  state() {
    return { airplane: this._airplane, online: this.isOnline(), kinds: this.kinds(), simulated: this._simulated };
  }

  /**
   * Airplane mode wins over simulated kinds, and those win over the real interfaces. If reading
   * the interfaces fails, the answer is 'other', so the device stays online.
   */
  private _effectiveKinds(): ConnectionKind[] {
    if (this._airplane) return ['none'];
    if (this._simulated) return [...this._simulated];
    try {
      return kindsFromInterfaces(this._interfaces());
    } catch {
      return ['other'];
    }
  }

  /** Answers whether the connections changed. */
  private _refresh(): boolean {
    const next = this._effectiveKinds();
    // The comparison depends on order, so simulating ['mobile', 'wifi'] after ['wifi', 'mobile']
    // is announced as a change.
    if (next.join() === this._kinds.join()) return false;
    // Stored before the events go out, so a listener that asks for the kinds gets the new ones.
    this._kinds = next;
    for (const kind of CONTEXT_KINDS) this._device.hub.emit({ kind }, 'network.changed', next);
    for (const l of [...this._listeners]) l();
    return true;
  }

  /**
   * Fails at once when offline, without calling the resolver. Otherwise the resolver races the
   * time limit, and its own errors become device errors.
   */
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (!this.isOnline()) {
      throw new DeviceCallError(`Failed host lookup: '${host}' (no network)`, 'ENETUNREACH');
    }
    return failAfter(
      this._resolve(host),
      timeoutMs,
      () => new DeviceCallError(`Host lookup timed out after ${timeoutMs} ms`, 'ETIMEOUT'),
      (error) => {
        // A text code such as ENOTFOUND is passed on so the context can tell the failures apart;
        // codes of other types are dropped.
        const code = (error as { code?: unknown } | null)?.code;
        return new DeviceCallError(errorText(error), typeof code === 'string' ? code : undefined);
      },
    );
  }

  private _methods(): void {
    const hub = this._device.hub;
    hub.handle('network.check', () => this.kinds());
    hub.handle('network.lookup', ({ host, timeoutMs }) => this.lookup(host, timeoutMs));
  }

  private _routes(): void {
    const control = this._device.control;
    control.route('GET', '/network', () => this.state());
    control.route('POST', '/network', ({ body }) => {
      const airplane = bodyField(body, 'airplane', 'boolean', { optional: true });
      const kinds = readKinds(body);
      // Null for "kinds" is a valid request on its own, so only undefined counts as not given.
      if (airplane === undefined && kinds === undefined) throw new ControlError(400, 'Give "airplane" (boolean) or "kinds" (a list, or null)');
      this.set({ ...(airplane !== undefined ? { airplane } : {}), ...(kinds !== undefined ? { kinds } : {}) });
      return this.state();
    });
  }
}

/** Installs the network with the machine's interfaces; answers its clean-up. */
export function installNetworkDevice(device: VirtualDevice): () => void {
  const network = new NetworkDevice(device);
  return () => network.dispose();
}
