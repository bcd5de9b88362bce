import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { codeFor } from './outbox';

/** The home screen's place: the placeholder page, or the real home screen's tab bar. */
export function homeScreen(page: Page) {
  return page.getByTestId('home').or(page.getByRole('button', { name: 'Groups' })).first();
}

/**
 * Waits for a page the app loads on demand. When its code cannot be downloaded (app/dist was rebuilt
 * under a running test, so the files the open page knows are gone) the app offers "Try again"; that
 * reload is what a user would do, and start-up routing then opens the same page from the stored keys.
 */
async function expectLoadedPage(page: Page, target: Locator): Promise<void> {
  const failed = page.getByRole('alert').filter({ hasText: 'This screen could not be shown.' });
  await expect(target.or(failed).first()).toBeVisible();
  if (await failed.isVisible()) {
    test.info().annotations.push({ type: 'retried', description: 'a page could not be downloaded; reloaded once' });
    await page.getByRole('button', { name: 'Try again' }).tap();
  }
  await expect(target).toBeVisible();
}

/** Past the splash screen to the e-mail screen. */
export async function leaveSplash(page: Page, hint = 'Type your Email'): Promise<void> {
  const splash = page.getByTestId('splash');
  const field = page.getByPlaceholder(hint);
  await expect(splash.or(field).first()).toBeVisible();
  // The splash moves on by itself after two seconds, so on a busy machine it may be gone before the
  // tap lands; the e-mail field is what counts.
  await splash.tap({ timeout: 2_000 }).catch(() => undefined);
  await expect(field).toBeVisible();
}

/** From a fresh start: splash, e-mail screen, confirmation; ends when the story shows. */
export async function requestCode(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await leaveSplash(page);
  await page.getByPlaceholder('Type your Email').fill(email);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Join the community' }).tap();
  await expect(page.getByText('Is this email correct?')).toBeVisible();
  await expect(page.getByRole('dialog').getByText(email)).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).tap();
  await expect(page.getByTestId('loading-screen-one')).toBeVisible();
}

/** Plays the picture story to its end and moves on to the code screen. */
export async function playStory(page: Page): Promise<void> {
  const story = page.getByTestId('loading-screen-one');
  await expect(story).toHaveAttribute('data-phase', '0');
  await story.tap();
  await expect(story).toHaveAttribute('data-phase', '1');
  await expect(story).toHaveAttribute('data-phase', '2', { timeout: 12_000 });
  await story.tap();
  await expectLoadedPage(page, page.getByTestId('email-code'));
}

export async function typeMailedCode(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Enter Code').fill(await codeFor(email));
  await page.getByRole('button', { name: 'Confirm code' }).tap();
}

/** The tutorial's three pages, by taps, then its button. */
export async function finishTutorial(page: Page): Promise<void> {
  const tutorial = page.getByTestId('onboarding');
  await expect(tutorial).toHaveAttribute('data-page', '0');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '1');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Let’s get Started!' }).tap();
  await expectLoadedPage(page, homeScreen(page));
}

/**
 * A user with a name and interests made through the server's own sign-in, as another phone would.
 * Returns when its code mail was sent, since the next mail to the address must wait 30 seconds.
 */
export async function signUpThroughApi(
  request: APIRequestContext,
  email: string,
  name: string,
  interests: string,
): Promise<{ mailedAt: number }> {
  const sent = await (await request.post('/rest/sendOtp', { multipart: { email } })).json();
  expect(sent.s).toBe(1);
  const mailedAt = Date.now();
  const verified = await (await request.post('/rest/verifyOtp', { multipart: { email, otp: await codeFor(email) } })).json();
  expect(verified.s).toBe(1);
  const { id, api_key, token } = verified.r.user;
  const headers = { Apikey: api_key, Token: token };
  const named = await (await request.post('/rest/createUsername', { multipart: { email, username: name }, headers })).json();
  expect(named.s).toBe(1);
  const chosen = await (
    await request.post('/rest/sendInterest', { multipart: { user_id: id, user_interest: interests }, headers })
  ).json();
  expect(chosen.s).toBe(1);
  return { mailedAt };
}
