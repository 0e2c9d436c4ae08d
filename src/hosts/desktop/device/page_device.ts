// The device's network (the machine's interfaces and an airplane switch), its external URL
// launcher, its SMS inbox with the platform's SMS retriever, and the native host's
// notification channel: device methods for the contexts and routes of the control API.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { accessSync, constants as fsConstants } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { errorText } from '../../../core/log.js';
import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import type { ExecutionContextKind } from '../../../core/platform/index.js';
import type { NativeNotificationData } from '../../../core/platform/native_notification_channel.js';
import { bodyField, ControlError } from '../control_api.js';
import { DeviceCallError } from '../device_link.js';
import type { VirtualDevice } from './virtual_device.js';

/**
 * Part of the text that `appSignatureHash` digests, so changing it changes the hash that messages
 * must carry.
 */
export const PACKAGE_NAME = 'com.korvel.partner';

/**
 * The development signing certificate (DER, hex) whose hash the SMS retriever checks. It is
 * public material, not a key; a release build sets KORVEL_SIGNING_CERT_HEX to its own.
 */
export const DEFAULT_SIGNING_CERT_HEX =
  '308201fc308201a3a00302010202140af10c618e99097b24b1342cc1b694d24fc97455300a06082a8648ce3d04030230' +
  '53310b3009060355040613024952310f300d060355040a0c064b6f7276656c31143012060355040b0c0b446576656c6f' +
  '706d656e74311d301b06035504030c144b6f7276656c20506172746e65722044656275673020170d3236313231393231' +
  '333631305a180f32303536313231313231333631305a3053310b3009060355040613024952310f300d060355040a0c06' +
  '4b6f7276656c31143012060355040b0c0b446576656c6f706d656e74311d301b06035504030c144b6f7276656c205061' +
  '72746e65722044656275673059301306072a8648ce3d020106082a8648ce3d03010703420004e072d64657be409a8cc3' +
  '8623937718ed71f95091d75b5aeeee455cbfed491ee628b232f5194e1e45f5a265f4e66cae425e197bcccbd23ae8afdc' +
  '32c5bb3ed158a3533051301d0603551d0e041604146bff3bec0edf82ae15034f4b7f68645f43c9168f301f0603551d23' +
  '0418301680146bff3bec0edf82ae15034f4b7f68645f43c9168f300f0603551d130101ff040530030101ff300a06082a' +
  '8648ce3d04030203470030440220528a04e33b0de3b3b90cff4e14173bfffaa4df7e4d27ccbe2183c9a501f481be0220' +
  '720ed04f14b2084a9bc1005f27910f570621d7c1f62f0387500dad0bf9b91003';

/**
 * The schemes a new device can open. Entries must be lower case, because `schemeOf` lowers what it
 * compares with them.
 */
export const DEFAULT_APP_SCHEMES = ['http', 'https', 'tel', 'sms', 'smsto', 'mailto', 'geo', 'whatsapp', 'instagram', 'tg'];

/** Android's SMS retriever listens for at most five minutes after a start. */
export const SMS_RETRIEVER_WINDOW_MS = 5 * 60_000;

/**
 * A network change is sent to each kind listed here; a context of a kind left out would get no
 * `network.changed` event.
 */
const CONTEXT_KINDS: ExecutionContextKind[] = ['app', 'task', 'push'];
/**
 * The order in which machine kinds are reported. A fixed order keeps a mere reshuffling of the
 * interfaces from looking like a network change.
 */
const KIND_ORDER: ConnectionKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'];
const KNOWN_KINDS = new Set<string>(KIND_ORDER);

/**
 * The SMS retriever's app hash: SHA-256 of "<package> <certificate hex>", its first 9 bytes
 * in Base64, cut to 11 characters.
 */
export function appSignatureHash(packageName: string, certificateHex: string): string {
  const cert = normaliseCertHex(certificateHex);
  const digest = createHash('sha256').update(`${packageName} ${cert}`, 'utf8').digest();
  // Nine bytes are 72 bits, which make exactly 12 Base64 characters with no padding; the last one
  // is then dropped.
  return digest.subarray(0, 9).toString('base64').slice(0, 11);
}

function normaliseCertHex(hex: string): string {
  // Accepts the certificate as tools print it: `00:FF:10` becomes `00ff10`. The hash covers this
  // text and not the decoded bytes, so letter case would otherwise change the result.
  const cert = hex.replace(/[\s:]/g, '').toLowerCase();
  // Two digits make a byte, so an odd count is refused, as are an empty value and other
  // characters.
  if (cert.length === 0 || cert.length % 2 !== 0 || !/^[0-9a-f]+$/.test(cert)) {
    throw new Error('KORVEL_SIGNING_CERT_HEX must be the certificate in hexadecimal');
  }
  return cert;
}

/** The connection kinds of the machine's interfaces; a machine with only loopback counts as 'other'. */
export function kindsFromInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectionKind[] {
  // A set, so two wifi adapters still count as one kind.
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    // An interface counts when at least one address is neither internal nor link-local IPv6. An
    // interface that has only an `fe80:` address is treated as having no connection.
    const live = (addresses ?? []).some((a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')));
    if (live) kinds.add(kindOfInterface(name));
  }
  // Not `none`, which would make `isOnline` false. A machine without a network therefore still
  // counts as online, and only airplane mode takes the device offline.
  if (kinds.size === 0) kinds.add('other');
  return KIND_ORDER.filter((k) => kinds.has(k));
}

/**
 * Goes by the usual Linux name prefixes: `wlp2s0` is wifi, `wwan0` mobile and `tun0` a vpn. A name
 * that matches no prefix counts as ethernet.
 */
function kindOfInterface(name: string): ConnectionKind {
  if (/^wl/.test(name)) return 'wifi';
  if (/^(ww|rmnet)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|ppp|ipsec|vpn)/.test(name)) return 'vpn';
  if (/^bnep/.test(name)) return 'bluetooth';
  return 'ethernet';
}

/** The program that hands an address to the desktop, or null. */
export function findDesktopOpener(env: NodeJS.ProcessEnv): string | null {
  // The setting may be `none`, an absolute path or a program name to find on PATH. Left unset, it
  // means `xdg-open`, and only when a display exists.
  const setting = env.KORVEL_URL_OPENER;
  if (setting === 'none') return null;
  // An absolute path that cannot be executed gives null; there is no fallback to PATH.
  if (setting && isAbsolute(setting)) return executable(setting) ? setting : null;
  // Without a display there is nothing to show the opened app on.
  if (!setting && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const name = setting || 'xdg-open';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // The first match wins, as in a shell. Empty PATH entries are skipped.
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A field that is left out or undefined takes its default. For `opener`, null is a value of its
 * own that turns the desktop hand-off off.
 */
export interface PageDeviceOptions {
  env?: NodeJS.ProcessEnv;
  /** The machine's interfaces; os.networkInterfaces by default. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** How often the interfaces are looked at for changes. */
  pollMs?: number;
  /** The desktop opener; by default found from KORVEL_URL_OPENER and PATH. null: none. */
  opener?: string | null;
  /** Host-name resolution; dns.lookup by default. */
  resolve?: (host: string) => Promise<string[]>;
}

/**
 * One entry for each call to `launch`, refused ones included.
 */
export interface UrlLaunch {
  url: string;
  /**
   * In lower case, or empty when the address has no scheme or does not parse.
   */
  scheme: string;
  opened: boolean;
  /** The address went on to the desktop's opener. */
  desktop: boolean;
  at: number;
}

/**
 * What is remembered of a message. The text is left out on purpose of the record, since it may
 * hold a one-time code that `GET /sms` would then show.
 */
export interface InboxMessage {
  sender: string;
  length: number;
  at: number;
  delivered: boolean;
  reason: 'delivered' | 'no_app_hash' | 'not_listening';
}

async function dnsResolve(host: string): Promise<string[]> {
  // Asks for all addresses instead of just the first. This goes through the system's resolver, so
  // names from the hosts file work as well.
  const answers = await dns.lookup(host, { all: true });
  return answers.map((a) => a.address);
}

/**
 * Holds the state behind both the device methods and the control routes, so a change made by a
 * request is what the contexts see next. The constructor registers everything; `dispose` ends the
 * poll, the detach subscription and the open SMS windows.
 */
export class PageDevice {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly _resolve: (host: string) => Promise<string[]>;
  private readonly _opener: string | null;
  private readonly _cleanups: Array<() => void> = [];

  /**
   * Takes precedence over simulated kinds, which stay stored and apply again once it is switched
   * off.
   */
  private _airplane = false;
  /**
   * Null means the machine's own interfaces decide.
   */
  private _simulated: ConnectionKind[] | null = null;
  /**
   * The state last announced. Readers get this value and not a fresh look at the machine, so their
   * answers agree with the events sent.
   */
  private _kinds: ConnectionKind[];

  private readonly _apps = new Set(DEFAULT_APP_SCHEMES);
  private readonly _launches: UrlLaunch[] = [];

  readonly appHash: string;
  private readonly _inbox: InboxMessage[] = [];
  /**
   * Open retriever windows by context id, each with its expiry timer. A context has at most one.
   */
  private readonly _smsListeners = new Map<string, { timer: ReturnType<typeof setTimeout> }>();

  /**
   * A click waiting for the app to ask for it. A newer click that is stored replaces it.
   */
  private _initialNotification: NativeNotificationData | null = null;

  constructor(
    private readonly device: VirtualDevice,
    options: PageDeviceOptions = {},
  ) {
    this._env = options.env ?? process.env;
    this._interfaces = options.interfaces ?? networkInterfaces;
    this._resolve = options.resolve ?? dnsResolve;
    // Compared with undefined, because null is a valid choice that must not trigger the search.
    this._opener = options.opener !== undefined ? options.opener : findDesktopOpener(this._env);
    // An empty variable falls back to the default certificate, while a malformed one throws. This
    // runs before the poll starts, so a failed construction leaves no timer behind.
    this.appHash = appSignatureHash(PACKAGE_NAME, this._env.KORVEL_SIGNING_CERT_HEX || DEFAULT_SIGNING_CERT_HEX);
    // Sets the baseline without an event. It calls `_interfaces`, so it must come after that
    // assignment.
    this._kinds = this._effectiveKinds();

    const poll = setInterval(() => this._refreshNetwork(), options.pollMs ?? 2000);
    // Keeps the poll from holding the process open by itself.
    poll.unref();
    this._cleanups.push(() => clearInterval(poll));
    // A context that goes away without unregistering would otherwise count as listening until its
    // window expires.
    this._cleanups.push(device.hub.onDetach((info) => this._dropSmsListener(info.id)));

    device.registry.network = { isOnline: () => this.isOnline() };
    this._methods();
    this._routes();
  }

  dispose(): void {
    // Emptying the list makes a second call harmless.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    for (const id of [...this._smsListeners.keys()]) this._dropSmsListener(id);
  }

  // Network

  isOnline(): boolean {
    return !this._kinds.includes('none');
  }

  kinds(): ConnectionKind[] {
    return [...this._kinds];
  }

  /**
   * A field left undefined keeps its current value. Null or an empty list for `kinds` ends the
   * simulation. Both fields are set before the refresh, so one call causes at most one event.
   */
  setNetwork(change: { airplane?: boolean; kinds?: ConnectionKind[] | null }): void {
    if (change.airplane !== undefined) this._airplane = change.airplane;
    if (change.kinds !== undefined) this._simulated = change.kinds && change.kinds.length > 0 ? [...change.kinds] : null;
    this.device.log(`📶 Network: airplane ${this._airplane ? 'on' : 'off'}${this._simulated ? `, simulated ${this._simulated.join('+')}` : ''}`);
    this._refreshNetwork();
  }

  /**
   * Airplane mode comes first, then simulated kinds, then the machine.
   */
  private _effectiveKinds(): ConnectionKind[] {
    if (this._airplane) return ['none'];
    if (this._simulated) return [...this._simulated];
    try {
      return kindsFromInterfaces(this._interfaces());
    } catch {
      // If the interfaces cannot be read, the device stays online instead of failing the poll or
      // the constructor.
      return ['other'];
    }
  }

  private _refreshNetwork(): void {
    const next = this._effectiveKinds();
    // Compares the kinds as text, so unchanged polls send nothing. Simulated kinds keep the
    // caller's order, so `mobile,wifi` after `wifi,mobile` counts as a change.
    if (next.join() === this._kinds.join()) return;
    // Stored before the events go out, so a context that reacts by calling `network.check` gets
    // the new kinds.
    this._kinds = next;
    for (const kind of CONTEXT_KINDS) this.device.hub.emit({ kind }, 'network.changed', next);
  }

  /**
   * Fails at once when offline, without asking the resolver. Failures reach the caller as
   * `DeviceCallError`, with a code where one is known.
   */
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (!this.isOnline()) {
      throw new DeviceCallError(`Failed host lookup: '${host}' (no network)`, 'ENETUNREACH');
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DeviceCallError(`Host lookup timed out after ${timeoutMs} ms`, 'ETIMEOUT')), timeoutMs);
    });
    try {
      // The limit does not cancel the resolver; it only stops waiting. A result or failure that
      // comes later is ignored, because the race has already settled.
      return await Promise.race([this._resolve(host), limit]);
    } catch (error) {
      // The timeout is already in its final form. Other errors are wrapped here, and a string code
      // such as `ENOTFOUND` is carried over so that callers can tell the causes apart.
      if (error instanceof DeviceCallError) throw error;
      const code = (error as { code?: unknown }).code;
      throw new DeviceCallError(errorText(error), typeof code === 'string' ? code : undefined);
    } finally {
      // Without this, a quick answer would leave the timer pending for the rest of the limit.
      clearTimeout(timer);
    }
  }

  // External URL launcher

  canLaunch(url: string): boolean {
    const scheme = schemeOf(url);
    return scheme !== null && this._apps.has(scheme);
  }

  /**
   * The result says whether an app on the device takes the address. It stays true when there is no
   * desktop opener or when the opener fails.
   */
  launch(url: string): boolean {
    const scheme = schemeOf(url) ?? '';
    const opened = this.canLaunch(url);
    let desktop = false;
    if (opened && this._opener) desktop = this._handToDesktop(url);
    this._launches.push({ url, scheme, opened, desktop, at: Date.now() });
    this.device.log(`${opened ? '🚀' : '⚠️'} URL ${opened ? 'opened' : 'not opened (no app)'}: ${url}`);
    return opened;
  }

  private _handToDesktop(url: string): boolean {
    try {
      // An argument list and no shell: the address stays one argument whatever it holds.
      const child = spawn(this._opener!, [url], { detached: true, stdio: 'ignore' });
      // A missing program is reported through this event after `spawn` has returned, and an
      // `error` event without a listener would be thrown. By then the launch is already recorded
      // with `desktop` true.
      child.on('error', (error) => this.device.log(`⚠️ Desktop opener failed: ${errorText(error)}`));
      // Together with `detached`, this lets the opener outlive the host and keeps the host from
      // waiting for it.
      child.unref();
      return true;
    } catch (error) {
      this.device.log(`⚠️ Desktop opener failed: ${errorText(error)}`);
      return false;
    }
  }

  launches(): UrlLaunch[] {
    return this._launches.map((l) => ({ ...l }));
  }

  // SMS inbox and retriever

  /** Starts (or restarts) a context's retriever window. The pattern is checked, not applied: see `receiveSms`. */
  listen(contextId: string, pattern: string): void {
    try {
      // Compiled only to reject a malformed pattern before a window opens; the result is not kept.
      new RegExp(pattern);
    } catch {
      throw new DeviceCallError(`Invalid code pattern: ${pattern}`, 'invalid_pattern');
    }
    // The old timer must go first, because it drops by context id. With starts at minute 0 and
    // minute 4, it would otherwise close the new window at minute 5, after one minute instead of
    // five.
    this._dropSmsListener(contextId);
    const timer = setTimeout(() => this._dropSmsListener(contextId), SMS_RETRIEVER_WINDOW_MS);
    timer.unref();
    this._smsListeners.set(contextId, { timer });
  }

  /**
   * Closes a window and cancels its timer. It does nothing for an unknown id, so expiry,
   * unregistering, detaching and delivery may come in any order.
   */
  private _dropSmsListener(contextId: string): void {
    const listener = this._smsListeners.get(contextId);
    if (!listener) return;
    clearTimeout(listener.timer);
    this._smsListeners.delete(contextId);
  }

  listening(): number {
    return this._smsListeners.size;
  }

  /** A message arrives; the retriever passes it on only when it carries the app's hash. */
  receiveSms(text: string, sender: string): InboxMessage {
    let reason: InboxMessage['reason'] = 'delivered';
    // The hash is checked first, so a message without it is reported that way even when nobody
    // listens.
    if (!text.includes(this.appHash)) reason = 'no_app_hash';
    else if (this._smsListeners.size === 0) reason = 'not_listening';
    const message: InboxMessage = { sender, length: text.length, at: Date.now(), delivered: reason === 'delivered', reason };
    this._inbox.push(message);
    if (message.delivered) {
      // The retriever answers one message per start, and the whole message, as the platform's
      // does: a date or an amount may come before the code, and the app's reader finds the code.
      for (const id of [...this._smsListeners.keys()]) {
        this.device.hub.emit(id, 'sms.retrieved', { text });
        this._dropSmsListener(id);
      }
    }
    // Logs the length and the outcome but not the text, which may hold a code.
    this.device.log(`📨 SMS from ${sender} (${text.length} chars): ${reason}`);
    return message;
  }

  inbox(): InboxMessage[] {
    return this._inbox.map((m) => ({ ...m }));
  }

  // Native notification channel

  async click(data: NativeNotificationData): Promise<'delivered' | 'launched'> {
    const state = this.device.runtime.appState();
    // Being marked as running is not enough: the event must also reach at least one app context.
    // If it reaches none, the click is stored below instead of being lost.
    if (state.running && this.device.hub.emit({ kind: 'app' }, 'nativeNotification.click', data) > 0) {
      this.device.log('🔔 Native notification click delivered to the app');
      // A tap brings a running app forward.
      if (!state.foreground) await this.device.runtime.launchApp(null);
      return 'delivered';
    }
    // Kept before the launch, so the app finds it however early it asks.
    this._initialNotification = { ...data };
    this.device.log('🔔 Native notification click launches the app');
    // An app that is running but has no context attached yet is not launched again; it finds the
    // stored click when it asks for the initial notification.
    if (!state.running) await this.device.runtime.launchApp(null);
    return 'launched';
  }

  /** The data that launched the app, answered once per launch. */
  takeInitialNotification(): NativeNotificationData | null {
    const data = this._initialNotification;
    // Cleared on reading, so an app that asks again does not handle the same click twice.
    this._initialNotification = null;
    return data;
  }

  /**
   * Exposes the device to the contexts. Parameters come in unchecked and pass through `field`,
   * which turns a wrong type into a `bad_params` error.
   */
  private _methods(): void {
    const hub = this.device.hub;
    hub.handle('network.check', () => this.kinds());
    hub.handle('network.lookup', (params) => {
      const host = field(params, 'host', 'string');
      const timeoutMs = field(params, 'timeoutMs', 'number');
      return this.lookup(host, timeoutMs);
    });
    hub.handle('url.canLaunch', (params) => this.canLaunch(field(params, 'url', 'string')));
    hub.handle('url.launch', (params) => this.launch(field(params, 'url', 'string')));
    hub.handle('sms.getAppSignature', () => this.appHash);
    // The window belongs to the calling context, as identified by the hub and not by a parameter,
    // so a context opens and closes only its own.
    hub.handle('sms.listen', (params, from) => {
      this.listen(from.id, field(params, 'pattern', 'string'));
      return null;
    });
    hub.handle('sms.unregister', (_params, from) => {
      this._dropSmsListener(from.id);
      return null;
    });
    hub.handle('nativeNotification.getInitial', () => this.takeInitialNotification());
  }

  private _routes(): void {
    const control = this.device.control;
    const network = () => ({ airplane: this._airplane, online: this.isOnline(), kinds: this.kinds(), simulated: this._simulated });
    control.route('GET', '/network', () => network());
    control.route('POST', '/network', ({ body }) => {
      const airplane = bodyField(body, 'airplane', 'boolean', { optional: true });
      const kinds = readKinds(body);
      // Null is a valid value for `kinds`, so only undefined counts as not given. Both fields are
      // read before anything is applied, so a refused request changes nothing.
      if (airplane === undefined && kinds === undefined) throw new ControlError(400, 'Give "airplane" (boolean) or "kinds" (a list, or null)');
      this.setNetwork({ ...(airplane !== undefined ? { airplane } : {}), ...(kinds !== undefined ? { kinds } : {}) });
      return network();
    });

    control.route('POST', '/sms', ({ body }) => {
      const text = bodyField(body, 'text', 'string')!;
      const sender = bodyField(body, 'sender', 'string', { optional: true }) ?? 'KORVEL';
      return this.receiveSms(text, sender);
    });
    control.route('GET', '/sms', () => ({ appHash: this.appHash, listening: this.listening(), inbox: this.inbox() }));

    control.route('GET', '/urls', () => ({ launches: this.launches(), apps: [...this._apps].sort(), desktopOpener: this._opener }));
    control.route('DELETE', '/urls', () => {
      // Empties the array in place, since the field itself is readonly.
      this._launches.length = 0;
      return { launches: [] };
    });
    control.route('PUT', '/urls/apps', ({ body }) => {
      const schemes = body && typeof body === 'object' ? (body as Record<string, unknown>).schemes : undefined;
      // Refuses a name such as `bad scheme`, which has a space. An empty list passes and leaves a
      // device that can open nothing.
      if (!Array.isArray(schemes) || !schemes.every((s) => typeof s === 'string' && /^[a-z][a-z0-9+.-]*$/i.test(s))) {
        throw new ControlError(400, '"schemes" must be a list of URL schemes');
      }
      // Replaces the set only after the whole list has passed, so a refused request leaves the old
      // schemes in force.
      this._apps.clear();
      for (const s of schemes as string[]) this._apps.add(s.toLowerCase());
      return { apps: [...this._apps].sort() };
    });

    control.route('POST', '/native-notification/click', async ({ body }) => {
      const data = bodyField(body, 'data', 'object')!;
      return { result: await this.click(data) };
    });
    // Shows the waiting click without taking it, unlike the context method
    // `nativeNotification.getInitial`.
    control.route('GET', '/native-notification', () => ({ initial: this._initialNotification }));
  }
}

/**
 * Answers the scheme in lower case, so `TEL:+98` gives `tel`. Null means the text has no scheme or
 * is not a valid URL.
 */
function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!match) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return match[1]!.toLowerCase();
}

function field<T extends 'string' | 'number'>(params: unknown, key: string, type: T): T extends 'string' ? string : number {
  const value = params && typeof params === 'object' ? (params as Record<string, unknown>)[key] : undefined;
  // NaN and the infinities have the type `number` but are no usable timeout, so they are refused
  // too.
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) throw new DeviceCallError(`"${key}" must be a ${type}`, 'bad_params');
  return value as never;
}

/**
 * Keeps three cases apart: undefined when the field is absent, null to end the simulation, and a
 * checked list.
 */
function readKinds(body: unknown): ConnectionKind[] | null | undefined {
  if (!body || typeof body !== 'object' || !('kinds' in body)) return undefined;
  const kinds = (body as Record<string, unknown>).kinds;
  if (kinds === null) return null;
  // `none` is a known kind but is refused here, because going offline is the job of the airplane
  // switch. An empty list passes, and `setNetwork` treats it like null.
  if (!Array.isArray(kinds) || !kinds.every((k) => typeof k === 'string' && KNOWN_KINDS.has(k) && k !== 'none')) {
    throw new ControlError(400, `"kinds" must be a list of ${KIND_ORDER.filter((k) => k !== 'none').join(', ')}, or null`);
  }
  return kinds as ConnectionKind[];
}

/** Installs the module with the machine's defaults; answers its clean-up. */
export function installPageDevice(device: VirtualDevice): () => void {
  const page = new PageDevice(device);
  return () => page.dispose();
}
