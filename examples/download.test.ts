// A download from the web app lands in the device's Download folder.

import { expect, test } from 'korvel-partner/testing';

test.use({ signedIn: true, devicePermissions: { storage: 'granted' } });

test('the invoice lands in the Download folder', async ({ app, device }) => {
  await app.getByRole('link', { name: 'امکانات دستگاه' }).click();
  await app.getByRole('button', { name: 'دانلود فاکتور' }).click();
  await expect(app.getByLabel('result')).toContainText('"success": true');

  // The success text comes from the page, so the file itself is checked on the device: its exact
  // path, and a size above zero so that an empty file fails.
  const file = await device.files.waitForDownload('invoice-1042.pdf');
  expect(file.path).toBe('/storage/emulated/0/Download/invoice-1042.pdf');
  expect(file.size).toBeGreaterThan(0);
});
