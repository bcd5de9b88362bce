import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, logDay, say } from './support/groups';
import { signUpPerson } from './support/people';

/**
 * What of a dialog cannot be seen or reached at this size: a control or text cut by its box, or lying
 * outside the window where no scroll of the dialog brings it in, and labels drawn over each other.
 */
async function unreachable(page: Page, dialog: Locator): Promise<string[]> {
  return dialog.evaluate(async (root) => {
    const found: string[] = [];
    // A dialog that must be scrolled sideways hides what lies past its edge (a fourth reaction).
    if (root.scrollWidth > root.clientWidth + 1) found.push('the dialog scrolls sideways');
    const items = Array.from(root.querySelectorAll<HTMLElement>('button, input, label, h2, p'));
    for (const el of items) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"]') || el.classList.contains('orvalo-visually-hidden')) continue;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      await new Promise((r) => requestAnimationFrame(r));
      const box = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`;
      if (box.left < -1 || box.right > window.innerWidth + 1 || box.top < -1 || box.bottom > window.innerHeight + 1) found.push(`${name} off screen`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') found.push(`${name} cut across`);
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === 'hidden') found.push(`${name} cut down`);
    }
    // Texts of one dialog side by side must not be drawn over each other.
    const texts = Array.from(root.querySelectorAll<HTMLElement>('label > span, p, h2')).filter((el) => el.checkVisibility());
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i].getBoundingClientRect();
        const b = texts[j].getBoundingClientRect();
        if (texts[i].contains(texts[j]) || texts[j].contains(texts[i])) continue;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
          found.push(`"${texts[i].textContent?.slice(0, 20)}" over "${texts[j].textContent?.slice(0, 20)}"`);
        }
      }
    }
    return found;
  });
}

test('at 320 px with text at 200 % every dialog shows its words and its safe choice whole, within reach', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'Large', { open: false });
  const request = ann.context.request;
  const title = `Big ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Large text', is_open: '1', is_restricted: '0' }, request);
  const challengeId = await createChallenge(ann, groupId, { name: 'Read', description: 'Read', start_date: dayText(-2), end_date: dayText(3) }, request);
  await logDay(ann, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'Read a chapter', score: '3', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  await say(ann, request, groupId, '1', 'Anyone else reading?');
  await ann.context.close();

  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, hasTouch: true, isMobile: true });
  await context.addInitScript(
    ({ email, name, apiKey, token }) => {
      localStorage.setItem('orvalo:Email', JSON.stringify(email));
      localStorage.setItem('orvalo:Username', JSON.stringify(name));
      localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
      localStorage.setItem('orvalo.secure:api_key', apiKey);
      localStorage.setItem('orvalo.secure:token', token);
      // Text at twice the usual size, as a person who set it so in their system has it.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    },
    { email: ann.email, name: ann.name, apiKey: ann.apiKey, token: ann.token },
  );
  const page = await context.newPage();
  const shots = resolve(import.meta.dirname, '..', '.tmp', 'large-text');
  mkdirSync(shots, { recursive: true });
  const check = async (dialog: Locator, what: string) => {
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: join(shots, `${what}.png`) });
    expect.soft(await unreachable(page, dialog), what).toEqual([]);
  };

  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  const chat = page.getByTestId('chat');
  await expect(chat.getByText('Anyone else reading?')).toBeVisible();

  await chat.getByRole('button', { name: 'React' }).last().focus();
  await page.keyboard.press('Enter');
  await check(page.getByRole('dialog').last(), 'react');
  await page.keyboard.press('Escape');

  // The header and its card take much of a small screen at this size: the keyboard reaches the log.
  const options = chat.getByRole('button', { name: 'Day log options' }).first();
  await options.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Edit day log' }).tap();
  await check(page.getByRole('dialog').last(), 'edit-day-log');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await options.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Delete day log' }).tap();
  await check(page.getByRole('alertdialog').or(page.getByRole('dialog')).last(), 'delete-day-log');
  await page.keyboard.press('Escape');

  await page.goto('/');
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings', exact: true }).tap();
  const reminderCard = page.getByTestId('reminder-card');
  await reminderCard.scrollIntoViewIfNeeded();
  await reminderCard.tap();
  const reminder = page.getByTestId('reminder-dialog');
  await expect(reminder.getByRole('checkbox')).toBeVisible();
  await check(reminder, 'reminder');
  // Digits typed into the time give that time (the field is text read the same in every engine).
  const toggle = reminder.getByRole('checkbox');
  if (!(await toggle.isChecked())) await toggle.check();
  const time = reminder.getByLabel('Time');
  await time.fill('');
  await time.pressSequentially('0730');
  await time.blur();
  await expect(time).toHaveValue('07:30');
  await context.close();
});
