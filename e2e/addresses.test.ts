import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, say } from './support/groups';
import { signUpPerson } from './support/people';

const path = (page: Page) => {
  const u = new URL(page.url());
  return `${u.pathname}${u.search}`;
};

test('every screen has its own address: a reload and an opened address land on it, and back and forward follow the screens', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await signUpPerson(browser, 'Addr');
  const bob = await signUpPerson(browser, 'Bob', { open: false });
  const { page, context } = ann;
  const title = `Paths ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Where each screen lives', is_open: '1', is_restricted: '0' });
  await createChallenge(ann, groupId, { name: 'Walk', description: 'Every day', start_date: dayText(0), end_date: dayText(6) });
  await say(bob, context.request, ann.id, '0', 'hello from Bob');
  // The conversation list is stored as the home screen loads it: the group and Bob are in it.
  await page.reload();
  const card = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await expect(card.first()).toBeVisible({ timeout: 15_000 });

  // In-app navigation writes the address of the screen on show.
  await card.first().tap();
  const chat = page.getByTestId('chat').getByRole('heading', { name: title });
  await expect(chat).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/chat/group/${groupId}`);
  await page.getByRole('button', { name: 'Challenge summary' }).tap();
  await expect(page.getByTestId('challenge-summary')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/group/${groupId}/summary`);
  // A reload: the same screen after the start-up checks, with the chat under it and home under that.
  await page.reload();
  await expect(page.getByTestId('challenge-summary')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(chat).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/chat/group/${groupId}`);
  await page.goBack();
  await expect(card.first()).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
  // Forward opens again what Back closed, in order.
  await page.goForward();
  await expect(chat).toBeVisible();
  await page.goForward();
  await expect(page.getByTestId('challenge-summary')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/group/${groupId}/summary`);
  await page.goBack();
  await page.goBack();
  await expect(card.first()).toBeVisible();

  // Each address opened (a shared link, a bookmark) and reloaded shows its screen.
  const screens: [string, () => ReturnType<Page['getByTestId']>][] = [
    [`/chat/group/${groupId}`, () => page.getByTestId('chat').getByRole('heading', { name: title })],
    [`/chat/person/${bob.id}`, () => page.getByTestId('chat').getByRole('heading', { name: bob.name })],
    [`/group/${groupId}`, () => page.getByTestId('group-detail-screen')],
    [`/group/${groupId}/summary`, () => page.getByTestId('challenge-summary')],
    [`/group/${groupId}/log-day`, () => page.getByTestId('log-day-screen')],
    ['/people', () => page.getByTestId('people-card').filter({ hasText: bob.name })],
    ['/search', () => page.getByTestId('search-screen')],
    ['/profile', () => page.getByTestId('profile-screen')],
    ['/settings', () => page.getByRole('button', { name: 'Logout' })],
    ['/feedback?about=0&id=0&kind=0', () => page.getByTestId('feedback-screen')],
  ];
  for (const [address, screen] of screens) {
    await page.goto(address);
    await expect(screen(), address).toBeVisible({ timeout: 15_000 });
    await page.reload();
    await expect(screen(), `${address} reloaded`).toBeVisible({ timeout: 15_000 });
    expect(path(page)).toBe(address);
  }

  // A tab is an address too: the tab bar writes it.
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect.poll(() => path(page)).toBe('/settings');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });

  // Signed out, an address goes through sign-in first: it never shows a screen to nobody.
  await bob.page.goto(`/group/${groupId}`);
  await expect(bob.page.getByTestId('group-detail-screen')).toBeVisible({ timeout: 15_000 });
  const stranger = await browser.newPage();
  await stranger.goto(`/group/${groupId}`);
  await expect(stranger.getByTestId('splash').or(stranger.getByPlaceholder('Type your Email')).first()).toBeVisible();
  await expect(stranger.getByTestId('group-detail-screen')).toHaveCount(0);
  await stranger.close();
  await bob.context.close();
  await context.close();
});
