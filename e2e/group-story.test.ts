/*
 * Plays one long story with three people: Ann owns a group, Bo and Cy join it, and two challenges
 * are set up with support helpers before a page is opened. Day offsets fix every later number,
 * since ranks, bars, streaks and proposed dates follow from who logged on which day. Cy's page
 * then shows what a plain member sees, and Ann's what the owner sees. The steps build on each
 * other, so changing one date or log changes the expectations further down.
 */
import { expect, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';
import { expectAccessible } from './support/a11y';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The day is an offset from today, so -5 is five days ago with the message "day -5". The score is
 * the same for each log, so places differ only by how many days were logged.
 */
async function log(who: Person, groupId: string, challengeId: string, day: number) {
  await logDay(who, who.context.request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(day), msg: `day ${day}`, score: '3', timezone: zone });
}

/** The group's page, from its card's chat as a member reaches it. */
async function openGroupPage(who: Person, groupId: string) {
  await who.page.goto('/');
  const card = who.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(who.page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
  // The button's name starts with the group's title, so the pattern matches its ending and serves
  // for a group of any title.
  const title = who.page.getByRole('button', { name: /group detail$/ });
  // The title opens the page once the chat has the group's details.
  await expect(async () => {
    // The tap is repeated along with the check. The short limit of one second lets a tap that came
    // too early fail quickly and be tried again, and toPass has no limit of its own, so the test's
    // timeout ends it.
    await title.tap();
    await expect(who.page.getByTestId('group-detail-screen')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

test('a group keeps its past challenges with their podium; only those who logged hold a place; the owner runs one again; the profile lists one’s history', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'HisAnn', { open: false });
  const bo = await signUpPerson(browser, 'HisBo', { open: false });
  const cy = await signUpPerson(browser, 'HisCy', { open: false });
  const groupId = await createGroup(ann, { title: `Story ${Date.now()}`, description: 'History test' });
  await joinGroup(bo, groupId, bo.context.request);
  await joinGroup(cy, groupId, cy.context.request);
  // A challenge of six days that ended yesterday, then one running now.
  const past = await createChallenge(ann, groupId, { name: 'Spring walk', description: 'Walk every day', start_date: dayText(-6), end_date: dayText(0) });
  await log(ann, groupId, past, -5);
  await log(ann, groupId, past, -4);
  await log(bo, groupId, past, -5);
  // The end is moved from today to yesterday only now, after the three logs, so the challenge was
  // still open while they were made.
  const moved = await postAs(ann, ann.context.request, 'editChallenge', {
    user_id: ann.id, challenge_id: past, name: 'Spring walk', description: 'Walk every day', start_date: dayText(-6), end_date: dayText(-1),
  });
  expect(moved.s, moved.m).toBe(1);
  const running = await createChallenge(ann, groupId, { name: 'Summer run', description: 'Run', start_date: dayText(0), end_date: dayText(4) });
  await log(bo, groupId, running, 0);

  // Cy, who logged nothing, is "not started", not "1st".
  await openGroupPage(cy, groupId);
  // These standings belong to the running challenge, where only Bo has logged. Ann's two days in
  // the earlier one must not count here.
  const rows = cy.page.getByTestId('standings').getByTestId('standing-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('1st');
  await expect(rows.nth(0)).toContainText(bo.name);
  await expect(rows.filter({ hasText: cy.name })).toContainText('Not started');
  await expect(rows.filter({ hasText: ann.name })).toContainText('Not started');

  // The group page keeps the finished challenge, with its podium, under the running one.
  const list = cy.page.getByTestId('group-challenges');
  await list.locator('summary').tap();
  const items = list.getByTestId('group-challenge');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText('Summer run');
  await expect(items.nth(1)).toContainText('Spring walk');
  // Ann logged on days -5 and -4 and Bo on -5 alone, which gives 2 days against 1, with the
  // singular "day" for Bo.
  await expect(items.nth(1)).toContainText(`🥇 ${ann.name} · 2 days`);
  await expect(items.nth(1)).toContainText(`🥈 ${bo.name} · 1 day`);
  await expectAccessible(cy.page, 'the group page with its challenges');
  // Only the owner runs a challenge again.
  await expect(list.getByRole('button', { name: 'Run it again' })).toHaveCount(0);

  // Its summary: the final table and the whole group's days.
  await items.nth(1).getByRole('button').first().tap();
  const summary = cy.page.getByTestId('challenge-summary');
  await expect(summary.getByRole('heading', { name: 'Final standings' })).toBeVisible();
  const finalRows = summary.getByTestId('standing-row');
  await expect(finalRows.nth(0)).toContainText(ann.name);
  await expect(finalRows.nth(1)).toContainText(bo.name);
  await expect(finalRows.nth(2)).toContainText('Not started');
  const days = summary.getByTestId('summary-group').locator('li');
  await expect(days).toHaveCount(6);
  // The bars run from day -6 to day -1, so index 1 is day -5, when both Ann and Bo logged, and
  // index 2 is day -4, when only Ann did.
  await expect(days.nth(1)).toHaveAttribute('data-count', '2');
  await expect(days.nth(2)).toHaveAttribute('data-count', '1');
  await expect(summary.getByText('Bars: members who logged that day')).toBeVisible();
  await expectAccessible(cy.page, 'the summary of a finished challenge');

  // The owner runs it again: the same name, description and six days, after the running one.
  await openGroupPage(ann, groupId);
  const annList = ann.page.getByTestId('group-challenges');
  await annList.locator('summary').tap();
  await annList.getByRole('button', { name: 'Run it again' }).tap();
  const dialog = ann.page.getByTestId('challenge-dialog');
  await expect(dialog.getByRole('textbox', { name: 'Challenge Name' })).toHaveValue('Spring walk');
  // Turns the dashed date around for the dialog's buttons: 2030-03-09 reads 09/03/2030.
  const shown = (n: number) => dayText(n).split('-').reverse().join('/');
  // The running challenge ends on day 4, so the repeat starts on day 5, and six days counted with
  // both ends finish on day 10.
  await expect(dialog.getByRole('button', { name: /Start Date/ })).toContainText(shown(5));
  await expect(dialog.getByRole('button', { name: /End Date/ })).toContainText(shown(10));

  // Ann's profile lists her challenges with what she did in each.
  await ann.page.goto('/profile');
  await ann.page.getByRole('button', { name: /Challenge data/ }).tap();
  const mine = ann.page.getByTestId('my-challenge');
  await expect(mine).toHaveCount(2);
  // Days -5 and -4 are neighbours, hence the streak of 2. The "of 2" counts those who logged, Ann
  // and Bo, and leaves Cy out.
  await expect(mine.filter({ hasText: 'Spring walk' })).toContainText('2 days logged · best streak 2 · 1st of 2');
  await expect(mine.filter({ hasText: 'Summer run' })).toContainText('No day logged');
  await expectAccessible(ann.page, 'one’s challenge history');
});
