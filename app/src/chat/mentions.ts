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
