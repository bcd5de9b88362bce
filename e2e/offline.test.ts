import { expect, type Page, type Route, test } from '@playwright/test';
import { createGroup, say } from './support/groups';
import { signUpPerson } from './support/people';

/**
 * The server out of reach while the phone says it is online (the server down, a captive portal, a
 * dead proxy): the app behaves as offline, with what it kept, and comes back by itself.
 */

const outages: [string, (route: Route) => Promise<void>][] = [
  ['no connection', (route) => route.abort('connectionrefused')],
  ['a dead proxy answering its own page', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Welcome to the hotel network</body></html>' })],
  ['a gateway with no server behind it', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: 'Bad gateway' })],
];

const offlineNote = (page: Page) => page.getByRole('status').getByText('You are offline.', { exact: false });

for (const [outage, answer] of outages) {
  test(`the server out of reach (${outage}) with the phone online: kept list and chat, the note, and back by itself`, async ({ browser }) => {
    test.setTimeout(90_000);
    const ann = await signUpPerson(browser, 'Reach');
    const { page, context } = ann;
    const title = `Reach ${Date.now().toString(36)}`;
    const groupId = await createGroup(ann, { title, description: 'Read on the train', is_open: '1', is_restricted: '0' });
    const bob = await signUpPerson(browser, 'Elsewhere', { open: false });
    // Bob's group, which Ann has never opened: nothing of it is kept on her phone.
    const other = await createGroup(bob, { title: `${title} two`, description: 'Never opened here', is_open: '1', is_restricted: '0' });
    await say(ann, context.request, groupId, '1', 'written before the tunnel');
    await page.reload();
    const card = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
    await card.first().tap({ timeout: 15_000 });
    await expect(page.getByText('written before the tunnel')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();

    // Coming back, nothing is asked before the user is restored: no request is refused.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(r.url());
    });
    await page.route('**/rest/**', answer);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.reload();
    // Home: the kept list, the note and its way to try again, not "Could not load your account".
    await expect(card.first()).toBeVisible({ timeout: 15_000 });
    await expect(offlineNote(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    // The chat: its kept messages, and it says that it is offline.
    await card.first().tap();
    await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('written before the tunnel')).toBeVisible();
    await expect(page.getByTestId('chat-notice')).toContainText('You are offline.');
    // An address opened offline keeps its place where the kept data allows it...
    await page.reload();
    await expect(page.getByText('written before the tunnel')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('chat-notice')).toContainText('You are offline.');
    // ...and says so where it does not: a group never opened here is a note, no spinner left turning.
    await page.goto(`/group/${other}`);
    const note = page.getByTestId('address-unavailable');
    await expect(note).toContainText('You are offline', { timeout: 15_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe(`/group/${other}`);

    // The server answers again: "Try again" opens the screen; an open chat comes back by itself.
    await page.unroute('**/rest/**');
    await note.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.getByTestId('group-detail-screen').getByRole('heading', { name: `${title} two` })).toBeVisible();
    await page.route('**/rest/**', answer);
    await page.goto(`/chat/group/${groupId}`);
    await expect(page.getByTestId('chat-notice')).toContainText('You are offline.', { timeout: 15_000 });
    await page.unroute('**/rest/**');
    await expect(page.getByTestId('chat-notice')).toHaveCount(0, { timeout: 5_000 });
    await say(ann, context.request, groupId, '1', 'out of the tunnel');
    await expect(page.getByText('out of the tunnel')).toBeVisible();
    expect(refused).toEqual([]);
    await context.close();
    await bob.context.close();
  });
}
