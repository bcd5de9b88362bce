/*
 * Follows the habit loop with several people at once: logging days, streaks, standings, editing
 * and deleting a log, the notice of a finished challenge, and a chart with one score far off the
 * rest. Past days are logged through requests with dates counted from today, and the screens are
 * then checked against totals that can be worked out by hand. Some pages are left open on purpose
 * while another person acts, so that a change has to reach them without a reload.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createChallenge, createGroup, dayText, joinGroup, logDay } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** With HABIT_SHOTS set to a folder, the screens' states are kept there as pictures. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.HABIT_SHOTS;
  // Without the variable nothing is written, so the calls can stay in the tests at no cost.
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, fullPage: false });
}

/**
 * Opens the chat from a fresh load of home. Pass false for running when the challenge is over: its
 * card has no log button, and waiting for one would time out.
 */
async function openChat(person: Person, groupId: string, running = true): Promise<void> {
  const page = person.page;
  await page.goto('/');
  // The card is found by group id, not by title; first() settles the case that the same group is
  // listed more than once.
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
  // The chat takes its running challenge from the card: the card must be the fresh one, not the kept copy.
  // Its log button, either way round, shows only on a card that carries a running challenge.
  if (running) await expect(card.getByRole('button', { name: /^(Log progress|Logged today)/ })).toBeVisible({ timeout: 20_000 });
  await card.locator('.orvalo-card-main').tap({ timeout: 20_000 });
  await expect(page.getByTestId('chat-messages')).toBeVisible({ timeout: 20_000 });
}

/**
 * The day is an offset from today: 0 is today and -2 the day before yesterday. The score is passed
 * on as text.
 */
function log(person: Person, groupId: string, challengeId: string, day: number, score: string, msg = 'Done') {
  return logDay(person, person.context.request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(day), msg, score, timezone: zone });
}

test('three members: a streak of three days, the standings in order, and an edit the others see', async ({ browser }) => {
  test.setTimeout(180_000);
  const [ana, ben, cy] = await Promise.all([signUpPerson(browser, 'Ana'), signUpPerson(browser, 'Ben'), signUpPerson(browser, 'Cy')]);
  const title = `Streaks ${Date.now().toString(36)}`;
  const groupId = await createGroup(ana, { title, description: 'Every day counts', is_open: '1', is_restricted: '0' });
  await joinGroup(ben, groupId, ben.context.request);
  await joinGroup(cy, groupId, cy.context.request);
  // The challenge began two days ago, so days -2, -1 and 0 can be logged and a streak of three can
  // be complete today.
  const challengeId = await createChallenge(ana, groupId, { name: 'Daily walk', description: 'Walk', start_date: dayText(-2), end_date: dayText(5) });

  // The logs are chosen so that days and scores disagree. Ana will reach 3 days with 3 + 4 + 5 =
  // 12, Cy has 2 days with 1 + 1 = 2, and Ben has 1 day with 100. Ranking by score would put Ben
  // first; ranking by days puts him last.
  await log(ana, groupId, challengeId, -2, '3');
  await log(ana, groupId, challengeId, -1, '4');
  // One huge score does not beat a day more.
  await log(ben, groupId, challengeId, -2, '100', 'Big day');
  await log(cy, groupId, challengeId, -2, '1');
  await log(cy, groupId, challengeId, -1, '1');

  // Ana logs today in the app: three days in a row.
  const page = ana.page;
  await openChat(ana, groupId);
  // Today is not logged yet, and the streak still counts the two days up to yesterday: an open day
  // does not break it.
  await expect(page.getByTestId('own-streak')).toHaveText('🔥 Streak 2 days · best 2 days');
  await page.getByRole('button', { name: 'Log your day' }).tap();
  const screen = page.getByTestId('log-day-screen');
  await screen.getByPlaceholder('0').fill('5');
  await screen.getByPlaceholder('Type here...').fill('Third day');
  await screen.getByRole('button', { name: 'Log Progress' }).tap();
  await page.getByRole('button', { name: 'Continue' }).tap();
  // The chat stays open through the logging, so the longer streak must appear without a new load.
  await expect(page.getByTestId('own-streak')).toHaveText('🔥 Streak 3 days · best 3 days', { timeout: 20_000 });
  await shot(page, 'chat-card-streak');

  // The group detail: standings by days logged, then score, the rule said; her own row stands out.
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const standings = page.getByTestId('standings');
  await expect(standings.getByText('Ranked by days logged, then by total score.')).toBeVisible();
  const rows = standings.getByTestId('standing-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(`1st place,${ana.name} (you)`);
  await expect(rows.nth(0)).toContainText('3 days · score 12');
  await expect(rows.nth(1)).toContainText(cy.name);
  await expect(rows.nth(2)).toContainText(ben.name);
  await expect(rows.nth(2)).toContainText('1 day · score 100');
  await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');
  // Every column carries its weekday and date; her own row says it is hers.
  await expect(page.getByTestId('day-header').locator('.day-header-cell')).toHaveCount(3);
  // The .+ stands for the weekday and date, which change with the day of the run.
  await expect(page.getByRole('img', { name: new RegExp(`^${ana.name}, day 3, logged, today, .+, your row$`) })).toBeVisible();
  await shot(page, 'group-detail-standings');
  await expectAccessible(page, 'the group detail with its standings');

  // Cy's summary says where he stands.
  await openChat(cy, groupId);
  await cy.page.getByRole('button', { name: 'Challenge summary' }).tap();
  // Cy's score of 2 is the lowest of the three; his second place comes from his two days.
  await expect(cy.page.getByTestId('own-place')).toHaveText(' · 2nd of 3');
  await expect(cy.page.getByTestId('chart-legend')).toContainText('Score (left axis)');
  await shot(cy.page, 'summary');
  await expectAccessible(cy.page, 'the summary with its axes and legend');

  // Ben fixes his log from its bubble's menu; Ana's open chat shows the change, marked edited.
  await page.getByTestId('group-detail-screen').getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  const bensBubbleForAna = page.getByTestId('chat-message').filter({ hasText: 'Big day' });
  // Ben's old text is awaited first, which proves that the later text replaces something Ana's
  // page had already shown.
  await expect(bensBubbleForAna).toBeVisible({ timeout: 20_000 });

  await openChat(ben, groupId);
  const own = ben.page.getByTestId('chat-message').filter({ hasText: 'Big day' });
  await own.getByRole('button', { name: 'Day log options' }).tap();
  await expect(ben.page.getByRole('dialog', { name: 'Day log options' })).toBeVisible();
  await shot(ben.page, 'daylog-menu');
  await expectAccessible(ben.page, 'the day-log menu');
  await ben.page.getByRole('button', { name: 'Edit day log' }).tap();
  const dialog = ben.page.getByRole('dialog', { name: 'Edit day log' });
  await expect(dialog.getByLabel('Score')).toHaveValue('100');
  await shot(ben.page, 'edit-dialog');
  await expectAccessible(ben.page, 'the day-log edit dialog');
  // A score in words is refused in the dialog, which keeps what was typed.
  await dialog.getByLabel('Score').fill('lots');
  await dialog.getByLabel('Message').fill('Fixed: seven, not a hundred');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog.getByRole('alert')).toHaveText('Please enter a numerical value in the score field');
  await expect(dialog.getByLabel('Message')).toHaveValue('Fixed: seven, not a hundred');
  await dialog.getByLabel('Score').fill('7');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog).toBeHidden();
  // A locator is evaluated anew at each use, and the one above filters on the old text, which the
  // edit has removed. The changed bubble therefore needs a locator with the new text.
  const fixed = ben.page.getByTestId('chat-message').filter({ hasText: 'Fixed: seven, not a hundred' });
  await expect(fixed).toContainText('edited');

  const fixedForAna = page.getByTestId('chat-message').filter({ hasText: 'Fixed: seven, not a hundred' });
  await expect(fixedForAna).toContainText('edited', { timeout: 20_000 });
  await expect(fixedForAna).toContainText('7');
  // Nobody else's bubble offers the menu.
  await expect(fixedForAna.getByRole('button', { name: 'Day log options' })).toHaveCount(0);
  await shot(page, 'chat-edited-bubble');

  // Cy deletes yesterday's log: his bubble goes and his streak falls back.
  await openChat(cy, groupId);
  // The has filter keeps only messages that contain an element marked as the viewer's own, so the
  // logs of Ana and Ben do not count.
  const cysLogs = cy.page.getByTestId('chat-message').filter({ has: cy.page.locator('[data-own="true"]') });
  await expect(cysLogs).toHaveCount(2, { timeout: 20_000 });
  // The later log stands last in the chat, so this is yesterday's, not the one from two days ago.
  await cysLogs.last().getByRole('button', { name: 'Day log options' }).tap();
  await cy.page.getByRole('button', { name: 'Delete day log' }).tap();
  const confirm = cy.page.getByRole('alertdialog', { name: 'Delete this day log?' });
  await shot(cy.page, 'delete-confirm');
  await confirm.getByRole('button', { name: 'Delete' }).tap();
  await expect(cysLogs).toHaveCount(1);
  // Only the log from two days ago is left. Neither today nor yesterday is logged, so the current
  // streak is 0, while that single day still makes a best of 1.
  await expect(cy.page.getByTestId('own-streak')).toHaveText('🔥 Streak 0 days · best 1 day', { timeout: 20_000 });

  // Her profile: the best current streak beside the days she logged.
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Profile' }).tap();
  // Ana's three days are -2 and -1 from the requests and today from the app; they also form her
  // running streak, so both figures are 3.
  await expect(page.getByTestId('daylog-stat')).toHaveText(/3\s*Total daylogs/, { timeout: 20_000 });
  await expect(page.getByTestId('streak-stat')).toHaveText(/3\s*🔥 Best current streak/);
  await shot(page, 'profile');

  await Promise.all([ana, ben, cy].map((p) => p.context.close()));
});

test('a finished challenge: its result is posted once, and the card shows one’s own', async ({ browser }) => {
  test.setTimeout(120_000);
  const [ana, ben] = await Promise.all([signUpPerson(browser, 'Ada'), signUpPerson(browser, 'Bo')]);
  const title = `Result ${Date.now().toString(36)}`;
  const groupId = await createGroup(ana, { title, description: 'Done soon', is_open: '1', is_restricted: '0' });
  await joinGroup(ben, groupId, ben.context.request);
  // The end lies tomorrow at first, so the days are logged while the challenge is still running;
  // the edit below then moves it into the past.
  const challengeId = await createChallenge(ana, groupId, { name: 'Short one', description: 'Three days', start_date: dayText(-3), end_date: dayText(1) });
  await log(ana, groupId, challengeId, -3, '2');
  await log(ana, groupId, challengeId, -2, '2');
  await log(ben, groupId, challengeId, -3, '9');
  // Its end moves to yesterday: it is over for both.
  const edited = await postAs(ana, ana.context.request, 'editChallenge', {
    user_id: ana.id,
    challenge_id: challengeId,
    name: 'Short one',
    description: 'Three days',
    start_date: dayText(-3),
    end_date: dayText(-1),
  });
  // The second argument is the message shown on failure, here the server's own text.
  expect(edited.s, edited.m).toBe(1);

  // Ana logged two days and Ben one, which gives the order and the total of three. Ben's score of
  // 9 against Ana's 2 + 2 = 4 does not lift him.
  const notice = `The challenge “Short one” is over. 🥇 ${ana.name} (2 days), 🥈 ${ben.name} (1 day). Together the group logged 3 days.`;
  // Both chats open at the same moment, so a notice posted once for each visitor would show up as
  // two messages and fail the count.
  await Promise.all([openChat(ana, groupId, false), openChat(ben, groupId, false)]);
  for (const p of [ana, ben]) {
    await expect(p.page.getByTestId('chat-message').filter({ hasText: notice })).toHaveCount(1, { timeout: 20_000 });
  }
  await expect(ana.page.getByTestId('own-result')).toHaveText('You finished 1st of 2, with 2 days logged · best streak 2 days');
  await expect(ben.page.getByTestId('own-result')).toHaveText('You finished 2nd of 2, with 1 day logged · best streak 1 day');
  await shot(ana.page, 'finished-card');
  // Opened again, the chat still holds the one notice.
  await openChat(ben, groupId, false);
  // The count is taken after a complete new load, so it covers what was stored and not just what
  // the first screen held.
  await expect(ben.page.getByTestId('chat-message').filter({ hasText: notice })).toHaveCount(1, { timeout: 20_000 });
  await Promise.all([ana, ben].map((p) => p.context.close()));
});

test('one huge score runs off the summary chart’s top, and the chart says so', async ({ browser }) => {
  const ana = await signUpPerson(browser, 'Peak');
  const groupId = await createGroup(ana, { title: `Peak ${Date.now().toString(36)}`, description: 'Scores', is_open: '1', is_restricted: '0' });
  const challengeId = await createChallenge(ana, groupId, { name: 'Push-ups', description: 'Count them', start_date: dayText(-3), end_date: dayText(3) });
  // Three scores lie close together, and the 500 would flatten them if the axis reached up to it.
  // The logs are sent one after another, in order of date.
  for (const [day, score] of [[-3, '5'], [-2, '6'], [-1, '500'], [0, '7']] as const) await log(ana, groupId, challengeId, day, score);
  await openChat(ana, groupId);
  await ana.page.getByRole('button', { name: 'Challenge summary' }).tap();
  // The chart's top is at 10 here, so 5, 6 and 7 fit and only the 500 is cut off, which makes the
  // note speak of one score.
  await expect(ana.page.getByTestId('chart-clip-note')).toHaveText('1 score above 10 is drawn on the top edge; the logs below give its value.');
  await expect(ana.page.getByTestId('own-place')).toHaveText(' · 1st of 1');
  await shot(ana.page, 'summary-clamped');
  await ana.context.close();
});
