// A system permission dialog held open: the page waits on its request until the test answers
// the dialog as the partner would.

import { expect, test } from 'korvel-partner/testing';

test.use({ signedIn: true });

test('a held camera dialog, then granted', async ({ app, device }) => {
  await device.permissions.dialogPolicy('hold', 'camera');
  await app.getByRole('link', { name: 'امکانات دستگاه' }).click();
  await app.getByRole('button', { name: 'اجازه دوربین' }).click();

  const dialog = await device.permissions.waitForDialog('camera');
  // The page's request is still waiting for the partner's answer.
  await expect(app.getByLabel('result')).toHaveText('…');
  await device.permissions.answerDialog(dialog.id, 'grant');

  await expect(app.getByLabel('result')).toContainText('"granted": true');
  expect((await device.permissions.state()).permissions).toMatchObject({ camera: 'granted' });
});
