// The link between the virtual device (the runtime's main thread) and each execution
// context's worker: calls from a context to the device, one-way messages (a call whose answer
// nobody waits for), events from the device to contexts, and the context's log lines. Names,
// parameters and results come from device_protocol.ts; parameters are checked where they
// arrive at the device, event data where it arrives at a context.

import type { MessagePort, Worker } from 'node:worker_threads';
import { errorText } from '../../../core/log.js';
import type { ExecutionContextKind } from '../../../core/platform/index.js';
import {
  checkEvent,
  checkParams,
  isDeviceEvent,
  isDeviceMethod,
  type CallArgs,
  type DeviceEventData,
  type DeviceEventName,
  type DeviceMethodName,
  type DeviceParams,
  type DeviceResult,
  type EmitArgs,
} from './device_protocol.js';

type Wire =
  | { t: 'call'; id: number; method: string; params: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string; code?: string }
  /** A call without an answer; only a failure comes back. */
  | { t: 'send'; method: string; params: unknown }
  | { t: 'failed'; method: string; error: string; code?: string }
  | { t: 'event'; event: string; data: unknown }
  | { t: 'log'; line: string }
  /** The device asks a context to answer once everything sent to it before has run. */
  | { t: 'flush'; id: number }
  | { t: 'flushed'; id: number };

type Endpoint = Pick<MessagePort, 'postMessage' | 'on' | 'off'>;

export interface ContextInfo {
  id: string;
  kind: ExecutionContextKind;
}

/** A device failure that crosses to a context with a code it can act on. */
export class DeviceCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DeviceCallError';
  }
}

export type DeviceMethod<M extends DeviceMethodName> = (params: DeviceParams<M>, from: ContextInfo) => DeviceResult<M> | Promise<DeviceResult<M>>;

function post(ep: Endpoint, message: Wire): void {
  try {
    ep.postMessage(message);
  } catch {
    // The context went away while the device answered.
  }
}

/** A failure as it crosses the link: its text and, when it has one, its code. */
function failure(error: unknown): { error: string; code?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { error: errorText(error), code } : { error: errorText(error) };
}

interface Attached {
  info: ContextInfo;
  endpoint: Endpoint;
  detach: () => void;
}

/** The device's side: answers calls from contexts and sends them events. */
export class DeviceHub {
  private readonly _methods = new Map<string, (params: unknown, from: ContextInfo) => unknown>();
  private readonly _contexts = new Map<string, Attached>();
  private readonly _logListeners = new Set<(line: string, from: ContextInfo) => void>();
  private readonly _detachListeners = new Set<(info: ContextInfo) => void>();
  private readonly _flushes = new Map<number, () => void>();
  private _nextFlush = 1;

  handle<M extends DeviceMethodName>(method: M, fn: DeviceMethod<M>): void {
    if (this._methods.has(method)) throw new Error(`Device method "${method}" is already handled`);
    this._methods.set(method, fn as (params: unknown, from: ContextInfo) => unknown);
  }

  methodNames(): string[] {
    return [...this._methods.keys()];
  }

  /** Takes off every method not in `keep` (a device reset installs its modules again). */
  dropMethodsExcept(keep: ReadonlySet<string>): void {
    for (const name of [...this._methods.keys()]) if (!keep.has(name)) this._methods.delete(name);
  }

  onLog(listener: (line: string, from: ContextInfo) => void): () => void {
    this._logListeners.add(listener);
    return () => this._logListeners.delete(listener);
  }

  onDetach(listener: (info: ContextInfo) => void): () => void {
    this._detachListeners.add(listener);
    return () => this._detachListeners.delete(listener);
  }

  /** Serves a context's worker (or port) until it is detached or exits. */
  attach(info: ContextInfo, endpoint: Endpoint | Worker): () => void {
    const ep = endpoint as Endpoint;
    const onMessage = (msg: Wire) => {
      if (msg.t === 'send') {
        this._run(info, ep, msg.method, msg.params);
      } else if (msg.t === 'call') {
        void this._answer(info, ep, msg.id, msg.method, msg.params);
      } else if (msg.t === 'log') {
        for (const l of this._logListeners) l(msg.line, info);
      } else if (msg.t === 'flushed') {
        this._flushes.get(msg.id)?.();
      }
    };
    ep.on('message', onMessage);
    const detach = () => {
      if (!this._contexts.has(info.id)) return;
      ep.off('message', onMessage);
      this._contexts.delete(info.id);
      for (const l of this._detachListeners) l(info);
    };
    this._contexts.set(info.id, { info, endpoint: ep, detach });
    return detach;
  }

  /** Runs a method with its parameters checked; throws for a method the device has not. */
  private _invoke(method: string, params: unknown, from: ContextInfo): unknown {
    const fn = this._methods.get(method);
    if (!fn || !isDeviceMethod(method)) throw new DeviceCallError(`The device has no method "${method}"`, 'no_method');
    return fn(checkParams(method, params), from);
  }

  private async _answer(info: ContextInfo, ep: Endpoint, id: number, method: string, params: unknown) {
    let reply: Wire;
    try {
      reply = { t: 'reply', id, ok: true, value: await this._invoke(method, params, info) };
    } catch (error) {
      reply = { t: 'reply', id, ok: false, ...failure(error) };
    }
    post(ep, reply);
  }

  /** A one-way message runs at once, in this turn; only its failure goes back. */
  private _run(info: ContextInfo, ep: Endpoint, method: string, params: unknown): void {
    const failed = (error: unknown) => post(ep, { t: 'failed', method, ...failure(error) });
    try {
      const result = this._invoke(method, params, info);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Sends an event to one context (by id) or to every context of a kind. */
  emit<E extends DeviceEventName>(target: string | { kind: ExecutionContextKind }, event: E, ...args: EmitArgs<E>): number {
    const data: unknown = args.length > 0 ? args[0] : null;
    let sent = 0;
    for (const c of this._contexts.values()) {
      const match = typeof target === 'string' ? c.info.id === target : c.info.kind === target.kind;
      if (!match) continue;
      try {
        c.endpoint.postMessage({ t: 'event', event, data } satisfies Wire);
        sent++;
      } catch {}
    }
    return sent;
  }

  /**
   * Answers true once the context has run everything sent to it before (its listeners and what
   * they queued in their turn), and every message it sent meanwhile has been handled here; false
   * when it did not answer within `ms` or is not attached.
   */
  flush(contextId: string, ms: number): Promise<boolean> {
    const c = this._contexts.get(contextId);
    if (!c) return Promise.resolve(false);
    const id = this._nextFlush++;
    return new Promise<boolean>((resolve) => {
      const done = (answered: boolean) => {
        clearTimeout(timer);
        this._flushes.delete(id);
        offDetach();
        resolve(answered);
      };
      const timer = setTimeout(() => done(false), ms);
      const offDetach = this.onDetach((info) => info.id === contextId && done(false));
      this._flushes.set(id, () => done(true));
      try {
        c.endpoint.postMessage({ t: 'flush', id } satisfies Wire);
      } catch {
        done(false);
      }
    });
  }

  contexts(): ContextInfo[] {
    return [...this._contexts.values()].map((c) => c.info);
  }

  has(kind: ExecutionContextKind): boolean {
    return this.contexts().some((c) => c.kind === kind);
  }
}

/** A context's side: calls the device, listens to its events, and sends log lines. */
export class DeviceClient {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly _onMessage = (msg: Wire) => {
    if (msg.t === 'reply') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new DeviceCallError(msg.error, msg.code));
    } else if (msg.t === 'failed') {
      this.log(`❌ Device message ${msg.method} failed: ${msg.error}`);
    } else if (msg.t === 'event') {
      const set = this._listeners.get(msg.event);
      if (!set || set.size === 0 || !isDeviceEvent(msg.event)) return;
      let data: unknown;
      try {
        data = checkEvent(msg.event, msg.data);
      } catch (error) {
        this.log(`⚠️ Device event ${msg.event} dropped: ${errorText(error)}`);
        return;
      }
      for (const l of [...set]) l(data);
    } else if (msg.t === 'flush') {
      // After the turns already queued (the listeners' promises and their device messages).
      const id = msg.id;
      setImmediate(() => {
        try {
          this._endpoint.postMessage({ t: 'flushed', id } satisfies Wire);
        } catch {}
      });
    }
  };

  constructor(private readonly _endpoint: Endpoint) {
    _endpoint.on('message', this._onMessage);
  }

  call<M extends DeviceMethodName>(method: M, ...args: CallArgs<M>): Promise<DeviceResult<M>> {
    const id = this._next++;
    const params: unknown = args.length > 0 ? args[0] : null;
    return new Promise<DeviceResult<M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this._endpoint.postMessage({ t: 'call', id, method, params } satisfies Wire);
      } catch (error) {
        this._pending.delete(id);
        reject(error as Error);
      }
    });
  }

  /**
   * A call whose answer nobody waits for (an answer the device waits for, say): one crossing
   * instead of two, and the device runs it in the turn it arrives. A failure comes back as a log
   * line of this context.
   */
  send<M extends DeviceMethodName>(method: M, params: DeviceParams<M>): void {
    try {
      this._endpoint.postMessage({ t: 'send', method, params } satisfies Wire);
    } catch (error) {
      this.log(`❌ Device message ${method} failed: ${errorText(error)}`);
    }
  }

  on<E extends DeviceEventName>(event: E, listener: (data: DeviceEventData<E>) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  log(line: string): void {
    try {
      this._endpoint.postMessage({ t: 'log', line } satisfies Wire);
    } catch {}
  }

  close(): void {
    this._endpoint.off('message', this._onMessage);
    for (const p of this._pending.values()) p.reject(new DeviceCallError('The device link closed', 'closed'));
    this._pending.clear();
    this._listeners.clear();
  }
}
