// The virtual device's files and file opener: the app's real folders under the data folder
// (Download, documents), the opener the app hands a file to (the desktop's xdg-open, or an
// answer set by policy), what was opened, and the control routes.

import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants, mkdirSync } from 'node:fs';
import { access, open, readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { OpenResult, OpenResultType } from '../../../core/platform/files.js';
import { PUBLIC_DOWNLOAD_DIR } from '../../../core/platform/files.js';
import { bodyField } from './control_api.js';
import { DOCUMENTS_DIR, hostPath } from '../shared/device_paths.js';
import { oneOf } from './control_fields.js';
import { deviceStateFile, type DeviceStateFile } from './device_state_file.js';
import { findProgram } from './program_path.js';
import type { VirtualDevice } from './virtual_device.js';

/** `system` opens with xdg-open; the others answer that result without opening anything. */
export type OpenerPolicy = 'system' | OpenResultType;

export interface FilesDeviceOptions {
  /** The opener's program; found on PATH when absent ("xdg-open"). */
  openerCommand?: string;
}

/**
 * Both the saved setting and the control route's body are checked against this list. The compiler
 * does not report a member of OpenerPolicy that is left out here, so a new one must be added by
 * hand, or the route would refuse it and a saved one would read back as system.
 */
const OPENER_POLICIES: readonly OpenerPolicy[] = ['system', 'done', 'noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'];
const HISTORY_LIMIT = 200;
const OPENER_WAIT_MS = 5_000;

/** Scripts, desktop entries and executables: opening one would run it. */
const PROGRAM_EXTENSIONS = new Set([
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'command', 'desktop', 'appimage', 'run', 'bin', 'elf', 'so', 'out',
  'exe', 'msi', 'com', 'bat', 'cmd', 'ps1', 'vbs', 'wsf', 'scr', 'lnk', 'reg', 'jar', 'py', 'pyw', 'pl', 'rb', 'php',
  'js', 'mjs', 'cjs', 'deb', 'rpm', 'apk', 'flatpakref', 'flatpak', 'snap', 'action', 'workflow', 'app', 'url',
]);

/**
 * Runs the checks from cheapest to dearest and stops at the first hit: any execute bit, the
 * extension, then the first 32 bytes. Mode 0o755 & 0o111 is 0o111, so such a file counts as a
 * program whatever its name; 0o644 gives 0 and the next check decides.
 */
async function isProgram(host: string, mode: number): Promise<boolean> {
  if ((mode & 0o111) !== 0) return true;
  // extname keeps the dot, so Setup.EXE goes from .EXE to EXE to exe and matches. A name without
  // an extension gives an empty string, which is not in the set, so the content decides.
  if (PROGRAM_EXTENSIONS.has(extname(host).slice(1).toLowerCase())) return true;
  const handle = await open(host, 'r');
  try {
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Just the bytes really read become text, as a short file leaves the rest of the buffer zero.
    // latin1 maps one byte to one character, so \x7f is compared as the raw byte.
    const text = head.subarray(0, bytesRead).toString('latin1');
    return text.startsWith('#!') || text.startsWith('\x7fELF') || text.startsWith('MZ') || text.trimStart().startsWith('[Desktop Entry]');
  } finally {
    await handle.close();
  }
}

function isOpenerPolicy(value: unknown): value is OpenerPolicy {
  return typeof value === 'string' && (OPENER_POLICIES as readonly string[]).includes(value);
}

export class FilesDevice {
  private readonly _file: DeviceStateFile;
  private _opener: OpenerPolicy;
  /**
   * Openers that have not exited yet. A child can stay here after its openFile call was answered,
   * because the wait may end before the program does.
   */
  private readonly _children = new Set<ChildProcess>();
  private readonly _opened: Array<{ path: string; at: number; result: OpenResult }> = [];

  constructor(
    private readonly _device: Pick<VirtualDevice, 'dataDir' | 'log'>,
    private readonly _options: FilesDeviceOptions = {},
  ) {
    for (const devicePath of [PUBLIC_DOWNLOAD_DIR, DOCUMENTS_DIR]) mkdirSync(hostPath(_device.dataDir, devicePath), { recursive: true });
    this._file = deviceStateFile(_device, _device.dataDir);
    const saved = this._file.read('opener');
    // A missing or unknown saved value falls back to system instead of failing the start of the
    // device.
    this._opener = isOpenerPolicy(saved) ? saved : 'system';
  }

  get opener(): OpenerPolicy {
    return this._opener;
  }

  setOpener(policy: OpenerPolicy): void {
    this._opener = policy;
    this._file.write({ opener: policy });
  }

  /**
   * The entry is added once the result is known, so the history is in order of completion, not of
   * call. When entry 201 arrives, the oldest is dropped.
   */
  async openFile(devicePath: string): Promise<OpenResult> {
    const result = await this._open(devicePath);
    this._opened.push({ path: devicePath, at: Date.now(), result });
    if (this._opened.length > HISTORY_LIMIT) this._opened.shift();
    this._device.log(`📂 Open ${devicePath}: ${result.type}`);
    return result;
  }

  /**
   * The file is checked before the policy is looked at, so an answer set by policy applies only to
   * a readable regular file that is not taken for a program. With the policy done, a missing file
   * still gives fileNotFound.
   */
  private async _open(devicePath: string): Promise<OpenResult> {
    let host: string;
    try {
      host = hostPath(this._device.dataDir, devicePath);
    } catch (error) {
      return { type: 'permissionDenied', message: (error as Error).message };
    }
    const s = await stat(host).catch(() => null);
    if (!s) return { type: 'fileNotFound', message: `the ${devicePath} file does not exist` };
    if (!s.isFile()) return { type: 'noAppToOpen', message: `${devicePath} is not a file` };
    // This has to come before isProgram, which opens the file and would throw on one that cannot
    // be read.
    const readable = await access(host, fsConstants.R_OK).then(
      () => true,
      () => false,
    );
    if (!readable) return { type: 'permissionDenied', message: `Permission denied: ${devicePath}` };
    if (await isProgram(host, s.mode)) {
      return { type: 'noAppToOpen', message: 'Programs are not opened: the device opens documents and never runs a download' };
    }
    const policy = this._opener;
    if (policy === 'done') return { type: 'done', message: 'done' };
    if (policy !== 'system') return { type: policy, message: `The device answers ${policy}` };
    const command = findProgram(this._options.openerCommand ?? 'xdg-open');
    if (!command) return { type: 'noAppToOpen', message: 'No APP found to open this file。' };
    return this._spawnOpener(command, host);
  }

  /** xdg-open gets the path as its one argument (no shell); its exit code says what happened. */
  private _spawnOpener(command: string, host: string): Promise<OpenResult> {
    // Three things can end the wait: the exit, a spawn error or the timer. Whichever comes first
    // sets the result, and failures are resolved as results instead of rejecting the promise.
    return new Promise<OpenResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [host], { stdio: 'ignore', shell: false });
      } catch (error) {
        resolve({ type: 'error', message: (error as Error).message });
        return;
      }
      this._children.add(child);
      let settled = false;
      // Later calls are dropped, for example an exit that comes after the timer has answered done.
      // The timer is declared below, which works because finish is called from callbacks that fire
      // after this function body has ended.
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
      // The code is null when a signal ended the opener, for instance through close(), and that
      // falls to the last branch as an error. The child leaves the set here even if the timer has
      // already answered.
      child.once('exit', (code) => {
        this._children.delete(child);
        if (code === 0) finish({ type: 'done', message: 'done' });
        else if (code === 2) finish({ type: 'fileNotFound', message: 'the file does not exist' });
        else if (code === 3) finish({ type: 'noAppToOpen', message: 'No APP found to open this file。' });
        else finish({ type: 'error', message: `${command} exited with ${code}` });
      });
    });
  }

  opened() {
    // Both levels are copied, so a caller cannot change the stored history through the answer.
    return this._opened.map((o) => ({ ...o, result: { ...o.result } }));
  }

  async downloads() {
    const folder = hostPath(this._device.dataDir, PUBLIC_DOWNLOAD_DIR);
    // A folder that cannot be read gives an empty list, and an entry that vanishes between readdir
    // and stat is left out.
    const names = (await readdir(folder).catch(() => [] as string[])).sort();
    const files = [];
    for (const name of names) {
      const s = await stat(join(folder, name)).catch(() => null);
      if (s?.isFile()) files.push({ name, path: `${PUBLIC_DOWNLOAD_DIR}/${name}`, size: s.size });
    }
    return { folder, files };
  }

  /** Openers still running are ended when the device shuts down. */
  close(): void {
    for (const child of this._children) child.kill();
    this._children.clear();
  }
}

/**
 * Puts the files module in the registry, answers the app's files.open calls through the hub and
 * adds the control routes. The returned function ends the openers that are still running.
 */
export function installFilesDevice(device: VirtualDevice, options: FilesDeviceOptions = {}): () => void {
  const files = new FilesDevice(device, options);
  device.registry.files = files;
  const c = device.control;

  device.hub.handle('files.open', ({ path }) => files.openFile(path));

  c.route('GET', '/files/opened', () => files.opened());
  c.route('PUT', '/files/opener', (req) => {
    const policy = oneOf(bodyField(req.body, 'policy', 'string'), OPENER_POLICIES, 'policy');
    files.setOpener(policy);
    return { opener: policy };
  });
  c.route('GET', '/files/downloads', () => files.downloads());

  return () => files.close();
}
