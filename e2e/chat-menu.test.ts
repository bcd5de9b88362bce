/*
 * Drives the chat screens as freshly signed-up people: opening a message picture in the viewer,
 * blocking somebody from the person menu, and following a group's invite link. Each test signs its
 * people up without opening their pages and puts groups, messages or membership on the server by
 * request, so the screens find that state when they load. Later steps build on earlier ones, so
 * their order matters. A block is confirmed by a request from the blocked person, and an invite
 * link by a second person's page.
 */
import { expect, type Page, test } from '@playwright/test';
import { createGroup, say } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';
import { expectAccessible } from './support/a11y';
import { drawPicture } from './support/pictures';
import { recordShares, sharedTexts } from './support/shares';
import { homeScreen } from './support/signin';

/**
 * A locator is looked up again at each use, so this can be called before the messages are drawn.
 * It matches inside the open chat only.
 */
const bubbles = (page: Page) => page.getByTestId('chat').getByTestId('chat-message');

/**
 * Loads the root afresh instead of tapping back, then waits for the home screen so that the
 * caller's next tap does not land on a page still starting up.
 */
async function openHome(page: Page) {
  await page.goto('/');
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
}

test('a message picture opens in the viewer, zooms with the keyboard and closes with a tap', async ({ browser }) => {
  test.setTimeout(90_000);
  const ann = await signUpPerson(browser, 'Ann', { open: false });
  const title = `Pics ${Date.now()}`;
  const groupId = await createGroup(ann, { title, description: 'Pictures' });
  await ann.page.goto('/');
  // A red square on green.
  const png = await drawPicture(ann.page, {
    width: 300,
    height: 300,
    type: 'image/png',
    background: '#208040',
    blocks: [{ color: '#ff0000', x: 0, y: 0, w: 1 / 4, h: 1 / 4 }],
  });
  // Posted straight to the server, so the test covers the reading side only. `is_group` '1' makes
  // `receiver_id` a group id, and `file_type` is '1' here where the text-only post of the block
  // test sends '0'.
  const sent = await ann.context.request.post('/rest/insertMsg_new', {
    headers: ann.headers,
    multipart: {
      login_id: ann.id,
      receiver_id: groupId,
      is_group: '1',
      msg: 'look',
      msg_type: '1',
      file_type: '1',
      file: { name: 'square.png', mimeType: 'image/png', buffer: png },
    },
  });
  // The outcome is in the body's `s`, with 1 for success. Checking it here makes a refused upload
  // fail at once, not later as a missing bubble.
  expect((await sent.json()).s).toBe(1);

  await openHome(ann.page);
  const card = ann.page.getByTestId('groups-list').getByRole('button', { name: title });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  const open = bubbles(ann.page).getByRole('button', { name: 'Open picture' });
  await expect(open).toBeVisible({ timeout: 15_000 });
  // The button being visible does not show that its picture has loaded, so the state inside it is
  // awaited before the tap.
  await expect(open.locator('[data-state="ok"]')).toBeVisible();
  await expectAccessible(ann.page, 'the chat with a picture');

  await open.tap();
  const viewer = ann.page.getByTestId('zoom-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'Picture' })).toBeVisible();
  // Key presses go to the focused element, so the "+" below reaches the viewer only once it has
  // focus.
  await expect(viewer).toBeFocused();
  await expectAccessible(ann.page, 'the zoom viewer');
  await ann.page.keyboard.press('+');
  // One press takes the scale to 1.25. The attribute is compared as text, so the three decimals
  // count: "1.25" would not match.
  await expect(viewer).toHaveAttribute('data-scale', '1.250');
  // Tapped by viewport coordinates, not through an element: 195 is the middle of a 390-point-wide
  // phone.
  await ann.page.touchscreen.tap(195, 600);
  await expect(viewer).toHaveCount(0);
  await expect(open).toBeVisible();
});

test('blocking from the person menu returns home at once, and the person can no longer write', async ({ browser }) => {
  test.setTimeout(90_000);
  const cy: Person = await signUpPerson(browser, 'Cy', { open: false });
  const di: Person = await signUpPerson(browser, 'Di', { open: false });
  // Written before Di opens anything. The '0' marks a one-to-one message, and the bare address in
  // it is what the link check below looks for.
  await say(cy, cy.context.request, di.id, '0', 'hello Di, see www.example.com/route');

  const openCy = async () => {
    await openHome(di.page);
    await di.page.getByRole('button', { name: 'People', exact: true }).tap();
    const row = di.page.getByRole('button', { name: new RegExp(cy.name) }).first();
    await expect(row).toBeVisible({ timeout: 15_000 });
    await row.tap();
    await expect(di.page.getByTestId('chat').getByRole('heading', { name: cy.name })).toBeVisible();
  };
  await openCy();
  const bubble = bubbles(di.page).filter({ hasText: 'hello Di' });
  await expect(bubble).toBeVisible();
  // A long press ends in the context menu event on a phone; the text is copied and the user told.
  await bubble.getByRole('article').dispatchEvent('contextmenu');
  await expect(di.page.getByRole('status').filter({ hasText: 'Text copied' })).toBeVisible();
  // A bare address is a link that opens over https.
  await expect(bubble.getByRole('link', { name: 'www.example.com/route' })).toHaveAttribute('href', 'https://www.example.com/route');
  await expect(di.page.getByRole('combobox', { name: 'Message' })).toBeVisible();

  await di.page.getByRole('button', { name: 'Person menu' }).tap();
  // Given an array, the check compares number, order and text, so an extra entry would fail it
  // too.
  await expect(di.page.getByRole('menu').getByRole('menuitem')).toHaveText(['Report User', 'Block User']);
  await expectAccessible(di.page, 'the person menu');
  await di.page.getByRole('menuitem', { name: 'Block User' }).tap();
  const dialog = di.page.getByRole('alertdialog', { name: 'Block User' });
  await expect(dialog).toContainText('Are you sure you want to block this user?');
  // With "OK" focused, the Escape below also shows that leaving the dialog does not confirm it.
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  await expectAccessible(di.page, 'the block dialog');
  // Escape leaves everything as it was.
  await di.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(di.page.getByTestId('chat')).toBeVisible();

  await di.page.getByRole('button', { name: 'Person menu' }).tap();
  await di.page.getByRole('menuitem', { name: 'Block User' }).tap();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(homeScreen(di.page)).toBeVisible();
  await expect(di.page.getByTestId('chat')).toHaveCount(0);
  // Opened again from the People tab, the conversation has no footer to write in.
  await di.page.getByRole('button', { name: 'People' }).tap();
  await di.page.getByTestId('people-card').filter({ hasText: cy.name }).tap();
  await expect(di.page.getByTestId('chat')).toBeVisible();
  await expect(di.page.getByTestId('chat-message').first()).toBeVisible();
  await expect(di.page.getByRole('textbox')).toHaveCount(0);
  await di.page.getByRole('button', { name: 'Back' }).tap();

  // The block is on the server: Cy can no longer write to Di.
  await expect
    .poll(async () => (await postAs(cy, cy.context.request, 'insertMsg_new', { login_id: cy.id, receiver_id: di.id, is_group: '0', msg: 'still there?', file_type: '0', msg_type: '1' })).s, {
      timeout: 10_000,
    })
    .not.toBe(1);
});

async function openGroupCard(page: Page, title: string) {
  await openHome(page);
  const card = page.getByTestId('groups-list').getByRole('button', { name: title }).first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
}

test('the group menu shares an invite link, and a member who taps it in a message is taken to that group', async ({ browser }) => {
  test.setTimeout(90_000);
  const admin = await signUpPerson(browser, 'Host', { open: false });
  // Set up before the page is first opened, so the share made from the menu is recorded for
  // `sharedTexts` to read.
  await recordShares(admin);
  const guest = await signUpPerson(browser, 'Guest', { open: false });
  const stamp = Date.now().toString(36);
  const hub = `Hub ${stamp}`;
  const target = `Target ${stamp}`;
  const made = (title: string) => createGroup(admin, { title, description: 'Links' });
  const hubId = await made(hub);
  await made(target);
  // The guest joins the hub but not the target; that difference decides which screen the link
  // opens at the end.
  const joined = await postAs(guest, guest.context.request, 'joinGroup', { user_id: guest.id, group_id: hubId });
  expect(joined.s, joined.m).toBe(1);

  // The administrator shares the target group's link from its chat menu.
  await openGroupCard(admin.page, target);
  await admin.page.getByRole('button', { name: 'Group menu' }).tap();
  // The switch has the role menuitemcheckbox, so it is not counted among these four entries.
  await expect(admin.page.getByRole('menu').getByRole('menuitem')).toHaveText(['Group detail', 'Invite Link', 'Notifications', 'Report Group']);
  await expectAccessible(admin.page, 'the group menu');
  // The switch flips in place; the menu stays open.
  const bell = admin.page.getByRole('menuitemcheckbox', { name: 'Notifications switch' });
  await expect(bell).toHaveAttribute('aria-checked', 'true');
  await bell.tap();
  await expect(bell).toHaveAttribute('aria-checked', 'false');
  await admin.page.getByRole('menuitem', { name: 'Invite Link' }).tap();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Copied to clipboard' })).toBeVisible();
  // The recorded share is polled for, as it need not be there the moment the toast shows. Exactly
  // one entry also proves that the tap shared once.
  await expect.poll(async () => (await sharedTexts(admin.page)).length).toBe(1);
  const link = (await sharedTexts(admin.page))[0];
  expect(link).toContain('/?g=');

  await say(admin, admin.context.request, hubId, '1', `join us: ${link}`);

  await openGroupCard(guest.page, hub);
  const invite = bubbles(guest.page).getByRole('link', { name: link.replace(/^https?:\/\//, '') });
  await expect(invite).toBeVisible({ timeout: 15_000 });
  await invite.tap();
  await expect(guest.page.getByText('Opening link ...')).toBeVisible();
  // Home resolves the link: the guest is no member of the target group, so its detail screen opens.
  await expect(guest.page.getByTestId('group-detail-screen').getByText(target).first()).toBeVisible({ timeout: 15_000 });
  await expect(guest.page.getByTestId('chat').getByRole('heading', { name: hub })).toHaveCount(0);
});
