/*
 * Checks that the summary's score chart draws something when only one day has been logged. It
 * creates a group, a challenge and one log through the API, opens the summary from the group's
 * card, then counts coloured pixels on the canvas, because a canvas has no elements to query.
 */
import { expect, type Page, test } from '@playwright/test';
import { postAs, signUpPerson } from './support/people';

function dayText(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  // Built from local date parts, as `toISOString` would give the UTC day, which can differ from
  // the local one. Month and day are padded to two digits.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Drawn pixels of the score chart's canvas that are not the grey of its x axis line. */
function inkOf(page: Page): Promise<number> {
  return page
    .getByTestId('score-chart')
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let ink = 0;
      // Image data holds four bytes per pixel: red, green, blue, alpha.
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        // Greys have nearly equal channels: (128, 128, 128) has a spread of 0 and is skipped,
        // while (200, 120, 40) has 160 and counts. Transparent pixels are left out.
        if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) ink += 1;
      }
      return ink;
    });
}

// The first day of a challenge is when most people look at its summary: one log must show.
test.describe('the summary chart of a single logged day', () => {
  // Covers a challenge that starts today and one with three unlogged days before the log. In the
  // title, `-started` turns 0 into -0, which still prints as "0".
  for (const started of [0, -3]) {
    test(`draws that day (challenge started ${-started} days ago)`, async ({ browser }) => {
      const owner = await signUpPerson(browser, 'Lone', { open: false });
      const request = owner.context.request;
      const title = `Lone ${Date.now().toString(36)}`;
      const group = await postAs(owner, request, 'createGroup', { user_id: owner.id, title, description: 'One day', is_open: '1', is_restricted: '0' });
      expect(group.s, group.m).toBe(1);
      const groupId = String(group.r.id);
      const challenge = await postAs(owner, request, 'createChallenge', {
        user_id: owner.id,
        group_id: groupId,
        name: 'Once',
        description: 'A day',
        start_date: dayText(started),
        end_date: dayText(5),
      });
      expect(challenge.s, challenge.m).toBe(1);
      const logged = await postAs(owner, request, 'addDayLog', {
        user_id: owner.id,
        group_id: groupId,
        challenge_id: String(challenge.r.id),
        log_date: dayText(0),
        msg: 'Done',
        score: '3',
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      expect(logged.s, logged.m).toBe(1);

      const page = owner.page;
      await page.goto('/');
      const card = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
      await card.first().tap({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Challenge summary' }).tap();
      await expect(page.getByTestId('summary-logs').getByRole('listitem')).toHaveCount(1);
      await expect(page.getByTestId('score-chart').locator('canvas')).toBeVisible();
      // Past the charts' short animation.
      await expect.poll(() => inkOf(page)).toBeGreaterThan(40);
      await owner.context.close();
    });
  }
});
