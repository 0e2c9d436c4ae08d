/*
 * Checks that a recorder whose ffmpeg cannot be found fails cleanly, in a temporary folder removed
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ScreenRecorder } from './recording.js';

const dir = mkdtempSync(join(tmpdir(), 'korvel-rec-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('screen recording without ffmpeg', () => {
  it('refuses to start with a clear error and records nothing', async () => {
    // The new folder holds no such file, so spawning fails with ENOENT, which start() turns into
    // 501.
    const rec = new ScreenRecorder(dir, join(dir, 'no-ffmpeg-here'));
    await expect(rec.start()).rejects.toMatchObject({ status: 501, message: expect.stringMatching(/needs ffmpeg, which was not found.*KORVEL_FFMPEG/) });
    // start() throws before it sets _run, so stop() finds nothing to end.
    expect(rec.active).toBe(false);
    await expect(rec.stop()).rejects.toMatchObject({ status: 409, message: 'No recording is under way' });
  });
});
