import { type Browser, expect, type Page } from '@playwright/test';
import ar from '../../app/src/i18n/catalogues/ar';
import de from '../../app/src/i18n/catalogues/de';
import en from '../../app/src/i18n/catalogues/en';
import es from '../../app/src/i18n/catalogues/es';
import { freshName, type Person, signUpAccount } from './people';

export const CATALOGUES = { en, es, de, ar } as const;
export type Lang = keyof typeof CATALOGUES;

/** A catalogue text without placeholders, as the page shows it (line breaks read as blanks). */
export function text(lang: Lang, key: keyof typeof en): string {
  return (CATALOGUES[lang] as Record<string, string>)[key].replace(/\s+/g, ' ').trim();
}

/**
 * A signed-up person whose phone speaks `phoneLocale`, already past sign-in; `chosen` is a language
 * picked in Settings (kept apart from the signed-in keys, as the app keeps it).
 */
export async function personSpeaking(
  browser: Browser,
  phoneLocale: string,
  options: { tag?: string; chosen?: string; open?: boolean } = {},
): Promise<Person> {
  const context = await browser.newContext({ locale: phoneLocale });
  const account = await signUpAccount(context.request, freshName(options.tag ?? 'Lang'));
  await context.addInitScript(
    ({ email, name, apiKey, token, chosen }) => {
      if (localStorage.getItem('e2e:seeded')) return;
      localStorage.setItem('e2e:seeded', '1');
      localStorage.setItem('orvalo:Email', JSON.stringify(email));
      localStorage.setItem('orvalo:Username', JSON.stringify(name));
      localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
      localStorage.setItem('orvalo.secure:api_key', apiKey);
      localStorage.setItem('orvalo.secure:token', token);
      if (chosen) localStorage.setItem('orvalo.language', chosen);
    },
    { email: account.email, name: account.name, apiKey: account.apiKey, token: account.token, chosen: options.chosen ?? null },
  );
  const page = await context.newPage();
  if (options.open !== false) {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
  }
  return { ...account, context, page };
}

export interface LayoutFault {
  kind: 'cut' | 'overlap';
  text: string;
  other?: string;
}

/**
 * Texts a person cannot read whole: a box that clips its text (overflow hidden, ellipsis, or a fixed
 * height it spills out of), or two texts drawn over each other. Hidden and screen-reader-only texts
 * do not count, nor people's own words cut short on purpose (a card's description).
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'cut' | 'overlap'; text: string; other?: string }[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.closest('[inert]')) return false;
        if (e.hasAttribute('inert')) return false;
      }
      return true;
    };
    const boxes: { el: Element; rect: DOMRect; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const value = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!value || !el || !shown(el)) continue;
      if (el.closest('.orvalo-visually-hidden, .group-visually-hidden, script, style, option')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width <= 1 || rect.height <= 1) continue;
        // Only what is on top counts: a page under a dialog is covered, not overlapped.
        const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        if (top && (top === el || el.contains(top) || top.contains(el))) boxes.push({ el, rect, text: value });
      }
      const s = getComputedStyle(el);
      // People's own words (dir="auto") may be cut short on purpose, as a card's description is.
      const clips = !el.closest('[dir="auto"]') && (s.overflowX !== 'visible' || s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none');
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2) && s.overflowX !== 'auto' && s.overflowX !== 'scroll' && s.overflowY !== 'auto' && s.overflowY !== 'scroll') {
        faults.push({ kind: 'cut', text: value.slice(0, 60) });
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Glyphs of two lines may touch; a real overlap covers a good part of a letter.
        if (w > 4 && h > 4) faults.push({ kind: 'overlap', text: a.text.slice(0, 60), other: b.text.slice(0, 60) });
      }
    }
    return faults;
  });
}

/**
 * Texts on the page that did not come from the catalogue, with the pseudo language on: every
 * catalogue text then carries ⟦ ⟧. People's own text (marked dir="auto"), texts without letters
 * (numbers, marks, emoji) and the `known` data the test made are left out. Names read by screen
 * readers and field hints count as well as what is drawn.
 */
export function textsOutsideCatalogue(page: Page, known: readonly string[]): Promise<string[]> {
  return page.evaluate((known) => {
    const out = new Set<string>();
    const fromCatalogue = (s: string) => s.includes('⟦') || s.includes('⟧');
    // Dates and times come from Intl in the language's own form, not from the catalogue.
    const names = (opts: Intl.DateTimeFormatOptions, n: number, at: (i: number) => Date) =>
      Array.from({ length: n }, (_, i) => new Intl.DateTimeFormat(document.documentElement.lang, opts).format(at(i)));
    const calendar = [
      ...names({ month: 'long' }, 12, (i) => new Date(2020, i, 1)),
      ...names({ month: 'short' }, 12, (i) => new Date(2020, i, 1)),
      ...names({ weekday: 'long' }, 7, (i) => new Date(2020, 0, 5 + i)),
      ...names({ weekday: 'short' }, 7, (i) => new Date(2020, 0, 5 + i)),
      'AM',
      'PM',
    ];
    const isDate = (s: string) => s.split(/[\s,.:/\d-]+/).filter(Boolean).every((word) => calendar.includes(word));
    const isData = (s: string) => known.some((k) => s.includes(k)) || !/\p{L}/u.test(s) || isDate(s);
    const people = (el: Element | null) => !!el?.closest('[dir="auto"]');
    const hidden = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.display === 'none' || st.visibility === 'hidden' || e.hasAttribute('inert')) return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const value = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!value || !el || el.closest('script, style') || people(el) || hidden(el)) continue;
      if (!fromCatalogue(value) && !isData(value)) out.add(value);
    }
    for (const el of Array.from(document.body.querySelectorAll('[aria-label], [placeholder], [alt], [title]'))) {
      if (hidden(el) || people(el)) continue;
      for (const attr of ['aria-label', 'placeholder', 'alt', 'title']) {
        const value = el.getAttribute(attr)?.trim();
        if (value && !fromCatalogue(value) && !isData(value)) out.add(`${attr}="${value}"`);
      }
    }
    return [...out];
  }, known);
}
