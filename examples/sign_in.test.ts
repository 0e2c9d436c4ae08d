// Signing in with the one-time code that arrives by SMS, read by the shell's SMS reader.

import { expect, test } from 'korvel-partner/testing';

test('the code in an SMS signs the partner in', async ({ app, device }) => {
  await app.getByLabel('شماره موبایل').fill('09121234567');
  await app.getByRole('button', { name: 'دریافت کد تایید' }).click();
  // The sample app shows the SMS its backend would send; the device receives it.
  const sms = app.locator('#sms-text');
  await expect(sms).toContainText('کد تایید: ');
  const result = await device.sms.deliver((await sms.textContent()) ?? '');
  expect(result.reason).toBe('delivered');
  await expect(app).toHaveURL(/\/partner\/dashboard$/);
  await expect(app.getByRole('heading', { name: /^سلام/ })).toBeVisible();
});
