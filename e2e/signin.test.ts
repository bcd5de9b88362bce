/*
 * Walks through both ways of signing in with a mailed code: a new address, which must choose a
 * name and interests, and a known one, which skips those steps. Shared helpers handle the splash,
 * story, code and tutorial, and have to run in the order the app shows them. Each test ends with a
 * reload that must land on home again.
 */
import { expect, test } from '@playwright/test';
import { freshEmail } from './support/outbox';
import {
  finishTutorial,
  homeScreen,
  leaveSplash,
  playStory,
  requestCode,
  signUpThroughApi,
  typeMailedCode,
} from './support/signin';

test('a new address signs up from the splash screen to home, and a reload opens home directly', async ({ page }) => {
  test.setTimeout(90_000);
  const email = freshEmail('new');
  await requestCode(page, email);
  await playStory(page);
  // `\s+` accepts a space or a line break between the words.
  await expect(page.getByText(/Welcome to the\s+community!/)).toBeVisible();

  await typeMailedCode(page, email);
  await page.getByPlaceholder('User Name').fill(`new${Date.now()}`);
  await page.getByRole('button', { name: 'Confirm Username' }).tap();

  await expect(page.getByTestId('select-interest')).toBeVisible();
  const share = page.getByRole('button', { name: 'Share interest' });
  // Sharing starts inactive, before any interest has been picked.
  await expect(share).toHaveAttribute('data-active', 'false');
  await page.getByRole('button', { name: 'Running', exact: true }).tap();
  await page.getByRole('button', { name: 'Yoga', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Yoga', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await share.tap();

  await finishTutorial(page);
  await expect(homeScreen(page)).toBeVisible();

  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('email-login')).toHaveCount(0);
});

test('a returning user with a name and interests goes from the code to the tutorial and home', async ({ page, request }) => {
  test.setTimeout(120_000);
  const email = freshEmail('back');
  const name = `back${Date.now()}`;
  // `mailedAt` starts the clock for the wait below, which allows 31 seconds, one more than the
  // server's gap. If the steps between took 12 seconds, it waits the remaining 19; if they took
  // longer, `Math.max` makes it zero.
  const { mailedAt } = await signUpThroughApi(request, email, name, 'Reading , Coding');

  await page.goto('/');
  await leaveSplash(page);
  await page.getByPlaceholder('Type your Email').fill(email);
  await page.getByRole('checkbox').check();
  // The server keeps 30 seconds between two code mails to one address.
  await page.waitForTimeout(Math.max(0, mailedAt + 31_000 - Date.now()));
  await page.getByRole('button', { name: 'Join the community' }).tap();
  await page.getByRole('button', { name: 'Yes', exact: true }).tap();
  await playStory(page);
  // The greeting includes the stored name before the code is typed, so the address alone was
  // enough to recognise the account.
  await expect(page.getByText(new RegExp(`Welcome Back\\s+${name}`))).toBeVisible();

  await typeMailedCode(page, email);
  await finishTutorial(page);
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('enter-username')).toHaveCount(0);

  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
});
