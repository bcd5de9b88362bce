import { expect, type Page } from '@playwright/test';
import type { Person } from './people';

/** Every text handed to the share sheet lands in `window.sharedTexts`, so the test can read the link. */
export async function recordShares(person: Person): Promise<void> {
  await person.context.addInitScript(() => {
    const w = window as unknown as { sharedTexts: string[] };
    w.sharedTexts = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => {
        w.sharedTexts.push(data.text ?? '');
      },
    });
  });
}

/** The texts the page has handed to the share sheet so far. */
export function sharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);
}

/** The n-th text (from 1) the person has shared, once it has been. */
export async function shared(page: Page, n: number): Promise<string> {
  await expect.poll(async () => (await sharedTexts(page)).length).toBeGreaterThanOrEqual(n);
  return (await sharedTexts(page))[n - 1];
}
