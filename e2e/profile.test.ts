/*
 * Drives the app's search, profile and feedback screens as freshly created users. Accounts are
 * made through server requests, and their credentials are then planted in the browser's local
 * storage, so the tests begin on the home screen without going through the sign-in screens. Each
 * test makes its own accounts, which keeps them independent when run in parallel. Moving between
 * tabs inside the loaded app, not reloading, is how they check that state survives.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { codeFor, freshEmail } from './support/outbox';

/**
 * The id is kept as a string for use in form fields, and the headers are what the server calls
 * after verification are sent with.
 */
interface Account {
  id: string;
  email: string;
  name: string;
  headers: { Apikey: string; Token: string };
}

/** A named user with interests, signed up through the server as another phone would. */
async function account(request: APIRequestContext, tag: string): Promise<Account> {
  const email = freshEmail(tag);
  // Time in base 36 plus a number from 0 to 999 makes a clash unlikely between accounts created at
  // the same moment by parallel workers.
  const name = `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  // The order is fixed: the code has to be sent before codeFor can find it, and verifying it
  // yields the key and token that the two later calls carry.
  expect((await (await request.post('/rest/sendOtp', { multipart: { email } })).json()).s).toBe(1);
  const verified = await (await request.post('/rest/verifyOtp', { multipart: { email, otp: await codeFor(email) } })).json();
  expect(verified.s).toBe(1);
  const { id, api_key, token } = verified.r.user;
  const headers = { Apikey: api_key, Token: token };
  expect((await (await request.post('/rest/createUsername', { multipart: { email, username: name }, headers })).json()).s).toBe(1);
  const interests = await request.post('/rest/sendInterest', { multipart: { user_id: id, user_interest: 'Running' }, headers });
  expect((await interests.json()).s).toBe(1);
  return { id: String(id), email, name, headers };
}

/** Opens the app as this user, the way it starts after a sign-in on this phone. */
async function openAs(page: Page, who: Account): Promise<void> {
  // Init scripts run before the page's own scripts, so the values are in place when the app
  // starts; this must come before goto. The function is serialised into the page, so the account
  // is passed as an argument instead of being captured. It runs again on every load, so a reload
  // would write the original name back.
  await page.addInitScript((a) => {
    localStorage.setItem('orvalo:Email', JSON.stringify(a.email));
    localStorage.setItem('orvalo:Username', JSON.stringify(a.name));
    localStorage.setItem('orvalo:INTEREST', 'true');
    // Unlike the JSON-encoded entries above, the key and token are stored as raw strings, without
    // quotes.
    localStorage.setItem('orvalo.secure:api_key', a.headers.Apikey);
    localStorage.setItem('orvalo.secure:token', a.headers.Token);
  }, who);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Groups' })).toBeVisible();
}

/**
 * Scoped to the tab bar so that a button elsewhere on the screen with the same word is not
 * matched.
 */
const tab = (page: Page, name: 'Groups' | 'People' | 'Search' | 'Profile' | 'Settings') =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name });

test('a second user finds the first user’s group by a lower-case part of its name, and the search survives a tab change', async ({
  page,
  request,
}) => {
  const owner = await account(request, 'owner');
  const seeker = await account(request, 'seeker');
  const title = `Sunrise Paddlers ${Date.now().toString(36)}`;
  const created = await request.post('/rest/createGroup', {
    multipart: { user_id: owner.id, title, description: 'Early boats', is_open: '1', is_restricted: '0' },
    headers: owner.headers,
  });
  expect((await created.json()).s).toBe(1);

  await openAs(page, seeker);
  await tab(page, 'Search').tap();
  const field = page.getByRole('searchbox', { name: 'Search groups' });
  await expect(field).toBeFocused();
  // Cuts off "Sunrise " (8 characters) and lowers the rest: "Sunrise Paddlers m1x" gives "paddlers
  // m1x". The unique ending stays in the search, so groups from other runs do not match.
  const part = title.slice(8).toLowerCase();
  await field.fill(part);
  const canJoin = page.getByTestId('groups-to-join');
  await expect(canJoin.getByText(title)).toBeVisible();
  await expect(canJoin.getByText('Early boats')).toBeVisible();
  // The seeker has joined nothing, so the list of own groups is empty while the other list has the
  // hit.
  await expect(page.getByTestId('your-groups-empty')).toHaveText('No groups found');

  await tab(page, 'Settings').tap();
  // The field being gone shows that the search screen was really left, so the value found
  // afterwards was restored and not just left standing.
  await expect(field).toHaveCount(0);
  await tab(page, 'Search').tap();
  await expect(page.getByRole('searchbox', { name: 'Search groups' })).toHaveValue(part);
  await expect(page.getByTestId('groups-to-join').getByText(title)).toBeVisible();

  // The result opens the group's chat, which for someone not in the group gives way to the group's
  // detail screen as soon as the group is known: that screen is where the tap ends, the chat only passes.
  await page.getByTestId('groups-to-join').getByRole('button', { name: new RegExp(title) }).tap();
  const detail = page.getByTestId('group-detail-screen');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Join to take action!' })).toBeVisible();
});

test('the profile shows the name and the logged days; a new name shows there and after leaving and entering the tab', async ({
  page,
  request,
}) => {
  const me = await account(request, 'prof');
  await openAs(page, me);
  await tab(page, 'Profile').tap();
  await expect(page.getByTestId('profile-name')).toHaveText(me.name);
  await expect(page.getByTestId('daylog-stat')).toHaveText(/0\s*Total daylogs/);
  await expect(page.getByText('My Challenges')).toBeVisible();

  await page.getByRole('button', { name: 'Edit profile' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
  const name = dialog.getByPlaceholder('Enter User Name');
  await expect(name).toHaveValue(me.name);
  // Spaces alone must count as no name; the dialog stays open with its message and is used again
  // below.
  await name.fill('   ');
  await dialog.getByRole('button', { name: 'Save Profile' }).tap();
  await expect(dialog.getByText('must require User Name')).toBeVisible();

  // The added letter makes the old name fail the exact text checks below, so a stale profile
  // cannot pass.
  const renamed = `${me.name}x`;
  await name.fill(`  ${renamed} `);
  await dialog.getByRole('button', { name: 'Save Profile' }).tap();
  await expect(page.getByText('ProfileUpdated successfully')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText(renamed);

  // Going through another tab checks that the new name outlasts the profile screen's being left.
  await tab(page, 'Groups').tap();
  await tab(page, 'Profile').tap();
  await expect(page.getByTestId('profile-name')).toHaveText(renamed);
});

test('feedback from the settings is thanked, and an empty one is refused', async ({ page, request }) => {
  const me = await account(request, 'fb');
  await openAs(page, me);
  await tab(page, 'Settings').tap();
  await page.getByRole('button', { name: 'Send feeback' }).tap();
  await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
  // Sent empty first: the refusal has to leave the form open, because the same form is then filled
  // in and sent.
  await page.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(page.getByText('Enter Description')).toBeVisible();
  await page.getByPlaceholder('Description').fill('Lovely app, please add dark mode.');
  await page.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(page.getByText('Thank you for your feedback')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Feedback' })).toHaveCount(0);
  await expect(tab(page, 'Settings')).toBeVisible();
  // The thanks are announced and sit above the tab bar, so a tap on a tab still goes through.
  await expect(page.getByRole('status')).toHaveText('Thank you for your feedback');
  const toast = await page.getByTestId('toast').boundingBox();
  const bar = await tab(page, 'Groups').boundingBox();
  // Page coordinates grow downwards, so the toast's bottom edge must be the smaller number: a
  // toast at 700 with height 48 ends at 748 and fits above a bar starting at 760.
  expect(toast!.y + toast!.height).toBeLessThan(bar!.y);
  // Playwright's tap also waits until the button itself would receive the touch, so a toast
  // covering it would make this step fail.
  await tab(page, 'Groups').tap();
  await expect(page.getByText('Your groups:')).toBeVisible();
});
