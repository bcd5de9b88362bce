/**
 * The languages the server writes its mails and web pages in, picked from what the app or the
 * browser asks for (Accept-Language). English is the source and the fallback.
 */
export type Lang = 'en' | 'es' | 'de' | 'ar';
export const LANGS: readonly Lang[] = ['en', 'es', 'de', 'ar'];

/** The first language of an Accept-Language header (by its weights) that we write; else English. */
export function pickLang(header: string | string[] | undefined): Lang {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const asked = text
    .split(',')
    .slice(0, 20)
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      return { primary: tag.trim().toLowerCase().split(/[-_]/)[0], q: q ? Number(q[1]) : 1, i };
    })
    .filter((a) => a.primary && a.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const a of asked) if ((LANGS as readonly string[]).includes(a.primary)) return a.primary as Lang;
  return 'en';
}

export const dirOf = (lang: Lang) => (lang === 'ar' ? 'rtl' : 'ltr');
