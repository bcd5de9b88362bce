import { expect, test } from '@playwright/test';
import { postAs, signUpPerson } from './support/people';

// The first page's requests must all be answered before the session ends elsewhere; a service worker
// filling its cache on that first visit slows them enough to let one meet the ended session there.
test.use({ serviceWorkers: 'block' });

test('a session the server has ended takes the person to the e-mail screen, saying so', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Ann');
  await expect(ann.page.getByTestId('group-card').first()).toBeVisible();
  // Whatever this page still sends (its loading sequence, the poll that takes over when the live
  // channel is closed at log-out) is held, and the page is closed before any of it can meet the ended
  // session there: it would end the session on this page, and the notice with it, before the new start.
  await ann.page.route('**/rest/**', () => {});
  // The session ends elsewhere (signed out on the server); this phone still holds its keys.
  expect((await postAs(ann, ann.context.request, 'logout', {})).s).toBe(1);
  await ann.page.close();
  // The app starts again with the keys it holds.
  const page = await ann.context.newPage();
  await page.goto('/');
  await expect(page.getByPlaceholder('Type your Email')).toBeVisible();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('splash').or(page.getByPlaceholder('Type your Email')).first()).toBeVisible();
  await ann.context.close();
});

test('log-out ends the session on the server too', async ({ browser }) => {
  const bo = await signUpPerson(browser, 'Bo');
  await bo.page.getByRole('button', { name: 'Settings' }).tap();
  const loggedOut = bo.page.waitForResponse((r) => r.url().endsWith('/rest/logout'));
  await bo.page.getByRole('button', { name: 'Logout' }).tap();
  expect((await loggedOut).status()).toBe(200);
  const after = await bo.context.request.get('/rest/getChatList_new', { headers: bo.headers, params: { user_id: bo.id } });
  expect(after.status()).toBe(401);
  await bo.context.close();
});
