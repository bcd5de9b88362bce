/*
 * Drives the app in a real browser through keyboard, touch and emulated media, and checks where
 * the focus goes, what a live region announces and which colours are drawn. In the group tests,
 * helpers first create people, groups, challenges and messages through a shared request context,
 * and the page is then loaded or reloaded and walked through like a person would. Focus checks go
 * through one polling helper where the exact element matters, and through a worded reading of the
 * active element where it is enough that the focus is not lost. Each test signs up its own people
 * or address, so none relies on another having run.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshEmail } from './support/outbox';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { signUpAccount, signUpPerson } from './support/people';
import { drawPicture } from './support/pictures';
import { requestCode } from './support/signin';

/** What has the keyboard focus, in words: never the page itself. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page, where `document` exists, and only its returned string
  // crosses back to the test.
  return page.evaluate(() => {
    const el = document.activeElement;
    // A browser falls back to the body when the focused element is removed, so this one word
    // stands for lost focus. The `not.toBe('body')` checks below depend on that exact value.
    if (!el || el === document.body) return 'body';
    // The label wins over the text, and text is cut to 40 characters to keep failure messages
    // short: a button without a label that reads "Continue" gives "button Continue".
    return `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? ''}`;
  });
}

/**
 * Compares the element itself with the active one inside the page, so two buttons with the same
 * name cannot be confused. The locator must match exactly one element, since `evaluate` is strict
 * about that.
 */
async function expectFocusOn(page: Page, target: Locator, what: string): Promise<void> {
  // Polling gives the app time to move the focus after a render. The message is built before the
  // first poll, so the focus it names is the one held when the check began.
  await expect.poll(() => target.evaluate((el) => el === document.activeElement), { message: `${what}: focus is on ${await focused(page)}` }).toBe(true);
}

/**
 * `hasText` matches part of the title, ignoring case, so a title that is contained in another
 * group's title would match both cards. Callers pass the longer title when two such groups exist.
 */
async function openChat(page: Page, title: string): Promise<void> {
  const open = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await expect(open.first()).toBeVisible({ timeout: 15_000 });
  await open.first().tap();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('the chat announces each new message once and nothing on an idle poll; bubbles and photos say whose they are', async ({ browser }) => {
  test.setTimeout(90_000);
  const owner = await signUpPerson(browser, 'Reader');
  const friend = await signUpPerson(browser, 'Friend', { open: false });
  const request = owner.context.request;
  // The time in base 36 makes a short suffix that keeps this group's card apart from those of
  // other runs.
  const title = `Told once ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Quiet news', is_open: '1', is_restricted: '0' }, request);
  await joinGroup(friend, groupId, request);
  // The range runs from yesterday to five days ahead, so both the owner's log for day -1 and the
  // friend's later log for day 0 fall inside it.
  const challengeId = await createChallenge(owner, groupId, { name: 'Run', description: 'Run', start_date: dayText(-1), end_date: dayText(5) }, request);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await logDay(owner, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'ran 5 km', score: '5', timezone: zone });
  // Sent before the chat is opened: it must show up as history in the list and must not be
  // announced.
  await say(friend, request, groupId, '1', 'Morning all');

  const page = owner.page;
  await page.reload();
  await openChat(page, title);
  const messages = page.getByTestId('chat-messages');
  // The visible list is silent and a separate region does the announcing, so redrawing the list
  // does not make a screen reader read it again.
  await expect(messages).toHaveAttribute('aria-live', 'off');
  const told = page.getByTestId('chat-announcements');
  await expect(told).toHaveAttribute('aria-live', 'polite');
  await expect(messages.getByText('Morning all')).toBeVisible();
  // This zero means something only once "Morning all" is visible. Checked earlier, it would pass
  // simply because no messages had loaded.
  await expect(told.locator('p')).toHaveCount(0);

  // One's own day log is one message, with its author, day and score.
  await expect(messages.getByRole('article', { name: /^Your day log, \w{3} \d+, score 5$/ })).toContainText('ran 5 km');

  await say(friend, request, groupId, '1', 'First news');
  // Given an array, `toHaveText` demands the same number of paragraphs in the same order, so a
  // doubled announcement fails here as well as a missing one.
  await expect(told.locator('p')).toHaveText([`${friend.name}: First news`], { timeout: 15_000 });
  // Polls that bring nothing (every 3 s) add nothing.
  await page.waitForTimeout(7_000);
  // Seven seconds cover at least two of the 3 s polls, so a poll that announced an old message
  // again would have left a second paragraph by now.
  await expect(told.locator('p')).toHaveCount(1);
  await say(friend, request, groupId, '1', 'Second news');
  await logDay(friend, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(0), msg: 'swam', score: '3', timezone: zone });
  // Earlier announcements stay in the region, so the list grows from one paragraph to three. The
  // name goes into the pattern unescaped and must hold no characters special to regular
  // expressions; the date part accepts forms such as "Dec 29".
  await expect(told.locator('p')).toHaveText(
    [`${friend.name}: First news`, `${friend.name}: Second news`, new RegExp(`^Day log from ${friend.name}, \\w{3} \\d+, score 3: swam$`)],
    { timeout: 15_000 },
  );
  await expect(messages.getByRole('article', { name: new RegExp(`^Day log from ${friend.name}`) })).toContainText('swam');

  // A picture: the viewer keeps the focus on its close button, closes on Escape, and gives it back.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser was started before this tap; started afterwards, it could miss
  // the event.
  await page.getByRole('button', { name: 'Attach a picture' }).tap();
  await (await chooser).setFiles({
    name: 'p.png',
    mimeType: 'image/png',
    buffer: await drawPicture(page, { width: 400, height: 300, type: 'image/png', background: '#36c', blocks: [] }),
  });
  // The newest picture is the last one. The locator is looked up afresh at each use, so it still
  // finds the button after the viewer has closed.
  const picture = messages.getByRole('button', { name: 'Open picture' }).last();
  await expect(picture).toBeVisible({ timeout: 10_000 });
  // Focusing the button first gives the viewer an opener to hand the focus back to, which is
  // checked after Escape.
  await picture.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByTestId('zoom-viewer');
  await expect(viewer).toBeVisible();
  const close = viewer.getByRole('button', { name: 'Close picture' });
  // Repeated Tabs show that the focus stays put rather than leaving on a later press; the
  // Shift+Tab below checks the other direction.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    await expectFocusOn(page, close, `Tab ${i + 1} in the viewer`);
  }
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, close, 'Shift+Tab in the viewer');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expectFocusOn(page, picture, 'after the viewer');

  // The group detail's photo column names every member.
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const column = page.getByTestId('group-detail-screen').locator('.group-image-column');
  await expect(column.getByRole('img', { name: `${owner.name}, admin` })).toBeVisible();
  // Another member's photo is the way to their profile, named by them.
  await expect(column.getByRole('button', { name: `${friend.name}, profile`, exact: true })).toBeVisible();
  // With the members named on their photos, an image still carrying the generic name would tell a
  // screen reader nothing about whose it is.
  await expect(column.getByRole('img', { name: 'Default profile picture' })).toHaveCount(0);
});

test('the focus lands somewhere sensible after a screen closes or is replaced', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Host', { open: false });
  const visitor = await signUpPerson(browser, 'Visitor');
  const request = owner.context.request;
  const title = `Focus Club ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Keys only', is_open: '1', is_restricted: '0' }, request);
  await createChallenge(owner, groupId, { name: 'Walk', description: 'Walk', start_date: dayText(0), end_date: dayText(6) }, request);

  // Search → the group → join: back on Search, on the result that was opened, the bar clear of the tabs.
  const page = visitor.page;
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  // `slice(6)` drops "Focus ", so "Focus Club abc" is searched as "club abc". The search therefore
  // has to match part of a title and ignore case.
  await page.getByRole('searchbox', { name: 'Search groups' }).fill(title.slice(6).toLowerCase());
  const result = page.getByTestId('groups-to-join').getByRole('button', { name: new RegExp(title) });
  await result.focus();
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('group-detail-screen');
  await detail.getByRole('button', { name: 'Join to take action!' }).focus();
  await page.keyboard.press('Enter');
  await expect(detail).toHaveCount(0);
  const bar = page.getByRole('status').filter({ hasText: 'You have joined the group' });
  await expect(bar).toBeVisible();
  // Joined, the group's chat opens with the focus on its title; back from it, the group has moved
  // to "Your groups" and the focus follows it there.
  await expect(page.getByTestId('chat')).toBeVisible();
  // Waiting for the focus here also ensures the chat has settled before the Back button is focused
  // by hand.
  await expectFocusOn(page, page.getByRole('heading', { level: 1, name: new RegExp(title) }), 'in the joined group’s chat');
  await page.getByRole('button', { name: 'Back' }).first().focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, page.getByRole('button', { name: new RegExp(title) }), 'back on Search');
  const groupsTab = page.getByRole('button', { name: 'Groups', exact: true });
  // This focus serves twice: it is the position the bar is measured against, and the next Enter
  // uses it to switch to Groups.
  await groupsTab.focus();
  // The bar may have gone by the time the chat was opened and closed, so its position is compared
  // only while it is still there.
  if (await bar.isVisible()) {
    const [tabBox, barBox] = [await groupsTab.boundingBox(), await bar.boundingBox()];
    // Page coordinates grow downwards: a bar at y 700 with height 48 ends at 748, and the tab must
    // start at 748 or lower on the screen.
    expect(barBox!.y + barBox!.height, 'the bar ends above the focused tab').toBeLessThanOrEqual(tabBox!.y);
  }

  // Log a day by keyboard: the celebration's Continue leads back to the button that opened the log.
  await page.keyboard.press('Enter');
  await openChat(page, title);
  const logButton = page.getByRole('button', { name: 'Log your day' });
  await logButton.focus();
  await page.keyboard.press('Enter');
  const logDayScreen = page.getByTestId('log-day-screen');
  await logDayScreen.getByPlaceholder('0').fill('4');
  await logDayScreen.getByRole('button', { name: 'Log Progress' }).focus();
  await page.keyboard.press('Enter');
  const cont = page.getByRole('button', { name: 'Continue' });
  await expectFocusOn(page, cont, 'the celebration');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat')).toBeVisible();
  // Any focused element passes; only the body, meaning the focus was dropped with the closed
  // screen, fails.
  await expect.poll(() => focused(page), { message: 'after the celebration' }).not.toBe('body');

  // Leaving the group lands home with the focus on the screen, not lost.
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await page.getByRole('button', { name: 'Group menu' }).tap();
  await page.getByRole('menuitem', { name: 'Leave group' }).tap();
  await expect(groupsTab).toBeVisible();
  await expect.poll(() => focused(page), { message: 'after leaving a group' }).not.toBe('body');

  // The owner creates a challenge: the new home screen has the focus.
  const second = await createGroup(owner, { title: `${title} two`, description: 'Again', is_open: '1', is_restricted: '0' }, request);
  // A new group is used because the first already has a running challenge, and the menu entry
  // opens the creating dialog only for a group without one.
  expect(second).toBeTruthy();
  const op = owner.page;
  await op.goto('/');
  // The " two" is needed: the first group's title alone is contained in both titles.
  await openChat(op, `${title} two`);
  await op.getByRole('button', { name: `${title} two, group detail` }).tap();
  await op.getByRole('button', { name: 'Group menu' }).tap();
  await op.getByRole('menuitem', { name: 'New Challenge' }).tap();
  const dialog = op.getByRole('dialog', { name: 'Create Challenges' });
  await dialog.getByPlaceholder('Enter Challenge Name').fill('Evening walk');
  await dialog.getByPlaceholder('Enter Challenge Detail').fill('Twenty minutes');
  await dialog.getByRole('button', { name: /^End Date/ }).tap();
  const calendar = op.getByRole('dialog', { name: 'Choose a date' });
  // These keys go to whatever has the focus, so they rely on the calendar taking it when it opens.
  // Two presses move two days on, Enter picks that day, and OK confirms it.
  await op.keyboard.press('ArrowRight');
  await op.keyboard.press('ArrowRight');
  await op.keyboard.press('Enter');
  await calendar.getByRole('button', { name: 'OK' }).tap();
  await dialog.getByRole('button', { name: 'Create Challenges' }).tap();
  // The dialog has its own buttons, so the home screen is examined only after it is gone.
  await expect(dialog).toHaveCount(0);
  await expect(op.getByRole('button', { name: 'Groups', exact: true })).toBeVisible();
  await expect.poll(() => focused(op), { message: 'on the new home screen' }).not.toBe('body');
});

test('the story’s start button stays in sight while it pulses, and Continue takes the focus back', async ({ page, request }) => {
  test.setTimeout(60_000);
  await requestCode(page, freshEmail('story'));
  const start = page.getByRole('button', { name: 'Start' });
  await expectFocusOn(page, start, 'the story');
  // Sets the animation's clock by hand instead of watching it in real time, which makes the result
  // independent of timing. Samples every 250 ms from 0 to 4000 give 17 readings, and the smallest
  // opacity is returned.
  const faintest = await start.evaluate((el) => {
    const pulse = el.getAnimations()[0];
    // Without an animation, as when motion is reduced, the button's steady opacity is the value to
    // judge.
    if (!pulse) return Number(getComputedStyle(el).opacity);
    let least = 1;
    for (let t = 0; t <= 4000; t += 250) {
      pulse.currentTime = t;
      least = Math.min(least, Number(getComputedStyle(el).opacity));
    }
    return least;
  });
  expect(faintest, 'the faintest the pulse draws the button').toBeGreaterThanOrEqual(0.6);
  // Enter reaches Start because the focus was confirmed on it above and the measuring does not
  // move it.
  await page.keyboard.press('Enter');
  const story = page.getByTestId('loading-screen-one');
  await expect(story).toHaveAttribute('data-phase', '2', { timeout: 15_000 });
  await expectFocusOn(page, page.getByRole('button', { name: 'Continue' }), 'once the story has played');
  expect(request).toBeTruthy();
});

test('the calendar is one grid: arrows, Home, End and the Page keys move the day, Tab leaves it', async ({ browser }) => {
  const owner = await signUpPerson(browser, 'Keys');
  const request = owner.context.request;
  const title = `Calendar ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Days', is_open: '1', is_restricted: '0' }, request);
  // The start lies 60 days back, further than the keys go: End lands at most 7 days before today
  // and PageUp takes at most 31 more.
  await createChallenge(owner, groupId, { name: 'Long', description: 'Long', start_date: dayText(-60), end_date: dayText(30) }, request);
  const page = owner.page;
  await page.reload();
  await openChat(page, title);
  await page.getByRole('button', { name: 'Log your day' }).tap();
  await page.getByRole('button', { name: 'Choose the day from a calendar' }).tap();
  const calendar = page.getByRole('dialog', { name: 'Choose a date' });
  const grid = calendar.getByRole('grid');
  await expect(grid).toBeVisible();
  // `setDate` carries across month and year ends, so day(-7) on the 3rd gives a date in the month
  // before.
  const day = (n: number) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return d;
  };
  // Builds the full name a day button carries, such as "Tuesday, December 29, 2026". Weekday and
  // year keep days from neighbouring months distinct.
  const named = (d: Date) => d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  await expectFocusOn(page, grid.getByRole('button', { name: named(day(0)) }), 'today, chosen');
  // Exactly one day may be reachable by Tab while the arrows move among the rest. The final Tab to
  // Cancel depends on this.
  await expect(grid.locator('button[tabindex="0"]')).toHaveCount(1);
  // The log-day calendar ends today: the keys are tried in the days before it.
  const steps: [string, number][] = [
    ['ArrowLeft', -1],
    ['ArrowUp', -8],
    ['ArrowRight', -7],
    ['ArrowDown', 0],
    ['ArrowUp', -7],
  ];
  // Offsets are counted from today and build on each other: 0 - 1 = -1, then -1 - 7 = -8, + 1 =
  // -7, + 7 = 0, and - 7 = -7. The order of the steps therefore matters, and the last one sets the
  // start for Home.
  for (const [key, at] of steps) {
    await page.keyboard.press(key);
    await expectFocusOn(page, grid.getByRole('button', { name: named(day(at)) }), key);
  }
  // Weeks begin on Sunday, for which `getDay` gives 0. If day -7 is a Wednesday (3), Home goes to
  // -10 and End to -4. End is at the latest yesterday, so it stays within a calendar that stops
  // today.
  const weekStart = -7 - day(-7).getDay();
  await page.keyboard.press('Home');
  await expectFocusOn(page, grid.getByRole('button', { name: named(day(weekStart)) }), 'Home');
  await page.keyboard.press('End');
  await expectFocusOn(page, grid.getByRole('button', { name: named(day(weekStart + 6)) }), 'End');
  const weekEnd = day(weekStart + 6);
  await page.keyboard.press('PageUp');
  // Day 0 of a month is the last day of the one before, which caps the result: from October 31 the
  // target is min(31, 30), September 30. Without the cap the date would roll over into October
  // again. In January, month -1 becomes December of the previous year.
  const monthBefore = new Date(weekEnd.getFullYear(), weekEnd.getMonth() - 1, Math.min(weekEnd.getDate(), new Date(weekEnd.getFullYear(), weekEnd.getMonth(), 0).getDate()));
  await expectFocusOn(page, grid.getByRole('button', { name: named(monthBefore) }), 'PageUp');
  await expect(calendar.getByRole('heading', { level: 2 })).toHaveText(monthBefore.toLocaleDateString('en-US', { month: 'long', year: 'numeric' }));
  await page.keyboard.press('Enter');
  await expect(calendar.getByText(monthBefore.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }))).toBeVisible();
  // The whole grid is one Tab stop: the next Tab reaches Cancel.
  await page.keyboard.press('Tab');
  await expectFocusOn(page, calendar.getByRole('button', { name: 'Cancel' }), 'Tab out of the grid');
});

test('forced colours keep every control and state in sight', async ({ browser }) => {
  const owner = await signUpPerson(browser, 'Contrast');
  const request = owner.context.request;
  const member = await signUpAccount(request, `Lazy${Date.now().toString(36).slice(-6)}`);
  const title = `High contrast ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Seen', is_open: '1', is_restricted: '0' }, request);
  await joinGroup(member, groupId, request);
  // Starting two days ago makes the log for day -1 fall on the challenge's day 2 and leaves day 1
  // empty. The detail screen's "day 2, logged" and "day 1, not logged" labels depend on these
  // offsets.
  const challengeId = await createChallenge(owner, groupId, { name: 'Run', description: 'Run', start_date: dayText(-2), end_date: dayText(5) }, request);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await logDay(owner, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'ran', score: '5', timezone: zone });
  const page = owner.page;
  await page.emulateMedia({ forcedColors: 'active' });
  await page.reload();
  // Confirms that the emulation took hold; otherwise the comparisons below would be judging the
  // ordinary colours.
  expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
  await openChat(page, title);

  // Reads the colours as the browser resolved them, which under forced colours can differ from the
  // stylesheet. A border colour has a value even when no border is drawn, so the style is checked
  // first and reported as 'none'. Only the top edge is read.
  const paint = (target: Locator) =>
    target.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, border: s.borderTopStyle === 'none' ? 'none' : s.borderTopColor, fill: s.fill, stroke: s.stroke };
    });
  // The screen's own background is the reference for the log button; the body stands in if the
  // chat has no such element.
  const canvas = await page.evaluate(() => getComputedStyle(document.querySelector('.chat-body') ?? document.body).backgroundColor);
  const log = await paint(page.getByRole('button', { name: 'Log your day' }));
  expect(log.border, 'the log-day button has a frame').not.toBe('none');
  expect(log.background, 'the log-day button stands out of the screen').not.toBe(canvas);
  const done = await paint(page.locator('.orvalo-progress-done').first());
  const track = await paint(page.locator('.orvalo-progress-track').first());
  expect(done.background, 'the days gone by show on the bar').not.toBe(track.background);
  expect(track.border, 'the bar has an outline').not.toBe('none');

  await page.getByRole('button', { name: 'Challenge summary' }).tap();
  const back = page.getByTestId('challenge-summary').getByRole('button', { name: 'Back' });
  // The arrow is an SVG path, so its visible colour is its fill, compared with the background of
  // the bar behind it.
  const arrow = await paint(back.locator('path'));
  const behind = await page.getByTestId('challenge-summary').locator('.summary-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(arrow.fill, 'the back arrow shows on its bar').not.toBe(behind);
  await back.tap();

  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const screen = page.getByTestId('group-detail-screen');
  const logged = await paint(screen.getByRole('img', { name: `${owner.name}, day 2, logged` }).locator('.group-day-dot'));
  const open = await paint(screen.getByRole('img', { name: `${owner.name}, day 1, not logged` }).locator('.group-day-dot'));
  // The two dots must differ from each other, whatever colours the forced palette supplies, so no
  // fixed value is expected.
  expect(logged.background, 'a logged day looks unlike an open one').not.toBe(open.background);
  expect(open.border, 'an open day is outlined').not.toBe('none');
});
