// Losing the network: the shell shows its offline page instead of the web app, and the web
// app comes back on its own once the network does.

import { expect, test } from 'korvel-partner/testing';

test.use({ signedIn: true });

test('offline and back', async ({ app, shell, device }) => {
  await expect(app).toHaveURL(/\/partner\/dashboard$/);

  await device.network.offline();
  await expect(shell.getByText('اتصال اینترنت قطع است')).toBeVisible();

  await device.network.online();
  await expect(app.getByRole('heading', { name: /^سلام/ })).toBeVisible();
  await expect(shell.getByText('اتصال اینترنت قطع است')).toBeHidden();
});
