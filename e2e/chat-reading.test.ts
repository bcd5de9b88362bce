import { expect, test } from '@playwright/test';
import { createGroup, joinGroup, say } from './support/groups';
import { signUpPerson } from './support/people';

test('one person’s messages in a row read as one run under a day’s name; a new group’s empty chat says what to do; short chats sit above the field', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Runs', { open: false });
  const bob = await signUpPerson(browser, 'Runner', { open: false });
  const request = ann.context.request;
  const title = `Readers ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Runs of messages', is_open: '1', is_restricted: '0' }, request);
  const page = ann.page;
  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  const chat = page.getByTestId('chat');
  await expect(chat.getByTestId('chat-empty')).toContainText('Say hello to the group');

  await joinGroup(bob, groupId, request);
  for (const text of ['first of three', 'second of three', 'third of three']) await say(bob, request, groupId, '1', text);
  await say(ann, request, groupId, '1', 'my answer');
  const entry = (text: string) => chat.getByTestId('chat-message').filter({ hasText: text });
  await expect(entry('my answer')).toBeVisible();
  await expect(chat.getByTestId('chat-empty')).toHaveCount(0);

  // The day is named once, above the first message of today.
  await expect(chat.getByRole('heading', { name: 'Today', level: 2 })).toHaveCount(1);
  // Bob's name and picture on the run's first message only, the time drawn on its last only.
  await expect(entry('first of three')).toHaveAttribute('data-run', 'first');
  await expect(entry('second of three')).toHaveAttribute('data-run', 'middle');
  await expect(entry('third of three')).toHaveAttribute('data-run', 'last');
  await expect(chat.getByRole('button', { name: bob.name, exact: true })).toHaveCount(1);
  const drawnTime = (text: string) => entry(text).locator('time:not(.orvalo-visually-hidden)');
  await expect(drawnTime('first of three')).toHaveCount(0);
  await expect(drawnTime('third of three')).toHaveCount(1);
  // Screen readers still hear every message's time; a tap on a bubble inside the run shows it.
  await expect(entry('second of three').locator('time')).toHaveCount(1);
  await entry('second of three').locator('.orvalo-chat-bubble').tap();
  await expect(drawnTime('second of three')).toHaveCount(1);

  // Four messages in a tall window: they end just above the field, not under the header.
  const field = page.getByRole('combobox', { name: 'Message', exact: true });
  const last = await entry('my answer').boundingBox();
  const top = await field.boundingBox();
  expect(last && top && top.y - (last.y + last.height)).toBeLessThan(140);
  await ann.context.close();
  await bob.context.close();
});
