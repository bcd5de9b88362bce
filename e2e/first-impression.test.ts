/*
 * Drives the app in a real browser through a newcomer's first steps: signing up by mailed link,
 * typing with little screen height left, trying out an empty home and pulling to refresh.
 * SPINNER_WATCH has to be installed with addInitScript before the first goto, because it runs anew
 * in every document. watchSpinners then arms it once the page has loaded, and spinners reads what
 * was recorded since. The list lives on the page's window, so a full page load empties it and
 * disarms the watch. Tests that get their page from signUpPerson close its context themselves in a
 * finally block.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshEmail, outbox } from './support/outbox';
import { expectAccessible } from './support/a11y';
import { signUpPerson } from './support/people';
import { finishTutorial, homeScreen, playStory, requestCode } from './support/signin';

/** Counts the loading spinners that appear while `window.__watchSpinners` is set. */
const SPINNER_WATCH = () => {
  // This function is sent to the page as source text, so its body can use only browser globals and
  // nothing from this module.
  const w = window as unknown as { __spinners: string[]; __watchSpinners: boolean };
  w.__spinners = [];
  w.__watchSpinners = false;
  // The callback runs after each batch of added or removed nodes, so one spinner can be recorded
  // several times. Only whether the list is empty means anything, not its length.
  new MutationObserver(() => {
    if (!w.__watchSpinners) return;
    // Class, role and label must all match, so a progress bar with another label, such as "Loading
    // messages", is not counted.
    if (document.querySelector('.orvalo-center[role="progressbar"][aria-label="Loading"]')) {
      // Keeps the first test id in document order, so that a failed comparison with the empty list
      // hints at the screen; "?" is stored when the page has none.
      w.__spinners.push(document.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '?');
    }
  }).observe(document, { childList: true, subtree: true });
};
const watchSpinners = (page: Page) => page.evaluate(() => ((window as unknown as { __watchSpinners: boolean }).__watchSpinners = true));
const spinners = (page: Page) => page.evaluate(() => (window as unknown as { __spinners: string[] }).__spinners);

/** The link of the newest code mail to an address. */
async function mailedLink(email: string): Promise<{ link: string; code: string }> {
  // Polls because the mail may land a moment after the screen has moved on; the last match is then
  // taken as the newest.
  await expect.poll(() => outbox().filter((m) => m.to === email).length).toBeGreaterThan(0);
  const mail = outbox().filter((m) => m.to === email).at(-1)!;
  // The match runs to the next white space, so the link must not have punctuation right behind it
  // in the mail text.
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
  expect(link, mail.text).toBeDefined();
  expect(mail.text).toContain(mail.code!);
  return { link: link!, code: mail.code! };
}

test('the mailed link opens the code screen with the code filled in, and sign-up flows on with no spinner between screens', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(90_000);
  // Has to come before goto: init scripts only reach documents loaded after they are added.
  await context.addInitScript(SPINNER_WATCH);
  const email = freshEmail('link');
  await page.goto('/');
  // Armed after the load, so a spinner during the very first start does not count; from here on
  // one between two screens does.
  await watchSpinners(page);
  await requestCode(page, email);
  await playStory(page);
  expect(await spinners(page)).toEqual([]);

  // The mail is opened in another browser (the phone's mail app, a computer), which has none of
  // what the first one stored.
  const { link, code } = await mailedLink(email);
  const elsewhere = await browser.newContext();
  // Init scripts belong to one context, so the second browser needs its own copy.
  await elsewhere.addInitScript(SPINNER_WATCH);
  const tab = await elsewhere.newPage();
  await tab.goto(link);
  await expect(tab.getByTestId('email-code')).toBeVisible();
  // The link carries a secret of its own, not the typed code, so that guesses at the code cannot kill it.
  const secret = new URLSearchParams(new URL(link).hash.slice(1)).get('otp') ?? '';
  expect(secret).not.toBe(code);
  await expect(tab.getByPlaceholder('Enter Code')).toHaveValue(secret);
  await expect(tab.getByText(/Welcome to the\s+community!/)).toBeVisible();
  // The secret leaves the address bar once taken.
  expect(tab.url()).not.toContain(secret);
  // Armed only now, which leaves the loading of the link itself out of the count.
  await watchSpinners(tab);
  await tab.getByRole('button', { name: 'Confirm code' }).tap();
  await tab.getByPlaceholder('User Name').fill(`link${Date.now()}`);
  await tab.getByRole('button', { name: 'Confirm Username' }).tap();
  await tab.getByRole('button', { name: 'Running', exact: true }).tap();
  await tab.getByRole('button', { name: 'Share interest' }).tap();
  await finishTutorial(tab);
  await expect(tab.getByText('Your groups:')).toBeVisible();
  expect(await spinners(tab)).toEqual([]);

  // Opened again once signed in, the link changes nothing.
  await tab.goto('about:blank');
  // Coming from the blank page forces a full load. Between two addresses that differ only in the
  // part after "#", the browser would stay in the same document and the app would not start again.
  await tab.goto(link);
  await expect(homeScreen(tab)).toBeVisible();
  await expect(tab.getByTestId('email-code')).toHaveCount(0);
  await elsewhere.close();
});

test('with the keyboard up the fields keep their height, and a long name wraps in the greeting', async ({ page }) => {
  // The test browser shows no on-screen keyboard, so a viewport only 422 high plays the space that
  // is left above one.
  await page.setViewportSize({ width: 390, height: 422 });
  await page.goto('/');
  await page.getByTestId('splash').tap();
  const emailField = page.getByPlaceholder('Type your Email');
  await expect(emailField).toBeVisible();
  expect((await emailField.boundingBox())!.height).toBeGreaterThanOrEqual(44);

  // A returning user with a long name, waiting for their code after a restart.
  const name = 'Bartholomew_Featherstonehaugh1';
  // Storage belongs to the page's origin, so it can be filled only after the first goto. The
  // values are JSON, which means the text 1 is stored with its quotes, and the reload below makes
  // the app start from them.
  await page.evaluate((n) => {
    localStorage.setItem('orvalo:Email', JSON.stringify('long.name@example.test'));
    localStorage.setItem('orvalo:user_exist', JSON.stringify('1'));
    localStorage.setItem('orvalo:user_name_exist', JSON.stringify(n));
  }, name);
  await page.reload();
  const codeField = page.getByPlaceholder('Enter Code');
  await expect(codeField).toBeVisible();
  expect((await codeField.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  const title = page.locator('.signin-title');
  // The name has 30 characters and no space, so it can wrap only inside the word; its first ten
  // are enough to show that the greeting uses it.
  await expect(title).toContainText(name.slice(0, 10));
  const box = (await title.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The box can stay within 390 while its text spills out of it; scrollWidth would then exceed
  // clientWidth.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test('a new user’s home: the People tab says who to find, a non-picture is refused in the group dialog, blank feedback stays', async ({
  browser,
}) => {
  const { page, context } = await signUpPerson(browser, 'Newcomer');
  try {
    await page.getByRole('button', { name: 'People', exact: true }).tap();
    await expect(page.getByTestId('no-people')).toContainText('No one here yet');
    await expectAccessible(page, 'the empty People tab');
    await page.getByRole('button', { name: 'Find a group' }).tap();
    await expect(page.getByRole('button', { name: 'Search', exact: true })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: 'Create New Group' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Create Group' });
    await dialog.getByPlaceholder('Enter Group Name').fill('Evening Walkers');
    // The wait starts before the tap, otherwise the chooser could open before anyone listens for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Group Image' }).tap();
    // Name and MIME type both claim a JPEG, so only a look at the content can lead to the refusal.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some notes') });
    await expect(dialog.getByRole('alert')).toContainText('This file is not a picture.');
    await expect(dialog.getByRole('img', { name: 'Group' })).toHaveCount(0);
    // The refusal must not cost the user what was already typed.
    await expect(dialog.getByPlaceholder('Enter Group Name')).toHaveValue('Evening Walkers');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Send feeback' }).tap();
    const feedback = page.getByTestId('feedback-screen');
    // Three spaces count as no description, yet they must still be in the field after the refusal.
    await feedback.getByPlaceholder('Description').fill('   ');
    await feedback.getByRole('button', { name: 'Send Feedback' }).tap();
    await expect(feedback.getByRole('alert')).toHaveText('Enter Description');
    await expect(feedback.getByPlaceholder('Description')).toHaveValue('   ');
    // The screen has the same ground as the rest of the app, in the scheme the system asks for.
    const background = await feedback.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Background colour is not inherited, so the feedback element needs the body's colour itself;
    // a transparent one would fail here.
    expect(background).toBe(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    await expectAccessible(page, 'the feedback screen');
  } finally {
    await context.close();
  }
});

test('a slow pull to refresh turns until the list and the recommendations are in, and a bad answer reads as plain words', async ({
  browser,
}) => {
  const { page, context } = await signUpPerson(browser, 'Puller');
  try {
    const groups = page.getByTestId('groups-list');
    // The first list must be on screen before the route below is set, so that the held answer
    // belongs to the pull.
    await expect(groups.getByRole('button', { name: 'Orvalo Worldwide' }).first()).toBeVisible({ timeout: 15_000 });
    // The promise callback runs at once, so release is the real resolver before any request can
    // wait on it. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/rest/getChallengesTypesList', async (route) => {
      await held;
      // An answer the app cannot read: the user must not see what exactly is wrong with it.
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ s: 1, m: '', rs: { recentChallenges: [{ id: '9' }] } }) });
    });
    // The drag goes from 20 to 240 below the top of the list, 220 pixels in 12 steps of about 18,
    // so the page sees a gradual pull and not one jump.
    const box = (await groups.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 12 });
    await page.mouse.up();
    await expect(groups).toHaveAttribute('data-refreshing', 'true');
    // Still refreshing after 1.5 seconds shows that the state follows the held request and not a
    // short animation.
    await page.waitForTimeout(1500);
    await expect(groups).toHaveAttribute('data-refreshing', 'true');
    release();
    await expect(groups).not.toHaveAttribute('data-refreshing', 'true');
    await expect(page.getByRole('alert').filter({ hasText: 'Something went wrong. Please try again.' })).toBeVisible();
    // These are words a parser's own error would use; none of them may reach the screen.
    await expect(page.getByText(/is missing|is undefined|expected/)).toHaveCount(0);
  } finally {
    await context.close();
  }
});
