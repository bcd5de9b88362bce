/*
 * Checks how the app behaves in a wide window with a mouse and in a narrow one with touch. Each
 * test signs up one person and creates groups through the helpers, then opens that person's
 * session in fresh browser contexts of chosen sizes. The desktop and phone contexts share the
 * account and its groups but no browser storage, so each gets the session written in anew.
 * Contexts are closed by the test that opened them, the signed-up person's own one last.
 */
import { type Browser, expect, test } from '@playwright/test';
import { createGroup } from './support/groups';
import { type Person, signUpPerson } from './support/people';
import { homeScreen } from './support/signin';

/** The person's session opened in a window of the given size: a desktop one has a mouse and no touch. */
async function openAt(browser: Browser, who: Person, width: number, height: number, desktop: boolean) {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: !desktop, isMobile: !desktop });
  // Runs before the page's own scripts on each load, so the session is already there when the app
  // first starts. The values go in as an argument because the function runs in the browser and
  // cannot see `who`.
  await context.addInitScript(
    ({ email, name, apiKey, token }) => {
      // These three are stored as JSON, so a string keeps its quotes; the two `orvalo.secure:`
      // values below are stored as they are.
      localStorage.setItem('orvalo:Email', JSON.stringify(email));
      localStorage.setItem('orvalo:Username', JSON.stringify(name));
      localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
      localStorage.setItem('orvalo.secure:api_key', apiKey);
      localStorage.setItem('orvalo.secure:token', token);
    },
    { email: who.email, name: who.name, apiKey: who.apiKey, token: who.token },
  );
  const page = await context.newPage();
  await page.goto('/');
  await expect(homeScreen(page)).toBeVisible();
  return { context, page };
}

test('on a desktop the list stays beside the chat it opened, another chat takes its place, and the group page opens over the chat', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Wide', { open: false });
  const stamp = Date.now().toString(36);
  const first = await createGroup(ann, { title: `Rowers ${stamp}`, description: 'On the river', is_open: '1', is_restricted: '0' });
  const second = await createGroup(ann, { title: `Climbers ${stamp}`, description: 'On the rocks', is_open: '1', is_restricted: '0' });
  const { context, page } = await openAt(browser, ann, 1440, 900, true);
  // A locator is looked up afresh at each use, so the same helper still holds after the list
  // redraws.
  const card = (id: string) => page.locator(`[data-testid="group-card"][data-group-id="${id}"]`).first().locator('.orvalo-card-main');
  await expect(card(first)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('pane-empty')).toBeVisible();

  await card(first).click();
  const chat = page.getByTestId('chat');
  await expect(chat.getByRole('heading', { name: `Rowers ${stamp}` })).toBeVisible();
  // Side by side: the list keeps its place at the start, the chat fills the rest.
  const list = await card(first).boundingBox();
  const opened = await chat.boundingBox();
  // A missing box makes the chain null, which fails `toBe(true)` too. One pixel is allowed for
  // rounding: a list ending at 420 passes with the chat at 419, not at 418.
  expect(list && opened && list.x + list.width <= opened.x + 1).toBe(true);
  expect(opened && opened.width > 800).toBe(true);

  await expect(card(first)).toHaveAttribute('aria-current', 'true');
  // The list is still in reach: another group replaces the chat rather than piling up under it.
  await card(second).click();
  await expect(chat.getByRole('heading', { name: `Climbers ${stamp}` })).toBeVisible();
  await expect(card(second)).toHaveAttribute('aria-current', 'true');
  await expect(card(first)).not.toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('chat')).toHaveCount(1);

  await page.getByRole('button', { name: `Climbers ${stamp}, group detail` }).click();
  await expect(page.getByTestId('group-detail-screen')).toBeVisible();
  await expect(card(first)).toBeVisible();
  await page.getByTestId('group-detail-screen').getByRole('button', { name: 'Back' }).click();
  // One step back from the second chat reaches the empty pane, so the first chat was not left
  // underneath.
  await chat.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByTestId('pane-empty')).toBeVisible();
  await context.close();

  // A phone keeps one page at a time.
  const phone = await openAt(browser, ann, 390, 844, false);
  // `card` is tied to the desktop page, so the phone needs its own locator; `tap` works because
  // this context has touch.
  await phone.page.locator(`[data-testid="group-card"][data-group-id="${first}"]`).first().locator('.orvalo-card-main').tap();
  await expect(phone.page.getByTestId('chat')).toBeVisible();
  await expect(phone.page.locator(`[data-testid="group-card"][data-group-id="${first}"]`)).toBeHidden();
  await phone.context.close();
  await ann.context.close();
});

test('Enter sends with a hardware keyboard and Shift+Enter breaks the line; on a phone Enter keeps breaking the line', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Enter', { open: false });
  const title = `Typists ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Keys', is_open: '1', is_restricted: '0' });
  for (const [width, desktop] of [
    [1440, true],
    [390, false],
  ] as const) {
    const { context, page } = await openAt(browser, ann, width, 900, desktop);
    const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
    await expect(card).toBeVisible({ timeout: 15_000 });
    if (desktop) await card.click();
    else await card.tap();
    const field = page.getByRole('combobox', { name: 'Message', exact: true });
    await field.click();
    // Both passes write to the same group, so the width in the text tells their messages apart.
    await page.keyboard.type(`line one ${width}`);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await page.keyboard.press('Enter');
    if (desktop) {
      await expect(field).toHaveValue('');
      await expect(page.getByTestId('chat').getByText(`line one ${width}`)).toBeVisible();
      await expect(field).toBeFocused();
    } else {
      // Both line breaks are still in the field, the last one from the plain Enter, so nothing was
      // sent.
      await expect(field).toHaveValue(`line one ${width}\nline two\n`);
    }
    await context.close();
  }
  await ann.context.close();
});
