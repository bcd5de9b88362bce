import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshEmail } from './support/outbox';
import { finishTutorial, homeScreen, playStory, requestCode, typeMailedCode } from './support/signin';

// A 2 x 2 PNG: the server decodes every picture, so the upload must be a real one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVQImWP4b8vw35YBhP/bMgAAJpoE8Q11LwoAAAAASUVORK5CYII=',
  'base64',
);

/** Drags a list down from its top, as a thumb pulls it to refresh. */
async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 220, { steps: 12 });
  await page.mouse.up();
}

async function signUp(page: Page, email: string): Promise<void> {
  await requestCode(page, email);
  await playStory(page);
  await typeMailedCode(page, email);
  await page.getByPlaceholder('User Name').fill(`home${Date.now()}`);
  await page.getByRole('button', { name: 'Confirm Username' }).tap();
  await page.getByRole('button', { name: 'Running', exact: true }).tap();
  await page.getByRole('button', { name: 'Share interest' }).tap();
  await finishTutorial(page);
  await expect(homeScreen(page)).toBeVisible();
}

test('a new user lands in the worldwide group, creates a group with a picture, sees it at once and logs out', async ({ page }) => {
  test.setTimeout(120_000);
  await signUp(page, freshEmail('home'));

  // The five tabs, the groups tab first, and the worldwide group among the user's groups.
  for (const name of ['Groups', 'People', 'Search', 'Profile', 'Settings']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Groups', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('Your groups:')).toBeVisible();
  const groups = page.getByTestId('groups-list');
  await expect(groups.getByRole('button', { name: 'Orvalo Worldwide' }).first()).toBeVisible({ timeout: 15_000 });

  // Settings: the version line and a new group with a picture.
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.getByText(/^Version \S+ o$/)).toBeVisible();
  await page.getByRole('button', { name: 'Create New Group' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Create Group' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Create Group' }).tap();
  await expect(dialog.getByText('must require Group Name')).toBeVisible();
  await expect(dialog.getByText('must require Group Description')).toBeVisible();

  const title = `Runners ${Date.now()}`;
  await dialog.getByPlaceholder('Enter Group Name').fill(title);
  await dialog.getByPlaceholder('Enter Group Description').fill('We run at dawn');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Group Image' }).tap();
  await (await chooser).setFiles({ name: 'dawn run.png', mimeType: 'image/png', buffer: PNG });
  await expect(dialog.getByRole('img', { name: 'Group' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Create Group' }).tap();
  await expect(dialog).toHaveCount(0);
  // The new group's chat opens; back from it is home.
  await expect(page.getByRole('button', { name: `${title}, group detail` })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().tap();

  // The list is asked again when the dialog closes: the new card shows with its picture, and stays
  // through a pull to refresh.
  await page.getByRole('button', { name: 'Groups', exact: true }).tap();
  const card = page.getByTestId('group-card').filter({ has: page.getByRole('button', { name: title }) });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await pullToRefresh(page, groups);
  await expect(card).toBeVisible();
  await expect(card.locator('.orvalo-network-image')).toHaveAttribute('data-state', 'ok');

  // A card opens its chat; back returns to the list.
  await card.getByRole('button', { name: title }).tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(card).toBeVisible();

  // Log-out: the e-mail screen alone; neither back nor a reload returns home. Back from the only
  // page leaves the app, and Forward comes back to the way in.
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await expect(page.getByPlaceholder('Type your Email')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('splash').or(page.getByPlaceholder('Type your Email'))).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('splash').or(page.getByPlaceholder('Type your Email'))).toBeVisible();
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test('a start without the server shows the kept list as offline and a way to try again, which then loads the home screen', async ({ page }) => {
  test.setTimeout(90_000);
  await signUp(page, freshEmail('retry'));
  await page.route('**/rest/checkEmail', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // A server that cannot be reached, though the phone is online, is offline: what was kept, and the note.
  await expect(page.getByRole('status').getByText('You are offline.', { exact: false })).toBeVisible();
  // Every tab says so while the start has failed.
  await page.getByRole('button', { name: 'People', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();

  await page.unroute('**/rest/checkEmail');
  await page.getByRole('button', { name: 'Groups', exact: true }).tap();
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.getByRole('status').getByText('You are offline.', { exact: false })).toHaveCount(0);
  await expect(page.getByText('Your groups:')).toBeVisible();
  await expect(page.getByTestId('groups-list').getByRole('button', { name: 'Orvalo Worldwide' }).first()).toBeVisible({ timeout: 15_000 });
});
