/*
 * Walks one new user through the Create Group dialog, into the chat that opens by itself, and back
 * to the tab, where the new card must show.
 */
import { expect, test } from '@playwright/test';
import { signUpPerson } from './support/people';

test('the groups tab makes a new group, whose chat opens at once, and the group is on the tab afterwards', async ({ browser }) => {
  test.setTimeout(90_000);
  const ann = await signUpPerson(browser, 'MakeAnn');
  const page = ann.page;
  // The time in base 36 gives a short title that differs between runs, and the same title later
  // finds both the chat's button and the card.
  const title = `Sunrise ${Date.now().toString(36)}`;
  await page.getByTestId('create-group').tap();
  const dialog = page.getByRole('dialog', { name: 'Create Group' });
  await dialog.getByPlaceholder('Enter Group Name').fill(title);
  await dialog.getByPlaceholder('Enter Group Description').fill('Early walks');
  await dialog.getByRole('button', { name: 'Create Group' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('chat')).toBeVisible();
  await expect(page.getByRole('button', { name: `${title}, group detail` })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Message' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await expect(page.locator('[data-testid="group-card"]').filter({ hasText: title })).toBeVisible({ timeout: 15_000 });
});
