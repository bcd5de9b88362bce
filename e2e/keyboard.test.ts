/*
 * Works the sign-up screens from the keyboard to prove that the focus goes where a person without
 * a pointer needs it. One test follows the focus into a confirmation dialog, between its Yes and
 * Change buttons, and back to the button that opened it. The other walks from the splash screen to
 * home. It leans on tabTo, which presses Tab until a control has the focus, so that the Enter or
 * text that follows lands on that control.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { codeFor, freshEmail } from './support/outbox';
import { leaveSplash } from './support/signin';

test('a dialog takes the focus, keeps it, closes on Escape and gives it back', async ({ page }) => {
  await page.goto('/');
  await leaveSplash(page);
  await expect(page).toHaveTitle(/Orvalo/);
  await page.getByPlaceholder('Type your Email').fill(freshEmail('keys'));
  await page.getByRole('checkbox').check();
  const join = page.getByRole('button', { name: 'Join the community' });
  // Opened by focus and Enter, not by a tap, so that the dialog has a focused opener to give the
  // focus back to at the end.
  await join.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Is this email correct?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Change' })).toBeFocused();
  // Tab goes round the dialog's own buttons and never reaches the screen behind it.
  for (const name of ['Yes', 'Change', 'Yes']) {
    // The focus starts on Change, so three Tabs land on Yes, Change, Yes: the second one shows
    // that the ring closes.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name, exact: true })).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Change' })).toBeFocused();
  // The screen behind stays on view but out of reach, for pointers and screen readers alike.
  expect(await page.locator('.orvalo-page').last().evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(join).toBeFocused();
});

/** Presses Tab until the control has the focus, as a keyboard user moves through a screen. */
async function tabTo(page: Page, target: Locator, most = 12): Promise<void> {
  // The check comes before the press, so a control that already has the focus costs no Tab. With
  // the default of 12 the control may be 12 presses away; the outcome of the last press is judged
  // after the loop.
  for (let i = 0; i < most; i++) {
    // An evaluation that fails, say while one screen replaces another, counts as not focused, and
    // the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // This expectation retries, so a focus that arrives late still passes; a control out of reach
  // fails the test here.
  await expect(target).toBeFocused();
}

test('a new person signs up with the keyboard alone, from the splash screen to home', async ({ page }) => {
  const email = freshEmail('keyboard');
  await page.goto('/');
  // The splash moves on by itself; then the keyboard does everything.
  const field = page.getByPlaceholder('Type your Email');
  await expect(field).toBeVisible();
  await tabTo(page, field);
  await page.keyboard.type(email);
  await tabTo(page, page.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('button', { name: 'Join the community' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Yes', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Start' }));
  await page.keyboard.press('Enter');
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeVisible({ timeout: 12_000 });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  const code = page.getByPlaceholder('Enter Code');
  await tabTo(page, code);
  // The code is looked up by address, so this must be the same address that was typed on the first
  // screen.
  await page.keyboard.type(await codeFor(email));
  await page.keyboard.press('Enter');
  const name = page.getByRole('textbox');
  await tabTo(page, name);
  await page.keyboard.type(`kb${Date.now().toString(36)}`);
  await page.keyboard.press('Enter');
  // The interest may be exposed as a button or as a checkbox; first() keeps the locator to one
  // element, as strict matching demands.
  const chip = page.getByRole('button', { name: 'Running' }).or(page.getByRole('checkbox', { name: 'Running' })).first();
  await tabTo(page, chip, 30);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: /Share interest/i }), 40);
  await page.keyboard.press('Enter');
  // The tutorial puts the focus on the heading of the page it shows, so no tabbing is needed:
  // Enter turns this page and the right arrow the next.
  await expect(page.getByRole('heading', { name: 'Find your people' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Take on challenges' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await tabTo(page, page.getByRole('button', { name: 'Let’s get Started!' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Groups' })).toBeVisible();
});
