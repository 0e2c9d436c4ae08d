// A video of the composed screen, made of the live screen's own frames: the newest frame of each
// layer is composed at a steady rate and piped as JPEG to ffmpeg, which writes an H.264 MP4 into
// the data folder. Frames are stamped as ffmpeg reads them and the clip has a constant rate, so
// it keeps real time even when frames were dropped while ffmpeg was behind.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable, Readable } from 'node:stream';
import type { OverlayOptions } from 'sharp';
import { ControlError } from '../shared/control_error.js';
import { loadSharp } from '../shared/sharp.js';
import { DEVICE_VIEWPORT } from '../webview/browser.js';
import type { LayerFrame, ScreenLayout } from './screencast.js';

export const RECORD_FPS = 10;
/** A recording left running stops by itself, so a forgotten one does not fill the disk. */
export const MAX_RECORDING_MS = 10 * 60_000;
const STOP_LIMIT_MS = 10_000;

export interface RecordingDone {
  recording: false;
  file: string;
  bytes: number;
  frames: number;
  durationMs: number;
}

interface Running {
  file: string;
  ffmpeg: ChildProcessByStdio<Writable, null, Readable>;
  ticker: ReturnType<typeof setInterval>;
  limit: ReturnType<typeof setTimeout>;
  startedAt: number;
  frames: number;
  /** The composed frame while the layers have not changed since. */
  last: Buffer | null;
  dirty: boolean;
  composing: boolean;
  errors: string;
  exited: Promise<number | null>;
}

export class ScreenRecorder {
  private _run: Running | null = null;
  private _web: LayerFrame | null = null;
  private _shell: LayerFrame | null = null;
  private _layout: ScreenLayout = { web: null };
  private _stopping: Promise<RecordingDone> | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _ffmpeg: string = process.env['KORVEL_FFMPEG'] || 'ffmpeg',
    private readonly _onChange: () => void = () => {},
  ) {}

  get active(): boolean {
    return this._run !== null;
  }

  get file(): string | null {
    return this._run?.file ?? null;
  }

  /** The live screen's events, as its watchers get them. */
  onEvent(kind: string, data: string): void {
    if (kind === 'layout') {
      this._layout = JSON.parse(data) as ScreenLayout;
    } else if (kind === 'web' || kind === 'shell') {
      const frame = JSON.parse(data) as LayerFrame;
      if (kind === 'web') this._web = frame;
      else this._shell = frame;
    } else return;
    if (this._run) this._run.dirty = true;
  }

  async start(): Promise<{ recording: true; file: string }> {
    if (this._run || this._stopping) throw new ControlError(409, `A recording is under way already (${this._run?.file ?? 'stopping'})`);
    await mkdir(this._dir, { recursive: true });
    const file = join(this._dir, `screen-${new Date().toISOString().replace(/[:.]/g, '-')}.mp4`);
    const ffmpeg = spawn(
      this._ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-use_wallclock_as_timestamps', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-i', '-', '-fps_mode', 'cfr', '-r', String(RECORD_FPS), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    const spawned = await new Promise<Error | null>((resolve) => {
      ffmpeg.once('spawn', () => resolve(null));
      ffmpeg.once('error', resolve);
    });
    if (spawned) {
      const missing = (spawned as NodeJS.ErrnoException).code === 'ENOENT';
      throw new ControlError(
        missing ? 501 : 500,
        missing ? `Screen recording needs ffmpeg, which was not found (${this._ffmpeg}): install it (apt-get install ffmpeg) or set KORVEL_FFMPEG` : `ffmpeg did not start: ${spawned.message}`,
      );
    }
    ffmpeg.stdin.on('error', () => undefined);
    const run: Running = {
      file,
      ffmpeg,
      startedAt: Date.now(),
      frames: 0,
      last: null,
      dirty: true,
      composing: false,
      errors: '',
      exited: new Promise((resolve) => ffmpeg.once('close', (code) => resolve(code))),
      ticker: setInterval(() => void this._tick(run), 1000 / RECORD_FPS),
      limit: setTimeout(() => void this.stop().catch(() => undefined), MAX_RECORDING_MS),
    };
    ffmpeg.stderr.on('data', (chunk: Buffer) => {
      run.errors = (run.errors + chunk.toString()).slice(-2000);
    });
    this._run = run;
    this._onChange();
    return { recording: true, file };
  }

  /** Ends the recording and answers the file once ffmpeg has finished it. */
  stop(): Promise<RecordingDone> {
    if (this._stopping) return this._stopping;
    const run = this._run;
    if (!run) return Promise.reject(new ControlError(409, 'No recording is under way'));
    this._stopping = (async () => {
      clearInterval(run.ticker);
      clearTimeout(run.limit);
      // The last frame shown goes in, so even a short clip has what was on screen.
      if (run.frames === 0) await this._tick(run, true);
      run.ffmpeg.stdin.end();
      const killer = setTimeout(() => run.ffmpeg.kill('SIGKILL'), STOP_LIMIT_MS);
      const code = await run.exited;
      clearTimeout(killer);
      this._run = null;
      this._stopping = null;
      this._onChange();
      const bytes = (await stat(run.file).catch(() => null))?.size ?? 0;
      if (code !== 0 || bytes === 0) {
        const why = run.frames === 0 ? 'no frame of the screen came' : run.errors.trim().split('\n').at(-1) || `ffmpeg ended with ${code}`;
        throw new ControlError(500, `The recording was not written: ${why}`);
      }
      return { recording: false, file: run.file, bytes, frames: run.frames, durationMs: Date.now() - run.startedAt };
    })();
    return this._stopping;
  }

  /**
   * One frame of the clip: the newest composition goes in at every tick, so the clip keeps real
   * time while a slower composition of the changed layers is still under way.
   */
  private async _tick(run: Running, force = false): Promise<void> {
    if (this._run !== run) return;
    const composed = run.dirty || !run.last ? this._recompose(run) : null;
    if (force || !run.last) await composed;
    const stdin = run.ffmpeg.stdin;
    // ffmpeg behind: this frame is dropped rather than queued.
    if (!run.last || stdin.destroyed || stdin.writableEnded || (!force && stdin.writableNeedDrain)) return;
    stdin.write(run.last);
    run.frames++;
  }

  private async _recompose(run: Running): Promise<void> {
    if (run.composing) return;
    run.composing = true;
    run.dirty = false;
    try {
      run.last = (await this._compose()) ?? run.last;
    } catch {
      // A frame that cannot be composed (a layer mid-change) is skipped; the next one comes.
      run.dirty = true;
    } finally {
      run.composing = false;
    }
  }

  /** The two layers as a person sees them: the web view's page in its place under the shell's. */
  private async _compose(): Promise<Buffer | null> {
    const shell = this._shell;
    if (!shell) return null;
    const layer = Buffer.from(shell.data, 'base64');
    const sharp = loadSharp();
    const { width = DEVICE_VIEWPORT.width, height = DEVICE_VIEWPORT.height } = await sharp(layer).metadata();
    const scale = width / DEVICE_VIEWPORT.width;
    const rect = this._layout.web;
    const under: OverlayOptions[] = [];
    if (rect && this._web) {
      const web = await sharp(Buffer.from(this._web.data, 'base64'))
        .resize(Math.max(1, Math.round(rect.width * scale)), Math.max(1, Math.round(rect.height * scale)), { fit: 'fill' })
        .toBuffer();
      under.push({ input: web, top: Math.round(rect.top * scale), left: Math.round(rect.left * scale) });
    }
    return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .composite([...under, { input: layer, top: 0, left: 0 }])
      .png({ compressionLevel: 0 })
      .toBuffer()
      .then((b) => sharp(b).resize(DEVICE_VIEWPORT.width, DEVICE_VIEWPORT.height, { fit: 'fill' }).jpeg({ quality: 80 }).toBuffer());
  }
}
