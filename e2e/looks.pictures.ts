/*
 * Fills one group with a challenge, day logs and messages, then photographs the same walk through
 * the app at each window size. The data is made once per colour scheme through the API, and each
 * size gets a fresh browser context signed in by way of local storage. The steps depend on their
 * order, since each screen is reached from the one before it, with one reload of the home screen
 * halfway. The numbers in the picture names are labels and do not follow the order in which the
 * pictures are taken.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Locator, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { signUpPerson } from './support/people';
import { homeScreen } from './support/signin';

/**
 * Pictures of every main screen in both schemes at a small phone, a phone, a tablet and a desktop
 * window, written to .tmp/looks/ to be looked at. Not a test of the suite: `npm run looks` runs it on its
 * own, and it asserts nothing beyond each screen showing.
 */

const sizes = [
  [320, 568],
  [390, 844],
  [820, 1180],
  [1440, 900],
] as const;
const dir = resolve(import.meta.dirname, '..', '.tmp', 'looks');

// The loop registers two separate tests, each with its own people, group and time limit.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`every main screen in the ${colorScheme} scheme at four sizes`, async ({ browser }) => {
    test.setTimeout(300_000);
    mkdirSync(dir, { recursive: true });
    const ann = await signUpPerson(browser, 'Ann', { open: false });
    const bob = await signUpPerson(browser, 'Bob', { open: false });
    const request = ann.context.request;
    const title = `Lake Swimmers ${Date.now().toString(36)}`;
    const groupId = await createGroup(ann, { title, description: 'Mornings at the lake, whatever the weather', is_open: '1', is_restricted: '0' }, request);
    // The first argument says who acts, so Bob's calls can go through Ann's request object as
    // well.
    await joinGroup(bob, groupId, request);
    const challengeId = await createChallenge(ann, groupId, { name: 'Swim every day', description: 'Any distance counts', start_date: dayText(-3), end_date: dayText(6) }, request);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The days lie inside the challenge, which runs from day -3 to day 6. Ann ends with 4 and Bob
    // with 6 + 3 = 9, so the two have different totals.
    for (const [who, day, score] of [
      [ann, -2, '4'],
      [bob, -2, '6'],
      [bob, -1, '3'],
    ] as const) {
      await logDay(who, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(day), msg: 'Swam', score, timezone: zone });
    }
    await say(bob, request, groupId, '1', 'See you at the lake, www.example.com');
    await say(bob, request, groupId, '1', 'Bring a towel');
    await say(ann, request, groupId, '1', 'Will do!');
    // A second group without messages, so that the home list also holds an empty one.
    await createGroup(ann, { title: `Empty ${Date.now().toString(36)}`, description: 'Nothing said yet', is_open: '1', is_restricted: '0' }, request);

    const context = ann.context;
    // The request object belongs to this context, so it is closed only after the last call made
    // through it.
    await context.close();
    for (const [width, height] of sizes) {
      // This is about touch more than size: 320, 390 and 820 count as phones, which includes the
      // tablet, and only 1440 gets a mouse.
      const phone = width < 900;
      // With a scale factor of 1, one picture pixel is one CSS pixel, so a 320 by 568 window gives
      // a picture of just that size.
      const c = await browser.newContext({ viewport: { width, height }, colorScheme, hasTouch: phone, isMobile: phone, deviceScaleFactor: 1 });
      // The script runs before the page's own code on every load, including the later return to
      // the home screen. It is sent to the browser as text and cannot see ann, hence the values
      // passed as an argument.
      await c.addInitScript(
        ({ email, name, apiKey, token }) => {
          localStorage.setItem('orvalo:Email', JSON.stringify(email));
          localStorage.setItem('orvalo:Username', JSON.stringify(name));
          localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
          localStorage.setItem('orvalo.secure:api_key', apiKey);
          localStorage.setItem('orvalo.secure:token', token);
        },
        { email: ann.email, name: ann.name, apiKey: ann.apiKey, token: ann.token },
      );
      const page = await c.newPage();
      // Gives names such as light-320x568-1-home.png. A later run overwrites the pictures of the
      // one before.
      const shot = (name: string) => page.screenshot({ path: join(dir, `${colorScheme}-${width}x${height}-${name}.png`) });
      // Playwright refuses to tap in a context without touch, so the desktop size has to click.
      const click = (sel: Locator) => (phone ? sel.tap() : sel.click());
      await page.goto('/');
      await expect(homeScreen(page)).toBeVisible();
      const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
      await expect(card).toBeVisible({ timeout: 15_000 });
      await shot('1-home');
      await click(card.locator('.orvalo-card-main'));
      // This is the last message written, so seeing it means the chat has loaded up to its end.
      await expect(page.getByText('Will do!')).toBeVisible();
      await shot('2-chat');
      await click(page.getByRole('button', { name: `${title}, group detail` }));
      await expect(page.getByTestId('group-detail-screen')).toBeVisible();
      // Being visible does not mean that a screen has finished moving or filling in, so a short
      // fixed pause comes before the picture.
      await page.waitForTimeout(500);
      await shot('3-group-detail');
      await page.keyboard.press('Escape');
      await page.goBack();
      await expect(page.getByTestId('chat')).toBeVisible();
      await click(page.getByRole('button', { name: 'Challenge summary' }));
      await expect(page.getByTestId('challenge-summary')).toBeVisible();
      await page.waitForTimeout(500);
      await shot('4-summary');
      await page.goBack();
      await click(page.getByRole('button', { name: 'Log your day' }));
      await expect(page.getByTestId('log-day-screen')).toBeVisible();
      await shot('5-log-day');
      await click(page.getByRole('button', { name: 'Choose the day from a calendar' }));
      await expect(page.getByRole('dialog', { name: 'Choose a date' })).toBeVisible();
      await shot('6-calendar');
      // A fresh load leaves both the calendar and the log screen behind in one step.
      await page.goto('/');
      await expect(homeScreen(page)).toBeVisible();
      const tabs = page.getByRole('navigation', { name: 'Home tabs' });
      await click(tabs.getByRole('button', { name: 'People', exact: true }));
      await page.waitForTimeout(300);
      await shot('9-people');
      await click(tabs.getByRole('button', { name: 'Search', exact: true }));
      await page.getByRole('searchbox').fill('lake');
      // No particular result is awaited here; the pause gives the search time to answer, and the
      // picture shows whatever has arrived by then.
      await page.waitForTimeout(800);
      await shot('10-search');
      await click(tabs.getByRole('button', { name: 'Profile', exact: true }));
      await page.waitForTimeout(500);
      await shot('11-profile');
      await click(tabs.getByRole('button', { name: 'Settings', exact: true }));
      await shot('7-settings');
      await click(page.getByRole('button', { name: 'Create New Group' }));
      await expect(page.getByRole('dialog', { name: 'Create Group' })).toBeVisible();
      await shot('8-create-group');
      await c.close();
      // Signed out: the e-mail screen.
      const out = await browser.newContext({ viewport: { width, height }, colorScheme, hasTouch: phone, isMobile: phone, deviceScaleFactor: 1 });
      const signIn = await out.newPage();
      await signIn.goto('/');
      // The splash may be absent or already gone, so a failed tap is ignored after 3 seconds. The
      // check that follows decides whether the screen was reached.
      await signIn.getByTestId('splash').tap({ timeout: 3_000 }).catch(() => undefined);
      await expect(signIn.getByPlaceholder('Type your Email')).toBeVisible();
      await signIn.screenshot({ path: join(dir, `${colorScheme}-${width}x${height}-0-sign-in.png`) });
      await out.close();
    }
    await bob.context.close();
  });
}
