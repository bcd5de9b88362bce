/*
 * Checks two features through the screens. In the first test three people share a group chat, and
 * reactions given on one phone or posted straight to the server must reach the author's open page,
 * which is not reloaded in between. In the second, one person sets a daily reminder, and it must
 * survive a reload and be found on the server. Both tests take optional pictures on the way, which
 * have no part in the result.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** With KUDOS_SHOTS set to a folder, the screens' states are kept there as pictures. */
async function shot(page: Page, name: string): Promise<void> {
  // With the variable unset or empty no picture is taken, so a normal run writes nothing here.
  const folder = process.env.KUDOS_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, fullPage: false });
}

async function openChat(person: Person, groupId: string): Promise<void> {
  const page = person.page;
  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
  // The group needs a card that offers "Log progress" before this is called. Without that button
  // the wait fails after 20 seconds and the chat is not opened.
  await expect(card.getByRole('button', { name: 'Log progress' })).toBeVisible({ timeout: 20_000 });
  await card.locator('.orvalo-card-main').tap({ timeout: 20_000 });
  await expect(page.getByTestId('chat-messages')).toBeVisible({ timeout: 20_000 });
}

test('kudos: a member reacts to a day log, its author sees it live and who reacted, and the reaction is taken back', async ({ browser }) => {
  test.setTimeout(180_000);
  // The three sign up side by side, each with a context of their own, which keeps their sessions
  // apart.
  const [ana, ben, cy] = await Promise.all([signUpPerson(browser, 'Ana'), signUpPerson(browser, 'Ben'), signUpPerson(browser, 'Cy')]);
  const groupId = await createGroup(ana, { title: `Kudos ${Date.now().toString(36)}`, description: 'Cheer', is_open: '1', is_restricted: '0' });
  await joinGroup(ben, groupId, ben.context.request);
  await joinGroup(cy, groupId, cy.context.request);
  const challengeId = await createChallenge(ana, groupId, { name: 'Daily run', description: 'Run', start_date: dayText(-1), end_date: dayText(5) });
  await logDay(ana, ana.context.request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'Ran 5 km before work', score: '5', timezone: zone });
  // A second message in the chat, so the day log's bubble has to be picked by its text.
  await say(ana, ana.context.request, groupId, '1', 'Who is in tomorrow?');

  await openChat(ana, groupId);
  const anaLog = ana.page.getByTestId('chat-message').filter({ hasText: 'Ran 5 km before work' });
  await expect(anaLog).toBeVisible({ timeout: 20_000 });
  await expect(anaLog.getByRole('button', { name: 'React' })).toBeVisible();

  // Ben reacts from his phone: the bubble's reaction dialog, by its buttons.
  await openChat(ben, groupId);
  // The same log as on Ana's page, but bound to Ben's. The locator looks the bubble up anew at
  // each use, so it keeps working when the bubble is redrawn with a reaction.
  const benLog = ben.page.getByTestId('chat-message').filter({ hasText: 'Ran 5 km before work' });
  await benLog.getByRole('button', { name: 'React' }).tap();
  const picker = ben.page.getByRole('dialog', { name: 'React' });
  // Focus must land on the first choice when the dialog opens, so that a keyboard user can go on
  // from there.
  await expect(picker.getByRole('button', { name: 'Clap' })).toBeFocused();
  await shot(ben.page, 'kudos-picker');
  await picker.getByRole('button', { name: 'Clap' }).tap();
  await expect(picker).toBeHidden();
  // The button's name carries both the count and one's own part in it. On Ana's page the same
  // reaction reads "Clap: 1", without "including you".
  await expect(benLog.getByRole('button', { name: 'Clap: 1, including you' })).toHaveAttribute('aria-pressed', 'true');
  await shot(ben.page, 'kudos-given');

  // Cy's fire arrives through the server alone.
  const logMessageId = await benLog.getAttribute('data-id');
  // The id is read from the bubble on Ben's page. The fallback to an empty text is there for the
  // type, as getAttribute may give null.
  const fired = await postAs(cy, cy.context.request, 'reactToMessage', { user_id: cy.id, message_id: logMessageId ?? '', kind: '🔥', on: '1' });
  expect(fired.s, fired.m).toBe(1);

  // Ana, the author, sees both without touching anything.
  await expect(anaLog.getByRole('button', { name: 'Clap: 1' })).toBeVisible({ timeout: 20_000 });
  await expect(anaLog.getByRole('button', { name: 'Fire: 1' })).toBeVisible({ timeout: 20_000 });
  await shot(ana.page, 'kudos-counts');
  await expectAccessible(ana.page, 'the chat with kudos under a bubble');

  // A long press on a count lists who reacted; Escape closes it.
  const clap = anaLog.getByRole('button', { name: 'Clap: 1' });
  // A tap is too short for this, so the press is made by hand: move to the middle of the button,
  // press, hold and release.
  const box = (await clap.boundingBox())!;
  await ana.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await ana.page.mouse.down();
  // The hold has to outlast the app's long-press delay; a shorter one would count as a tap and
  // give Ana's own clap.
  await ana.page.waitForTimeout(800);
  await ana.page.mouse.up();
  const reactors = ana.page.getByRole('dialog', { name: 'Who reacted' });
  // A list of patterns demands exactly two rows in this order, Ben and then Cy. Each pattern is
  // tied to the end only, so other text may stand before the name.
  await expect(reactors.getByRole('listitem')).toHaveText([new RegExp(`${ben.name}$`), new RegExp(`${cy.name}$`)], { timeout: 20_000 });
  await expect(reactors.getByRole('img', { name: 'Clap' })).toBeVisible();
  await shot(ana.page, 'kudos-who-reacted');
  await expectAccessible(ana.page, 'the list of who reacted');
  await ana.page.keyboard.press('Escape');
  await expect(reactors).toBeHidden();
  // The long press did not also count as a tap: Ana gave nothing.
  await expect(anaLog.getByRole('button', { name: 'Clap: 1' })).toHaveAttribute('aria-pressed', 'false');

  // The keyboard way: the bubble's button, then "Who reacted".
  await anaLog.getByRole('button', { name: 'React, or see who reacted' }).focus();
  await ana.page.keyboard.press('Enter');
  await ana.page.getByRole('dialog', { name: 'React' }).getByRole('button', { name: 'Who reacted' }).press('Enter');
  await expect(ana.page.getByRole('dialog', { name: 'Who reacted' }).getByRole('listitem')).toHaveCount(2, { timeout: 20_000 });
  await ana.page.keyboard.press('Escape');
  await expect(ana.page.getByRole('dialog', { name: 'Who reacted' })).toBeHidden();

  // Ben takes his back; Ana's bubble follows.
  await benLog.getByRole('button', { name: 'Clap: 1, including you' }).tap();
  // The pattern covers the button with any count and with or without "including you", so a clap
  // left at another number would fail too.
  await expect(benLog.getByRole('button', { name: /^Clap/ })).toHaveCount(0);
  await expect(anaLog.getByRole('button', { name: /^Clap/ })).toHaveCount(0, { timeout: 20_000 });
  // Cy's fire must outlive Ben's change: taking back one reaction leaves the others on the
  // message.
  await expect(anaLog.getByRole('button', { name: 'Fire: 1' })).toBeVisible();

  await Promise.all([ana, ben, cy].map((p) => p.context.close()));
});

test('a daily reminder is off at first, saved with its time, and shown again after a reload', async ({ browser }) => {
  test.setTimeout(120_000);
  const dana = await signUpPerson(browser, 'Dana');
  const page = dana.page;
  // Used before and after the reload, since the reminder card is reached through the Settings tab
  // each time.
  const openSettings = async () => {
    await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).tap();
    return page.getByTestId('reminder-card');
  };
  const card = await openSettings();
  await expect(card).toContainText('Off', { timeout: 20_000 });
  await card.tap();
  const dialog = page.getByRole('dialog', { name: 'Daily reminder' });
  const toggle = dialog.getByRole('checkbox', { name: 'Remind me to log my day' });
  await expect(toggle).not.toBeChecked({ timeout: 20_000 });
  // The time can be filled only once the box is checked, so the check below has to come before the
  // fill.
  await expect(dialog.getByLabel('Time')).toBeDisabled();
  await shot(page, 'reminder-dialog-off');
  await toggle.check();
  await dialog.getByLabel('Time').fill('07:30');
  await shot(page, 'reminder-dialog');
  await expectAccessible(page, 'the daily reminder dialog');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  // This browser answers the notification question with no: saved, and the dialog says it cannot arrive here.
  await expect(dialog.getByRole('alert')).toContainText('Saved.', { timeout: 20_000 });
  // Saving leaves the dialog open with its notice. Cancel here only closes it, and the card below
  // must still show the saved time.
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText('Every day at 07:30');
  // Closing hands the focus back to the card that opened the dialog, so a keyboard user does not
  // lose their place.
  await expect(card).toBeFocused();
  await shot(page, 'reminder-card');

  await page.reload();
  const again = await openSettings();
  await expect(again).toContainText('Every day at 07:30', { timeout: 20_000 });
  // The server is asked directly as well, so a time kept only in the browser would not pass.
  const stored = await postAs(dana, dana.context.request, 'getReminder', { user_id: dana.id });
  expect(stored.r.reminder_time).toBe('07:30');
  await dana.context.close();
});
