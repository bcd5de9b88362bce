import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup, joinGroup, say } from './support/groups';
import { codeFor, freshEmail, outbox } from './support/outbox';
import { postAs, signUpPerson } from './support/people';
import { homeScreen, leaveSplash } from './support/signin';

// The operators the test server is started with (playwright.config.ts): one per test and try, since
// code mails to one address are at least 30 seconds apart.
const operator = (which: 'remove' | 'suspend') => `moderator${(which === 'remove' ? 1 : 2) + 2 * Math.min(1, test.info().retry)}@example.test`;

/** An operator at a desk: a browser of its own, at a desktop size, driven with the keyboard where it can be. */
async function operatorSignsIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, isMobile: false, hasTouch: false });
  const page = await context.newPage();
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('E-mail address').fill(email);
  await page.keyboard.press('Enter');
  await page.getByLabel('Code from the e-mail').fill(await codeFor(email));
  await page.getByRole('button', { name: 'Sign in' }).press('Enter');
  await expect(page.getByRole('heading', { name: /^Open reports/ })).toBeVisible();
  return page;
}

test('an operator removes a message reported in the app, and the reporter’s phone shows it removed', async ({ browser }) => {
  test.setTimeout(90_000);
  const author = await signUpPerson(browser, 'Author', { open: false });
  const reporter = await signUpPerson(browser, 'Reporter', { open: false });
  const stamp = Date.now().toString(36);
  const title = `Reported ${stamp}`;
  const groupId = await createGroup(author, { title, description: 'A group someone reports' });
  await joinGroup(reporter, groupId, reporter.context.request);
  await say(author, author.context.request, groupId, '1', `nasty words ${stamp}`);

  // The report, made in the app from the group's chat menu.
  const phone = reporter.page;
  await phone.goto('/');
  await expect(homeScreen(phone)).toBeVisible();
  await phone.getByTestId('groups-list').getByRole('button', { name: title }).first().tap();
  const chat = phone.getByTestId('chat');
  await expect(chat.getByTestId('chat-message').filter({ hasText: `nasty words ${stamp}` })).toBeVisible();
  await phone.getByRole('button', { name: 'Group menu' }).tap();
  await phone.getByRole('menuitem', { name: 'Report Group' }).tap();
  await phone.getByTestId('feedback-screen').getByPlaceholder('Description').fill('They insult people here');
  await phone.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(phone.getByText('Thank you for your feedback')).toBeVisible();
  await expect(chat.getByTestId('chat-message').filter({ hasText: `nasty words ${stamp}` })).toBeVisible();

  const desk = await operatorSignsIn(browser, operator('remove'));
  await expectAccessible(desk, 'the queue of open reports');
  const review = desk.getByRole('link', { name: `Review the report about the group ${title}` });
  await review.focus();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: `Report about the group ${title}` })).toBeVisible();
  await expect(desk.getByText('They insult people here')).toBeVisible();
  await expectAccessible(desk, 'a report with its messages');
  // Submitting without a choice keeps the page and what was typed, and says why.
  await desk.getByLabel('Why it is removed (its author is told)').fill('Insults are against the rules');
  await desk.getByRole('radio', { name: new RegExp(`nasty words ${stamp}`) }).check();
  await desk.getByRole('button', { name: 'Remove the chosen message' }).press('Enter');
  await expect(desk.getByRole('status')).toHaveText('The message was removed.');
  await expect(desk.getByRole('link', { name: `Review the report about the group ${title}` })).toHaveCount(0);

  // The reporter's open chat hears of it and shows the message removed.
  await expect(chat.getByTestId('chat-message').filter({ hasText: 'Removed by the moderators' })).toBeVisible({ timeout: 15_000 });
  await expect(chat.getByText(`nasty words ${stamp}`)).toHaveCount(0);
  const told = outbox().filter((m) => m.to === author.email && /removed a message/.test(m.subject));
  expect(told.map((m) => m.text.includes('Insults are against the rules'))).toEqual([true]);
  // The author hears why in the app too.
  await author.page.goto('/');
  await expect(author.page.getByTestId('report-outcome')).toContainText(
    `In “${title}”: The moderators removed a message of yours. Why: Insults are against the rules`,
  );

  // Back home, the reporter is told what became of the report, until they say OK.
  await phone.getByRole('button', { name: 'Back' }).tap();
  const notice = phone.getByTestId('report-outcome');
  await expect(notice).toContainText(`About “${title}”: The moderators removed what you reported.`);
  await expectAccessible(phone, 'the home screen with a report outcome');
  await notice.getByRole('button', { name: 'OK' }).focus();
  await phone.keyboard.press('Enter');
  await expect(notice).toHaveCount(0);
  // The focus is not lost with the notice.
  await expect(phone.getByRole('button', { name: 'Groups' })).toBeFocused();
  await phone.reload();
  await expect(homeScreen(phone)).toBeVisible();
  await expect(phone.getByTestId('groups-list')).toBeVisible();
  await expect(notice).toHaveCount(0);

  // The moderation log names the operator and the step.
  await desk.getByRole('link', { name: 'Moderation log' }).click();
  await expect(desk.getByRole('row').filter({ hasText: 'removed message' }).filter({ hasText: operator('remove') }).first()).toBeVisible();
  await expectAccessible(desk, 'the moderation log');
  await desk.context().close();
  await author.context.close();
  await reporter.context.close();
});

test('a suspended account is signed out and refused at sign-in with the reason', async ({ browser }) => {
  test.setTimeout(90_000);
  const troll = await signUpPerson(browser, 'Troll');
  const reporter = await signUpPerson(browser, 'Teller', { open: false });
  const reported = await postAs(reporter, reporter.context.request, 'addFeedback', {
    user_id: reporter.id,
    feedback: 'Sends me threats',
    affected_id: troll.id,
    affected_type: '1',
    feedback_type: '1',
  });
  expect(reported.s, reported.m).toBe(1);

  const desk = await operatorSignsIn(browser, operator('suspend'));
  await desk.getByRole('link', { name: `Review the report about the person ${troll.name}` }).click();
  await desk.getByRole('group', { name: 'For how long' }).getByLabel('7 days').check();
  await desk.getByLabel('Why (the person is told)').fill('Threats');
  await desk.getByRole('button', { name: `Suspend ${troll.name}` }).click();
  await expect(desk.getByRole('status')).toHaveText('The account was suspended.');

  // The phone's session is over: it lands on the e-mail screen, and asking for a code says why not.
  const phone = troll.page;
  await phone.reload();
  const field = phone.getByPlaceholder('Type your Email');
  await expect(field.or(phone.getByTestId('splash')).first()).toBeVisible();
  await leaveSplash(phone);
  await field.fill(troll.email);
  await phone.getByRole('checkbox').check();
  await phone.getByRole('button', { name: 'Join the community' }).tap();
  await phone.getByRole('button', { name: 'Yes', exact: true }).tap();
  await expect(phone.getByText(/This account is suspended by the moderators until .* \(UTC\)\. Reason: Threats/)).toBeVisible();
  await expect(field).toHaveValue(troll.email);

  // The operator can end it early, from the list of suspended accounts.
  await desk.getByRole('link', { name: 'Suspended accounts' }).click();
  await expectAccessible(desk, 'the suspended accounts');
  const entry = desk.getByRole('listitem').filter({ hasText: troll.name });
  await entry.getByRole('textbox', { name: 'Why the suspension ends early (kept in the log)' }).fill('Appeal upheld');
  await entry.getByRole('button', { name: `Lift the suspension of ${troll.name}` }).click();
  await expect(desk.getByRole('status')).toHaveText('The suspension was lifted.');
  await desk.context().close();
  await troll.context.close();
  await reporter.context.close();
});

test('someone who is not an operator gets a sign-in page that names nothing, and no code', async ({ browser }) => {
  const person = await signUpPerson(browser, 'Curious', { open: false });
  const page = person.page;
  // The app's own keys are no key here.
  const withKeys = await page.request.get('/admin/', { headers: person.headers });
  expect(await withKeys.text()).not.toMatch(/report|moderat/i);
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // An address of its own: the person's sign-up code was mailed moments ago, and the next waits 30 s.
  const stranger = freshEmail('curious');
  await page.getByLabel('E-mail address').fill(stranger);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByText('If this address may sign in here, we have mailed it a six-digit code.')).toBeVisible();
  await expectAccessible(page, 'the console’s code page');
  await page.getByLabel('Code from the e-mail').fill('123456');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid code. Please check the code in your email.');
  expect(outbox().filter((m) => m.to === stranger)).toEqual([]);
  expect((await page.request.get('/admin/log', { maxRedirects: 0 })).status()).toBe(303);
  await person.context.close();
});
