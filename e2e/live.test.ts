/*
 * Checks with two signed-up people in separate browser contexts that what one writes shows up in
 * the other's open chat. The first test covers typed text, a picture and a day log, then the
 * absence of polling and the unread dot on the home card. The second cuts one side's network,
 * restores it and counts bubbles to detect both losses and repeats. In both, the function from
 * liveUp is created before the chat opens and awaited before anything that relies on the channel.
 */
import { expect, type Page, type Request, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { signUpPerson } from './support/people';
import { liveUp } from './support/live';
import { drawPicture } from './support/pictures';

/**
 * A locator is resolved anew at each use, so the result also covers messages that arrive later.
 */
const bubbles = (page: Page) => page.getByTestId('chat-messages').getByTestId('chat-message');

/** The chat requests a page sends, as they are sent. */
function chatRequests(page: Page): Request[] {
  // The returned array keeps growing while the page lives, so a caller measures a period by
  // comparing its length at two moments. Requests sent before the listener is attached are
  // missing.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rest/MygetChatMsgs')) seen.push(r);
  });
  return seen;
}

async function openGroupChat(page: Page, groupId: string) {
  await page.goto('/');
  // The group's own card comes first; challenge lists may show it again below.
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
}

/** How often each text shows in the open chat (the virtual list draws what is on screen, the newest). */
async function counts(page: Page, texts: string[]): Promise<number[]> {
  return Promise.all(texts.map((t) => bubbles(page).filter({ hasText: t }).count()));
}

test('live: a message, a picture and a day log reach the other open chat at once, without the 3-second poll; the home card gets its unread dot', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'LiveAnn', { open: false });
  const bo = await signUpPerson(browser, 'LiveBo', { open: false });
  const title = `Live ${Date.now()}`;
  const groupId = await createGroup(ann, { title, description: 'Live test' });
  await joinGroup(bo, groupId, bo.context.request);
  const challengeId = await createChallenge(ann, groupId, {
    name: 'Walk daily',
    description: 'Any walk counts',
    start_date: dayText(-1),
    end_date: dayText(5),
  });

  const annUp = liveUp(ann.page);
  const annRequests = chatRequests(ann.page);
  await openGroupChat(ann.page, groupId);
  await annUp();

  // Bo writes from his phone's chat.
  await openGroupChat(bo.page, groupId);
  const field = bo.page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.pressSequentially('live hello');
  await bo.page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(bubbles(ann.page).filter({ hasText: 'live hello' })).toBeVisible();
  // Every bubble says when it was written.
  await expect(bubbles(ann.page).filter({ hasText: 'live hello' }).locator('time')).toHaveText(/\d{1,2}\D\d{2}/);

  // Drawn in Bo's page but posted straight to the server with his headers, so this step does not
  // go through the app's own file picker.
  const picture = await drawPicture(bo.page, { width: 400, height: 300, type: 'image/jpeg', background: '#208040', blocks: [] });
  const sent = await bo.context.request.post('/rest/insertMsg_new', {
    headers: bo.headers,
    multipart: {
      login_id: bo.id,
      receiver_id: groupId,
      is_group: '1',
      msg: '',
      file_type: '1',
      msg_type: '1',
      file: { name: 'walk.jpg', mimeType: 'image/jpeg', buffer: picture },
    },
  });
  expect((await sent.json()).s).toBe(1);
  // The picture was sent with an empty msg, so there is no text to find it by. It is looked for in
  // the last bubble, which is why this check comes before the day log is sent.
  await expect(bubbles(ann.page).last().getByRole('button', { name: 'Open picture' })).toBeVisible();

  await logDay(bo, bo.context.request, {
    group_id: groupId,
    challenge_id: challengeId,
    log_date: dayText(0),
    msg: 'walked by the river',
    score: '7',
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  await expect(bubbles(ann.page).filter({ hasText: 'walked by the river' })).toBeVisible();

  // With the channel up the open chat does not poll every 3 seconds: a quiet stretch asks nothing.
  const before = annRequests.length;
  await ann.page.waitForTimeout(7_000);
  expect(annRequests.length - before).toBeLessThanOrEqual(1);

  // Ann goes back home; Bo's next message puts the unread dot on her card without a reload.
  await ann.page.getByRole('button', { name: 'Back' }).tap();
  const card = ann.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
  await expect(card).toBeVisible();
  // The absence of a dot is established first, so the one seen below must come from the message
  // sent in between.
  await expect(card.getByTestId('unread-dot')).toHaveCount(0);
  await say(bo, bo.context.request, groupId, '1', 'are you there?');
  await expect(card.getByTestId('unread-dot').first()).toBeVisible({ timeout: 10_000 });
  await ann.context.close();
  await bo.context.close();
});

test('live: a dropped network and its return lose nothing and show nothing twice; the chip jumps to the newest', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'CutAnn', { open: false });
  const bo = await signUpPerson(browser, 'CutBo', { open: false });
  const title = `Cut ${Date.now()}`;
  const groupId = await createGroup(ann, { title, description: 'Cut test' });
  await joinGroup(bo, groupId, bo.context.request);
  // Each send is awaited, so the messages go out in order and number 40 is the newest. Forty of
  // them also give the list enough length to scroll up later.
  for (let i = 1; i <= 40; i++) await say(bo, bo.context.request, groupId, '1', `before ${i}`);

  const annUp = liveUp(ann.page);
  await openGroupChat(ann.page, groupId);
  await annUp();
  await expect(bubbles(ann.page).filter({ hasText: 'before 40' })).toBeVisible();

  // Offline mode applies to Ann's browser context alone; Bo's requests still reach the server.
  await ann.context.setOffline(true);
  const whileAway = ['away 1', 'away 2', 'away 3'];
  for (const text of whileAway) await say(bo, bo.context.request, groupId, '1', text);
  await ann.page.waitForTimeout(1_000);
  await ann.context.setOffline(false);
  await annUp();
  // Exact counts catch both failures: 0 means a message was lost, 2 means it was shown twice.
  await expect.poll(() => counts(ann.page, whileAway), { timeout: 15_000 }).toEqual([1, 1, 1]);

  // Up among the older messages, a new one offers a chip instead of pulling the reader down.
  const list = ann.page.getByTestId('chat-messages');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await say(bo, bo.context.request, groupId, '1', 'newest of all');
  const chip = ann.page.getByRole('button', { name: 'New messages' });
  await expect(chip).toBeVisible();
  await chip.tap();
  // Being in the viewport is the stricter test here: a bubble can be in the page and count as
  // visible while scrolled out of sight.
  await expect(bubbles(ann.page).filter({ hasText: 'newest of all' })).toBeInViewport();
  await expect(chip).toHaveCount(0);
  // Counted after the jump, since at the top of the list the newest messages need not be drawn and
  // would count as 0.
  expect(await counts(ann.page, [...whileAway, 'newest of all'])).toEqual([1, 1, 1, 1]);
  await ann.context.close();
  await bo.context.close();
});
