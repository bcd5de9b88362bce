import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup, say } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';
import { drawPicture } from './support/pictures';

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
  const groupId = await createGroup(ann, { title, description: 'Chat test' });
  const joined = await postAs(bo, bo.context.request, 'joinGroup', { user_id: bo.id, group_id: groupId });
  expect(joined.s, joined.m).toBe(1);
  // A long history: three pages and more, written before either of them opens the chat.
  for (let i = 1; i <= 75; i++) {
    const who = i % 2 ? ann : bo;
    await say(who, who.context.request, groupId, '1', `old ${i}`);
  }

  await openGroupChat(ann.page, title);
  // Bo has not read any of it yet: the card on his home screen says so.
  await bo.page.goto('/');
  const boCard = bo.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`);
  await expect(boCard.getByTestId('unread-dot').first()).toBeVisible({ timeout: 15_000 });
  await boCard.locator('.orvalo-card-main').tap();
  await expect(bo.page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
  await expect(bubbles(bo.page).filter({ hasText: 'old 75' })).toBeVisible();

  // Ann mentions Bo, picked from the suggestions that "@" opens.
  const field = ann.page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.pressSequentially(`hi @${bo.name.slice(0, 3)}`);
  await expect(ann.page.getByRole('option', { name: bo.name })).toBeVisible();
  await expectAccessible(ann.page, 'the chat with its mention suggestions');
  await ann.page.getByRole('option', { name: bo.name }).tap();
  await field.pressSequentially('see this');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(field).toHaveValue('');
  const mention = `hi @${bo.name} see this`;
  await expect(bubbles(ann.page).filter({ hasText: mention })).toBeVisible();

  // And a picture from the gallery.
  const chooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Attach a picture' }).tap();
  await (await chooser).setFiles({ name: 'track.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(ann.page, {
      width: 1600,
      height: 1200,
      type: 'image/jpeg',
      quality: 0.9,
      background: '#2040c0',
      blocks: [{ color: '#ff0000', x: 0, y: 0, w: 1 / 2, h: 1 / 2 }],
    }) });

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
  // Reading down again from the first message: every message once, in order, none missing. The
  // virtual list draws only what is on screen, so the check runs screen by screen.
  const seen = await list.evaluate(async (el) => {
    const texts: string[] = [];
    let orderly = true;
    for (let top = 0; top <= el.scrollHeight; top += el.clientHeight / 2) {
      el.scrollTop = top;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ids = Array.from(el.querySelectorAll('[data-testid="chat-message"]')).map((e) => Number(e.getAttribute('data-id')));
      if (new Set(ids).size !== ids.length || ids.some((id, i) => i > 0 && id <= ids[i - 1])) orderly = false;
      // The bubble's own text, without the time written under it.
      for (const e of Array.from(el.querySelectorAll('[data-testid="chat-message"] .orvalo-chat-bubble'))) texts.push(e.textContent ?? '');
    }
    return { orderly, texts };
  });
  expect(seen.orderly).toBe(true);
  const olds = new Set(seen.texts.map((t) => /old (\d+)$/.exec(t)?.[1]).filter(Boolean));
  expect(olds.size).toBe(75);

  // What Bo has seen counts as read: after a fresh start his card has no unread dot. (A reload would
  // open the chat he is in again.)
  await bo.page.goto('/');
  await expect(boCard).toBeVisible({ timeout: 15_000 });
  await expect(boCard.getByTestId('unread-dot')).toHaveCount(0);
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

  // With the keyboard alone: Tab past the attachment to "Send", Enter, and the field is ready again.
  await field.focus();
  await field.pressSequentially('typed only');
  await di.page.keyboard.press('Tab');
  await expect(di.page.getByRole('button', { name: 'Attach a picture' })).toBeFocused();
  await di.page.keyboard.press('Tab');
  await expect(di.page.getByRole('button', { name: 'Send', exact: true })).toBeFocused();
  await di.page.keyboard.press('Enter');
  await expect(bubbles(di.page).filter({ hasText: 'typed only' })).toBeVisible();
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');
});

/** Red block top-left, white block bottom-right on blue, optionally with an Exif orientation. */
function photo(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png', orientation: number): Promise<Buffer> {
  return drawPicture(page, {
    width,
    height,
    type,
    quality: 0.9,
    background: '#2040c0',
    blocks: [
      { color: '#ff0000', x: 0, y: 0, w: 1 / 4, h: 1 / 4 },
      { color: '#ffffff', x: 3 / 4, y: 3 / 4, w: 1 / 4, h: 1 / 4 },
    ],
    orientation,
  });
}

/** The file part of a multipart body: its name and bytes. */
function filePart(body: Buffer, contentType: string): { name: string; bytes: Buffer } | null {
  const boundary = `--${/boundary=([^;]+)/.exec(contentType)![1]}`;
  let at = body.indexOf('filename="');
  if (at < 0) return null;
  const name = body.subarray(at + 10, body.indexOf('"', at + 10)).toString();
  at = body.indexOf('\r\n\r\n', at) + 4;
  return { name, bytes: body.subarray(at, body.indexOf(`\r\n${boundary}`, at)) };
}

test('pictures are shrunk upright before they are sent, and one that is no picture is refused', async ({ browser }) => {
  test.setTimeout(120_000);
  const eve = await signUpPerson(browser, 'Eve', { open: false });
  const title = `Photos ${Date.now()}`;
  await createGroup(eve, { title, description: 'Chat test' });
  await openGroupChat(eve.page, title);
  const page = eve.page;
  const uploads: { name: string; bytes: Buffer; fileType: string }[] = [];
  await page.route('**/rest/insertMsg_new', async (route) => {
    const req = route.request();
    const body = req.postDataBuffer()!;
    const part = filePart(body, (await req.allHeaders())['content-type']);
    const fileType = /name="file_type"\r\n\r\n(\d)/.exec(body.toString('latin1'))?.[1] ?? '';
    if (part) uploads.push({ ...part, fileType });
    await route.fulfill({ json: { s: 1, m: 'Message sent' } });
  });

  const send = async (name: string, mimeType: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a picture' }).tap();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };
  /** Size of a sent JPEG and the colour of the top-left and top-right corners, decoded by the browser. */
  const look = (bytes: Buffer) =>
    page.evaluate(async (b64) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const isJpeg = bin[0] === 0xff && bin[1] === 0xd8;
      const bmp = await createImageBitmap(new Blob([bin]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const red = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return r > 200 && g < 60 && b < 60;
      };
      return { isJpeg, w: bmp.width, h: bmp.height, redTopLeft: red(5, 5), redTopRight: red(bmp.width - 5, 5) };
    }, bytes.toString('base64'));

  const cases = [
    { label: 'a 4000 × 3000 photo', name: 'wide.jpg', type: 'image/jpeg', w: 4000, h: 3000, orientation: 0, out: [1200, 900], corner: 'left' },
    { label: 'a sideways-stored upright photo', name: 'upright.jpg', type: 'image/jpeg', w: 4000, h: 3000, orientation: 6, out: [1200, 1600], corner: 'right' },
    { label: 'a tall 2000 × 5000 photo', name: 'tall.jpg', type: 'image/jpeg', w: 2000, h: 5000, orientation: 0, out: [1000, 2500], corner: 'left' },
    { label: 'a small 1000 × 800 photo', name: 'small.jpg', type: 'image/jpeg', w: 1000, h: 800, orientation: 0, out: [1000, 800], corner: 'left' },
    { label: 'a PNG', name: 'drawing.png', type: 'image/png', w: 640, h: 480, orientation: 0, out: [640, 480], corner: 'left' },
  ] as const;
  for (const c of cases) {
    await send(c.name, c.type, await photo(page, c.w, c.h, c.type, c.orientation));
    await expect.poll(() => uploads.length, { message: c.label }).toBe(cases.indexOf(c) + 1);
    const sent = uploads.at(-1)!;
    expect([sent.name, sent.fileType], c.label).toEqual([c.name, '1']);
    const seen = await look(sent.bytes);
    expect(seen, c.label).toEqual({
      isJpeg: true,
      w: c.out[0],
      h: c.out[1],
      redTopLeft: c.corner === 'left',
      redTopRight: c.corner === 'right',
    });
  }

  // Bytes that are no picture: a clear toast, and nothing is sent.
  await send('not-a-picture.jpg', 'image/jpeg', Buffer.from('#!/bin/sh\necho hello\n'));
  await expect(page.getByText('This picture cannot be read. Please choose another one.')).toBeVisible();
  expect(uploads.length).toBe(cases.length);
});

test('offline, a conversation shows its kept copy with the newest message, and a text written waits and goes on return', async ({ browser }) => {
  test.setTimeout(90_000);
  const fay = await signUpPerson(browser, 'Fay', { open: false });
  const request = fay.context.request;
  const title = `Offline ${Date.now()}`;
  const groupId = await createGroup(fay, { title, description: 'Chat test' }, request);
  for (const text of ['first', 'second', 'third']) await say(fay, request, groupId, '1', text);
  await openGroupChat(fay.page, title);
  const page = fay.page;
  await expect(bubbles(page).filter({ hasText: 'third' })).toBeVisible();
  // A poll brings a newer message; the kept copy must now hold it too.
  await say(fay, request, groupId, '1', 'fourth');
  await expect(bubbles(page).filter({ hasText: 'fourth' })).toBeVisible({ timeout: 8_000 });

  // A fresh start at home (a reload would open this chat again), and another conversation first, so
  // nothing of this one is left in memory.
  await page.goto('/');
  const world = page.getByTestId('groups-list').getByRole('button', { name: 'Orvalo Worldwide' }).first();
  await expect(world).toBeVisible({ timeout: 15_000 });
  await world.tap();
  await expect(page.getByTestId('chat')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();

  await fay.context.setOffline(true);
  await page.getByTestId('groups-list').getByRole('button', { name: title }).tap();
  await expect(bubbles(page).filter({ hasText: 'fourth' })).toBeVisible({ timeout: 8_000 });
  // Not just what the last poll brought: the whole newest run, and it stays over the next ticks.
  await page.waitForTimeout(3500);
  for (const text of ['first', 'second', 'third', 'fourth']) await expect(bubbles(page).filter({ hasText: text })).toBeVisible();
  const field = page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.fill('still here');
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  // It waits in the chat, and goes by itself once the phone is back on a network.
  await expect(page.getByTestId('waiting-message').filter({ hasText: 'still here' })).toBeVisible();
  await expect(field).toHaveValue('');
  await fay.context.setOffline(false);
  await expect(bubbles(page).filter({ hasText: 'still here' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('waiting-message')).toHaveCount(0);
});
