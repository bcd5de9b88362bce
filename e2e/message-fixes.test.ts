import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup, joinGroup } from './support/groups';
import { liveUp } from './support/live';
import { signUpPerson } from './support/people';

const bubbles = (page: Page) => page.getByTestId('chat-messages').getByTestId('chat-message');

async function openGroupChat(page: Page, groupId: string) {
  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
}

async function write(page: Page, text: string) {
  const field = page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
}

async function option(page: Page, text: string, entry: string) {
  // The first: an answer below it quotes the same words.
  await bubbles(page).filter({ hasText: text }).first().getByRole('button', { name: 'Message options' }).tap();
  await page.getByTestId('message-options').getByRole('button', { name: entry }).tap();
}

test('edit, reply and delete: the other open chat shows each at once', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'FixAnn', { open: false });
  const bo = await signUpPerson(browser, 'FixBo', { open: false });
  const groupId = await createGroup(ann, { title: `Fix ${Date.now()}`, description: 'Fixing messages' });
  await joinGroup(bo, groupId, bo.context.request);

  const boUp = liveUp(bo.page);
  await openGroupChat(ann.page, groupId);
  await openGroupChat(bo.page, groupId);
  await boUp();

  await write(ann.page, 'see you at 7');
  await expect(bubbles(bo.page).filter({ hasText: 'see you at 7' })).toBeVisible();

  // Ann edits it: Bo's chat shows the new text, marked edited, in its place.
  await option(ann.page, 'see you at 7', 'Edit');
  await expect(ann.page.getByTestId('editing-bar')).toBeVisible();
  const field = ann.page.getByRole('combobox', { name: 'Message' });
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
  await expect(bubbles(ann.page).filter({ hasText: 'see you at 8' }).first().getByRole('article', { name: 'Your message' })).toBeFocused();
  await expectAccessible(ann.page, 'a chat with an answer and an edited message');

  // Ann deletes it: everyone sees that it was deleted, and the quote says so too.
  await option(ann.page, 'see you at 8', 'Delete');
  await ann.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).tap();
  await expect(bubbles(bo.page).filter({ hasText: 'This message was deleted' })).toHaveCount(1);
  await expect(bubbles(bo.page).filter({ hasText: 'see you at 8' }).filter({ hasNotText: 'I will be there' })).toHaveCount(0);
  await bo.page.reload();
  await expect(bubbles(bo.page).filter({ hasText: 'I will be there' }).getByTestId('reply-quote')).toContainText('This message was deleted', { timeout: 15_000 });
});
