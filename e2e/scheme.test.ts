/*
 * Measures the background colours the browser computes, to check that the home screen, chat, day
 * log and calendar follow the system's light or dark setting. One page stays open while
 * emulateMedia switches the scheme back and forth, so the screens have to turn without a reload.
 * expectScheme compares the reading that lightness takes from each box with a limit for the
 * scheme.
 */
import { expect, type Locator, test } from '@playwright/test';
import { createChallenge, createGroup, dayText } from './support/groups';
import { signUpPerson } from './support/people';

/** How light a box's own ground is, 0 (black) to 1 (white), from its computed background colour. */
async function lightness(target: Locator): Promise<number> {
  // The callback runs inside the page and climbs from the box through its parents until one has a
  // ground of its own.
  return target.evaluate((el) => {
    let node: Element | null = el;
    while (node) {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(node).backgroundColor);
      // A missing alpha means opaque, and grounds of half opacity or less are passed over in
      // favour of the parent. The weights add up to 1, so rgb(32, 32, 32) gives 32 / 255, about
      // 0.13, which counts as dark.
      if (m && (m[4] === undefined || Number(m[4]) > 0.5)) return (0.2126 * Number(m[1]) + 0.7152 * Number(m[2]) + 0.0722 * Number(m[3])) / 255;
      node = node.parentElement;
    }
    return 1;
  });
}

/**
 * The limits leave a wide gap, so a mid-grey of 0.5 fails in both schemes. Each ground is read
 * once with no retry, so the new colours must already be in place when this is called.
 */
async function expectScheme(scheme: 'light' | 'dark', boxes: Locator[]): Promise<void> {
  for (const box of boxes) {
    const l = await lightness(box);
    if (scheme === 'light') expect(l, `ground of ${box}`).toBeGreaterThan(0.85);
    else expect(l, `ground of ${box}`).toBeLessThan(0.2);
  }
}

test('home, chat and their dialogs follow the system scheme, and turn when it changes', async ({ browser }) => {
  const ann = await signUpPerson(browser, 'Scheme', { open: false });
  const title = `Scheme ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Light or dark', is_open: '1', is_restricted: '0' });
  await createChallenge(ann, groupId, { name: 'Every day', description: 'Any', start_date: dayText(-1), end_date: dayText(3) });
  const page = ann.page;
  // Set before the first load, so the app starts in the dark scheme; the later changes test the
  // turn on an open page.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  // Native controls (time and date fields, scroll bars) are told both schemes are drawn for.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light dark');
  await expectScheme('dark', [card]);
  await page.emulateMedia({ colorScheme: 'light' });
  await expectScheme('light', [card]);

  await card.locator('.orvalo-card-main').tap();
  const chat = page.getByTestId('chat');
  await expect(chat.getByRole('heading', { name: title })).toBeVisible();
  const field = page.getByRole('combobox', { name: 'Message', exact: true });
  await expectScheme('light', [page.locator('.chat-messages'), field]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectScheme('dark', [page.locator('.chat-messages'), field]);

  await page.getByRole('button', { name: 'Log your day' }).tap();
  await page.getByRole('button', { name: 'Choose the day from a calendar' }).tap();
  const calendar = page.getByRole('dialog', { name: 'Choose a date' });
  await expect(calendar).toBeVisible();
  await expectScheme('dark', [calendar, page.getByTestId('log-day-screen')]);
  await page.emulateMedia({ colorScheme: 'light' });
  await expectScheme('light', [calendar, page.getByTestId('log-day-screen')]);
  // In forced colours grounds are one colour: the dialog keeps an edge of its own.
  await page.emulateMedia({ forcedColors: 'active' });
  const edge = await calendar.evaluate((el) => {
    const s = getComputedStyle(el);
    // Both conditions are needed for a visible edge: a style other than none and a width of at
    // least one pixel. parseFloat drops the unit, so '1px' is read as 1.
    return s.borderTopStyle !== 'none' && Number.parseFloat(s.borderTopWidth) >= 1;
  });
  expect(edge, 'the calendar dialog has an edge in forced colours').toBe(true);
  await ann.context.close();
});
