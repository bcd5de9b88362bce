/*
 * Drives the message options of a group chat, first with two people's chats open side by side,
 * then with the keys alone. The helpers find a message by its words, so each message in a test
 * needs a text of its own. Each test signs up its own people and makes its own group, and neither
 * relies on the other. Within a test the order counts: the reply quotes the edited text, and the
 * deletion is then looked for in that quote.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup, joinGroup } from './support/groups';
import { liveUp } from './support/live';
import { signUpPerson } from './support/people';

/**
 * Looked up anew at each use, so a filter on it follows edits and deletions. A bubble's text
 * includes the quote inside it.
 */
const bubbles = (page: Page) => page.getByTestId('chat-messages').getByTestId('chat-message');

/**
 * Goes in by the home list, so the person must have created or joined the group before this is
 * called.
 */
async function openGroupChat(page: Page, groupId: string) {
  await page.goto('/');
  // The id finds the group whatever its title, and the first match keeps it to one element, as a
  // tap on several is an error.
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
}

/**
 * Replaces whatever the field holds and returns after the tap, without waiting for the message to
 * appear; callers check that themselves.
 */
async function write(page: Page, text: string) {
  const field = page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
}

async function option(page: Page, text: string, entry: string) {
  // The first: an answer below it quotes the same words.
  await bubbles(page).filter({ hasText: text }).first().getByRole('button', { name: 'Message options' }).tap();
  // The menu is looked up on the page, not in the bubble, so only one may be open at a time.
  await page.getByTestId('message-options').getByRole('button', { name: entry }).tap();
}

test('edit, reply and delete: the other open chat shows each at once', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'FixAnn', { open: false });
  const bo = await signUpPerson(browser, 'FixBo', { open: false });
  const groupId = await createGroup(ann, { title: `Fix ${Date.now()}`, description: 'Fixing messages' });
  await joinGroup(bo, groupId, bo.context.request);

  // Set up before Bo's page opens the chat and awaited before Ann writes, because his page is not
  // reloaded until the end and has to show her changes by itself.
  const boUp = liveUp(bo.page);
  await openGroupChat(ann.page, groupId);
  await openGroupChat(bo.page, groupId);
  await boUp();

  await write(ann.page, 'see you at 7');
  // Seen here first, so that its absence after the edit means it was replaced, not that it never
  // arrived.
  await expect(bubbles(bo.page).filter({ hasText: 'see you at 7' })).toBeVisible();

  // Ann edits it: Bo's chat shows the new text, marked edited, in its place.
  await option(ann.page, 'see you at 7', 'Edit');
  await expect(ann.page.getByTestId('editing-bar')).toBeVisible();
  const field = ann.page.getByRole('combobox', { name: 'Message' });
  // Waits for the old words before filling, or a late prefill could overwrite the new ones.
  await expect(field).toHaveValue('see you at 7');
  await field.fill('see you at 8');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).tap();
  const edited = bubbles(bo.page).filter({ hasText: 'see you at 8' });
  await expect(edited).toContainText('edited');
  await expect(bubbles(bo.page).filter({ hasText: 'see you at 7' })).toHaveCount(0);

  // Bo answers it: the quoted line stands above his answer on both phones, and jumps to the original.
  await option(bo.page, 'see you at 8', 'Reply');
  await expect(bo.page.getByTestId('replying-bar')).toContainText(ann.name);
  await write(bo.page, 'I will be there');
  const answer = bubbles(ann.page).filter({ hasText: 'I will be there' });
  await expect(answer.getByTestId('reply-quote')).toContainText('see you at 8');
  await answer.getByTestId('reply-quote').tap();
  // The answer's quote holds the same words, so the first match is the original. The focus on it
  // is the proof of the jump.
  await expect(bubbles(ann.page).filter({ hasText: 'see you at 8' }).first().getByRole('article', { name: 'Your message' })).toBeFocused();
  await expectAccessible(ann.page, 'a chat with an answer and an edited message');

  // Ann deletes it: everyone sees that it was deleted, and the quote says so too.
  await option(ann.page, 'see you at 8', 'Delete');
  await ann.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).tap();
  await expect(bubbles(bo.page).filter({ hasText: 'This message was deleted' })).toHaveCount(1);
  // Bo's answer is left out by its own words, since its quote may still carry the old text until
  // the reload below.
  await expect(bubbles(bo.page).filter({ hasText: 'see you at 8' }).filter({ hasNotText: 'I will be there' })).toHaveCount(0);
  await bo.page.reload();
  await expect(bubbles(bo.page).filter({ hasText: 'I will be there' }).getByTestId('reply-quote')).toContainText('This message was deleted', { timeout: 15_000 });
});

/** Tab until the focused control reads `name`; fails if it is not reachable within a few steps. */
async function tabTo(page: Page, name: string) {
  // Tab is pressed before the first look, so a control that already has the focus counts only if
  // the focus comes round to it again. The twelfth press is the last that can succeed.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const text = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // An aria-label wins over the visible text, even when it is empty, since ?? passes over only
      // null and undefined.
      return el?.getAttribute('aria-label') ?? el?.innerText?.trim() ?? '';
    });
    if (text === name) return;
  }
  // Stops here so that the caller's next Enter does not land on some other control.
  throw new Error(`no control "${name}" reached with Tab`);
}

/**
 * closest() starts at the element itself, so focus on the menu or dialog counts as well as focus
 * on something within it.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) != null, selector);

test('with the keyboard alone: the options take and give back the focus, and a refused edit keeps its words', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'KeyAnn', { open: false });
  const groupId = await createGroup(ann, { title: `Keys ${Date.now()}`, description: 'Keyboard only' });
  const page = ann.page;
  await openGroupChat(page, groupId);
  await write(page, 'typed by keys');
  const options = bubbles(page).filter({ hasText: 'typed by keys' }).getByRole('button', { name: 'Message options' });
  await options.focus();
  await expect(options).toBeFocused();

  // The menu takes the focus, Escape closes it and the focus is back on the button that opened it.
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('message-options');
  await expect(menu).toBeVisible();
  // Polled, because evaluate reads the page once and the focus may move a moment after the menu
  // shows.
  await expect.poll(() => focusInside(page, '[data-testid="message-options"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // The next step rests on this too: its Enter reopens the menu only from this button.
  await expect(options).toBeFocused();

  // Delete asks first; Escape on the question keeps the message.
  await page.keyboard.press('Enter');
  await tabTo(page, 'Delete');
  await page.keyboard.press('Enter');
  const question = page.getByRole('alertdialog');
  await expect(question).toBeVisible();
  await expect.poll(() => focusInside(page, '[role="alertdialog"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(bubbles(page).filter({ hasText: 'typed by keys' })).toBeVisible();

  // An edit the server refuses (past its window) leaves the new words in the field with the reason.
  await options.focus();
  await page.keyboard.press('Enter');
  await tabTo(page, 'Edit');
  await page.keyboard.press('Enter');
  const field = page.getByRole('combobox', { name: 'Message' });
  await expect(field).toHaveValue('typed by keys');
  // Answers in the server's place, so the test need not wait out the 15 minutes. It must stand
  // before Send is pressed, and its text is the one looked for on the screen below.
  await page.route('**/rest/editMsg', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ s: 0, m: 'A message can be edited for 15 minutes after it was sent.' }) }),
  );
  await field.focus();
  // Puts the caret behind the old words, so that "typed by keys" plus " and more" gives the text
  // expected below.
  await page.keyboard.press('End');
  await page.keyboard.type(' and more');
  await tabTo(page, 'Send');
  await page.keyboard.press('Enter');
  await expect(page.getByText('A message can be edited for 15 minutes after it was sent.')).toBeVisible();
  await expect(field).toHaveValue('typed by keys and more');
  await expect(page.getByTestId('editing-bar')).toBeVisible();
});
