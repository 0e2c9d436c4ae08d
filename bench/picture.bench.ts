// Picture: ImagePickerService.pickFromCamera of a 12-megapixel JPEG with maxWidth 1920, over the
// desktop image picker and the virtual camera, to its data URL; against sharp resizing the same
// file to the same width and encoding it as Base64. Peak resident memory of each is reported.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { setLogSink } from '../src/core/log.js';
import { bootRig } from './device_rig.js';
import { defineBench, loadBuilt, MB, PathNotBuilt, peakGrowth, runIfMain, single, stat, timed } from './harness.js';

type ResultMap = Record<string, unknown>;
/**
 * Only the one method this benchmark calls is typed. The answer is a loose map, so the caller has
 * to check its keys before using them.
 */
interface PickerServiceLike {
  pickFromCamera(imageQuality: number | null, maxWidth: number | null, maxHeight: number | null): Promise<ResultMap>;
}
interface PickerModule {
  ImagePickerService: new (picker: unknown, permissions: unknown) => PickerServiceLike;
}

/**
 * 4000 × 3000 is 12,000,000 pixels. Limiting the width to 1920 scales by 0.48, which makes the
 * height 1440 when the proportions are kept.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
const MAX_WIDTH = 1920;

/** A photo-like 12 MP JPEG: smooth noise compresses about as a camera picture does. */
async function makePhoto(file: string): Promise<void> {
  // The raw buffer holds three bytes a pixel, 36,000,000 in all, and has no header. The blur ties
  // neighbouring pixels together, since unblurred noise would compress far worse than a photo.
  const noise = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.2)
    .raw()
    .toBuffer();
  // Raw input says nothing about its own shape, so width, height and channels must match the
  // buffer made above.
  await sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file);
}

const bench = defineBench({
  name: 'picture',
  title: 'picture',
  async run(ctx) {
    const { ImagePickerService } = await loadBuilt<PickerModule>('../src/core/services/image_picker_service.ts', ['ImagePickerService']);
    // libvips' operation cache would let a side reuse the other's decode of the same file.
    sharp.cache(false);
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-picture-'));
    // The device folder and its store lie inside this folder, so this one removal covers them too.
    ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
    const photo = join(dataDir, 'photo-12mp.jpg');
    await makePhoto(photo);
    ctx.log(`12 MP picture: ${(statSync(photo).size / MB).toFixed(1)} MB`);

    const rig = await bootRig(ctx.scope, { dataDir: join(dataDir, 'device'), storePath: join(dataDir, 'device', 'store.sqlite') });
    const platform = rig.platformFor('app');
    if (!platform.imagePicker || !platform.permissions) throw new PathNotBuilt('the desktop image picker adapter');
    // The picture and the camera permission are both set before the first pick, because the
    // virtual camera has to have a file to hand over.
    const given = await rig.control('PUT', '/camera/picture', { path: photo, name: 'photo.jpg' });
    if (given.status !== 200) throw new PathNotBuilt(`the virtual camera (PUT /camera/picture answered ${given.status})`);
    const granted = await rig.control('PUT', '/permissions/camera', { status: 'granted' });
    if (granted.status !== 200) throw new Error(`camera permission: ${JSON.stringify(granted.body)}`);
    const service = new ImagePickerService(platform.imagePicker, platform.permissions);
    // Log lines are dropped during the run so that writing them adds nothing to the path's time.
    // The former sink is kept and put back by the scope.
    const previous = setLogSink(() => {});
    ctx.scope.defer('log sink', () => setLogSink(previous));

    let pathLength = 0;
    let floorLength = 0;
    // Checks the result on each call, so a failed pick ends the benchmark instead of being timed
    // as a fast one. The source photo lies outside the folder removed at the end and survives for
    // the next round.
    const path = async () => {
      const result = await service.pickFromCamera(null, MAX_WIDTH, null);
      if (result['success'] !== true || typeof result['dataUrl'] !== 'string') throw new Error(`pick failed: ${JSON.stringify(result)}`);
      pathLength = result['dataUrl'].length;
      // The picker's copy lives in the app's cache; the service leaves it, the benchmark does not.
      rmSync(join(dataDir, 'device', 'data'), { recursive: true, force: true });
    };
    const floor = async () => {
      // With only a width given, sharp keeps the proportions, so 4000 × 3000 becomes 1920 × 1440.
      const bytes = await sharp(photo).resize({ width: MAX_WIDTH }).jpeg({ quality: 100 }).toBuffer();
      const dataUrl = `data:image/jpeg;base64,${bytes.toString('base64')}`;
      floorLength = dataUrl.length;
    };
    // One untimed call of each side comes first, so one-time costs such as loading code stay out
    // of the samples.
    await path();
    await floor();

    const rounds = ctx.rounds(12, 3);
    const time = { path: [] as number[], floor: [] as number[] };
    const peak = { path: [] as number[], floor: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      // The sides swap places each round: path first in rounds 0, 2, 4, floor first in 1, 3, 5.
      // Neither gains steadily from running second.
      const order = i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const);
      for (const side of order) {
        // One call yields both figures: the timing sits inside the memory measurement, so m.value
        // is the timer's result and m.growth the bytes gained.
        const m = await peakGrowth(() => timed(side === 'path' ? path : floor));
        time[side].push(m.value.ms);
        peak[side].push(m.growth / MB);
      }
    }
    const note = `data URL ${(pathLength / MB).toFixed(2)} MB vs ${(floorLength / MB).toFixed(2)} MB`;
    ctx.row({ case: '12 MP → maxWidth 1920 → data URL', unit: 'ms', path: stat(time.path), floor: stat(time.floor), goal: { p50: 1.3, text: '≤ 1.3× p50' }, note });
    // Memory is reported as the largest growth of all rounds, not a median, and carries no goal.
    ctx.row({ case: 'peak RSS growth per pick', unit: 'MB', path: single(Math.max(...peak.path)), floor: single(Math.max(...peak.floor)), status: 'info', note: `worst of ${rounds}` });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
