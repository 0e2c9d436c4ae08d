// The virtual device's runtime permissions, position, camera, gallery and file opener: the
// state a phone would hold, the device methods the contexts call, and the control routes
// that play the user (dialog answers, the location switch, the pictures on hand).
// State is kept in <dataDir>/virtual/device_services.json.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { access, copyFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, extname, join } from 'node:path';
import sharp from 'sharp';
import type { OpenResult, OpenResultType } from '../../../core/platform/files.js';
import { PUBLIC_DOWNLOAD_DIR } from '../../../core/platform/files.js';
import type { ImageSource, PickOptions } from '../../../core/platform/image_picker.js';
import type { LocationPermission, Position, PositionSettings } from '../../../core/platform/location.js';
import { isPermission, isPermissionStatus, type PermissionStatus } from '../../../core/platform/permissions.js';
import { CACHE_DIR, DOCUMENTS_DIR, devicePathOf, hostPath } from '../adapters/device_service_ports.js';
import { bodyField, ControlError } from '../control_api.js';
import { DeviceCallError } from '../device_link.js';
import { systemDialogs } from './app_device.js';
import type { DevicePermissionsApi, VirtualDevice } from './virtual_device.js';

/**
 * `hold` leaves the dialog pending until the control API answers it. The other three policies are
 * spelled exactly like the answers in DialogAnswer, which lets _dialog use such a policy directly
 * as the answer.
 */
export type DialogPolicy = 'grant' | 'deny' | 'denyForever' | 'hold';
export type DialogAnswer = 'grant' | 'deny' | 'denyForever';
/**
 * `accept` turns the location switch on and saves it, `decline` leaves it off and the request
 * returns false, and `unavailable` makes the request throw before the app's lifecycle is touched.
 */
export type EnableDialogPolicy = 'accept' | 'decline' | 'unavailable';
export type CameraPolicy = 'capture' | 'cancel';
/** `system` opens with xdg-open; the others answer that result without opening anything. */
export type OpenerPolicy = 'system' | OpenResultType;

/**
 * The place the device is set to, from which fixes are built. A fix carries a single altitude, so
 * currentPosition chooses between the two heights kept here.
 */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** metres above the reference ellipsoid */
  altitude: number;
  /** metres above mean sea level, when known */
  altitudeMsl?: number;
  speed: number;
  /** ms since epoch; absent: the time of each fix */
  timestamp?: number;
}

/**
 * Written as JSON on each save, so it may hold only values that survive JSON. `permissions` and
 * `dialogPolicies` are keyed by the result of permissionKey. A new nested field needs a default in
 * defaultState, or an older state file will load without it.
 */
interface DeviceServicesState {
  permissions: Record<string, PermissionStatus>;
  dialogPolicy: DialogPolicy;
  dialogPolicies: Record<string, DialogPolicy>;
  location: {
    serviceEnabled: boolean;
    enableDialog: EnableDialogPolicy;
    /** null: no fix arrives */
    position: DevicePosition | null;
    fixDelayMs: number;
    lastKnown: Position | null;
  };
  /**
   * `picture` is a file name inside <dataDir>/virtual/camera, not a path; null makes the camera
   * use its generated test shot.
   */
  camera: { policy: CameraPolicy; picture: string | null };
  /** null: the newest picture; "cancel": the user backs out */
  gallery: { choice: string | null };
  opener: OpenerPolicy;
}

export interface DeviceServicesOptions {
  /** The opener's program; found on PATH when absent ("xdg-open"). */
  openerCommand?: string;
}

const DIALOG_POLICIES: readonly DialogPolicy[] = ['grant', 'deny', 'denyForever', 'hold'];
const DIALOG_ANSWERS: readonly DialogAnswer[] = ['grant', 'deny', 'denyForever'];
const ENABLE_POLICIES: readonly EnableDialogPolicy[] = ['accept', 'decline', 'unavailable'];
const OPENER_POLICIES: readonly OpenerPolicy[] = ['system', 'done', 'noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'];
/**
 * Bounds the dialog history and the opened-files history separately: the 201st entry pushes out
 * the oldest. A held dialog that drops out of the history can still be answered, because _held
 * keeps its own entry.
 */
const HISTORY_LIMIT = 200;
/**
 * How long _spawnOpener waits for an exit code before it reports success. The caller of openFile
 * can therefore wait up to five seconds.
 */
const OPENER_WAIT_MS = 5_000;

/**
 * defaultState copies this object, so changes to a device's position do not reach the constant.
 * With these values a fix reports an altitude of 1190 when useMSLAltitude is set and 1215
 * otherwise.
 */
export const DEFAULT_POSITION: DevicePosition = { latitude: 35.6997, longitude: 51.338, accuracy: 12, altitude: 1215, altitudeMsl: 1190, speed: 0 };

/**
 * Builds new objects on each call because the state is changed in place; a shared default would
 * carry one instance's changes into the next.
 */
function defaultState(): DeviceServicesState {
  return {
    permissions: {},
    dialogPolicy: 'grant',
    dialogPolicies: {},
    location: { serviceEnabled: true, enableDialog: 'accept', position: { ...DEFAULT_POSITION }, fixDelayMs: 0, lastKnown: null },
    camera: { policy: 'capture', picture: null },
    gallery: { choice: null },
    opener: 'system',
  };
}

/** One entry serves both names of the foreground location permission. */
function permissionKey(permission: string): string {
  // `locationAlways` is not folded in: it keeps its own entry, and locationPermission reads the
  // two together.
  return permission === 'locationWhenInUse' ? 'location' : permission;
}

/**
 * Narrows an untyped value to one of the listed strings. The cast at the end holds because the
 * membership test has already passed; anything else, including a missing value, ends as a 400 that
 * names the choices.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ControlError(400, `${what} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Reads one text parameter of a device call. Failures here are DeviceCallError with a code for the
 * app side, while the control routes use ControlError with an HTTP status. Params that are null or
 * not an object fail the same way as a missing key.
 */
function paramText(params: unknown, key: string): string {
  const value = params && typeof params === 'object' ? (params as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string') throw new DeviceCallError(`"${key}" must be text`, 'bad_params');
  return value;
}

/**
 * The name is checked as sent and folded afterwards, so the error message quotes what the caller
 * wrote.
 */
function checkedPermission(params: unknown): string {
  const permission = paramText(params, 'permission');
  if (!isPermission(permission)) throw new DeviceCallError(`Unknown permission "${permission}"`, 'unknown_permission');
  return permissionKey(permission);
}

/** A file name sent to the control API: one plain name, never a path. */
function plainName(name: unknown): string {
  // The result is joined to a folder, so separators, NUL and the two dot names are refused;
  // otherwise the file could land outside that folder. A name that merely starts with a dot
  // passes, but the gallery listing and the search for the newest picture skip it.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 200) {
    throw new ControlError(400, '"name" must be a plain file name');
  }
  return name;
}

/**
 * Giving a fallback is what makes the field optional: `accuracy` with fallback 0 may be left out,
 * while `latitude` without one is asked for as required.
 */
function finiteField(body: unknown, key: string, fallback?: number): number {
  const value = bodyField(body, key, 'number', { optional: fallback !== undefined });
  if (value === undefined) return fallback!;
  if (!Number.isFinite(value)) throw new ControlError(400, `"${key}" must be a finite number`);
  return value;
}

/**
 * The limits are inclusive, so latitude 90 and longitude -180 are accepted. Mean-sea-level
 * altitude and timestamp are set only when sent, since their absence has a meaning: the fix then
 * uses the ellipsoid height and its own time.
 */
function positionFromBody(body: unknown): DevicePosition {
  const latitude = finiteField(body, 'latitude');
  const longitude = finiteField(body, 'longitude');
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

/** Pictures sent to the control API: Base64 bytes with a name, or a path on this machine. */
async function pictureFromBody(body: unknown): Promise<{ name: string; bytes: Buffer }> {
  // When both a path and Base64 data are sent, the path wins and the data is not looked at.
  const path = bodyField(body, 'path', 'string', { optional: true });
  let bytes: Buffer;
  let name: string;
  if (path !== undefined) {
    bytes = await readFile(path).catch((error: unknown) => {
      throw new ControlError(400, `Cannot read ${path}: ${(error as Error).message}`);
    });
    // Without an explicit name the last path segment is used: `/tmp/shots/cat.png` becomes
    // `cat.png`. It passes the same name check as a name that was sent.
    name = plainName(bodyField(body, 'name', 'string', { optional: true }) ?? path.slice(path.lastIndexOf('/') + 1));
  } else {
    const base64 = bodyField(body, 'base64', 'string') as string;
    // Buffer.from does not throw on malformed Base64; it skips what it cannot decode. Bad input
    // therefore shows up in the picture check below.
    bytes = Buffer.from(base64, 'base64');
    name = plainName(bodyField(body, 'name', 'string'));
  }
  // Reading the metadata looks at the header without decoding the pixels. A picture with damaged
  // pixel data can pass here and fail later in _process, which then falls back to a plain copy.
  await sharp(bytes)
    .metadata()
    .catch(() => {
      throw new ControlError(400, `${name} is not a picture the device can read`);
    });
  return { name, bytes };
}

/** Scripts, desktop entries and executables: opening one would run it. */
const PROGRAM_EXTENSIONS = new Set([
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'command', 'desktop', 'appimage', 'run', 'bin', 'elf', 'so', 'out',
  'exe', 'msi', 'com', 'bat', 'cmd', 'ps1', 'vbs', 'wsf', 'scr', 'lnk', 'reg', 'jar', 'py', 'pyw', 'pl', 'rb', 'php',
  'js', 'mjs', 'cjs', 'deb', 'rpm', 'apk', 'flatpakref', 'flatpak', 'snap', 'action', 'workflow', 'app', 'url',
]);

/**
 * Three tests, cheapest first: the execute bits, the extension, then the first bytes. The file is
 * opened only when the first two find nothing.
 */
async function isProgram(host: string, mode: number): Promise<boolean> {
  // Any one of the owner, group or other execute bits is enough: 0o755 & 0o111 gives 0o111, while
  // 0o644 & 0o111 gives 0.
  if ((mode & 0o111) !== 0) return true;
  // extname keeps the dot and the case, so `.SH` is cut and lowered to `sh`. A file without an
  // extension yields an empty string, which is not in the set, and goes on to the content test.
  if (PROGRAM_EXTENSIONS.has(extname(host).slice(1).toLowerCase())) return true;
  const handle = await open(host, 'r');
  try {
    // Latin-1 turns each byte into one character, so the marks can be compared as text. The
    // desktop entry header has 15 characters, which leaves room for up to 17 characters of leading
    // white space. A shorter file is cut to the bytes actually read.
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const text = head.subarray(0, bytesRead).toString('latin1');
    return text.startsWith('#!') || text.startsWith('\x7fELF') || text.startsWith('MZ') || text.trimStart().startsWith('[Desktop Entry]');
  } finally {
    await handle.close();
  }
}

/**
 * A command containing a slash is taken as a path and not searched for. Otherwise the first PATH
 * folder holding the name wins, and empty PATH entries are skipped. This tests existence alone; a
 * program that fails to start is reported by _spawnOpener.
 */
function findOnPath(command: string): string | null {
  if (command.includes('/')) return existsSync(command) ? command : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * A dialog waiting for an answer. Calling `resolve` also records the answer in the history and
 * removes the entry from _held, so callers must not delete it themselves.
 */
interface HeldDialog {
  id: string;
  permission: string;
  at: number;
  resolve: (answer: DialogAnswer) => void;
}

/** Fits a picture inside the limits, never enlarging it, keeping its proportions. */
function fitted(width: number, height: number, options: PickOptions): { width: number; height: number } {
  // The stricter limit decides. For 4000x3000 with maxWidth 1000 and maxHeight 600 the scale goes
  // from 1 to 0.25 and then to 0.2, giving 800x600. The floor of 1 matters for thin pictures:
  // 5000x2 with maxWidth 100 would otherwise round to a height of 0.
  let scale = 1;
  if (options.maxWidth !== undefined && options.maxWidth < width) scale = Math.min(scale, options.maxWidth / width);
  if (options.maxHeight !== undefined && options.maxHeight < height) scale = Math.min(scale, options.maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Holds two kinds of data. What the user could set on a phone lives in _state and is saved on
 * change; histories, counters, open dialogs and pending fixes live in memory and start empty with
 * each instance. The device methods and the control routes work on the same instance, so a route's
 * change is seen by the next device call.
 */
export class DeviceServices implements DevicePermissionsApi {
  private readonly _statePath: string;
  /**
   * Loaded once in the constructor and then changed in place. Whoever changes it must call _save
   * or go through update, or the change is lost at the next start.
   */
  private _state: DeviceServicesState;
  /**
   * Dialogs waiting under the `hold` policy, by id. Entries leave through their own `resolve`.
   */
  private readonly _held = new Map<string, HeldDialog>();
  /**
   * The newest dialogs, oldest first. `answer` stays null while a dialog is held; the same record
   * object is filled in later by the held entry's `resolve`.
   */
  private readonly _dialogs: Array<{ id: string; permission: string; at: number; answer: DialogAnswer | null }> = [];
  /**
   * Position requests not yet settled. `timer` stays undefined for a request that has neither a
   * position nor a time limit, and such a request can be ended only by close.
   */
  private readonly _fixes = new Set<{ timer: ReturnType<typeof setTimeout> | undefined; reject: (error: Error) => void }>();
  /**
   * Openers that have not exited. One that outlives the wait stays here after its result was
   * reported, so that close can still stop it.
   */
  private readonly _children = new Set<ChildProcess>();
  private readonly _opened: Array<{ path: string; at: number; result: OpenResult }> = [];
  /**
   * These counters are for this run: they are not saved, and resetPermissions leaves them alone.
   */
  private _appSettingsOpened = 0;
  private _locationSettingsOpened = 0;
  private _enableDialogs = 0;
  /**
   * Set by close and read by request once its dialog has been answered, to tell a shutdown from a
   * real refusal.
   */
  private _closed = false;
  /** The app's lifecycle around a dialog; set by the install. */
  dialogs: { open(): () => void } = { open: () => () => undefined };

  constructor(
    private readonly _device: Pick<VirtualDevice, 'dataDir' | 'log'>,
    private readonly _options: DeviceServicesOptions = {},
  ) {
    // The folders are made synchronously, so they exist before any method or route can use them.
    const dir = this._dir('virtual');
    mkdirSync(join(dir, 'camera'), { recursive: true });
    for (const devicePath of [PUBLIC_DOWNLOAD_DIR, DOCUMENTS_DIR, CACHE_DIR]) mkdirSync(hostPath(_device.dataDir, devicePath), { recursive: true });
    mkdirSync(this.galleryDir, { recursive: true });
    // The path must be set before _load runs, since _load reads it. A failure there would be
    // caught and would look like a missing state file.
    this._statePath = join(dir, 'device_services.json');
    this._state = this._load();
  }

  private _dir(...parts: string[]): string {
    return join(this._device.dataDir, ...parts);
  }

  get galleryDir(): string {
    return this._dir('gallery');
  }

  /**
   * Lays the saved state over the defaults, so a file lacking newer fields still loads. A missing
   * file or invalid JSON gives plain defaults.
   */
  private _load(): DeviceServicesState {
    const state = defaultState();
    try {
      const saved = JSON.parse(readFileSync(this._statePath, 'utf8')) as Partial<DeviceServicesState>;
      // The nested objects are merged after `...saved`, because that spread replaces them whole
      // and would drop defaults for fields the file lacks. A saved null is kept: a device whose
      // position was removed stays without one after a restart.
      return {
        ...state,
        ...saved,
        location: { ...state.location, ...saved.location },
        camera: { ...state.camera, ...saved.camera },
        gallery: { ...state.gallery, ...saved.gallery },
      };
    } catch {
      return state;
    }
  }

  /**
   * Writes a temporary file beside the real one and renames it over, so a crash during the write
   * leaves the former state file intact. Both steps are synchronous, so two saves in this process
   * cannot mix on the same temporary name; the process id keeps other processes apart.
   */
  private _save(): void {
    const tmp = `${this._statePath}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this._state, null, 2));
    renameSync(tmp, this._statePath);
  }

  // Runtime permissions

  status(permission: string): PermissionStatus {
    // A permission without an entry reads as `denied`, which is also the state that lets request
    // show a dialog.
    return this._state.permissions[permissionKey(permission)] ?? 'denied';
  }

  /**
   * Sets the status without a dialog. Both request and the control route end here, so each status
   * change they make is saved at once.
   */
  setStatus(permission: string, status: PermissionStatus): void {
    this._state.permissions[permissionKey(permission)] = status;
    this._save();
  }

  /** Granted, permanently denied and restricted answer without a dialog. */
  async request(permission: string): Promise<PermissionStatus> {
    // The stored statuses `limited` and `provisional` are not final here: like `denied`, they lead
    // to a dialog whose answer replaces them.
    const key = permissionKey(permission);
    const current = this.status(key);
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    // The returned function ends the app's dialog phase. It is called in `finally`, so the app
    // comes back from the dialog even if waiting for the answer fails.
    const close = this.dialogs.open();
    let answer: DialogAnswer;
    try {
      answer = await this._dialog(key);
    } finally {
      close();
    }
    // close answers held dialogs with `deny`. Without this test a shutdown would be saved as the
    // user's refusal and outlast the restart.
    if (this._closed) return this.status(key);
    // `deny` stores `denied`, so the next request asks again, while `denyForever` stores
    // `permanentlyDenied`, which the test at the top answers without asking.
    const next: PermissionStatus = answer === 'grant' ? 'granted' : answer === 'denyForever' ? 'permanentlyDenied' : 'denied';
    this.setStatus(key, next);
    this._device.log(`🔐 Permission dialog for ${key}: ${answer}`);
    return next;
  }

  /**
   * Records the dialog and gives its answer, at once or when the control API sends it. Expects a
   * key already folded by permissionKey. Two requests for the same permission get two separate
   * dialogs, each with its own id.
   */
  private _dialog(permission: string): Promise<DialogAnswer> {
    const id = randomUUID();
    const record = { id, permission, at: Date.now(), answer: null as DialogAnswer | null };
    this._dialogs.push(record);
    if (this._dialogs.length > HISTORY_LIMIT) this._dialogs.shift();
    // A policy set for this permission wins over the general one.
    const policy = this._state.dialogPolicies[permission] ?? this._state.dialogPolicy;
    if (policy !== 'hold') {
      record.answer = policy;
      return Promise.resolve(policy);
    }
    // There is no time limit: the promise settles through answerDialog or close. The entry is
    // removed before the caller is told, so a second answer to the same id is refused.
    return new Promise<DialogAnswer>((resolve) => {
      this._held.set(id, {
        id,
        permission,
        at: record.at,
        resolve: (answer) => {
          record.answer = answer;
          this._held.delete(id);
          resolve(answer);
        },
      });
    });
  }

  /**
   * An id that is unknown or already answered gives a 404. The permission itself is stored by the
   * waiting request, not here.
   */
  answerDialog(id: string, answer: DialogAnswer): void {
    const held = this._held.get(id);
    if (!held) throw new ControlError(404, `No open permission dialog ${id}`);
    held.resolve(answer);
  }

  /**
   * Counts and logs the visit without changing a permission; the user's choice on that page is
   * played with setStatus through the control API.
   */
  openAppSettings(): boolean {
    this._appSettingsOpened++;
    this._device.log('⚙️ App settings page opened');
    return true;
  }

  // Location

  locationPermission(): LocationPermission {
    // The foreground permission decides first: `locationAlways` counts only while `location` is
    // granted too. A status such as `restricted` or `limited` is reported as plain `denied`.
    const status = this.status('location');
    if (status === 'granted') return this.status('locationAlways') === 'granted' ? 'always' : 'whileInUse';
    return status === 'permanentlyDenied' ? 'deniedForever' : 'denied';
  }

  /**
   * Asks for the foreground permission alone, so `always` comes back only if `locationAlways` was
   * already granted.
   */
  async requestLocationPermission(): Promise<LocationPermission> {
    await this.request('location');
    return this.locationPermission();
  }

  /**
   * Asks the user to turn the location switch on and returns the switch's final state. If it is
   * already on, nothing is shown or counted.
   */
  requestLocationService(): boolean {
    if (this._state.location.serviceEnabled) return true;
    this._enableDialogs++;
    const policy = this._state.location.enableDialog;
    if (policy === 'unavailable') throw new DeviceCallError('The enable-location dialog is not available', 'unavailable');
    // The answer is known from the policy, so the app's dialog phase opens and closes within this
    // one call; `finally` closes it even when saving fails.
    const close = this.dialogs.open();
    try {
      if (policy === 'accept') {
        this._state.location.serviceEnabled = true;
        this._save();
      }
    } finally {
      close();
    }
    return this._state.location.serviceEnabled;
  }

  openLocationSettings(): boolean {
    this._locationSettingsOpened++;
    this._device.log('⚙️ Location settings opened');
    return true;
  }

  /** The fix takes the set delay; past the time limit, or with no position at all, it fails with a time-out. */
  currentPosition(settings: Partial<PositionSettings>): Promise<Position> {
    // Permission is tested before the switch, so with both missing the caller gets
    // `permission_denied`.
    if (this.status('location') !== 'granted') return Promise.reject(new DeviceCallError('Location permission not granted', 'permission_denied'));
    if (!this._state.location.serviceEnabled) return Promise.reject(new DeviceCallError('Location services are off', 'service_disabled'));
    // Position and delay are taken at the time of the request. A position set during the wait
    // replaces the object in the state, so this request still delivers the one it started with.
    const position = this._state.location.position;
    // A negative or NaN limit counts as no limit. Zero is a real limit: with a delay of 0 the fix
    // still arrives, because 0 is not greater than 0.
    const limit = typeof settings.timeLimitMs === 'number' && settings.timeLimitMs >= 0 ? settings.timeLimitMs : null;
    const delay = position ? this._state.location.fixDelayMs : null;
    // With a delay of 3000 and a limit of 1000 the request is late and fails after 1000 ms. With a
    // limit of 3000 the fix arrives, since the comparison is strict.
    const late = delay === null || (limit !== null && delay > limit);
    return new Promise<Position>((resolve, reject) => {
      const entry: { timer: ReturnType<typeof setTimeout> | undefined; reject: (error: Error) => void } = { timer: undefined, reject };
      // Added before the wait is worked out, so that close can also reject a request that gets no
      // timer.
      this._fixes.add(entry);
      const wait = late ? limit : delay;
      // No position and no time limit: the request waits until the device shuts down.
      if (wait === null) return;
      entry.timer = setTimeout(() => {
        this._fixes.delete(entry);
        // `late` is already true when there is no position; the second test lets the type checker
        // see that `position` is set below.
        if (late || !position) return reject(new DeviceCallError(`Location request timed out after ${limit} ms`, 'timeout'));
        const fix: Position = {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          altitude: settings.useMSLAltitude && position.altitudeMsl !== undefined ? position.altitudeMsl : position.altitude,
          speed: position.speed,
          timestamp: position.timestamp ?? Date.now(),
        };
        // A delivered fix becomes the last known position and is saved, so it survives a restart.
        // A time-out leaves the earlier one in place.
        this._state.location.lastKnown = fix;
        this._save();
        resolve(fix);
      }, wait);
    });
  }

  // Pictures

  private async _newestGalleryPicture(): Promise<string | null> {
    // A gallery folder that cannot be read counts as empty, which pick reports as the user backing
    // out.
    const names = await readdir(this.galleryDir).catch(() => [] as string[]);
    let best: { name: string; at: number } | null = null;
    for (const name of names) {
      if (name.startsWith('.')) continue;
      // A picture removed between the listing and this call gives null and is skipped.
      const s = await stat(join(this.galleryDir, name)).catch(() => null);
      // With equal modification times the later name wins, `b.png` over `a.png`, so the result
      // does not depend on the order in which the folder is listed.
      if (s?.isFile() && (!best || s.mtimeMs > best.at || (s.mtimeMs === best.at && name > best.name))) best = { name, at: s.mtimeMs };
    }
    return best?.name ?? null;
  }

  private async _cameraSource(): Promise<{ host: string; name: string }> {
    const picture = this._state.camera.picture;
    if (picture) {
      // If the recorded picture is gone from the disk, the code goes on to the test shot instead
      // of failing.
      const host = join(this._dir('virtual', 'camera'), picture);
      if (existsSync(host)) return { host, name: picture };
    }
    // A camera without a given picture takes a plain test shot.
    const host = join(this._dir('virtual', 'camera'), '.default.jpg');
    // Made on first use and reused afterwards.
    if (!existsSync(host)) {
      await sharp({ create: { width: 1280, height: 960, channels: 3, background: { r: 40, g: 110, b: 180 } } }).jpeg({ quality: 90 }).toFile(host);
    }
    // Only the extension of this name is used, since pick names camera shots by the time.
    return { host, name: 'camera.jpg' };
  }

  /** The picture the user takes or picks, as a new file in the app's cache; null when they back out. */
  async pick(source: ImageSource, options: PickOptions): Promise<{ path: string; name: string } | null> {
    let host: string;
    let name: string;
    // Backing out returns before a cache folder is made, so a cancelled pick leaves nothing
    // behind.
    if (source === 'camera') {
      if (this._state.camera.policy === 'cancel') return null;
      const shot = await this._cameraSource();
      host = shot.host;
      const ext = extname(shot.name) || '.jpg';
      // The uploaded file's own name is not shown to the app: `dog.png` comes back as `CAP`, the
      // current milliseconds and `.png`.
      name = `CAP${Date.now()}${ext}`;
    } else {
      const choice = this._state.gallery.choice;
      if (choice === 'cancel') return null;
      // A null choice means the newest picture at the time of the pick, so a picture added later
      // can change the result.
      const chosen = choice ?? (await this._newestGalleryPicture());
      if (!chosen) return null;
      host = join(this.galleryDir, chosen);
      // A chosen picture can be deleted after it was chosen. That is an error for the caller; the
      // newest picture is not used in its place.
      if (!existsSync(host)) throw new DeviceCallError(`The gallery has no picture ${chosen}`, 'not_found');
      name = chosen;
    }
    // A fresh folder for each pick keeps two picks of the same picture from overwriting each
    // other.
    const folder = join(hostPath(this._device.dataDir, CACHE_DIR), randomUUID());
    await mkdir(folder, { recursive: true });
    const out = await this._process(host, folder, name, options);
    // The name is read from the written file, because _process may have changed it: `photo.heic`
    // can come back as `scaled_photo.jpg`.
    return { path: devicePathOf(this._device.dataDir, out), name: out.slice(out.lastIndexOf('/') + 1) };
  }

  /**
   * Pictures are returned unchanged unless a size limit or a quality below 100 is asked for;
   * then they are scaled to fit and recompressed (PNG and WebP keep their format, others
   * become JPEG). A picture that cannot be decoded is returned as it is.
   */
  private async _process(source: string, folder: string, name: string, options: PickOptions): Promise<string> {
    const quality = options.imageQuality;
    // A quality of 100 or more does not count as a request for change; without a size limit the
    // file is then copied byte for byte.
    const wants = options.maxWidth !== undefined || options.maxHeight !== undefined || (quality !== undefined && quality < 100);
    const plain = join(folder, name);
    if (!wants) {
      await copyFile(source, plain);
      return plain;
    }
    try {
      // rotate without an angle turns the picture upright by its EXIF orientation. The output
      // loses that tag, so leaving this out would show phone photos sideways. `failOn` makes
      // damaged pixel data throw and reach the fallback below.
      const image = sharp(source, { failOn: 'error' }).rotate();
      const meta = await sharp(source).metadata();
      // The metadata gives the size as stored, and orientations 5 to 8 include a quarter turn. A
      // 4000x3000 file with orientation 6 is 3000x4000 upright, so maxWidth 1500 gives 1500x2000.
      const upright = (meta.orientation ?? 1) >= 5;
      const width = (upright ? meta.height : meta.width) ?? 1;
      const height = (upright ? meta.width : meta.height) ?? 1;
      const size = fitted(width, height, options);
      // The target size already keeps the proportions, up to rounding. `fill` takes it exactly,
      // where sharp's default fit could crop. A request for lower quality alone skips the resize.
      if (size.width !== width || size.height !== height) image.resize(size.width, size.height, { fit: 'fill' });
      // The lowest value is 1, as sharp takes no quality of 0. When only a size limit is given the
      // quality is 100.
      const q = quality === undefined ? 100 : Math.max(1, Math.round(quality));
      const stem = name.slice(0, name.length - extname(name).length) || name;
      let out: string;
      // The format comes from the file's content, not its name. PNG output takes no quality
      // setting, so imageQuality has no effect on it.
      if (meta.format === 'png') {
        out = join(folder, `scaled_${name}`);
        image.png();
      } else if (meta.format === 'webp') {
        out = join(folder, `scaled_${name}`);
        image.webp({ quality: q });
      } else {
        out = join(folder, `scaled_${stem}.jpg`);
        image.jpeg({ quality: q });
      }
      await image.toFile(out);
      return out;
    } catch (error) {
      this._device.log(`⚠️ Picture kept as it is (${(error as Error).message})`);
      // The copy keeps its original name, without the `scaled_` prefix. If the source cannot be
      // read at all, this copy fails too and the error reaches the caller.
      await copyFile(source, plain);
      return plain;
    }
  }

  /**
   * The new file is written before the old one is removed and the state changes last, so a failed
   * write leaves the recorded name as it was. A picture with the same name was just overwritten
   * and must not be removed. The name must already be a plain file name, as pictureFromBody
   * ensures.
   */
  async setCameraPicture(picture: { name: string; bytes: Buffer }): Promise<void> {
    const dir = this._dir('virtual', 'camera');
    const previous = this._state.camera.picture;
    await writeFile(join(dir, picture.name), picture.bytes);
    if (previous && previous !== picture.name) await rm(join(dir, previous), { force: true });
    this._state.camera.picture = picture.name;
    this._save();
  }

  /**
   * Removing a file that is already gone is not an error. From here on the camera gives its test
   * shot.
   */
  async clearCameraPicture(): Promise<void> {
    const previous = this._state.camera.picture;
    if (previous) await rm(join(this._dir('virtual', 'camera'), previous), { force: true });
    this._state.camera.picture = null;
    this._save();
  }

  // Opener

  async openFile(devicePath: string): Promise<OpenResult> {
    // Refusals are recorded like successes, so the history shows each attempt that got a result,
    // with the path as the app gave it.
    const result = await this._open(devicePath);
    this._opened.push({ path: devicePath, at: Date.now(), result });
    if (this._opened.length > HISTORY_LIMIT) this._opened.shift();
    this._device.log(`📂 Open ${devicePath}: ${result.type}`);
    return result;
  }

  private async _open(devicePath: string): Promise<OpenResult> {
    let host: string;
    try {
      // hostPath throws for a path it will not map; the app receives that as a denied permission,
      // not as a failed call.
      host = hostPath(this._device.dataDir, devicePath);
    } catch (error) {
      return { type: 'permissionDenied', message: (error as Error).message };
    }
    const s = await stat(host).catch(() => null);
    if (!s) return { type: 'fileNotFound', message: `the ${devicePath} file does not exist` };
    if (!s.isFile()) return { type: 'noAppToOpen', message: `${devicePath} is not a file` };
    const readable = await access(host, fsConstants.R_OK).then(
      () => true,
      () => false,
    );
    if (!readable) return { type: 'permissionDenied', message: `Permission denied: ${devicePath}` };
    // Tested before the policy, so a program is refused even when the device is set to answer
    // `done`.
    if (await isProgram(host, s.mode)) {
      return { type: 'noAppToOpen', message: 'Programs are not opened: the device opens documents and never runs a download' };
    }
    // Policies other than `system` take effect only after the file checks: a missing file is
    // reported as `fileNotFound` whatever the policy says.
    const policy = this._state.opener;
    if (policy === 'done') return { type: 'done', message: 'done' };
    if (policy !== 'system') return { type: policy, message: `The device answers ${policy}` };
    const command = findOnPath(this._options.openerCommand ?? 'xdg-open');
    if (!command) return { type: 'noAppToOpen', message: 'No APP found to open this file。' };
    return this._spawnOpener(command, host);
  }

  /** xdg-open gets the path as its one argument (no shell); its exit code says what happened. */
  private _spawnOpener(command: string, host: string): Promise<OpenResult> {
    // Never rejects: a failure to start, a bad exit code and the time limit each become a result.
    return new Promise<OpenResult>((resolve) => {
      let child: ChildProcess;
      try {
        // spawn can fail in two ways, by throwing here or by an `error` event later, and both are
        // turned into an `error` result.
        child = spawn(command, [host], { stdio: 'ignore', shell: false });
      } catch (error) {
        resolve({ type: 'error', message: (error as Error).message });
        return;
      }
      this._children.add(child);
      let settled = false;
      // The timer, `error` and `exit` can each arrive, and the first one decides. `timer` is
      // declared further down, which works because the events that call this fire only after the
      // current code has run.
      const finish = (result: OpenResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // An opener still running after the wait has handed the file to an app.
      const timer = setTimeout(() => finish({ type: 'done', message: 'done' }), OPENER_WAIT_MS);
      child.once('error', (error) => {
        this._children.delete(child);
        finish({ type: 'error', message: error.message });
      });
      // A process ended by a signal has a null code and falls to the last branch. After the wait
      // has passed, this handler still removes the child from _children, but its result is
      // ignored.
      child.once('exit', (code) => {
        this._children.delete(child);
        if (code === 0) finish({ type: 'done', message: 'done' });
        else if (code === 2) finish({ type: 'fileNotFound', message: 'the file does not exist' });
        else if (code === 3) finish({ type: 'noAppToOpen', message: 'No APP found to open this file。' });
        else finish({ type: 'error', message: `${command} exited with ${code}` });
      });
    });
  }

  // Control state

  snapshot() {
    // Returns copies, so a caller cannot change the device through them. Pending dialogs are
    // rebuilt without their `resolve` function.
    return {
      permissions: { ...this._state.permissions },
      dialogPolicy: this._state.dialogPolicy,
      dialogPolicies: { ...this._state.dialogPolicies },
      pendingDialogs: [...this._held.values()].map(({ id, permission, at }) => ({ id, permission, at })),
      dialogs: this._dialogs.map((d) => ({ ...d })),
      appSettingsOpened: this._appSettingsOpened,
    };
  }

  locationSnapshot() {
    // A deep clone is needed because the position and the last known fix are nested objects. The
    // permission is worked out from the stored statuses at the time of the call.
    return {
      ...structuredClone(this._state.location),
      permission: this.locationPermission(),
      enableDialogsShown: this._enableDialogs,
      locationSettingsOpened: this._locationSettingsOpened,
      fixesInProgress: this._fixes.size,
    };
  }

  /**
   * The live object, not a copy. Use it for reading and make changes through update, which also
   * saves.
   */
  get state(): DeviceServicesState {
    return this._state;
  }

  /**
   * The change must be synchronous: its return value is ignored, and the state is saved as soon as
   * it returns.
   */
  update(change: (state: DeviceServicesState) => void): void {
    change(this._state);
    this._save();
  }

  /**
   * Copies the nested result as well, since a shallow copy would still share it with the history.
   */
  opened() {
    return this._opened.map((o) => ({ ...o, result: { ...o.result } }));
  }

  /**
   * Held dialogs stay open across a reset, and answering one afterwards still stores a status.
   */
  resetPermissions(): void {
    this._state.permissions = {};
    this._state.dialogPolicy = 'grant';
    this._state.dialogPolicies = {};
    this._save();
  }

  /** Ends what the device holds open: fixes in progress, held dialogs, running openers. */
  close(): void {
    // Held requests resume only after this method has returned, and by then they find the flag
    // set.
    this._closed = true;
    for (const fix of this._fixes) {
      // A request without a timer passes undefined here, which clearTimeout ignores; the rejection
      // is what ends it.
      clearTimeout(fix.timer);
      fix.reject(new DeviceCallError('The device shut down', 'closed'));
    }
    this._fixes.clear();
    // Walks a copy of the entries, since each `resolve` deletes its own from the map.
    for (const held of [...this._held.values()]) held.resolve('deny');
    for (const child of this._children) child.kill();
    this._children.clear();
  }
}

/**
 * Connects the names the app calls to the services. Parameters are checked here, so the service
 * methods receive known permissions and text paths.
 */
function registerMethods(device: VirtualDevice, services: DeviceServices): void {
  const hub = device.hub;
  hub.handle('permissions.status', (params) => services.status(checkedPermission(params)));
  hub.handle('permissions.request', (params) => services.request(checkedPermission(params)));
  hub.handle('permissions.openAppSettings', () => services.openAppSettings());
  hub.handle('location.checkPermission', () => services.locationPermission());
  hub.handle('location.requestPermission', () => services.requestLocationPermission());
  hub.handle('location.isServiceEnabled', () => services.state.location.serviceEnabled);
  hub.handle('location.requestService', () => services.requestLocationService());
  hub.handle('location.openSettings', () => services.openLocationSettings());
  hub.handle('location.getCurrent', (params) => {
    // Missing settings become an empty object, which means no time limit and the ellipsoid
    // altitude.
    const settings = params && typeof params === 'object' ? (params as { settings?: Partial<PositionSettings> }).settings : undefined;
    return services.currentPosition(settings ?? {});
  });
  hub.handle('location.getLastKnown', () => {
    // As on the phone, the stored position is not handed out without the permission.
    if (services.status('location') !== 'granted') throw new DeviceCallError('Location permission not granted', 'permission_denied');
    // Null until a fix has been delivered or one was set by the control API. The location switch
    // is not consulted.
    return services.state.location.lastKnown;
  });
  // For the web view's own position emulation: where the device is, without a fix or a permission.
  hub.handle('location.position', () => services.state.location.position);
  hub.handle('imagePicker.pick', (params) => {
    const source = paramText(params, 'source');
    if (source !== 'camera' && source !== 'gallery') throw new DeviceCallError(`Unknown picture source "${source}"`, 'bad_params');
    // The cast holds because paramText above has already thrown if `params` was not an object.
    const raw = (params as { options?: unknown }).options;
    const options: PickOptions = {};
    if (raw && typeof raw === 'object') {
      // Only these three options are copied, and one that is not a finite number is dropped
      // without an error, as if it had not been sent.
      for (const key of ['maxWidth', 'maxHeight', 'imageQuality'] as const) {
        const v = (raw as Record<string, unknown>)[key];
        if (typeof v === 'number' && Number.isFinite(v)) options[key] = v;
      }
    }
    return services.pick(source, options);
  });
  hub.handle('files.open', (params) => services.openFile(paramText(params, 'path')));
}

/**
 * The control side. Routes that change something answer with the resulting state, so a test can
 * check the effect without a second request.
 */
function registerRoutes(device: VirtualDevice, services: DeviceServices): void {
  const c = device.control;

  c.route('GET', '/permissions', () => services.snapshot());
  c.route('POST', '/permissions/reset', () => {
    services.resetPermissions();
    return services.snapshot();
  });
  c.route('PUT', '/permissions/:permission', (req) => {
    const permission = req.params['permission']!;
    if (!isPermission(permission)) throw new ControlError(400, `Unknown permission "${permission}"`);
    const status = bodyField(req.body, 'status', 'string');
    if (!isPermissionStatus(status)) throw new ControlError(400, 'status must be one of granted, denied, permanentlyDenied, restricted, limited, provisional');
    services.setStatus(permission, status);
    // The reply repeats the name as sent, while the status is read back through the folded key.
    return { permission, status: services.status(permission) };
  });
  c.route('PUT', '/permission-dialog', (req) => {
    const permission = bodyField(req.body, 'permission', 'string', { optional: true });
    // Read straight from the body because null has a meaning here: with a permission it removes
    // that permission's own policy, so the general one applies again. Null without a permission is
    // refused by oneOf.
    const raw = (req.body as Record<string, unknown> | null)?.['policy'];
    if (permission !== undefined && !isPermission(permission)) throw new ControlError(400, `Unknown permission "${permission}"`);
    if (permission !== undefined && raw === null) {
      services.update((s) => delete s.dialogPolicies[permissionKey(permission)]);
    } else {
      const policy = oneOf(raw, DIALOG_POLICIES, 'policy');
      // A policy for `locationWhenInUse` is stored under `location`, the key _dialog looks up.
      services.update((s) => {
        if (permission === undefined) s.dialogPolicy = policy;
        else s.dialogPolicies[permissionKey(permission)] = policy;
      });
    }
    return services.snapshot();
  });
  c.route('GET', '/permission-dialog/pending', () => services.snapshot().pendingDialogs);
  c.route('POST', '/permission-dialog/pending/:id', (req) => {
    services.answerDialog(req.params['id']!, oneOf(bodyField(req.body, 'answer', 'string'), DIALOG_ANSWERS, 'answer'));
    return services.snapshot();
  });

  c.route('GET', '/location', () => services.locationSnapshot());
  c.route('PUT', '/location/position', (req) => {
    const position = positionFromBody(req.body);
    services.update((s) => (s.location.position = position));
    // Sent after the state is saved, so a listener that asks for the position in reply gets the
    // new one.
    device.hub.emit({ kind: 'app' }, 'location.changed', position);
    return services.locationSnapshot();
  });
  c.route('DELETE', '/location/position', () => {
    // Without a position, later fix requests run into their time limit, or wait until shutdown if
    // they have none.
    services.update((s) => (s.location.position = null));
    device.hub.emit({ kind: 'app' }, 'location.changed', null);
    return services.locationSnapshot();
  });
  c.route('PUT', '/location/last-known', (req) => {
    const p = positionFromBody(req.body);
    // Built field by field to leave out the mean-sea-level altitude, which a delivered fix does
    // not carry. No change event is sent, as the device itself has not moved.
    services.update((s) => (s.location.lastKnown = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, altitude: p.altitude, speed: p.speed, timestamp: p.timestamp ?? Date.now() }));
    return services.locationSnapshot();
  });
  c.route('DELETE', '/location/last-known', () => {
    services.update((s) => (s.location.lastKnown = null));
    return services.locationSnapshot();
  });
  c.route('PUT', '/location/service', (req) => {
    const enabled = bodyField(req.body, 'enabled', 'boolean') as boolean;
    services.update((s) => (s.location.serviceEnabled = enabled));
    return services.locationSnapshot();
  });
  c.route('PUT', '/location/enable-dialog', (req) => {
    const policy = oneOf(bodyField(req.body, 'policy', 'string'), ENABLE_POLICIES, 'policy');
    services.update((s) => (s.location.enableDialog = policy));
    return services.locationSnapshot();
  });
  c.route('PUT', '/location/fix-delay', (req) => {
    const ms = finiteField(req.body, 'ms');
    // 2147483647 is the longest delay setTimeout takes; a larger one would fire almost at once
    // instead of late.
    if (ms < 0 || ms > 2_147_483_647) throw new ControlError(400, '"ms" must be between 0 and 2147483647');
    services.update((s) => (s.location.fixDelayMs = ms));
    return services.locationSnapshot();
  });

  c.route('GET', '/camera', () => ({ ...services.state.camera }));
  c.route('PUT', '/camera/picture', async (req) => {
    // The body is read and checked in full before the current picture is touched, so a bad upload
    // leaves the camera as it was.
    await services.setCameraPicture(await pictureFromBody(req.body));
    return { ...services.state.camera };
  });
  c.route('DELETE', '/camera/picture', async () => {
    await services.clearCameraPicture();
    return { ...services.state.camera };
  });
  c.route('PUT', '/camera/policy', (req) => {
    const policy = oneOf(bodyField(req.body, 'policy', 'string'), ['capture', 'cancel'] as const, 'policy');
    services.update((s) => (s.camera.policy = policy));
    return { ...services.state.camera };
  });

  // Shared by the gallery routes as their reply. `folder` is a path on this machine, and a null
  // `choice` stands for the newest picture.
  const galleryList = async () => {
    const names = (await readdir(services.galleryDir).catch(() => [] as string[])).filter((n) => !n.startsWith('.')).sort();
    return { folder: services.galleryDir, pictures: names, choice: services.state.gallery.choice };
  };
  c.route('GET', '/gallery', galleryList);
  c.route('POST', '/gallery/pictures', async (req) => {
    const picture = await pictureFromBody(req.body);
    // A picture with the same name is overwritten. The write gives it a fresh modification time,
    // so it normally becomes the one picked by default.
    await writeFile(join(services.galleryDir, picture.name), picture.bytes);
    return galleryList();
  });
  c.route('DELETE', '/gallery/pictures/:name', async (req) => {
    // Deleting a picture that does not exist succeeds. The stored choice is not changed, even if
    // it names the deleted picture.
    await rm(join(services.galleryDir, plainName(req.params['name'])), { force: true });
    return galleryList();
  });
  c.route('PUT', '/gallery/choice', async (req) => {
    const cancel = bodyField(req.body, 'cancel', 'boolean', { optional: true });
    const name = bodyField(req.body, 'name', 'string', { optional: true });
    // Three outcomes: `cancel` set to true wins over a name, a name must exist in the gallery, and
    // a body with neither returns to the newest picture.
    let choice: string | null = null;
    if (cancel) choice = 'cancel';
    else if (name !== undefined) {
      choice = plainName(name);
      if (!existsSync(join(services.galleryDir, choice))) throw new ControlError(404, `The gallery has no picture ${choice}`);
    }
    services.update((s) => (s.gallery.choice = choice));
    return galleryList();
  });

  c.route('GET', '/files/opened', () => services.opened());
  c.route('PUT', '/files/opener', (req) => {
    const policy = oneOf(bodyField(req.body, 'policy', 'string'), OPENER_POLICIES, 'policy');
    services.update((s) => (s.opener = policy));
    return { opener: policy };
  });
  c.route('GET', '/files/downloads', async () => {
    const folder = hostPath(device.dataDir, PUBLIC_DOWNLOAD_DIR);
    const names = (await readdir(folder).catch(() => [] as string[])).sort();
    const files = [];
    for (const name of names) {
      // A file that disappears during the listing is skipped, and so are folders. `path` in the
      // reply is the device path, which files.open accepts, while `folder` is the path on this
      // machine.
      const s = await stat(join(folder, name)).catch(() => null);
      if (s?.isFile()) files.push({ name, path: `${PUBLIC_DOWNLOAD_DIR}/${name}`, size: s.size });
    }
    return { folder, files };
  });
}

/** The device module for permissions, location, camera, gallery and files. */
export function installDeviceServices(device: VirtualDevice, options: DeviceServicesOptions = {}): () => void {
  // The real dialog hooks are set before the methods are registered, so no app request meets the
  // do-nothing default. The returned function is the teardown and must be called at shutdown, or
  // pending fixes, held dialogs and openers stay open.
  const services = new DeviceServices(device, options);
  services.dialogs = systemDialogs(device);
  device.registry.permissions = services;
  registerMethods(device, services);
  registerRoutes(device, services);
  return () => services.close();
}
