/*
 * Checks that text grows with the browser's default font size by comparing one screen in two
 * browsers: the ordinary test page and a Chromium started on a profile set to 24 px. Both pages
 * are brought to the same screen, textSizes maps each visible text to its size, and unscaled lists
 * those that did not grow in proportion. The sign-in screen is measured first, since the stored
 * keys written afterwards make the app open home. The last part uses the large page alone and
 * measures the layout of a group's day table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText } from './support/groups';
import { freshName, signUpAccount } from './support/people';
import { homeScreen, leaveSplash } from './support/signin';

/** Every element that draws text of its own, by its place in the page, with its computed size in px. */
function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const place = (el: Element): string => {
      const up: string[] = [];
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        // The index among siblings tells equal tags apart, giving keys such as "DIV0/SPAN1". Both
        // pages must build the same structure, or their keys do not meet.
        up.unshift(`${e.tagName}${e.parentElement ? Array.from(e.parentElement.children).indexOf(e) : ''}`);
      }
      return up.join('/');
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      // Only direct text nodes count, so a wrapper is not listed for text its children draw.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || !(el as HTMLElement).checkVisibility?.()) continue;
      sizes[`${place(el)} "${el.textContent?.trim().slice(0, 20)}"`] = Number.parseFloat(getComputedStyle(el).fontSize);
    }
    return sizes;
  });
}

/** Texts whose size did not follow the default font from 16 to 24 px (one and a half times). */
function unscaled(base: Record<string, number>, large: Record<string, number>): string[] {
  // A text found on one page only is dropped, as it has no partner. 14 px to 21 px gives 1.5 and
  // passes; 14 px to 14 px gives 1 and is listed. The 0.02 leaves room for rounding.
  return Object.entries(base)
    .filter(([where]) => where in large)
    .filter(([where, size]) => Math.abs(large[where]! / size - 1.5) > 0.02)
    .map(([where, size]) => `${where}: ${size} px -> ${large[where]} px`);
}

test('text follows the browser default font size on the sign-in and home screens and in the day table', async ({ page, playwright, baseURL }) => {
  test.setTimeout(90_000);
  // A profile whose default font is 24 px, as a person who asked for larger text has.
  const profile = mkdtempSync(join(tmpdir(), 'orvalo-large-text-'));
  // The preference has to be on disk before the launch, because Chromium reads it at start-up.
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 24 } } }));
  const options = test.info().project.use;
  let large: BrowserContext | undefined;
  try {
    large = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: options.launchOptions?.executablePath,
      args: options.launchOptions?.args,
      baseURL,
      viewport: options.viewport,
      hasTouch: true,
      isMobile: true,
    });
    const big = large.pages()[0] ?? (await large.newPage());
    // Proves the profile took effect; without it, a later failure could come from the set-up and
    // not from the app's styles.
    expect(await big.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');

    for (const p of [page, big]) {
      await p.goto('/');
      await leaveSplash(p);
    }
    const signIn = unscaled(await textSizes(page), await textSizes(big));
    expect(signIn, 'texts of the e-mail screen').toEqual([]);

    const account = await signUpAccount(page.request, freshName('Large'));
    for (const p of [page, big]) {
      // Local storage belongs to an origin, so this needs the page already opened above; the next
      // goto starts the app with the keys. Both browsers get one account, so their home screens
      // show comparable texts.
      await p.evaluate((a) => {
        localStorage.setItem('orvalo:Email', JSON.stringify(a.email));
        localStorage.setItem('orvalo:Username', JSON.stringify(a.name));
        localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
        localStorage.setItem('orvalo.secure:api_key', a.apiKey);
        localStorage.setItem('orvalo.secure:token', a.token);
      }, account);
      await p.goto('/');
      await expect(homeScreen(p)).toBeVisible();
      // Measuring before the list has arrived would leave its texts out of the comparison.
      await expect(p.getByTestId('groups-list').getByRole('button', { name: 'Orvalo Worldwide' }).first()).toBeVisible({ timeout: 15_000 });
    }
    const home = unscaled(await textSizes(page), await textSizes(big));
    expect(home, 'texts of the home screen').toEqual([]);

    // The day table at the larger size: the names stay whole in height, and the photo column's rows
    // still line up with the rows of days.
    const who = { ...account, context: large, page: big };
    const title = `Large ${Date.now().toString(36)}`;
    const groupId = await createGroup(who, { title, description: 'Big text', is_open: '1', is_restricted: '0' }, page.request);
    await createChallenge(who, groupId, { name: 'Read', description: 'Read', start_date: dayText(0), end_date: dayText(3) }, page.request);
    // The group was made after this page loaded home, so a reload fetches it.
    await big.reload();
    const card = big.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
    await card.first().tap();
    await big.getByRole('button', { name: `${title}, group detail` }).tap();
    const line = big.getByTestId('member-line').first();
    await expect(line).toBeVisible();
    // The range gives the full height of the laid-out name, even where the strip cuts it off; more
    // than 1 px over the strip's inner height counts as clipped.
    const fit = await line.evaluate((el) => {
      const strip = el.querySelector('.group-name-strip') as HTMLElement;
      const text = document.createRange();
      text.selectNodeContents(strip.firstElementChild as HTMLElement);
      const photoRow = document.querySelector('[data-testid="member-photo"]') as HTMLElement;
      const heads = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="day-header"] > *'));
      return {
        clipped: text.getBoundingClientRect().height > strip.clientHeight + 1,
        rows: Math.round(photoRow.getBoundingClientRect().height - el.getBoundingClientRect().height),
        headsCut: heads.filter((h) => h.scrollHeight > h.clientHeight + 1).length,
      };
    });
    expect(fit).toEqual({ clipped: false, rows: 0, headsCut: 0 });
  } finally {
    // The browser must let go of the profile before its folder is removed; large is still
    // undefined if the launch failed.
    await large?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
