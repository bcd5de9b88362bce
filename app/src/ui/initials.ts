/** How many colours avatars are drawn from (palette.css: --orvalo-avatar-0 to -7). */
export const AVATAR_COLOURS = 8;

// One segmenter for every avatar: a long chat draws initials for each bubble it scrolls to, and
// making a segmenter each time was a good part of the scrolling's script time.
let graphemes: Intl.Segmenter | null = null;

function firstGrapheme(word: string): string {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const first = graphemes.segment(word)[Symbol.iterator]().next();
    return first.done ? '' : first.value.segment;
  }
  return Array.from(word)[0] ?? '';
}

/** The first letters of the first two words ("Lake Swimmers" → "LS", "ann" → "A"); "?" for no name. */
export function initialsOf(name: string | null | undefined): string {
  // Marks and symbols that open a name ("@ann", "#run club") are not its initials.
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}\p{Extended_Pictographic}]+/u, ''))
    .filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => firstGrapheme(w).toLocaleUpperCase())
    .join('');
}

/** The same name always gets the same colour, whatever its letter case or surrounding blanks. */
export function avatarColourIndex(name: string | null | undefined): number {
  let hash = 0;
  for (const ch of (name ?? '').trim().toLowerCase()) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return hash % AVATAR_COLOURS;
}
