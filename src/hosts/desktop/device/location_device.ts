// The virtual device's position and location switch: where the device is (settable), how
// long a fix takes, the last known position, the enable-location dialog answered by policy,
// the device methods the contexts call, and the control routes.

import type { LocationPermission, Position, PositionSettings } from '../../../core/platform/location.js';
import { bodyField, ControlError } from './control_api.js';
import { DeviceCallError } from '../link/device_link.js';
import { finiteField, oneOf } from './control_fields.js';
import { deviceStateFile, savedObject, type DeviceStateFile } from './device_state_file.js';
import { HeldDialogs } from './held_dialogs.js';
import type { DevicePermissionsApi, VirtualDevice } from './virtual_device.js';
import { SystemDialogs } from './system_dialogs.js';
import { DEFAULT_POSITION, type DevicePosition } from '../link/device_position.js';


/** `ask`: the dialog stays on the phone's screen until a person answers it. */
export type EnableDialogPolicy = 'accept' | 'decline' | 'unavailable' | 'ask';

/**
 * What is written to the device state file after each update and cloned for snapshots, so it
 * should hold plain data only. The counters and the pending fixes live outside it.
 */
interface LocationState {
  serviceEnabled: boolean;
  enableDialog: EnableDialogPolicy;
  /** null: no fix arrives */
  position: DevicePosition | null;
  /**
   * The control route keeps this between 0 and 2147483647; a fix whose time limit is shorter than
   * this delay times out.
   */
  fixDelayMs: number;
  /**
   * Replaced by each successful fix or through the control routes; deleting the current position
   * leaves it in place.
   */
  lastKnown: Position | null;
}

const ENABLE_POLICIES: readonly EnableDialogPolicy[] = ['accept', 'decline', 'unavailable', 'ask'];

/**
 * Used for both the current and the last known position. Missing accuracy, altitude and speed
 * become 0, but altitudeMsl and timestamp stay absent, so that a later fix can fall back to the
 * plain altitude and the current time.
 */
function positionFromBody(body: unknown): DevicePosition {
  const latitude = finiteField(body, 'latitude');
  const longitude = finiteField(body, 'longitude');
  // The bounds are inclusive: latitude 90 passes, 90.5 answers 400. The throw comes before a
  // caller has changed any state.
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) throw new ControlError(400, 'latitude or longitude out of range');
  const position: DevicePosition = {
    latitude,
    longitude,
    accuracy: finiteField(body, 'accuracy', 0),
    altitude: finiteField(body, 'altitude', 0),
    speed: finiteField(body, 'speed', 0),
  };
  const msl = bodyField(body, 'altitudeMsl', 'number', { optional: true });
  if (msl !== undefined) position.altitudeMsl = msl;
  const ts = bodyField(body, 'timestamp', 'number', { optional: true });
  if (ts !== undefined) position.timestamp = ts;
  return position;
}

/** Without a permission table every permission counts as denied. */
const NO_PERMISSIONS: DevicePermissionsApi = { status: () => 'denied', request: () => Promise.resolve('denied') };

/**
 * Answers the contexts' location calls from one saved state. Changes to that state go through
 * update, which also saves it and tells the listeners; pending fixes are tracked separately so
 * that close can end them.
 */
export class LocationDevice {
  private readonly _file: DeviceStateFile;
  private readonly _state: LocationState;
  /**
   * Fixes still waiting. An entry whose timer is undefined has neither a position nor a time limit
   * and leaves the set only through close.
   */
  private readonly _fixes = new Set<{ timer: ReturnType<typeof setTimeout> | undefined; reject: (error: Error) => void }>();
  /**
   * This counter and the next are not part of the saved state, so they start at 0 with each new
   * object.
   */
  private _locationSettingsOpened = 0;
  private _enableDialogs = 0;
  /** The app's lifecycle around the enable dialog; set by the install. */
  lifecycle: { open(): () => void } = { open: () => () => undefined };
  readonly dialogs = new HeldDialogs<'accept' | 'decline'>('location', ['accept', 'decline']);

  constructor(private readonly _device: Pick<VirtualDevice, 'dataDir' | 'log' | 'registry'>) {
    this._file = deviceStateFile(_device, _device.dataDir);
    // The default position is copied so that the state never holds the shared constant itself.
    this._state = savedObject(this._file.read('location'), {
      serviceEnabled: true,
      enableDialog: 'accept',
      position: { ...DEFAULT_POSITION },
      fixDelayMs: 0,
      lastKnown: null,
    } as LocationState);
  }

  /**
   * Looked up at each use rather than once in the constructor, so a permission table registered
   * after this device is still found.
   */
  private get _permissions(): DevicePermissionsApi {
    return this._device.registry.permissions ?? NO_PERMISSIONS;
  }

  get state(): Readonly<LocationState> {
    return this._state;
  }

  private readonly _listeners = new Set<() => void>();

  /** Runs after every change of the state (the quick settings show the switch). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The change is made in place, then saved, then announced, so a listener that reads the state
   * sees the new values. If the change throws, nothing is saved or announced.
   */
  update(change: (state: LocationState) => void): void {
    change(this._state);
    this._file.write({ location: this._state });
    // The loop runs over a copy, so a listener may add or remove listeners without altering this
    // round.
    for (const l of [...this._listeners]) l();
  }

  /**
   * Combines two table entries: 'locationAlways' counts only once 'location' itself is granted.
   * Statuses other than granted and permanentlyDenied read as denied.
   */
  permission(): LocationPermission {
    const permissions = this._permissions;
    const status = permissions.status('location');
    if (status === 'granted') return permissions.status('locationAlways') === 'granted' ? 'always' : 'whileInUse';
    return status === 'permanentlyDenied' ? 'deniedForever' : 'denied';
  }

  /**
   * The answer of the request is dropped and the table read again, because only permission() tells
   * 'always' from 'whileInUse' and 'denied' from 'deniedForever'.
   */
  async requestPermission(): Promise<LocationPermission> {
    await this._permissions.request('location');
    return this.permission();
  }

  async requestService(): Promise<boolean> {
    if (this._state.serviceEnabled) return true;
    // Counted before the policy is looked at, so an unavailable dialog counts too; a service that
    // is already on has returned above and does not.
    this._enableDialogs++;
    const policy = this._state.enableDialog;
    if (policy === 'unavailable') throw new DeviceCallError('The enable-location dialog is not available', 'unavailable');
    // Opening the dialog hands back the function that closes it. The finally block calls it
    // whatever happens, so the app's lifecycle does not stay in the dialog state if the wait
    // fails.
    const close = this.lifecycle.open();
    try {
      // Only 'ask' waits for a person; 'accept' and 'decline' are themselves the answer.
      const answer = policy === 'ask' ? await this.dialogs.hold() : policy;
      if (answer === 'accept') this.update((s) => (s.serviceEnabled = true));
    } finally {
      close();
    }
    // Reads the switch rather than the answer: if a control route turned the service on while the
    // dialog was held, even a declined dialog yields true.
    return this._state.serviceEnabled;
  }

  openSettings(): boolean {
    this._locationSettingsOpened++;
    this._device.log('⚙️ Location settings opened');
    this._device.registry.settingsApp?.open('location');
    return true;
  }

  /** As on the phone, the stored position is not handed out without the permission. */
  lastKnown(): Position | null {
    if (this._permissions.status('location') !== 'granted') throw new DeviceCallError('Location permission not granted', 'permission_denied');
    return this._state.lastKnown;
  }

  /** The fix takes the set delay; past the time limit, or with no position at all, it fails with a time-out. */
  currentPosition(settings: Partial<PositionSettings>): Promise<Position> {
    // The permission is checked before the switch, so with both missing the caller gets
    // permission_denied.
    if (this._permissions.status('location') !== 'granted') return Promise.reject(new DeviceCallError('Location permission not granted', 'permission_denied'));
    if (!this._state.serviceEnabled) return Promise.reject(new DeviceCallError('Location services are off', 'service_disabled'));
    const position = this._state.position;
    // A missing, negative or NaN limit means no limit; 0 is a real limit.
    const limit = typeof settings.timeLimitMs === 'number' && settings.timeLimitMs >= 0 ? settings.timeLimitMs : null;
    // Position and delay are read once here, so moving the device or deleting its position does
    // not affect a fix already in progress.
    const delay = position ? this._state.fixDelayMs : null;
    // With a delay of 20000 and a limit of 15000 the fix is late: it waits 15000 ms and then
    // fails. A delay equal to the limit still succeeds, and a missing position is late whatever
    // the limit.
    const late = delay === null || (limit !== null && delay > limit);
    return new Promise<Position>((resolve, reject) => {
      const entry: { timer: ReturnType<typeof setTimeout> | undefined; reject: (error: Error) => void } = { timer: undefined, reject };
      this._fixes.add(entry);
      const wait = late ? limit : delay;
      // No position and no time limit: the request waits until the device shuts down.
      if (wait === null) return;
      // Even a delay of 0 goes through the timer, so a fix is never ready within the call itself.
      entry.timer = setTimeout(() => {
        this._fixes.delete(entry);
        if (late || !position) return reject(new DeviceCallError(`Location request timed out after ${limit} ms`, 'timeout'));
        const fix: Position = {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          altitude: settings.useMSLAltitude && position.altitudeMsl !== undefined ? position.altitudeMsl : position.altitude,
          speed: position.speed,
          timestamp: position.timestamp ?? Date.now(),
        };
        // Stored before the promise resolves, so a caller that asks for the last known position
        // next finds this fix.
        this.update((s) => (s.lastKnown = fix));
        resolve(fix);
      }, wait);
    });
  }

  /**
   * The state is cloned so that a reader cannot change it; the permission is worked out afresh for
   * each snapshot.
   */
  snapshot() {
    return {
      ...structuredClone(this._state),
      permission: this.permission(),
      enableDialogsShown: this._enableDialogs,
      locationSettingsOpened: this._locationSettingsOpened,
      fixesInProgress: this._fixes.size,
    };
  }

  /** Fixes in progress fail when the device shuts down. */
  close(): void {
    // The timer is cleared before the rejection, so no fix can complete and write the state after
    // the shutdown. Clearing an undefined timer does nothing.
    for (const fix of this._fixes) {
      clearTimeout(fix.timer);
      fix.reject(new DeviceCallError('The device shut down', 'closed'));
    }
    this._fixes.clear();
    // A dialog left open ends as a refusal.
    this.dialogs.answerAll('decline');
  }
}

/**
 * Builds the device, publishes it in the registry and connects it to the hub and the control
 * routes. The function it returns ends the fixes and dialogs still open.
 */
export function installLocationDevice(device: VirtualDevice): () => void {
  const location = new LocationDevice(device);
  location.lifecycle = SystemDialogs.of(device);
  device.registry.locationDialogs = location.dialogs;
  device.registry.location = location;
  const { hub, control: c } = device;

  hub.handle('location.checkPermission', () => location.permission());
  hub.handle('location.requestPermission', () => location.requestPermission());
  hub.handle('location.isServiceEnabled', () => location.state.serviceEnabled);
  hub.handle('location.requestService', () => location.requestService());
  hub.handle('location.openSettings', () => location.openSettings());
  // Without settings the fix has no time limit and reports the plain altitude.
  hub.handle('location.getCurrent', ({ settings }) => location.currentPosition(settings ?? {}));
  hub.handle('location.getLastKnown', () => location.lastKnown());
  // For the web view's own position emulation: where the device is, without a fix or a permission.
  hub.handle('location.position', () => location.state.position);

  c.route('GET', '/location', () => location.snapshot());
  // A bad body throws before the update, so it neither changes the state nor sends an event. The
  // update comes before the event, so an app that asks on hearing it already gets the new
  // position.
  c.route('PUT', '/location/position', (req) => {
    const position = positionFromBody(req.body);
    location.update((s) => (s.position = position));
    hub.emit({ kind: 'app' }, 'location.changed', position);
    return location.snapshot();
  });
  // From now on a new fix times out at its limit, or waits until shutdown if it has none. The app
  // contexts receive null as the position.
  c.route('DELETE', '/location/position', () => {
    location.update((s) => (s.position = null));
    hub.emit({ kind: 'app' }, 'location.changed', null);
    return location.snapshot();
  });
  c.route('PUT', '/location/last-known', (req) => {
    const p = positionFromBody(req.body);
    // The sea-level altitude is not carried over, and a missing timestamp becomes the current
    // time.
    location.update((s) => (s.lastKnown = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, altitude: p.altitude, speed: p.speed, timestamp: p.timestamp ?? Date.now() }));
    return location.snapshot();
  });
  c.route('DELETE', '/location/last-known', () => {
    location.update((s) => (s.lastKnown = null));
    return location.snapshot();
  });
  // Flips the switch directly, without a dialog and without counting one.
  c.route('PUT', '/location/service', (req) => {
    const enabled = bodyField(req.body, 'enabled', 'boolean') as boolean;
    location.update((s) => (s.serviceEnabled = enabled));
    return location.snapshot();
  });
  // Takes effect at the next service request; a dialog already held keeps waiting for its answer.
  c.route('PUT', '/location/enable-dialog', (req) => {
    const policy = oneOf(bodyField(req.body, 'policy', 'string'), ENABLE_POLICIES, 'policy');
    location.update((s) => (s.enableDialog = policy));
    return location.snapshot();
  });
  c.route('PUT', '/location/fix-delay', (req) => {
    const ms = finiteField(req.body, 'ms');
    // Node keeps timer delays in a signed 32-bit number and fires almost at once above 2147483647,
    // so a larger value would turn a very long delay into none.
    if (ms < 0 || ms > 2_147_483_647) throw new ControlError(400, '"ms" must be between 0 and 2147483647');
    location.update((s) => (s.fixDelayMs = ms));
    return location.snapshot();
  });

  return () => location.close();
}
