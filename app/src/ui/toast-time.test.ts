/*
 * Checks toastMs at its floor, between its bounds and at its cap: 49 characters give 1,500 + 5 ×
 * 1,000 = 6,500 ms.
 */
import { describe, expect, it } from 'vitest';
import { toastMs } from './ToastHost';

describe('how long a toast stays', () => {
  it.each([
    ['Copied', 4_000],
    ['Please enter a numerical value in the score field', 6_500],
    ['x'.repeat(400), 15_000],
  ])('%s', (text, ms) => {
    expect(toastMs(text)).toBe(ms);
  });

  it('gives a 60-character error far longer than the 2.3 s it used to vanish in', () => {
    expect(toastMs('e'.repeat(60))).toBeGreaterThanOrEqual(6_000);
  });
});
