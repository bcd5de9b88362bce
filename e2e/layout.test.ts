/*
 * Measures the drawn page on a small phone, where parts most easily cover each other or run off
 * the edge. One long test fills a group with messages and a day log through requests, then walks
 * the home list, the search, the chat, the log-day screen and the day table in a single session.
 * The helpers at the top turn elements into boxes and mean colours that can be compared with
 * numbers. Most measurements are soft expectations, so one fault does not hide the ones after it;
 * steps that later ones build on stop the test.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { signUpAccount, signUpPerson } from './support/people';
import { drawPicture } from './support/pictures';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that merely touch do not overlap, because the comparisons are strict: one from x 0 with
 * width 10 and one starting at x 10 give 10 < 10, which is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
async function box(target: Locator): Promise<Box> {
  // An element that is not visible has no box; failing here gives a clearer message than a null
  // further on.
  const b = await target.boundingBox();
  expect(b, 'drawn').not.toBeNull();
  return b!;
}

/** The scroll bars of a scroller draw nothing and take no room (Firefox would draw 12 px ones otherwise). */
async function expectNoScrollbar(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const seen = await target.evaluate((el) => ({ rule: getComputedStyle(el).scrollbarWidth }));
  expect.soft(seen.rule, `the scroll bar of ${what}`).toBe('none');
}

/** The mean colour of an element as drawn on the screen, 0 (black) to 255 (white) per channel. */
async function middleColour(page: Page, target: Locator): Promise<number[]> {
  // Animations are switched off so that the colour is not taken halfway through a transition.
  const png = (await target.screenshot({ animations: 'disabled' })).toString('base64');
  // The callback runs in the browser and cannot see the test's variables, so the picture goes in
  // as an argument. The page then serves as the PNG decoder.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data: px } = g.getImageData(0, 0, img.width, img.height);
    const sums = [0, 0, 0];
    // Pixels come as four bytes, red, green, blue and alpha, so i steps by 4 and the alpha byte is
    // left out of the sums.
    for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sums[c] += px[i + c];
    // A quarter of the length is the number of pixels. One white and one black pixel give 8 bytes
    // and sums of 255, so each channel becomes 127.5, rounded to 128.
    return sums.map((s) => Math.round(s / (px.length / 4)));
  }, png);
}

test('a 320 × 568 phone: the chat, the log-day screen and the day table keep every part in view and apart', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Narrow');
  const request = owner.context.request;
  // The member only needs an account, not a page: it writes through requests and appears by name
  // in the day table.
  const member = await signUpAccount(request, `Member${Date.now().toString(36).slice(-6)}`);
  const title = `Narrow ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Small screens', is_open: '1', is_restricted: '0' }, request);
  await joinGroup(member, groupId, request);
  const challengeId = await createChallenge(owner, groupId, { name: 'Walk', description: 'Any walk', start_date: dayText(-1), end_date: dayText(6) }, request);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Enough talk to fill the screen, so that the newest message is drawn at the bottom.
  for (let i = 1; i <= 12; i++) await say(member, request, groupId, '1', `Message ${i}`);
  // One's own day log is the newest message: its score square and photo sit at the right end.
  await logDay(owner, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'walked', score: '5', timezone: zone });

  const page = owner.page;
  await page.setViewportSize({ width: 320, height: 568 });
  // The group, the messages and the log were made through requests, so the home screen is loaded
  // again at the new size.
  await page.reload();
  await expectNoScrollbar(page.getByTestId('groups-list'), 'the home list');
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  await expect(page.getByRole('searchbox', { name: 'Search groups' })).toBeFocused();
  // Nothing typed yet: no heading claims that nothing was found.
  await expect.soft(page.getByText('No groups found')).toHaveCount(0);
  await expect.soft(page.getByRole('heading', { name: 'Your groups' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Groups', exact: true }).tap();

  const open = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await open.first().tap();
  const messages = page.getByTestId('chat-messages');
  await expectNoScrollbar(messages, 'the chat');
  const logButton = page.getByRole('button', { name: 'Log your day' });
  for (const size of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    const newest = messages.getByTestId('chat-message').last();
    // Waits until the last message is the one with a score square, the day log, before anything is
    // measured.
    await expect(newest.locator('.orvalo-score-square')).toBeVisible();
    // A change of size can move the scroll position, so the list is put back to its end for each
    // size.
    await messages.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Both boxes are measured again on each try, which gives the layout time to settle after the
    // resize.
    await expect
      .poll(async () => overlap(await box(newest), await box(logButton)), { message: `the log-day button is clear of the newest message at ${size.width}` })
      .toBe(false);
  }
  // The loop ends at 390 wide, while the checks below compare with a width of 320.
  await page.setViewportSize({ width: 320, height: 568 });

  // The log-day screen with two wide pictures: both in view, their remove buttons apart.
  await logButton.tap();
  const screen = page.getByTestId('log-day-screen');
  // Drawn at 640 × 400, twice as wide as the screen, so the pictures fit only if the layout
  // shrinks them.
  const wide = await drawPicture(page, { width: 640, height: 400, type: 'image/png', background: '#2a7', blocks: [{ color: '#fff', x: 0.1, y: 0.1, w: 0.3, h: 0.3 }] });
  await expectNoScrollbar(screen.locator('.orvalo-date-strip'), 'the date strip');
  for (const n of [1, 2]) {
    // Listening starts before the tap, otherwise the chooser could open before anyone waits for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Browse' }).tap();
    await (await chooser).setFiles({ name: `walk${n}.png`, mimeType: 'image/png', buffer: wide });
    await expect(screen.getByTestId(`picture-${n}`)).toBeVisible();
  }
  // Boxes are relative to the visible page, so the scrolling is done before the four are measured;
  // scrolling in between would make them impossible to compare.
  await screen.getByTestId('picture-2').scrollIntoViewIfNeeded();
  const [first, second] = [await box(screen.getByTestId('picture-1')), await box(screen.getByTestId('picture-2'))];
  const [remove1, remove2] = [await box(screen.getByRole('button', { name: 'Remove picture 1' })), await box(screen.getByRole('button', { name: 'Remove picture 2' }))];
  // The right edge is x plus width: a picture at x 165 that is 145 wide ends at 310 and passes.
  expect.soft(second.x + second.width, 'the second picture ends inside the screen').toBeLessThanOrEqual(320);
  expect.soft(remove2.x + remove2.width, 'the second remove button ends inside the screen').toBeLessThanOrEqual(320);
  expect.soft(overlap(remove1, remove2), 'the remove buttons overlap').toBe(false);
  expect.soft(overlap(remove1, second), 'the first remove button covers the second picture').toBe(false);
  // Guards against passing the checks above with pictures squeezed to almost nothing.
  expect(first.width).toBeGreaterThan(60);
  await page.getByRole('button', { name: 'Back' }).tap();

  // The day table: the first day's dot whole, and names readable on a challenge's second day.
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const detail = page.getByTestId('group-detail-screen');
  const days = detail.locator('.group-dots-scroll');
  // The table may open scrolled to a later day, so it is taken back to its start, where the first
  // day is.
  await days.evaluate((el) => {
    el.scrollLeft = 0;
  });
  const dot = await box(detail.getByRole('img', { name: `${owner.name}, day 1, logged` }));
  const area = await box(days);
  expect.soft(dot.x).toBeGreaterThanOrEqual(area.x);
  expect.soft(dot.x + dot.width).toBeLessThanOrEqual(area.x + area.width);
  // Text wider than its box is cut off. One pixel is allowed for rounding: in a box of 40, a text
  // of 41 passes and one of 42 is listed.
  const cut = await detail.locator('.group-name-strip span').evaluateAll((spans) => spans.filter((s) => s.scrollWidth > s.clientWidth + 1).map((s) => s.textContent));
  expect.soft(cut, 'names cut on the second day').toEqual([]);

  // Removal mode: an unticked box is drawn light, a ticked one in the accent colour.
  await page.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'Remove Participant' }).tap();
  const tick = detail.getByRole('checkbox', { name: `Remove ${member.name}` });
  await expect(tick).not.toBeChecked();
  // The colour is taken before the box is ticked, so the same element gives both samples.
  const unticked = await middleColour(page, tick);
  // The darkest channel decides, so above 200 means that red, green and blue are all light.
  expect.soft(Math.min(...unticked), `an unticked box is light, not ${unticked}`).toBeGreaterThan(200);
  await tick.check();
  const ticked = await middleColour(page, tick);
  // One channel below 200 is enough here, since a strong colour may keep its other channels high.
  expect.soft(Math.min(...ticked), `a ticked box is filled, not ${ticked}`).toBeLessThan(200);
});
