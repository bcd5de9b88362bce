import { expect, type Page, test } from '@playwright/test';
import { createGroup } from './support/groups';
import { signUpPerson } from './support/people';

const path = (page: Page) => new URL(page.url()).pathname;

test('the browser history follows the screens: Back, Forward, dialogs kept out, and Back on the first page leaves the app', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'History', { open: false });
  const title = `History ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Back and forth', is_open: '1', is_restricted: '0' });
  const { page, context } = ann;
  // A page of another site first: Back from the app's first page goes back there.
  await page.goto('/manifest.webmanifest');
  await page.goto('/');
  const card = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await card.first().tap({ timeout: 15_000 });
  const chat = page.getByTestId('chat').getByRole('heading', { name: title });
  await expect(chat).toBeVisible();
  await page.getByTestId('chat').getByRole('button', { name: `${title}, group detail` }).tap();
  const detail = page.getByTestId('group-detail-screen');
  await expect(detail).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/group/${groupId}`);

  // A dialog is no page: Back closes it, and the screen under it stays.
  await detail.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'Edit Group' }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(detail).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/group/${groupId}`);

  await page.goBack();
  await expect(chat).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/chat/group/${groupId}`);
  // The chat's own back button is a Back too: Forward opens the chat again afterwards.
  await page.getByTestId('chat').getByRole('button', { name: 'Back' }).tap();
  await expect(card.first()).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
  await page.goForward();
  await expect(chat).toBeVisible();
  await page.goForward();
  await expect(detail).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/group/${groupId}`);

  for (const expected of [`/chat/group/${groupId}`, '/']) {
    await page.goBack();
    await expect.poll(() => path(page)).toBe(expected);
  }
  await expect(card.first()).toBeVisible();
  // Back on the first page leaves the app.
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/manifest.webmanifest');
  await context.close();
});
