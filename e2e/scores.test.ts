/*
 * Logs a handful of differently shaped scores through the API, one per day, and measures in the
 * browser that each fits its drawn square. The same measuring function runs on the chat and then
 * on the summary, so both screens have to use the same class names for the square and its value.
 * `SCORES` sets both how many days are logged and how many squares are expected.
 */
import { expect, type Locator, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, logDay } from './support/groups';
import { signUpPerson } from './support/people';

// Scores the server takes: long ones, decimals, a minus sign, and the longest it allows.
const SCORES = ['10000', '1234.56', '-12.75', '12345678901234567890'];

/** Every score square in `area`: the score's text lies whole inside its square, and the square inside its bubble. */
async function expectScoresWhole(area: Locator): Promise<void> {
  const squares = area.locator('.orvalo-score-square');
  // `evaluateAll` does not wait for elements, so the full count has to be there first.
  await expect(squares).toHaveCount(SCORES.length, { timeout: 15_000 });
  const shown = await squares.evaluateAll((els) =>
    els.map((square) => {
      const value = square.querySelector('.orvalo-score-value') as HTMLElement;
      // Outside a chat bubble, the square's grandparent serves as the enclosing box.
      const bubble = (square.closest('.orvalo-chat-bubble') ?? square.parentElement?.parentElement) as HTMLElement;
      const [s, v, b] = [square, value, bubble].map((e) => e.getBoundingClientRect());
      // Half a pixel of slack absorbs fractional layout positions.
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
      // The rectangles describe element boxes, not the text in them; comparing `scrollWidth` with
      // `clientWidth` catches text running out of its box.
      return {
        text: value.textContent,
        whole: inside(v, s) && value.scrollWidth <= value.clientWidth + 1 && inside(s, b),
        size: Number.parseFloat(getComputedStyle(value).fontSize),
      };
    }),
  );
  // Order may differ between screens, so both sides are sorted; the spread keeps `sort` from
  // reordering the constant.
  expect(shown.map((s) => s.text).sort()).toEqual([...SCORES].sort());
  for (const s of shown) {
    expect(s.whole, `score ${s.text} shows whole`).toBe(true);
    // Legible at the phone's default type size.
    expect(s.size, `score ${s.text}`).toBeGreaterThanOrEqual(10);
  }
}

test('every score the server takes shows whole in the chat and in the summary', async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await signUpPerson(browser, 'Scorer', { open: false });
  const request = owner.context.request;
  const title = `Scores ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Big numbers', is_open: '1', is_restricted: '0' });
  const challengeId = await createChallenge(owner, groupId, { name: 'Count', description: 'All of it', start_date: dayText(-5), end_date: dayText(5) });
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Each score gets its own day: index 2, '-12.75', goes to two days ago. The challenge starts at
  // day -5, which leaves room for six scores.
  for (const [i, score] of SCORES.entries()) {
    await logDay(owner, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-i), msg: `Day ${i}`, score, timezone });
  }
  const page = owner.page;
  await page.goto('/');
  await page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title }).first().tap({ timeout: 15_000 });
  await expectScoresWhole(page.getByTestId('chat'));
  await page.getByRole('button', { name: 'Challenge summary' }).tap();
  await expectScoresWhole(page.getByTestId('summary-logs'));
  await owner.context.close();
});
