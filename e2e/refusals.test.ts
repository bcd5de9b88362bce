/*
 * Checks what a person sees when the server turns down a message, a day log, a group, a challenge
 * or feedback: what was entered stays, and the reason appears near it. Some refusals are real and
 * are set up behind the open page with postAs or an overlapping challenge; others are answered by
 * a route handler in the server's place. Most tests then correct the entry or simply send again,
 * and several ask the server afterwards what it stored. The last test covers a neighbouring case,
 * creating the next challenge while one is running.
 */
import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup } from './support/groups';
import { postAs, signUpPerson } from './support/people';

// A 2 x 2 PNG: the server takes pictures by their bytes, so the upload must be a real one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVQImWP4b8vw35YBhP/bMgAAJpoE8Q11LwoAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Looks the card up by group id, so other groups in the list cannot be mistaken for it. If the
 * same group is shown more than once, the first card is used.
 */
function groupCard(page: Page, groupId: string) {
  return page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
}

/**
 * Expects the page to be on a screen that lists the group. The longer wait covers the first load,
 * when the list still has to arrive.
 */
async function openChat(page: Page, groupId: string): Promise<void> {
  await expect(groupCard(page, groupId)).toBeVisible({ timeout: 15_000 });
  await groupCard(page, groupId).locator('.orvalo-card-main').tap();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/** How the calendar names a day n days from today ("Tuesday, December 29, 2026"). */
function calendarName(n: number): string {
  // setDate carries over month ends: on 30 April with n = 3 it is asked for day 33 and gives 3
  // May. The name is built in the test process's local time, so it only matches while the browser
  // has the same calendar day.
  const d = new Date();
  d.setDate(d.getDate() + n);
  return d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

/**
 * Moves ahead by one month at most, so n has to fall in the month shown or the one after it. On 28
 * April, for instance, n = 7 means 5 May and needs one tap on 'Next month'. isVisible answers at
 * once without waiting, so the calendar must already be drawn.
 */
async function pickDay(page: Page, n: number): Promise<void> {
  const calendar = page.getByRole('dialog', { name: 'Choose a date' });
  const day = calendar.getByRole('button', { name: calendarName(n) });
  if (!(await day.isVisible())) await calendar.getByRole('button', { name: 'Next month' }).tap();
  await day.tap();
  await calendar.getByRole('button', { name: 'OK' }).tap();
}

test('a refused chat message stays in the field with the reason beside it, and the chat stays open', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner', { open: false });
  const member = await signUpPerson(browser, 'Member', { open: false });
  const groupId = await createGroup(owner, { title: `Talk ${Date.now()}`, description: 'We talk', is_open: '1', is_restricted: '0' });
  // The member joins before the page is first loaded, so the group is in the list from the start.
  await joinGroup(member, groupId, member.context.request);
  const page = member.page;
  await page.goto('/');
  await openChat(page, groupId);
  // Left on another phone while this chat is open: the server refuses what is sent from here.
  const left = await postAs(member, member.context.request, 'joinLeaveGroup', { user_id: member.id, do_join: '0', group_id: groupId });
  // The second argument is the message shown on failure, so a refused set-up call reports the
  // server's own words.
  expect(left.s, left.m).toBe(1);

  const field = page.getByRole('combobox', { name: 'Message' });
  await field.fill('A long thought I do not want to type again');
  await page.getByRole('button', { name: 'Send' }).tap();
  // Looking only inside the footer proves that the reason stands by the field and is not an alert
  // elsewhere on the page.
  const reason = page.getByTestId('chat-footer').getByRole('alert');
  await expect(reason).toBeVisible();
  await expect(reason).not.toBeEmpty();
  await expect(field).toHaveValue('A long thought I do not want to type again');
  await expect(page.getByTestId('chat')).toBeVisible();
  // Typing on puts the reason away.
  await field.press('End');
  // Sends real key presses that add to the text, as a person typing on would; fill would replace
  // the whole value. The End key before it puts the cursor behind the last word.
  await field.pressSequentially('!');
  await expect(reason).toHaveCount(0);
  await owner.context.close();
  await member.context.close();
});

test('a refused day log keeps the screen, the message, the score and the picture, and says why by the day', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  const groupId = await createGroup(owner, { title: `Logs ${Date.now()}`, description: 'We log', is_open: '1', is_restricted: '0' });
  const challengeId = await createChallenge(owner, groupId, { name: 'Daily', description: 'Every day', start_date: dayText(-3), end_date: dayText(5) });
  await page.reload();
  await groupCard(page, groupId).getByRole('button', { name: 'Log progress' }).tap();
  const screen = page.getByTestId('log-day-screen');
  // The challenge began three days ago, so the days -3, -2, -1 and 0 make four cards.
  await expect(screen.getByTestId('date-card')).toHaveCount(4);

  await screen.getByPlaceholder('Type here...').fill('Ran in the rain');
  // The score stops at the server's limit, and says so.
  await screen.getByPlaceholder('0').fill('1234567890123456789012345');
  // 25 digits were entered and the first 20 are left, which is 1234567890 twice.
  await expect(screen.getByPlaceholder('0')).toHaveValue('12345678901234567890');
  await expect(screen.getByText('At most 20 characters')).toBeVisible();
  await screen.getByPlaceholder('0').fill('12.75');
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event. The same order is used for the group image further down.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Browse' }).tap();
  await (await chooser).setFiles({ name: 'rain.png', mimeType: 'image/png', buffer: PNG });
  await expect(screen.getByTestId('picture-1')).toBeVisible();

  // Today gets logged from another phone while this screen is open.
  const other = await postAs(owner, owner.context.request, 'addDayLog', { user_id: owner.id, group_id: groupId, challenge_id: challengeId, log_date: dayText(0) });
  // The set-up has to succeed, since the refusal below depends on today already being logged.
  expect(other.s, other.m).toBe(1);
  await screen.getByRole('button', { name: 'Log Progress' }).tap();
  // Filtering by text picks this reason out from any other alert on the screen.
  await expect(screen.getByRole('alert').filter({ hasText: 'This day already has been logged' })).toBeVisible();
  await expect(screen).toBeVisible();
  await expect(screen.getByPlaceholder('Type here...')).toHaveValue('Ran in the rain');
  await expect(screen.getByPlaceholder('0')).toHaveValue('12.75');
  await expect(screen.getByTestId('picture-1')).toBeVisible();

  // Yesterday, then: logged with everything typed before.
  await screen.getByTestId('date-card').nth(1).tap();
  // Nothing is typed again after the other day is chosen, so the stored log can only hold what
  // survived the refusal.
  await screen.getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  const logs = await (
    await owner.context.request.get('/rest/getDayLogs', { params: { user_id: owner.id, challenge_id: challengeId }, headers: owner.headers })
  ).json();
  // Compares the beginning of log_date with yesterday's date, so a time following the date would
  // not matter. The score comes back as the text '12.75'.
  expect(logs.rs.find((l: { log_date: string }) => l.log_date.startsWith(dayText(-1)))).toMatchObject({ msg: 'Ran in the rain', score: '12.75' });
  await owner.context.close();
});

test('the group dialog stops the name at the server’s limit, and a refusal keeps name, description and picture', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: 'Create New Group' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Create Group' });
  const name = dialog.getByPlaceholder('Enter Group Name');
  await name.fill('n'.repeat(150));
  // 150 letters go in and 100 stay: the field cuts the name itself, before anything is sent.
  await expect(name).toHaveValue('n'.repeat(100));
  await expect(dialog.getByText('At most 100 characters')).toBeVisible();
  const title = `Climbers ${Date.now()}`;
  await name.fill(title);
  await dialog.getByPlaceholder('Enter Group Description').fill('We climb on Sundays');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Group Image' }).tap();
  await (await chooser).setFiles({ name: 'crag.png', mimeType: 'image/png', buffer: PNG });
  await expect(dialog.getByRole('img', { name: 'Group' })).toBeVisible();

  // The server refuses the first try (as it does a name it will not take).
  let refused = false;
  // The flag lets the handler answer only the first request; later ones go on to the real server.
  // It has to be in place before the first tap on 'Create Group'.
  await page.route('**/rest/createGroup', async (route) => {
    if (refused) return route.continue();
    refused = true;
    await route.fulfill({ json: { s: 0, m: 'That group name cannot be used.', field: 'title' } });
  });
  await dialog.getByRole('button', { name: 'Create Group' }).tap();
  await expect(dialog.getByText('That group name cannot be used.')).toBeVisible();
  // The made-up answer names 'title' as its field, and the dialog is expected to mark the matching
  // input as invalid.
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toHaveValue(title);
  await expect(dialog.getByPlaceholder('Enter Group Description')).toHaveValue('We climb on Sundays');
  await expect(dialog.getByRole('img', { name: 'Group' })).toBeVisible();

  // The second try changes nothing, so it succeeds only if the name, description and picture kept
  // in the dialog are still good to send.
  await dialog.getByRole('button', { name: 'Create Group' }).tap();
  await expect(dialog).toHaveCount(0);
  // The new group's chat opens; back from it is home.
  await expect(page.getByRole('button', { name: `${title}, group detail` })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await page.getByRole('button', { name: 'Groups', exact: true }).tap();
  const card = page.getByTestId('group-card').filter({ has: page.getByRole('button', { name: title }) });
  // The 'ok' state is awaited on the new group's card, which shows that the picture chosen before
  // the refusal reached the server and loads from there.
  await expect(card.locator('.orvalo-network-image')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await owner.context.close();
});

test('the challenge dialog keeps what was typed when the server refuses the dates, and its default dates are taken', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  const title = `Swim ${Date.now()}`;
  const groupId = await createGroup(owner, { title, description: 'We swim', is_open: '1', is_restricted: '0' });
  // This challenge covers days 3 to 6 from today and is what the new one will collide with.
  await createChallenge(owner, groupId, { name: 'Later laps', description: 'Soon', start_date: dayText(3), end_date: dayText(6) });
  await page.reload();
  await openChat(page, groupId);
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await page.getByRole('button', { name: 'Group menu' }).tap();
  // The entry may have the role of a menu item or of a button, so either is accepted; first keeps
  // the locator to one element should both match.
  await page.getByRole('menuitem', { name: 'New Challenge' }).or(page.getByRole('button', { name: 'New Challenge' })).first().tap();
  const dialog = page.getByRole('dialog', { name: 'Create Challenges' });
  await dialog.getByPlaceholder('Enter Challenge Name').fill('Morning laps');
  await dialog.getByPlaceholder('Enter Challenge Detail').fill('Twenty lengths before work');
  // The coming challenge's days cannot be picked, but a run to the day after it spans them.
  await dialog.getByRole('button', { name: /^End Date/ }).tap();
  // With today as the start, the new challenge covers days 0 to 7 and so contains all of days 3 to
  // 6.
  await pickDay(page, 7);
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();
  // The reason must name the challenge in the way, so the alert is matched by that title in its
  // curly quotes.
  const reason = dialog.getByRole('alert').filter({ hasText: '“Later laps”' });
  await expect(reason).toBeVisible();
  await expect(dialog.getByPlaceholder('Enter Challenge Name')).toHaveValue('Morning laps');
  await expect(dialog.getByPlaceholder('Enter Challenge Detail')).toHaveValue('Twenty lengths before work');

  // Ending on the day it starts, as the dialog first offers, is a one-day challenge the server takes.
  await dialog.getByRole('button', { name: /^End Date/ }).tap();
  await pickDay(page, 0);
  // Choosing another date alone must clear the reason, before anything is sent again.
  await expect(reason).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Your groups:')).toBeVisible();
  const details = await postAs(owner, owner.context.request, 'getGroupDetails_new', { user_id: owner.id, group_id: groupId });
  // Start and end are both today, which shows that the server counts the end date as part of the
  // challenge and accepts a single day.
  expect(details.r.active_challenge).toMatchObject({ name: 'Morning laps', start_date: dayText(0), end_date: dayText(0) });
  await owner.context.close();
});

test('refused feedback stays on its screen with the text and the reason under it', async ({ browser }) => {
  const person = await signUpPerson(browser, 'Writer');
  const page = person.page;
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: 'Send feeback' }).tap();
  const feedback = page.getByTestId('feedback-screen');
  await feedback.getByPlaceholder('Description').fill('The calendar could start on Monday');
  // The server's write limit answers the way it does for anyone who has written a lot this minute.
  await page.route('**/rest/addFeedback', (route) => route.fulfill({ json: { s: 0, m: 'You have sent a lot just now. Please wait a minute.' } }), { times: 1 });
  await feedback.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(feedback.getByRole('alert')).toHaveText('You have sent a lot just now. Please wait a minute.');
  await expect(feedback.getByPlaceholder('Description')).toHaveValue('The calendar could start on Monday');
  // The route was registered for one request only, so this second tap reaches the real server with
  // the text that was kept.
  await feedback.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(page.getByText('Thank you for your feedback')).toBeVisible();
  await expect(feedback).toHaveCount(0);
  await person.context.close();
});

test('while a challenge runs, its owner creates the next one from the same dialog', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Owner');
  const page = owner.page;
  const title = `Relay ${Date.now()}`;
  const groupId = await createGroup(owner, { title, description: 'We pass it on', is_open: '1', is_restricted: '0' });
  // Runs from yesterday to the day after tomorrow, so it is the active challenge and day 3 is the
  // first free day.
  await createChallenge(owner, groupId, { name: 'First leg', description: 'Now', start_date: dayText(-1), end_date: dayText(2) });
  await page.reload();
  await openChat(page, groupId);
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await page.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'New Challenge' }).or(page.getByRole('button', { name: 'New Challenge' })).first().tap();
  // While a challenge is running, the same 'New Challenge' entry opens the edit dialog, and the
  // way to the next challenge leads through it.
  const edit = page.getByRole('dialog', { name: 'Edit Challenges' });
  await edit.getByRole('button', { name: 'Create the next challenge' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Create Challenges' });
  await expect(dialog.getByPlaceholder('Enter Challenge Name')).toBeFocused();
  // The empty name shows that the running challenge's values are not carried over into the new
  // form.
  await expect(dialog.getByPlaceholder('Enter Challenge Name')).toHaveValue('');
  await dialog.getByPlaceholder('Enter Challenge Name').fill('Second leg');
  await dialog.getByPlaceholder('Enter Challenge Detail').fill('Next');
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();
  await expect(page.getByText('Your groups:')).toBeVisible();
  const details = await postAs(owner, owner.context.request, 'getGroupDetails_new', { user_id: owner.id, group_id: groupId });
  expect(details.r.active_challenge).toMatchObject({ name: 'First leg' });
  // No date was picked in the dialog, so these are its defaults: the running challenge ends on day
  // 2 and the next one is offered for day 3 alone. toEqual on the whole list also proves that just
  // one challenge is waiting.
  expect(details.r.next_challenges).toEqual([expect.objectContaining({ name: 'Second leg', start_date: dayText(3), end_date: dayText(3) })]);
  await owner.context.close();
});
