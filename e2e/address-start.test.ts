import { expect, type Locator, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { type Person, signUpPerson } from './support/people';
import { homeScreen } from './support/signin';

/**
 * A start on an address (a shared link on a fresh start, a reload) shows the whole screen to the
 * group's owner, a member and a stranger, and no request of that start is refused for not yet
 * knowing who is signed in.
 */

/** Every refused request of a page (401, 403), as "status endpoint". */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if ((r.status() === 401 || r.status() === 403) && r.url().includes('/rest/')) seen.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

type Check = (page: Page, reloaded?: boolean) => Promise<void>;

const detailWhole = (member: boolean): Check => async (page) => {
  const screen = page.getByTestId('group-detail-screen');
  await expect(screen).toBeVisible({ timeout: 15_000 });
  // The challenge card and the member list are drawn for everyone; the join button only for a stranger.
  await expect(screen.locator('.group-challenge-card')).toBeVisible();
  await expect(screen.getByRole('heading', { name: /Group members \([1-9]/ })).toBeVisible();
  if (member) {
    await expect(screen.getByTestId('standings')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Join to take action!' })).toHaveCount(0);
  } else {
    await expect(screen.getByRole('button', { name: 'Join to take action!' })).toBeVisible();
  }
};

const chatWhole = (title: string): Check => async (page) => {
  const heading = page.getByTestId('chat').getByRole('heading', { name: title });
  await expect(heading).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  // The title opens the group's details once they arrived: they did.
  await page.getByTestId('chat').getByRole('button', { name: `${title}, group detail` }).tap();
  await detailWhole(true)(page);
  await page.getByTestId('group-detail-screen').getByRole('button', { name: 'Back' }).tap();
  await expect(heading).toBeVisible();
};

const personChat = (name: string): Check => async (page) => {
  await expect(page.getByTestId('chat').getByRole('heading', { name })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('chat-messages')).toBeVisible();
};

const logDayWhole = (loggedToday: boolean): Check => async (page) => {
  const screen = page.getByTestId('log-day-screen');
  await expect(screen).toBeVisible({ timeout: 15_000 });
  const today = screen.getByTestId('date-card').first();
  // A day already logged is shown as logged, not as free.
  if (loggedToday) await expect(today).toHaveAttribute('aria-disabled', 'true');
  else await expect(today).not.toHaveAttribute('aria-disabled', 'true');
  await expect(screen.getByRole('alert')).toHaveCount(0);
};

const summaryWhole: Check = async (page) => {
  await expect(page.getByTestId('challenge-summary')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('summary-logs')).toBeVisible();
};

const refusedHome: Check = async (page, reloaded) => {
  // The server's reason stands over the home screen; no chat opens for someone one shares nothing with.
  // Home has taken the address, so a reload is an ordinary start at home.
  if (reloaded) expect(new URL(page.url()).pathname).toBe('/');
  else await expect(page.getByText('This profile is not available.')).toBeVisible({ timeout: 15_000 });
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('chat')).toHaveCount(0);
};

test('each address opens whole on a fresh start and a reload, for the owner, a member and a stranger', async ({ browser }) => {
  test.setTimeout(240_000);
  const ann = await signUpPerson(browser, 'Owner');
  const bob = await signUpPerson(browser, 'Member', { open: false });
  const cy = await signUpPerson(browser, 'Stranger', { open: false });
  const dee = await signUpPerson(browser, 'Friend', { open: false });
  // Never opened the app: not even in the worldwide group that everyone else shares.
  const eve = await signUpPerson(browser, 'Unknown', { open: false });
  const request = ann.context.request;
  const title = `Starts ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Opened by address', is_open: '1', is_restricted: '0' });
  const challengeId = await createChallenge(ann, groupId, { name: 'Walk', description: 'Every day', start_date: dayText(-2), end_date: dayText(6) });
  await joinGroup(bob, groupId, request);
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await logDay(ann, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(0), msg: 'done', score: '5', timezone });
  await say(dee, request, ann.id, '0', 'hello Ann');
  // Each phone has seen home once, so its conversation list is kept as after any earlier use.
  for (const p of [bob, cy, dee]) {
    await p.page.goto('/');
    await expect(homeScreen(p.page)).toBeVisible();
  }
  await ann.page.reload();
  await expect(ann.page.getByTestId('group-card').filter({ hasText: title }).first()).toBeVisible({ timeout: 15_000 });

  const cases: [Person, string, Check][] = [
    [ann, `/group/${groupId}`, detailWhole(true)],
    [bob, `/group/${groupId}`, detailWhole(true)],
    [cy, `/group/${groupId}`, detailWhole(false)],
    [ann, `/chat/group/${groupId}`, chatWhole(title)],
    [bob, `/chat/group/${groupId}`, chatWhole(title)],
    [cy, `/chat/group/${groupId}`, detailWhole(false)],
    [ann, `/group/${groupId}/log-day`, logDayWhole(true)],
    [bob, `/group/${groupId}/log-day`, logDayWhole(false)],
    [cy, `/group/${groupId}/log-day`, detailWhole(false)],
    [ann, `/group/${groupId}/summary`, summaryWhole],
    [bob, `/group/${groupId}/summary`, summaryWhole],
    [cy, `/group/${groupId}/summary`, detailWhole(false)],
    // A person in the kept list; one who shares a group but no chat yet; one who shares nothing.
    [ann, `/chat/person/${dee.id}`, personChat(dee.name)],
    [bob, `/chat/person/${ann.id}`, personChat(ann.name)],
    [cy, `/chat/person/${eve.id}`, refusedHome],
  ];
  for (const [who, address, whole] of cases) {
    const role = who === ann ? 'owner' : who === bob ? 'member' : 'stranger';
    // A fresh start: a new page of the phone, opened on the address.
    const page = await who.context.newPage();
    const refused = refusals(page);
    // The account's answer comes late, as over a slow mobile network, after the screen's code is in.
    await page.route('**/rest/checkEmail', async (route) => {
      await new Promise((r) => setTimeout(r, 1_500));
      await route.continue().catch(() => undefined);
    });
    await page.goto(address);
    await test.step(`${address} as ${role}, fresh start`, () => whole(page));
    await page.reload();
    await test.step(`${address} as ${role}, reloaded`, () => whole(page, true));
    expect(refused, `${address} as ${role}`).toEqual([]);
    await page.close();
  }
  for (const p of [ann, bob, cy, dee, eve]) await p.context.close();
});

test('an address whose first request goes unanswered shows the failure and its way to try again', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Owner', { open: false });
  const cy = await signUpPerson(browser, 'Stranger');
  const title = `Unanswered ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Held back', is_open: '1', is_restricted: '0' });
  const { page } = cy;
  // A group not in the kept list, whose record does not come: a note, not home or a wrong screen.
  let hold = true;
  await page.route('**/rest/getGroupDetails_new', (route) => (hold ? route.abort('connectionfailed') : route.continue()));
  await page.goto(`/group/${groupId}`);
  const note: Locator = page.getByTestId('address-unavailable');
  await expect(note).toContainText('could not be loaded');
  expect(new URL(page.url()).pathname).toBe(`/group/${groupId}`);
  hold = false;
  await note.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.getByTestId('group-detail-screen').getByRole('button', { name: 'Join to take action!' })).toBeVisible();
  await ann.context.close();
  await cy.context.close();
});
