/*
 * Walks through the app twice in the pseudo language, first as a newcomer going from the e-mail
 * field to the tutorial, then as a signed-in member with a group, a challenge and a logged day. On
 * the way, look examines the screen that is open and adds what it finds to the shared faults list,
 * which the test compares with an empty list at the very end. The steps depend on one another:
 * each tap opens the screen that the next look names, so a changed step can leave later ones
 * without their screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, logDay } from './support/groups';
import { layoutFaults, personSpeaking, textsOutsideCatalogue } from './support/languages';
import { codeFor, freshEmail } from './support/outbox';

// Every catalogue text is wrapped in ⟦ ⟧ and 40 % longer in the pseudo language: a text without the
// marks came from somewhere else, and a box too small for German or Spanish cuts the longer text.
const PSEUDO = 'en-XA';

/** What the test itself made and the server keeps in English (people's names, titles, the brand). */
const DATA = ['Orvalo'];

/**
 * Collecting instead of asserting on the spot lets one run name the faults of all the screens it
 * reached, not just the first one.
 */
const faults: string[] = [];

/**
 * The short wait gives the screen time to settle before it is read. The known texts are passed per
 * call because they depend on what has been typed or created by then, such as the user name on the
 * interests screen.
 */
async function look(page: Page, screen: string, known: readonly string[]): Promise<void> {
  await page.waitForTimeout(150);
  for (const text of await textsOutsideCatalogue(page, [...DATA, ...known])) faults.push(`${screen}: outside the catalogue: ${text}`);
  for (const f of await layoutFaults(page)) faults.push(`${screen}: ${f.kind}: ${f.text}${f.other ? ` / ${f.other}` : ''}`);
}

test('with every text wrapped and lengthened, the screens show nothing outside the catalogue and cut nothing', async ({ browser }) => {
  test.setTimeout(180_000);
  // The list belongs to the module, so it outlives a single run of the test in the same process
  // and has to be emptied first.
  faults.length = 0;

  // Signed out: the sign-in screens, as a newcomer sees them.
  const context = await browser.newContext();
  // An init script runs before the page's own scripts on each load, so the language is already
  // stored when the app starts. It has to be registered before goto.
  await context.addInitScript((lang) => localStorage.setItem('orvalo.language', lang), PSEUDO);
  const page = await context.newPage();
  await page.goto('/');
  const field = page.getByTestId('email-login').getByRole('textbox');
  // The splash may be gone before the tap lands, so a failed tap is ignored. The visible field on
  // the next line is the real condition for going on.
  await page.getByTestId('splash').tap({ timeout: 2_000 }).catch(() => undefined);
  await expect(field).toBeVisible();
  await look(page, 'e-mail', []);
  const email = freshEmail('pseudo');
  await field.fill(email);
  await page.getByRole('checkbox').check();
  await page.getByTestId('email-login').locator('.signin-button').tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await look(page, 'confirm e-mail', [email]);
  // Labels are in the pseudo language here, so controls are found by position, class or test id
  // and not by their English names.
  await page.getByRole('dialog').locator('button').last().tap();
  const story = page.getByTestId('loading-screen-one');
  await expect(story).toBeVisible();
  await look(page, 'story', []);
  await story.tap();
  await expect(story).toHaveAttribute('data-phase', '2', { timeout: 12_000 });
  await story.tap();
  await expect(page.getByTestId('email-code')).toBeVisible();
  await look(page, 'code', []);
  await page.getByTestId('email-code').getByRole('textbox').fill(await codeFor(email));
  await page.getByTestId('email-code').locator('.signin-button').tap();
  await expect(page.getByTestId('enter-username')).toBeVisible();
  await look(page, 'user name', []);
  // The remainder keeps the suffix to at most five digits, which makes the name no longer than
  // eleven characters.
  const name = `pseudo${Date.now() % 100000}`;
  await page.getByTestId('enter-username').getByRole('textbox').fill(name);
  await page.getByTestId('enter-username').locator('.signin-button').tap();
  await expect(page.getByTestId('select-interest')).toBeVisible();
  await look(page, 'interests', [name]);
  await page.getByTestId('select-interest').locator('.signin-chip').first().tap();
  await page.getByTestId('select-interest').locator('.signin-button').tap();
  const tutorial = page.getByTestId('onboarding');
  await expect(tutorial).toBeVisible();
  await look(page, 'tutorial', []);
  await context.close();

  // Signed in, with a group, a running challenge and a logged day.
  const me = await personSpeaking(browser, 'en-US', { chosen: PSEUDO, open: false, tag: 'Pseudo' });
  const title = `Pseudo Runners ${Date.now() % 1000}`;
  const groupId = await createGroup(me, { title, description: 'We run at dawn' });
  const challengeId = await createChallenge(me, groupId, { name: 'Spring run', description: 'Five km a day', start_date: dayText(-3), end_date: dayText(10) });
  await logDay(me, me.context.request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'A good day', score: '7.5', timezone: 'UTC' });
  const known = [me.name, title, 'We run at dawn', 'Spring run', 'Five km a day', 'A good day', 'Orvalo Worldwide', 'Everyone who uses Orvalo'];
  const p = me.page;
  await p.goto('/');
  await expect(p.getByTestId('home')).toBeVisible();
  await expect(p.getByTestId('group-card').first()).toBeVisible();
  await look(p, 'home: groups', known);
  const tabs = p.locator('.orvalo-tab');
  for (const [i, tab] of ['people', 'search', 'profile', 'settings'].entries()) {
    // The groups tab at index 0 has been looked at already, so the names start one further on:
    // 'people' is tab 1 and 'settings' is tab 4.
    await tabs.nth(i + 1).tap();
    await p.waitForTimeout(400);
    await look(p, `home: ${tab}`, known);
  }
  // The loop ended on the settings tab, and the reminder and setting cards below are tapped from
  // there.
  await p.getByTestId('reminder-card').tap();
  await expect(p.getByTestId('reminder-dialog')).toBeVisible();
  await look(p, 'reminder', known);
  await p.keyboard.press('Escape');
  // The first two setting cards: a new group's dialog, and the feedback screen.
  await p.locator('.orvalo-setting-card').first().tap();
  await expect(p.locator('.orvalo-group-dialog')).toBeVisible();
  await look(p, 'create group', known);
  await p.keyboard.press('Escape');
  // Waits until the dialog is gone, so that it cannot catch the tap meant for the next card.
  await expect(p.locator('.orvalo-group-dialog')).toHaveCount(0);
  await p.locator('.orvalo-setting-card').nth(2).tap();
  await expect(p.getByTestId('feedback-screen')).toBeVisible();
  await look(p, 'feedback', known);
  await p.getByTestId('feedback-screen').locator('header button').first().tap();

  await tabs.nth(0).tap();
  await p.getByTestId('group-card').filter({ hasText: title }).getByRole('button').first().tap();
  await expect(p.getByTestId('challenge-card')).toBeVisible();
  await look(p, 'chat', known);
  await p.locator('.orvalo-chat-menu > button').tap();
  await expect(p.getByRole('menu')).toBeVisible();
  await look(p, 'chat menu', known);
  await p.keyboard.press('Escape');
  await p.locator('.chat-logday-button').tap();
  await expect(p.getByTestId('log-day-screen')).toBeVisible();
  await look(p, 'log day', known);
  await p.locator('.orvalo-back-button').tap();
  await p.locator('.chat-header .chat-icon-button').nth(1).tap();
  await expect(p.getByTestId('challenge-summary')).toBeVisible();
  await look(p, 'summary', known);
  await p.locator('.summary-bar button').first().tap();
  await p.locator('.chat-title-button').tap();
  await expect(p.locator('.group-image-column')).toBeVisible();
  await look(p, 'group detail', known);
  await p.locator('.group-menu-anchor button').first().tap();
  await expect(p.getByRole('menu')).toBeVisible();
  await look(p, 'group menu', known);

  // Comparing the whole list, rather than its length, prints every collected line in the failure
  // message.
  expect(faults).toEqual([]);
  await me.context.close();
});
