import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createGroup, say } from './support/groups';
import { signUpPerson } from './support/people';

/** Waits until the service worker has the page in hand (it takes the page of its first install). */
async function underWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 })
    .toContain('/orvalo-push-sw.js');
}

test('the web app installs, and offline a reload shows it with what it kept; no screen is missing its code', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'Offline');
  const { page, context } = ann;
  const manifest = await (await context.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Orvalo', display: 'standalone', start_url: '/', scope: '/' });
  expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }));
  for (const icon of manifest.icons) expect((await context.request.get(icon.src)).headers()['content-type']).toBe('image/png');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  // One worker: the one that keeps the app also shows the push messages and hands their taps back.
  const worker = await (await context.request.get('/orvalo-push-sw.js')).text();
  for (const event of ['push', 'notificationclick', 'fetch', 'message']) expect(worker).toMatch(new RegExp(`addEventListener\\([\`'"]${event}[\`'"]`));
  expect(worker).toContain('orvalo:push-opened');

  const title = `Kept ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Read on the train', is_open: '1', is_restricted: '0' });
  await say(ann, context.request, groupId, '1', 'written before the tunnel');
  await page.reload();
  await underWorker(page);
  const card = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  // The chat keeps its last answer, as the app always did.
  await card.first().tap({ timeout: 15_000 });
  await expect(page.getByText('written before the tunnel')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();

  await context.setOffline(true);
  await page.reload();
  await expect(card.first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('status').getByText('You are offline.', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the home screen offline');
  const broken = page.getByText('This screen could not be shown.');
  await card.first().tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByText('written before the tunnel')).toBeVisible();
  // Screens never opened in this visit come from what the worker keeps, as does their address.
  for (const [address, screen] of [
    [`/group/${groupId}`, page.getByTestId('group-detail-screen')],
    ['/settings', page.getByRole('button', { name: 'Logout' })],
    ['/search', page.getByTestId('search-screen')],
  ] as const) {
    await page.goto(address);
    await expect(screen, address).toBeVisible({ timeout: 15_000 });
    await expect(broken).toHaveCount(0);
  }

  // Nothing the server answered under /rest/ is in the worker's caches: those answers are one person's.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.startsWith('/rest/'))).toEqual([]);
  await context.close();
});
