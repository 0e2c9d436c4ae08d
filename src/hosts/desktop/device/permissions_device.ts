// The virtual device's runtime permissions and its system dialog: the table a phone keeps,
// the dialog's answer policy (or a dialog held until the user answers it), the device methods
// the contexts call, and the control routes that play the user.

import { randomUUID } from 'node:crypto';
import { isPermission, isPermissionStatus, type PermissionStatus } from '../../../core/platform/permissions.js';
import { isPlainObject } from '../../../core/result.js';
import { bodyField, ControlError } from './control_api.js';
import { DeviceCallError } from '../link/device_link.js';
import { oneOf } from './control_fields.js';
import { deviceStateFile, type DeviceStateFile } from './device_state_file.js';
import type { DeviceDialogsApi, DevicePermissionsApi, HeldSystemDialog, VirtualDevice } from './virtual_device.js';
import { SystemDialogs } from './system_dialogs.js';

/**
 * The value hold is not an answer: it leaves a dialog open until someone answers it, so
 * DialogAnswer lists only the other three.
 */
export type DialogPolicy = 'grant' | 'deny' | 'denyForever' | 'hold';
export type DialogAnswer = 'grant' | 'deny' | 'denyForever';

const DIALOG_POLICIES: readonly DialogPolicy[] = ['grant', 'deny', 'denyForever', 'hold'];
const DIALOG_ANSWERS: readonly DialogAnswer[] = ['grant', 'deny', 'denyForever'];
/**
 * With 200 records kept, the 201st dialog pushes out the oldest. A held dialog whose record is
 * gone can still be answered, because it lives in _held.
 */
const HISTORY_LIMIT = 200;

/**
 * What is written to the state file. Both maps are keyed by permissionKey, and a permission with
 * no entry counts as denied.
 */
interface PermissionsState {
  permissions: Record<string, PermissionStatus>;
  dialogPolicy: DialogPolicy;
  dialogPolicies: Record<string, DialogPolicy>;
}

/** One entry serves both names of the foreground location permission. */
export function permissionKey(permission: string): string {
  // Applying this to its own result changes nothing, so callers may pass a raw name or a key.
  return permission === 'locationWhenInUse' ? 'location' : permission;
}

/**
 * Guards the calls that come from contexts, which get a DeviceCallError; the control routes make
 * the same check but answer with a ControlError of status 400.
 */
function checkedPermission({ permission }: { permission: string }): string {
  if (!isPermission(permission)) throw new DeviceCallError(`Unknown permission "${permission}"`, 'unknown_permission');
  return permissionKey(permission);
}

/**
 * An open dialog. Calling resolve settles the promise that request() is waiting on.
 */
interface HeldDialog {
  id: string;
  permission: string;
  at: number;
  resolve: (answer: DialogAnswer) => void;
}

/**
 * The answer is null while the dialog is held and is later filled in on this same object.
 */
export interface DialogRecord {
  id: string;
  permission: string;
  at: number;
  answer: DialogAnswer | null;
}

export class PermissionsDevice implements DevicePermissionsApi, DeviceDialogsApi {
  private readonly _file: DeviceStateFile;
  private readonly _state: PermissionsState;
  /**
   * Open dialogs by id; a Map keeps insertion order, so they are listed oldest first.
   */
  private readonly _held = new Map<string, HeldDialog>();
  private readonly _dialogs: DialogRecord[] = [];
  private _appSettingsOpened = 0;
  private _closed = false;
  /** The app's lifecycle around a dialog; set by the install. */
  dialogs: { open(): () => void } = { open: () => () => undefined };
  /**
   * Told when a held dialog opens or is answered, not when a policy answers at once.
   */
  private readonly _listeners = new Set<() => void>();

  /**
   * Restores the saved state. A missing or unknown dialog policy becomes grant, and a missing
   * table starts empty.
   */
  constructor(private readonly _device: Pick<VirtualDevice, 'dataDir' | 'log'> & Partial<Pick<VirtualDevice, 'registry'>>) {
    this._file = deviceStateFile(_device, _device.dataDir);
    const permissions = this._file.read('permissions');
    const policy = this._file.read('dialogPolicy');
    const policies = this._file.read('dialogPolicies');
    this._state = {
      permissions: isPlainObject(permissions) ? { ...(permissions as Record<string, PermissionStatus>) } : {},
      dialogPolicy: typeof policy === 'string' && (DIALOG_POLICIES as readonly string[]).includes(policy) ? (policy as DialogPolicy) : 'grant',
      dialogPolicies: isPlainObject(policies) ? { ...(policies as Record<string, DialogPolicy>) } : {},
    };
  }

  private _save(): void {
    this._file.write({ ...this._state });
  }

  status(permission: string): PermissionStatus {
    return this._state.permissions[permissionKey(permission)] ?? 'denied';
  }

  setStatus(permission: string, status: PermissionStatus): void {
    this._state.permissions[permissionKey(permission)] = status;
    this._save();
  }

  /** Granted, permanently denied and restricted answer without a dialog. */
  async request(permission: string): Promise<PermissionStatus> {
    const key = permissionKey(permission);
    const current = this.status(key);
    // Denied, limited and provisional go on to the dialog.
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    const close = this.dialogs.open();
    let answer: DialogAnswer;
    try {
      answer = await this._dialog(key);
    } finally {
      close();
    }
    // The refusal given at shutdown is not the user's choice, so the table keeps the status it
    // had.
    if (this._closed) return this.status(key);
    // For example, denyForever stores permanentlyDenied, and the next request returns that without
    // a dialog, while deny stores denied and the next request asks again.
    const next: PermissionStatus = answer === 'grant' ? 'granted' : answer === 'denyForever' ? 'permanentlyDenied' : 'denied';
    this.setStatus(key, next);
    this._device.log(`🔐 Permission dialog for ${key}: ${answer}`);
    return next;
  }

  private _dialog(permission: string): Promise<DialogAnswer> {
    const id = randomUUID();
    const record: DialogRecord = { id, permission, at: Date.now(), answer: null };
    this._dialogs.push(record);
    if (this._dialogs.length > HISTORY_LIMIT) this._dialogs.shift();
    // A permission's own policy wins over the general one: with grant in general and hold for
    // location, notification is granted at once and location waits.
    const policy = this._state.dialogPolicies[permission] ?? this._state.dialogPolicy;
    if (policy !== 'hold') {
      record.answer = policy;
      return Promise.resolve(policy);
    }
    return new Promise<DialogAnswer>((resolve) => {
      this._held.set(id, {
        id,
        permission,
        at: record.at,
        // The dialog leaves _held before the listeners run, so pending() no longer shows it to
        // them. The waiting request() resumes only after this function returns, so a listener
        // reading the status here still sees the old one.
        resolve: (answer) => {
          record.answer = answer;
          this._held.delete(id);
          resolve(answer);
          this._dialogsChanged();
        },
      });
      this._dialogsChanged();
    });
  }

  // The held dialogs as the screen draws them

  pending(): HeldSystemDialog[] {
    // Only a plain deny still in the history sets askedBefore.
    return [...this._held.values()].map(({ id, permission, at }) => ({
      id,
      kind: 'permission',
      permission,
      at,
      askedBefore: this._dialogs.some((d) => d.permission === permission && d.id !== id && d.answer === 'deny'),
    }));
  }

  answer(id: string, answer: string): void {
    this.answerDialog(id, oneOf(answer, DIALOG_ANSWERS, 'answer'));
  }

  onChange(listener: () => void): () => void {
    // A set keeps a listener once, however often it is added, and one removal takes it out.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _dialogsChanged(): void {
    // Goes over a copy, so a listener may add or remove listeners without changing who is called
    // in this round.
    for (const l of [...this._listeners]) l();
  }

  answerDialog(id: string, answer: DialogAnswer): void {
    const held = this._held.get(id);
    // A dialog that was already answered has left _held, so a second answer fails here too.
    if (!held) throw new ControlError(404, `No open permission dialog ${id}`);
    held.resolve(answer);
  }

  openAppSettings(): boolean {
    this._appSettingsOpened++;
    this._device.log('⚙️ App settings page opened');
    // The registry and the settings app are both optional; the count, the log line and the result
    // are the same without them.
    this._device.registry?.settingsApp?.open('appDetails');
    return true;
  }

  /** Sets the policy for every permission, or for one (null: it follows the general policy again). */
  setPolicy(permission: string | undefined, policy: DialogPolicy | null): void {
    // The general policy has nothing to fall back to, so null leaves it as it is.
    if (permission === undefined) {
      if (policy !== null) this._state.dialogPolicy = policy;
    } else if (policy === null) delete this._state.dialogPolicies[permissionKey(permission)];
    else this._state.dialogPolicies[permissionKey(permission)] = policy;
    this._save();
  }

  /**
   * Tables and records are copied, so a caller that changes the result does not change the device.
   */
  snapshot() {
    return {
      permissions: { ...this._state.permissions },
      dialogPolicy: this._state.dialogPolicy,
      dialogPolicies: { ...this._state.dialogPolicies },
      pendingDialogs: [...this._held.values()].map(({ id, permission, at }) => ({ id, permission, at })),
      dialogs: this._dialogs.map((d) => ({ ...d })),
      appSettingsOpened: this._appSettingsOpened,
    };
  }

  /**
   * Clears the table and the policies only. Open dialogs stay open, and answering one afterwards
   * writes its status into the emptied table.
   */
  reset(): void {
    this._state.permissions = {};
    this._state.dialogPolicy = 'grant';
    this._state.dialogPolicies = {};
    this._save();
  }

  /** Held dialogs end as a refusal when the device shuts down. */
  close(): void {
    this._closed = true;
    // Goes over a copy because each resolve removes its dialog from _held.
    for (const held of [...this._held.values()]) held.resolve('deny');
  }
}

/**
 * Puts one table behind both registry entries, the context calls and the control routes, so they
 * all see the same state. The returned function closes it.
 */
export function installPermissionsDevice(device: VirtualDevice): () => void {
  const table = new PermissionsDevice(device);
  table.dialogs = SystemDialogs.of(device);
  device.registry.permissions = table;
  device.registry.permissionDialogs = table;
  const { hub, control: c } = device;

  hub.handle('permissions.status', (params) => table.status(checkedPermission(params)));
  hub.handle('permissions.request', (params) => table.request(checkedPermission(params)));
  hub.handle('permissions.openAppSettings', () => table.openAppSettings());

  c.route('GET', '/permissions', () => table.snapshot());
  c.route('POST', '/permissions/reset', () => {
    table.reset();
    return table.snapshot();
  });
  c.route('PUT', '/permissions/:permission', (req) => {
    const permission = req.params['permission']!;
    if (!isPermission(permission)) throw new ControlError(400, `Unknown permission "${permission}"`);
    const status = bodyField(req.body, 'status', 'string');
    if (!isPermissionStatus(status)) throw new ControlError(400, 'status must be one of granted, denied, permanentlyDenied, restricted, limited, provisional');
    table.setStatus(permission, status);
    // The reply repeats the name that was asked for, while the status is stored under its key:
    // setting locationWhenInUse changes the location entry.
    return { permission, status: table.status(permission) };
  });
  c.route('PUT', '/permission-dialog', (req) => {
    const permission = bodyField(req.body, 'permission', 'string', { optional: true });
    // Read without bodyField because null has its own meaning below: the permission follows the
    // general policy again.
    const raw = (req.body as Record<string, unknown> | null)?.['policy'];
    if (permission !== undefined && !isPermission(permission)) throw new ControlError(400, `Unknown permission "${permission}"`);
    if (permission !== undefined && raw === null) table.setPolicy(permission, null);
    else table.setPolicy(permission, oneOf(raw, DIALOG_POLICIES, 'policy'));
    return table.snapshot();
  });
  c.route('GET', '/permission-dialog/pending', () => table.snapshot().pendingDialogs);
  c.route('POST', '/permission-dialog/pending/:id', (req) => {
    table.answerDialog(req.params['id']!, oneOf(bodyField(req.body, 'answer', 'string'), DIALOG_ANSWERS, 'answer'));
    return table.snapshot();
  });

  return () => table.close();
}
