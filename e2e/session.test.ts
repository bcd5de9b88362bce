import { expect, type Route, test } from '@playwright/test';
import { postAs, signUpPerson } from './support/people';

// The first page's requests must all be answered before the session ends elsewhere; a service worker
// filling its cache on that first visit slows them enough to let one meet the ended session there.
test.use({ serviceWorkers: 'block' });

test('a session the server has ended takes the person to the e-mail screen, saying so', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Ann');
  await expect(ann.page.getByTestId('group-card').first()).toBeVisible();
  // Home may still have a request on its way (its loading sequence, a refresh): held back while the
  // session ends, it cannot meet the ended session on this page before the reload below does.
  const held: Route[] = [];
  await ann.page.route('**/rest/**', (route) => {
    held.push(route);
  });
  // The session ends elsewhere (signed out on the server); this phone still holds its keys.
  expect((await postAs(ann, ann.context.request, 'logout', {})).s).toBe(1);
  await ann.page.unrouteAll({ behavior: 'ignoreErrors' });
  await ann.page.reload();
  // What was held belonged to the page before the reload; it is dropped unanswered.
  await Promise.all(held.map((r) => r.abort().catch(() => {})));
  await expect(ann.page.getByPlaceholder('Type your Email')).toBeVisible();
  await expect(ann.page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await ann.page.reload();
  await expect(ann.page.getByTestId('splash').or(ann.page.getByPlaceholder('Type your Email')).first()).toBeVisible();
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
