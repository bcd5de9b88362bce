import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, say } from './support/groups';
import { signUpPerson } from './support/people';
import { browserKeys, startPushService } from './support/push-service';

/**
 * Chromium here reaches no real push service, so the page's PushManager hands out a subscription to
 * a push service double on loopback, made with keys this test holds; what reaches the double is
 * opened with them and handed to the page's service worker as the browser's push service would.
 */
async function fakeSubscription(page: Page, subscription: object) {
  await page.addInitScript((sub) => {
    let made: object | null = null;
    const asSubscription = (s: object) => ({ ...s, toJSON: () => s, getKey: () => null, unsubscribe: async () => true });
    PushManager.prototype.subscribe = async () => {
      made = sub;
      return asSubscription(sub) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => made ? (asSubscription(made) as unknown as PushSubscription) : null;
  }, subscription);
}

const notifications = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`));

test('a browser that allows notifications subscribes from the reminder dialog and a push reaches it through the service worker', async ({ browser }) => {
  test.setTimeout(120_000);
  const service = await startPushService();
  try {
    const ann = await signUpPerson(browser, 'PushAnn', { open: false });
    const bo = await signUpPerson(browser, 'PushBo', { open: false });
    const title = `Push ${Date.now()}`;
    const groupId = await createGroup(ann, { title, description: 'Web push' });
    await joinGroup(bo, groupId, bo.context.request);

    const keys = browserKeys();
    const path = `/push/${ann.id}`;
    await ann.context.grantPermissions(['notifications']);
    await fakeSubscription(ann.page, keys.subscription(`${service.url}${path}`));
    await ann.page.goto('/settings');
    await ann.page.getByTestId('reminder-card').tap();
    const dialog = ann.page.getByRole('dialog', { name: 'Daily reminder' });
    await dialog.getByRole('checkbox', { name: 'Remind me to log my day' }).check();
    await dialog.getByLabel('Time').fill('07:30');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    // It can arrive here: nothing to warn about, and the dialog closes.
    await expect(dialog).toBeHidden({ timeout: 20_000 });

    // Bo writes in the group; the server's push goes to the double, signed and encrypted for Ann's browser.
    await say(bo, bo.context.request, groupId, '1', 'anyone walking tonight?');
    const pushed = await service.next(path);
    expect(pushed.headers.authorization).toMatch(/^vapid t=/);
    const payload = keys.open(pushed.body);
    expect(JSON.parse(payload)).toMatchObject({ notification: { title, body: `${bo.name}: anyone walking tonight?` }, data: { is_group: '1', group_id: groupId } });

    // Handed to the service worker as a push event, it shows the notification. The worker must be
    // the active one by then: a push for a worker still installing is dropped.
    await ann.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await ann.context.newCDPSession(ann.page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const origin = new URL(ann.page.url()).origin;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: payload });
    await expect.poll(() => notifications(ann.page), { timeout: 20_000 }).toContain(`${title}|${bo.name}: anyone walking tonight?`);
  } finally {
    await service.close();
  }
});

test('where notifications are blocked, the reminder dialog says the reminder cannot arrive, and home nudges after the time', async ({ browser }) => {
  test.setTimeout(120_000);
  const cy = await signUpPerson(browser, 'PushCy', { open: false });
  const groupId = await createGroup(cy, { title: `Nudge ${Date.now()}`, description: 'Nudge' });
  await createChallenge(cy, groupId, { name: 'Walk', description: 'Walk daily', start_date: dayText(-1), end_date: dayText(3) });
  await cy.page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  await cy.page.goto('/settings');
  await cy.page.getByTestId('reminder-card').tap();
  const dialog = cy.page.getByRole('dialog', { name: 'Daily reminder' });
  await expect(dialog.getByTestId('reminder-delivery')).toHaveAttribute('data-delivery', 'blocked');
  await dialog.getByRole('checkbox', { name: 'Remind me to log my day' }).check();
  await dialog.getByLabel('Time').fill('00:00');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog.getByRole('alert')).toContainText('Saved. Notifications are blocked for Orvalo in this browser');
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(cy.page.getByTestId('reminder-card')).toContainText('Every day at');

  // Past the reminder time (midnight has passed today), the running challenge's card says so.
  await cy.page.goto('/');
  const card = cy.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
  await expect(card.getByTestId('log-nudge')).toHaveText('You haven’t logged today');
});
