// The device's SMS inbox and the platform's SMS retriever: the app hash computed as the
// platform computes it, a retriever window per context, messages passed on only when they
// carry the hash; with the control routes. Message texts never reach the log.

import { createHash } from 'node:crypto';
import { bodyField } from './control_api.js';
import { PACKAGE_NAME } from '../shared/app_package.js';
import { DeviceCallError } from '../link/device_link.js';
import type { VirtualDevice } from './virtual_device.js';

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

/** Android's SMS retriever listens for at most five minutes after a start. */
export const SMS_RETRIEVER_WINDOW_MS = 5 * 60_000;

/**
 * The SMS retriever's app hash: SHA-256 of "<package> <certificate hex>", its first 9 bytes
 * in Base64, cut to 11 characters.
 */
export function appSignatureHash(packageName: string, certificateHex: string): string {
  const cert = normaliseCertHex(certificateHex);
  const digest = createHash('sha256').update(`${packageName} ${cert}`, 'utf8').digest();
  return digest.subarray(0, 9).toString('base64').slice(0, 11);
}

function normaliseCertHex(hex: string): string {
  const cert = hex.replace(/[\s:]/g, '').toLowerCase();
  if (cert.length === 0 || cert.length % 2 !== 0 || !/^[0-9a-f]+$/.test(cert)) {
    throw new Error('KORVEL_SIGNING_CERT_HEX must be the certificate in hexadecimal');
  }
  return cert;
}

export interface InboxMessage {
  sender: string;
  length: number;
  at: number;
  delivered: boolean;
  reason: 'delivered' | 'no_app_hash' | 'not_listening';
}

export interface SmsDeviceOptions {
  env?: NodeJS.ProcessEnv;
}

export class SmsDevice {
  readonly appHash: string;
  private readonly _inbox: InboxMessage[] = [];
  private readonly _listeners = new Map<string, { timer: ReturnType<typeof setTimeout> }>();
  private readonly _offDetach: () => void;

  constructor(
    private readonly _device: VirtualDevice,
    options: SmsDeviceOptions = {},
  ) {
    const env = options.env ?? process.env;
    this.appHash = appSignatureHash(PACKAGE_NAME, env.KORVEL_SIGNING_CERT_HEX || DEFAULT_SIGNING_CERT_HEX);
    this._offDetach = _device.hub.onDetach((info) => this._drop(info.id));
    this._methods();
    this._routes();
  }

  dispose(): void {
    this._offDetach();
    for (const id of [...this._listeners.keys()]) this._drop(id);
  }

  /** Starts (or restarts) a context's retriever window. The pattern is checked, not applied: see `receive`. */
  listen(contextId: string, pattern: string): void {
    try {
      new RegExp(pattern);
    } catch {
      throw new DeviceCallError(`Invalid code pattern: ${pattern}`, 'invalid_pattern');
    }
    this._drop(contextId);
    const timer = setTimeout(() => this._drop(contextId), SMS_RETRIEVER_WINDOW_MS);
    timer.unref();
    this._listeners.set(contextId, { timer });
  }

  private _drop(contextId: string): void {
    const listener = this._listeners.get(contextId);
    if (!listener) return;
    clearTimeout(listener.timer);
    this._listeners.delete(contextId);
  }

  listening(): number {
    return this._listeners.size;
  }

  /** A message arrives; the retriever passes it on only when it carries the app's hash. */
  receive(text: string, sender: string): InboxMessage {
    let reason: InboxMessage['reason'] = 'delivered';
    if (!text.includes(this.appHash)) reason = 'no_app_hash';
    else if (this._listeners.size === 0) reason = 'not_listening';
    const message: InboxMessage = { sender, length: text.length, at: Date.now(), delivered: reason === 'delivered', reason };
    this._inbox.push(message);
    if (message.delivered) {
      // The retriever answers one message per start, and the whole message, as the platform's
      // does: a date or an amount may come before the code, and the app's reader finds the code.
      for (const id of [...this._listeners.keys()]) {
        this._device.hub.emit(id, 'sms.retrieved', { text });
        this._drop(id);
      }
    }
    this._device.log(`📨 SMS from ${sender} (${text.length} chars): ${reason}`);
    return message;
  }

  inbox(): InboxMessage[] {
    return this._inbox.map((m) => ({ ...m }));
  }

  private _methods(): void {
    const hub = this._device.hub;
    hub.handle('sms.getAppSignature', () => this.appHash);
    hub.handle('sms.listen', ({ pattern }, from) => {
      this.listen(from.id, pattern);
      return null;
    });
    hub.handle('sms.unregister', (_params, from) => {
      this._drop(from.id);
      return null;
    });
  }

  private _routes(): void {
    const control = this._device.control;
    control.route('POST', '/sms', ({ body }) => {
      const text = bodyField(body, 'text', 'string')!;
      const sender = bodyField(body, 'sender', 'string', { optional: true }) ?? 'KORVEL';
      return this.receive(text, sender);
    });
    control.route('GET', '/sms', () => ({ appHash: this.appHash, listening: this.listening(), inbox: this.inbox() }));
  }
}

export function installSmsDevice(device: VirtualDevice): () => void {
  const sms = new SmsDevice(device);
  return () => sms.dispose();
}
