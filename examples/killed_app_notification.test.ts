// A notification while the app is killed: the background connection shows it in the tray,
// and its tap starts the app on the order it names.

import { expect, test } from 'korvel-partner/testing';

test('a tapped notification opens its order after the app was killed', async ({ app, device, server }) => {
  await app.getByLabel('شماره موبایل').fill('09121234567');
  await app.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await device.sms.deliver((await app.locator('#sms-text').textContent()) ?? '');
  await expect(app).toHaveURL(/\/dashboard$/);
  const { samplePartnerId } = await server.state();

  await device.app.kill();
  await server.emitNotification(samplePartnerId, { unique_id: 'n-21', notification_id: 21, title: 'درخواست جدید قطعه', body: 'چراغ عقب راست برای سمند', url: '/orders/21' });
  const item = await device.tray.waitFor((i) => i.title === 'درخواست جدید قطعه');
  expect((await device.tray.tap(item.key)).routed).toBe('launch');

  await expect(app).toHaveURL(/\/partner\/orders\/21$/);
  await expect(app.getByRole('heading', { name: 'درخواست #21' })).toBeVisible();
});
