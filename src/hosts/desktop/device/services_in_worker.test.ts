/*
 * Runs the app's download, gallery and location services inside a real worker and checks the
 * results they send back through the device hub. The test writes a small entry module into the
 * data directory, starts a worker on it and attaches that worker to the hub. The worker answers
 * with one 'test.report' call, which settles the promise the assertions wait on.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { ResultMap } from '../../../core/result.js';
import { endWorker, startContextWorker } from '../context_worker.js';
import { settings } from '../../../../test/support/device_services_rig.js';
import { describe, expect, it } from 'vitest';
import { servicesDeviceEachTest } from '../../../../test/support/device_services_rig.js';

const DOWNLOAD = '/storage/emulated/0/Download';

const t = servicesDeviceEachTest();

describe('in a context worker', () => {
  it('downloads, picks and locates through the device link from a real app context', async () => {
    // The body is 11 bytes long, which is the size the download result must report.
    const server = createServer((_req, res) => res.writeHead(200).end('worker body'));
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/w/report.txt`;
    // The entry module lives in the data directory, where relative imports would not resolve, so
    // its imports get absolute paths taken from this module's URL.
    const src = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
    const entry = join(t.dataDir, 'entry.mts');
    writeFileSync(
      entry,
      [
        `import { startContext } from ${JSON.stringify(src('../context/bootstrap.ts'))};`,
        `import { buildAppRoot } from ${JSON.stringify(src('../../../roots/app_root.ts'))};`,
        `import { FileAccessService } from ${JSON.stringify(src('../../../core/services/file_access_service.ts'))};`,
        `import { ImagePickerService } from ${JSON.stringify(src('../../../core/services/image_picker_service.ts'))};`,
        `import { LocationService } from ${JSON.stringify(src('../../../core/services/location_service.ts'))};`,
        'const { data, client, platform } = startContext();',
        'buildAppRoot(platform);',
        'const { url } = data.extra;',
        'const download = await FileAccessService.instance.downloadAndOpenFile(url, null);',
        'const picture = await ImagePickerService.instance.pickFromGallery(null, 50, null);',
        'const location = await LocationService.instance.getCurrentLocation();',
        "await client.call('test.report', { download, picture: { ...picture, base64: undefined, dataUrl: undefined }, location });",
        'client.close();',
      ].join('\n'),
    );
    // Set before the worker starts, so the download finds this policy and reports opened: true.
    await t.dev.api('PUT', '/files/opener', { policy: 'done' });
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#123456' } }).png().toFile(join(t.dataDir, 'gallery', 'wide.png'));
    const worker = startContextWorker(pathToFileURL(entry), { id: 'app-w', kind: 'app', settings, dataDir: t.dataDir, storePath: t.dev.device.storePath, extra: { url } });
    // The handler is in place before the worker is attached, so the report cannot arrive unheard.
    // A worker that fails rejects the promise at once instead of leaving the test to time out.
    const reported = new Promise<Record<string, ResultMap>>((resolve, reject) => {
      t.dev.device.hub.handle('test.report', (params) => resolve(params as Record<string, ResultMap>));
      worker.once('error', reject);
    });
    // The id and kind are the same as those given to startContextWorker above.
    const detach = t.dev.device.hub.attach({ id: 'app-w', kind: 'app' }, worker);
    try {
      const results = await reported;
      expect(results['download']).toEqual({ success: true, filePath: `${DOWNLOAD}/report.txt`, fileName: 'report.txt', size: 11, opened: true });
      expect(readFileSync(t.dev.host(`${DOWNLOAD}/report.txt`), 'utf8')).toBe('worker body');
      expect(results['picture']).toMatchObject({ success: true, fileName: 'scaled_wide.png', mimeType: 'image/png' });
      expect(results['location']).toMatchObject({ success: true, latitude: 35.6997, longitude: 51.338 });
    } finally {
      detach();
      await endWorker(worker);
      // A server's close waits for open connections, so any the download left alive are ended
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
