import { expect, test } from '@playwright/test';
import { freshEmail } from './support/outbox';
import { leaveSplash } from './support/signin';

test('a dialog takes the focus, keeps it, closes on Escape and gives it back', async ({ page }) => {
  await page.goto('/');
  await leaveSplash(page);
  await expect(page).toHaveTitle(/Orvalo/);
  await page.getByPlaceholder('Type your Email').fill(freshEmail('keys'));
  await page.getByRole('checkbox').check();
  const join = page.getByRole('button', { name: 'Join the community' });
  await join.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Is this email correct?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Change' })).toBeFocused();
  // Tab goes round the dialog's own buttons and never reaches the screen behind it.
  for (const name of ['Yes', 'Change', 'Yes']) {
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name, exact: true })).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Change' })).toBeFocused();
  // The screen behind stays on view but out of reach, for pointers and screen readers alike.
  expect(await page.locator('.orvalo-page').last().evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(join).toBeFocused();
});
