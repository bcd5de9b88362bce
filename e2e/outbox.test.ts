import { expect, type Page, test } from '@playwright/test';
import { createGroup, joinGroup } from './support/groups';
import { type Person, signUpPerson } from './support/people';

/**
 * Messages written without a connection wait in the chat, survive a reload and go by themselves,
 * in order and once, when the server answers again; a draft stays with its conversation.
 */

/** The group's texts as another member reads them, oldest first. */
async function textsOf(reader: Person, groupId: string): Promise<string[]> {
  const answer = await (
    await reader.context.request.post('/rest/MygetChatMsgs', {
      multipart: { login_id: reader.id, receiver_id: groupId, is_group: '1', last_msg_id: '0', msg_read: '0', first_msg_id: '0' },
      headers: reader.headers,
    })
  ).json();
  return (answer.rs as { msg: string | null; msg_type: string }[])
    .filter((m) => m.msg_type === '1')
    .map((m) => m.msg ?? '')
    .reverse();
}

const field = (page: Page) => page.getByTestId('chat-footer').getByRole('combobox');

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByTestId('chat-footer').getByRole('button', { name: 'Send' }).tap();
}

test('written while the server is out of reach: waiting in the chat, kept across a reload, sent once and in order on its return; drafts stay', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'Writer');
  const bob = await signUpPerson(browser, 'Reader', { open: false });
  const { page, context } = ann;
  const title = `Outbox ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Written in the tunnel', is_open: '1', is_restricted: '0' });
  await joinGroup(bob, groupId, context.request);
  await page.goto(`/chat/group/${groupId}`);
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });

  await page.route('**/rest/**', (route) => route.abort('connectionrefused'));
  await send(page, 'first from the tunnel');
  await send(page, 'second from the tunnel');
  const waiting = page.getByTestId('waiting-message');
  await expect(waiting).toHaveText([/first from the tunnel/, /second from the tunnel/]);
  await expect(waiting.first()).toContainText('Waiting for a connection');
  await expect(page.getByTestId('chat-notice')).toContainText('You are offline.');
  // A draft in the field, and a reload while still out of reach: both waiting messages and the draft stay.
  await field(page).fill('half a thought');
  await page.reload();
  await expect(waiting).toHaveText([/first from the tunnel/, /second from the tunnel/], { timeout: 15_000 });
  await expect(field(page)).toHaveValue('half a thought');
  expect(await textsOf(bob, groupId)).toEqual([]);

  // The server answers again: they go by themselves, in the order written, each once.
  await page.unroute('**/rest/**');
  await expect(waiting).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('chat-messages').getByTestId('chat-message').getByText('second from the tunnel')).toBeVisible();
  expect(await textsOf(bob, groupId)).toEqual(['first from the tunnel', 'second from the tunnel']);
  await expect(field(page)).toHaveValue('half a thought');

  // A send whose answer is lost on the way back: stored by the server, sent again under its id, shown once.
  let lost = 0;
  await page.route('**/rest/insertMsg_new', async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await send(page, 'answer lost on the way');
  await expect(page.getByTestId('chat-messages').getByTestId('chat-message').getByText('answer lost on the way')).toBeVisible({ timeout: 10_000 });
  await expect(waiting).toHaveCount(0, { timeout: 10_000 });
  expect(lost).toBeGreaterThanOrEqual(2);
  expect(await textsOf(bob, groupId)).toEqual(['first from the tunnel', 'second from the tunnel', 'answer lost on the way']);
  // The sent message took the draft with it; a reload finds the field empty.
  await page.reload();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
  await expect(field(page)).toHaveValue('');

  // A waiting message can be removed instead: it never goes.
  await page.route('**/rest/**', (route) => route.abort('connectionrefused'));
  await send(page, 'never mind');
  await waiting.getByRole('button', { name: 'Remove' }).tap();
  await expect(waiting).toHaveCount(0);
  await page.unroute('**/rest/**');
  await page.reload();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
  expect(await textsOf(bob, groupId)).not.toContain('never mind');
  await context.close();
  await bob.context.close();
});
