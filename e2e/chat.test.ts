import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { type Person, postAs, signUpPerson } from './support/people';

/** A small JPEG made by the browser itself: `w` × `h`, red top-left quarter on blue. */
async function makeJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#2040c0';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, w / 2, h / 2);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

async function createGroup(owner: Person, request: APIRequestContext, title: string): Promise<string> {
  const created = await postAs(owner, request, 'createGroup', { user_id: owner.id, title, description: 'Chat test' });
  expect(created.s, created.m).toBe(1);
  return String(created.r.id);
}

async function say(from: Person, request: APIRequestContext, receiverId: string, isGroup: '1' | '0', msg: string) {
  const sent = await postAs(from, request, 'insertMsg_new', { login_id: from.id, receiver_id: receiverId, is_group: isGroup, msg, file_type: '0', msg_type: '1' });
  expect(sent.s, sent.m).toBe(1);
}

async function openGroupChat(page: Page, title: string) {
  await page.goto('/');
  const card = page.getByTestId('groups-list').getByRole('button', { name: title });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
}

const bubbles = (page: Page) => page.getByTestId('chat-messages').getByTestId('chat-message');

test('two people talk in a group: a mention and a picture arrive without reloading, older pages scroll in without repeats', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'Ann', { open: false });
  const bo = await signUpPerson(browser, 'Bo', { open: false });
  const title = `Talk ${Date.now()}`;
  const groupId = await createGroup(ann, ann.context.request, title);
  const joined = await postAs(bo, bo.context.request, 'joinGroup', { user_id: bo.id, group_id: groupId });
  expect(joined.s, joined.m).toBe(1);
  // A long history: three pages and more, written before either of them opens the chat.
  for (let i = 1; i <= 75; i++) {
    const who = i % 2 ? ann : bo;
    await say(who, who.context.request, groupId, '1', `old ${i}`);
  }

  await openGroupChat(ann.page, title);
  await openGroupChat(bo.page, title);
  await expect(bubbles(bo.page).filter({ hasText: 'old 75' })).toBeVisible();

  // Ann mentions Bo, picked from the suggestions that "@" opens.
  const field = ann.page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.pressSequentially('hi @' + bo.name.slice(0, 3));
  await ann.page.getByRole('option', { name: bo.name }).tap();
  await field.pressSequentially('see this');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(field).toHaveValue('');
  const mention = `hi @${bo.name} see this`;
  await expect(bubbles(ann.page).filter({ hasText: mention })).toBeVisible();

  // And a picture from the gallery.
  const chooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Attach a picture' }).tap();
  await (await chooser).setFiles({ name: 'track.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(ann.page, 1600, 1200) });

  // Bo sees both within a few seconds, without reloading.
  await expect(bubbles(bo.page).filter({ hasText: mention })).toBeVisible({ timeout: 8_000 });
  const picture = bubbles(bo.page).last().getByRole('button', { name: 'Open picture' });
  await expect(picture).toBeVisible({ timeout: 8_000 });
  // Shrunk to 1200 wide before it was sent.
  await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 8_000 }).toBe(1200);

  // Bo scrolls up to the first message: every older page comes in once.
  const list = bo.page.getByTestId('chat-messages');
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo({ top: 0 }));
        return list.getByText('old 1', { exact: true }).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  // The virtual list draws only what is on screen; the drawn ids must still be unique and in order.
  const drawn = await bo.page.getByTestId('chat-message').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
  expect(new Set(drawn).size).toBe(drawn.length);
  expect([...drawn].sort((a, b) => a - b)).toEqual(drawn);
});

test('one to one: both people see each other write, and a person conversation has no group things', async ({ browser }) => {
  test.setTimeout(90_000);
  const cy = await signUpPerson(browser, 'Cy', { open: false });
  const di = await signUpPerson(browser, 'Di', { open: false });
  await say(cy, cy.context.request, di.id, '0', 'hello Di');

  const openPerson = async (me: Person, other: Person) => {
    await me.page.goto('/');
    await me.page.getByRole('button', { name: 'People', exact: true }).tap();
    const row = me.page.getByRole('button', { name: new RegExp(other.name) }).first();
    await expect(row).toBeVisible({ timeout: 15_000 });
    await row.tap();
    await expect(me.page.getByTestId('chat').getByRole('heading', { name: other.name })).toBeVisible();
  };
  await openPerson(cy, di);
  await openPerson(di, cy);
  await expect(bubbles(di.page).filter({ hasText: 'hello Di' })).toBeVisible();
  await expect(di.page.getByRole('button', { name: 'Challenge summary' })).toHaveCount(0);
  await expect(di.page.getByRole('button', { name: 'Log your day' })).toHaveCount(0);

  const field = di.page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.fill('hi Cy');
  await di.page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(bubbles(di.page).filter({ hasText: 'hi Cy' })).toBeVisible();
  await expect(bubbles(cy.page).filter({ hasText: 'hi Cy' })).toBeVisible({ timeout: 8_000 });
});
