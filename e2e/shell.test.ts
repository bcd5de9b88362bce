/*
 * Drives the start of the app in a real browser: the splash screen, the move to the e-mail screen,
 * and what shows when a screen's code fails to download. The first tests use a fresh page with
 * nothing stored, while the last one signs a person up through the API so that it starts on home.
 * Failures are made by aborting requests for one chunk, so each route must be in place before the
 * step that loads that chunk.
 */
import { expect, test } from '@playwright/test';
import { signUpPerson } from './support/people';

test('a fresh install opens on the splash screen, then the e-mail screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Signup with your email')).toBeVisible({ timeout: 5000 });
  // Count 0 means the splash has left the DOM, not merely been hidden.
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a tap on the splash screen opens the e-mail screen at once', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('splash').tap();
  // Kept under the two seconds after which the splash moves on by itself.
  await expect(page.getByText('Signup with your email')).toBeVisible({ timeout: 1500 });
});

test('opened at an invite link’s path, the app still finds its pictures', async ({ page }) => {
  // The wait starts before the navigation, or a quick response could be missed.
  const picture = page.waitForResponse((r) => r.url().endsWith('/splash_screen.svg'));
  await page.goto('/join/Morning__42');
  await expect(page.getByTestId('splash')).toBeVisible();
  const res = await picture;
  // A relative address would resolve under /join/ here, giving
  // /join/assets/images/splash_screen.svg.
  expect(new URL(res.url()).pathname).toBe('/assets/images/splash_screen.svg');
  expect(res.headers()['content-type']).toContain('image/svg+xml');
});

test.describe('without the service worker', () => {
  // These screens' code must fail to download; a worker would hand it over from what it keeps. The
  // e-mail screen comes in the sign-in chunk (app/start-chunks.ts).
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be downloaded says so and offers to try again', async ({ page }) => {
    await page.route('**/assets/signin-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByTestId('splash').tap();
    await expect(page.getByRole('alert')).toContainText('This screen could not be shown.');
    // Lifted before the retry, which would otherwise hit the same abort.
    await page.unroute('**/assets/signin-*.js');
    await page.getByRole('button', { name: 'Try again' }).tap();
    // Trying again reloads the app, so the splash comes first once more.
    await page.getByTestId('splash').tap();
    await expect(page.getByText('Signup with your email')).toBeVisible();
  });

  test('a screen that cannot be downloaded over home offers the way back as well', async ({ browser }) => {
    const ann = await signUpPerson(browser, 'Ann');
    const page = ann.page;
    await page.route('**/assets/MyGroupChatScreen-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /Orvalo Worldwide/ }).first().tap();
    await expect(page.getByRole('alert')).toContainText('This screen could not be shown.');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByRole('button', { name: /Orvalo Worldwide/ }).first()).toBeVisible();
    // signUpPerson opened this context itself, so the test closes it.
    await ann.context.close();
  });
});
