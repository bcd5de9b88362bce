import { t } from '../i18n';
/**
 * The server refuses texts over its limits (counted in characters as people see them, so an emoji
 * is one); fields stop there instead, and say so as the limit comes near, so the common refusal never
 * happens and nothing typed is lost to it.
 */

/** `text` cut to at most `max` characters. */
export function clampText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The characters of `text` as the server counts them. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * What the field says near its limit: nothing while far from it, then how many characters are left,
 * then that the limit is reached.
 */
export function limitNote(text: string, max: number): string | null {
  const left = max - charCount(text);
  if (left > Math.max(5, Math.floor(max * 0.1))) return null;
  if (left <= 0) return t('ui.atMost', { max });
  return t('ui.charsLeft', { left });
}
