// A notification while the partner has left the app (its screen closed, its process alive):
// the tap brings the app back with a new web view, on the order it names.

import { expect, test } from 'korvel-partner/testing';

test.use({ signedIn: true });

test('a tap after leaving the app opens its order', async ({ app, device, server }) => {
  await expect(app).toHaveURL(/\/dashboard$/);
  const { samplePartnerId } = await server.state();
  await server.waitForConnection();

  await device.app.leave();
  await server.emitNotification(samplePartnerId, { unique_id: 'n-15', notification_id: 15, title: 'درخواست تازه', body: 'آینه بغل پراید', url: '/orders/15' });
  const item = await device.tray.waitFor((i) => i.title === 'درخواست تازه');
  await device.tray.tap(item.key);

  await expect(app).toHaveURL(/\/partner\/orders\/15$/);
  await expect(app.getByRole('heading', { name: 'درخواست #15' })).toBeVisible();
});
