import type { MentionCandidate } from './chat-screen-state';

/** The "@" word the caret stands in: where its "@" is and what follows it so far. */
export function mentionQueryAt(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const m = /(^|\s)@([^\s@]*)$/.exec(before);
  if (!m) return null;
  return { start: before.length - m[2].length - 1, query: m[2] };
}

/** Members whose name starts with the typed letters, then those that contain them, in any letter case. */
export function matchingCandidates(candidates: readonly MentionCandidate[], query: string): MentionCandidate[] {
  const q = query.toLocaleLowerCase();
  const named = candidates.filter((c) => c.display && c.display !== 'null');
  const starts = named.filter((c) => c.display!.toLocaleLowerCase().startsWith(q));
  const contains = named.filter((c) => !starts.includes(c) && c.display!.toLocaleLowerCase().includes(q));
  return [...starts, ...contains];
}

/** Puts "@name " in place of the typed "@" word; the mention is sent exactly as it shows. */
export function insertMention(text: string, start: number, caret: number, display: string): { text: string; caret: number } {
  const inserted = `@${display} `;
  const after = text.slice(caret).replace(/^[^\s@]*/, '').replace(/^ /, '');
  return { text: text.slice(0, start) + inserted + after, caret: start + inserted.length };
}

export type MentionPiece = { kind: 'text'; text: string } | { kind: 'mention'; text: string };

// Scripts written without blanks between words: a name may run straight into the next word.
const UNSPACED = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}]/u;
const WORD_GOES_ON = /[\p{L}\p{N}\p{M}]/u;
// An "@" inside a word belongs to an address, not a mention.
const ADDRESS_BEFORE = /[A-Za-z0-9._%+-]/;

function mentionEnd(text: string, at: number, names: readonly string[]): number {
  const after = at + 1;
  for (const name of names) {
    if (!text.startsWith(name, after)) continue;
    const next = text.charAt(after + name.length);
    if (next === '' || !WORD_GOES_ON.test(next) || UNSPACED.test(next) || UNSPACED.test(name.slice(-1))) return after + name.length;
  }
  // A name nobody here has: the one word after the "@", without its closing punctuation.
  const word = /^[^\s@]+/u.exec(text.slice(after))?.[0] ?? '';
  const trimmed = word.replace(/[\p{P}\p{S}]+$/u, '');
  return trimmed ? after + trimmed.length : -1;
}

/**
 * Message text cut into plain runs and "@name" mentions. Each mention is drawn isolated, so that a
 * name in another script keeps its own order and does not swap places with the words around it.
 * Known display names are matched longest first, so names with blanks stay whole.
 */
export function mentionPieces(text: string, knownNames: readonly string[] = []): MentionPiece[] {
  const names = [...new Set(knownNames.filter((n) => n && n !== 'null'))].sort((a, b) => b.length - a.length);
  const pieces: MentionPiece[] = [];
  let plain = 0;
  for (let i = text.indexOf('@'); i !== -1; i = text.indexOf('@', i + 1)) {
    if (i > 0 && ADDRESS_BEFORE.test(text.charAt(i - 1))) continue;
    const end = mentionEnd(text, i, names);
    if (end < 0) continue;
    if (i > plain) pieces.push({ kind: 'text', text: text.slice(plain, i) });
    pieces.push({ kind: 'mention', text: text.slice(i, end) });
    plain = end;
    i = end - 1;
  }
  if (plain < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(plain) });
  return pieces;
}
