/*
 * Follows account deletion and data export through the browser, after helpers have set up people,
 * groups and messages. Deletion is done once from the settings screen and once from the public web
 * page; both paths end by sending the headers got at sign-up again and expecting 401. The first
 * test also looks through a second person's chat and signs the freed address up again. The export
 * test unpacks the saved ZIP in memory and compares its JSON files with what was created.
 */
import { type Page, expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { expectAccessible } from './support/a11y';
import { createGroup, joinGroup, say } from './support/groups';
import { codeFor } from './support/outbox';
import { signUpAccount, signUpPerson } from './support/people';

/**
 * The button is looked up inside the tab bar's navigation landmark with an exact name, so a button
 * elsewhere that merely contains the word is not matched.
 */
const tab = (page: Page, name: 'Groups' | 'Settings') =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });

test('deleting an account kills its keys, leaves "a former member" in the others’ chat and frees the address', async ({ browser }) => {
  test.setTimeout(120_000);
  const ben = await signUpPerson(browser, 'Ben', { open: false });
  const ana = await signUpPerson(browser, 'Ana');
  // The clock in base 36 makes the title differ between runs, so the later search for it in the
  // new account's group list cannot hit a group left by an earlier run.
  const title = `Early Risers ${Date.now().toString(36)}`;
  const groupId = await createGroup(ben, { title, description: 'Up at six' });
  await joinGroup(ana, groupId, ana.context.request);
  await say(ana, ana.context.request, groupId, '1', 'Ana was here');

  const page = ana.page;
  await tab(page, 'Settings').tap();
  const open = page.getByRole('button', { name: 'Delete account' });
  const dialog = page.getByRole('alertdialog', { name: 'Delete account' });
  // The dialog says what goes, takes the focus (on the safe choice) and gives it back on Escape.
  await open.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('messages, pictures and day logs you sent');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await expectAccessible(page, 'the delete account dialog');
  // Focus starts on Cancel, so two Tabs that end on Cancel again show that it stays in the dialog
  // and wraps round.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(open).toBeFocused();

  await open.tap();
  await dialog.getByRole('button', { name: 'Delete my account' }).tap();
  await expect(page.getByPlaceholder('Type your Email')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('toast')).toHaveText('Your account has been deleted.');

  // The old keys are dead at once.
  const old = await ana.context.request.post('/rest/checkEmail', { multipart: { email: ana.email }, headers: ana.headers });
  expect(old.status()).toBe(401);

  // Ben's chat: her message is gone, the notices name nobody.
  await ben.page.goto('/');
  await ben.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main').tap();
  const chat = ben.page.getByTestId('chat');
  await expect(chat.getByText('A former member joined the group')).toBeVisible({ timeout: 15_000 });
  await expect(chat.getByText('A former member left the group')).toBeVisible();
  // A count of 0 passes at once on a chat that has not loaded, so the two notices above must be
  // seen first.
  await expect(chat.getByText('Ana was here')).toHaveCount(0);
  await expect(chat.getByText(ana.name)).toHaveCount(0);

  // The same address signs up again as a new, empty account.
  const again = await signUpAccount(ben.context.request, `${ana.name.slice(0, 20)}2`, ana.email);
  expect(again.id).not.toBe(ana.id);
  const groups = await (
    await ben.context.request.get('/rest/getChatList_new', { params: { user_id: again.id }, headers: again.headers })
  ).json();
  expect(JSON.stringify(groups)).not.toContain(title);
  await ana.context.close();
  await ben.context.close();
});

test('the web page deletes an account with a mailed code, without the app', async ({ browser, page }) => {
  test.setTimeout(120_000);
  const me = await signUpPerson(browser, 'Web', { open: false });
  // Taken after sign-up has returned, so it is no earlier than that mail. The wait below runs to
  // 31 seconds past this point, one more than the limit: if the steps between took 4 seconds it
  // sleeps 27, and Math.max gives 0 once the time is already over.
  const signedUpAt = Date.now();
  await page.goto('/legal/privacy-policy/');
  await page.getByRole('link', { name: 'delete your account on the web' }).click();
  await expect(page.getByRole('heading', { name: 'Delete your Orvalo account' })).toBeVisible();
  const address = page.getByLabel('Your account’s e-mail address');
  await address.fill(me.email);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  // The sign-up mailed a code a moment ago: the same limits hold here, and the typed address stays.
  await expect(page.getByRole('alert')).toContainText('Please wait 30 seconds');
  await expect(address).toHaveValue(me.email);
  await page.waitForTimeout(Math.max(0, signedUpAt + 31_000 - Date.now()));
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const code = await codeFor(me.email);
  // A wrong code is refused; the page keeps the address and says why.
  await page.getByLabel('Code from the e-mail').fill(code === '000000' ? '111111' : '000000');
  await page.getByLabel(/I understand/).check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('alert')).toContainText('Invalid code');
  await expectAccessible(page, 'the web deletion page with its error');
  await page.getByLabel('Code from the e-mail').fill(code);
  // check() leaves a box that is already ticked alone, so this works whether or not the refusal
  // cleared it.
  await page.getByLabel(/I understand/).check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account has been deleted.' })).toBeVisible();
  const old = await me.context.request.post('/rest/checkEmail', { multipart: { email: me.email }, headers: me.headers });
  expect(old.status()).toBe(401);
  await me.context.close();
});

test('"Download my data" saves a ZIP of the profile, groups, messages and day logs', async ({ browser }) => {
  const me = await signUpPerson(browser, 'Zip');
  const title = `Readers ${Date.now().toString(36)}`;
  const groupId = await createGroup(me, { title, description: 'A chapter a day' });
  await say(me, me.context.request, groupId, '1', 'Chapter one done ✓');
  const page = me.page;
  await tab(page, 'Settings').tap();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Download my data' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^orvalo-my-data-\d{4}-\d\d-\d\d\.zip$/);
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  // unzipSync needs the whole archive in one array, so the stream's chunks are joined first; it
  // returns the bytes of each entry under its name.
  const zip = unzipSync(new Uint8Array(Buffer.concat(chunks)));
  const json = (name: string) => JSON.parse(new TextDecoder().decode(zip[name]));
  expect(json('profile.json')).toMatchObject({ email: me.email, name: me.name, interests: ['Running'] });
  expect(json('groups.json').map((g: { title: string }) => g.title)).toContain(title);
  expect(json('messages.json').map((m: { text: string }) => m.text)).toContain('Chapter one done ✓');
  // No day was logged in this test, so the file must be present and hold an empty list; a missing
  // entry would make JSON.parse throw.
  expect(json('day-logs.json')).toEqual([]);
  // Still on the settings, with nothing left turning.
  await expect(page.getByRole('button', { name: 'Download my data' })).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: 'Preparing your data…' })).toHaveCount(0);
  await me.context.close();
});
