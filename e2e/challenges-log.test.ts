import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';

// A 2 x 2 PNG: the server takes pictures by their bytes, so the upload must be a real one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVQImWP4b8vw35YBhP/bMgAAJpoE8Q11LwoAAAAASUVORK5CYII=',
  'base64',
);

/** A calendar day of the phone, `offset` days from today, as "yyyy-MM-dd". */
async function phoneDay(page: Page, offset = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const p = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  }, offset);
}

function newGroup(owner: Person, title: string): Promise<string> {
  return createGroup(owner, { title, description: 'We run at dawn', is_open: '1', is_restricted: '0' });
}

/** The group's own card under "Your groups:"; the recommended lists further down may show it again. */
function groupCard(page: Page, groupId: string) {
  return page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
}

test('the owner starts a challenge, logs today with a score and a picture, is congratulated, and cannot log today twice', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  const title = `Dawn ${Date.now()}`;
  const groupId = await newGroup(owner, title);
  const today = await phoneDay(page);

  const created = await postAs(owner, owner.context.request, 'createChallenge', {
    group_id: groupId,
    name: 'Ten days of running',
    description: 'Run every morning',
    start_date: today,
    end_date: await phoneDay(page, 9),
  });
  expect(created.s, created.m).toBe(1);

  // The home card of a running challenge offers the log button; it opens the log-day screen.
  await page.reload();
  const card = groupCard(page, groupId);
  await card.getByRole('button', { name: 'Log progress' }).tap();
  const screen = page.getByTestId('log-day-screen');
  await expect(screen.getByRole('heading', { name: 'Log day' })).toBeVisible();

  // A challenge starting today has one card, today, selected.
  const cards = screen.getByTestId('date-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(cards.first()).toHaveAccessibleName(/today$/);

  // A score in words is refused on the phone.
  await screen.getByPlaceholder('0').fill('seven');
  await screen.getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByText('Please enter a numerical value in the score field')).toBeVisible();

  await screen.getByPlaceholder('0').fill('7.5');
  await screen.getByPlaceholder('Type here...').fill('Five kilometres before breakfast');
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Browse' }).tap();
  await (await chooser).setFiles({ name: 'run.png', mimeType: 'image/png', buffer: PNG });
  await expect(screen.getByTestId('picture-1')).toBeVisible();
  await expectAccessible(page, 'the log-day screen');

  // The calendar offers today; Escape closes it and keeps the day.
  await screen.getByRole('button', { name: 'Choose the day from a calendar' }).tap();
  const calendar = page.getByRole('dialog', { name: 'Choose a date' });
  await expect(calendar.getByRole('button', { pressed: true })).toBeFocused();
  await expectAccessible(page, 'the calendar');
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await screen.getByRole('button', { name: 'Log Progress' }).tap();

  // Logged: the celebration, and "Continue" goes back home, where the card now says so.
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  // The one long word fits a 390-point phone whatever font stands in for the named one.
  expect(await page.getByRole('heading', { name: 'Congratulations!' }).evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  await expectAccessible(page, 'the celebration');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(card.getByRole('button', { name: 'Logged today' })).toBeVisible();

  // The server keeps the log with its score and picture.
  const logs = await (
    await owner.context.request.get('/rest/getDayLogs', { params: { user_id: owner.id, group_id: groupId, challenge_id: String(created.r.id) }, headers: owner.headers })
  ).json();
  expect(logs.s, logs.m).toBe(1);
  expect(logs.rs).toHaveLength(1);
  expect(logs.rs[0]).toMatchObject({ log_date: expect.stringContaining(today), score: expect.stringMatching(/^7\.5/) });
  expect(logs.rs[0].image1).toBeTruthy();

  // A second log of today: the phone greys the day and says so; the server refuses it too.
  await card.getByRole('button', { name: 'Logged today' }).tap();
  await expect(cards.first()).toHaveAccessibleName(/already logged$/);
  await screen.getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByText('This day already has been logged')).toBeVisible();
  await expect(screen).toBeVisible();
  const again = await postAs(owner, owner.context.request, 'addDayLog', {
    group_id: groupId,
    challenge_id: String(created.r.id),
    user_id: owner.id,
    log_date: today,
    score: '3',
  });
  expect(again.s).not.toBe(1);
  expect(again.m).toBeTruthy();
  await owner.context.close();
});

/** How the calendar names a day n days from today ("Tuesday, December 29, 2026"). */
function calendarName(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

async function openChat(page: Page, groupId: string): Promise<void> {
  await groupCard(page, groupId).locator('.orvalo-card-main').tap();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('the owner creates the challenge in the group menu, unfolds its card in the chat and finds it unfolded in the detail screen, logs from the chat and edits the end date', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  const title = `Dusk ${Date.now()}`;
  const groupId = await newGroup(owner, title);
  await page.reload();

  // Group menu → "New Challenge": the dialog creates, since the group has no running challenge.
  await openChat(page, groupId);
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await page.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'New Challenge' }).or(page.getByRole('button', { name: 'New Challenge' })).first().tap();
  const dialog = page.getByRole('dialog', { name: 'Create Challenges' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByPlaceholder('Enter Challenge Name')).toBeFocused();
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();
  await expect(page.getByText('Please Enter Group Name')).toBeVisible();
  await dialog.getByPlaceholder('Enter Challenge Name').fill('Evening walk');
  await dialog.getByPlaceholder('Enter Challenge Detail').fill('Twenty minutes outside');
  await dialog.getByRole('button', { name: /^End Date/ }).tap();
  const calendar = page.getByRole('dialog', { name: 'Choose a date' });
  const end = calendar.getByRole('button', { name: calendarName(9) });
  if (!(await end.isVisible())) await calendar.getByRole('button', { name: 'Next month' }).tap();
  await end.tap();
  await calendar.getByRole('button', { name: 'OK' }).tap();
  await expectAccessible(page, 'the challenge dialog');
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();

  // Saved: home alone, with back leading nowhere else.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Your groups:')).toBeVisible();
  await expect(page.getByTestId('chat')).toHaveCount(0);

  // The chat takes its running challenge from the card it opens from, so the card tapped is the one
  // of the list as it is now (with its log button), not the kept copy drawn before the challenge.
  await expect(groupCard(page, groupId).getByRole('button', { name: 'Log progress' })).toBeVisible();
  // The card in the chat, unfolded there, is unfolded on the group detail screen too.
  await openChat(page, groupId);
  const chatCard = page.getByTestId('chat').getByTestId('challenge-card');
  await expect(chatCard.getByText('Active', { exact: true })).toBeVisible();
  await chatCard.getByRole('button', { name: 'Show challenge details' }).tap();
  await expect(chatCard.getByText('Twenty minutes outside')).toBeVisible();
  await expect(chatCard.getByText('Start date')).toBeVisible();
  // The height change takes a second, unless the phone asks for reduced motion.
  const duration = () => chatCard.locator('.orvalo-challenge-elastic').evaluate((el) => getComputedStyle(el).transitionDuration);
  expect(await duration()).toBe('1s');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await duration()).toBe('0s');
  await page.emulateMedia({ reducedMotion: null });
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const detailCard = page.getByTestId('group-detail-screen').getByTestId('challenge-card');
  await expect(detailCard.getByRole('button', { name: 'Hide challenge details' })).toHaveAttribute('aria-expanded', 'true');
  await page.getByTestId('group-detail-screen').getByRole('button', { name: 'Back' }).tap();

  // The chat's log-day button: an empty score is fine, and "Continue" returns to the chat.
  await page.getByRole('button', { name: 'Log your day' }).tap();
  await page.getByTestId('log-day-screen').getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(page.getByTestId('chat')).toBeVisible();

  // Editing: the same menu entry, filled in, the start date fixed; a later end date is kept.
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await page.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'New Challenge' }).or(page.getByRole('button', { name: 'New Challenge' })).first().tap();
  const edit = page.getByRole('dialog', { name: 'Edit Challenges' });
  await expect(edit.getByPlaceholder('Enter Challenge Name')).toHaveValue('Evening walk');
  await expect(edit.getByRole('button', { name: /^Start Date/ })).toHaveAttribute('aria-disabled', 'true');
  await edit.getByRole('button', { name: /^End Date/ }).tap();
  const later = calendar.getByRole('button', { name: calendarName(12) });
  if (!(await later.isVisible())) await calendar.getByRole('button', { name: 'Next month' }).tap();
  await later.tap();
  await calendar.getByRole('button', { name: 'OK' }).tap();
  await edit.getByRole('button', { name: 'Edit Challenges' }).tap();
  await expect(page.getByText('Your groups:')).toBeVisible();

  const details = await postAs(owner, owner.context.request, 'getGroupDetails_new', { user_id: owner.id, group_id: groupId });
  expect(details.s, details.m).toBe(1);
  expect(details.r.active_challenge).toMatchObject({ name: 'Evening walk', start_date: await phoneDay(page), end_date: await phoneDay(page, 12) });
  await owner.context.close();
});
