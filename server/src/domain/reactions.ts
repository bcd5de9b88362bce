import { coded } from '../kit/codes.js';
/**
 * Kudos: the small fixed set of reactions a message or day log can get, clapping first, and the
 * texts of their refusals and pushes.
 */
export const REACTION_KINDS = ['👏', '🔥', '💪', '❤️'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

export function isReactionKind(kind: string): kind is ReactionKind {
  return (REACTION_KINDS as readonly string[]).includes(kind);
}

export const REACTION_TEXTS = coded('reaction', {
  given: 'Reaction added',
  taken: 'Reaction removed',
  list: 'Reactions',
  badKind: 'This reaction is not one of the offered ones.',
  badOn: 'on must be 1 or 0',
  notFound: 'This message no longer exists.',
  notice: 'Notice lines cannot get reactions.',
  notYours: 'You can only react in your own conversations.',
  blocked: 'You cannot react to this user’s messages.',
} as const);

/** The counts a message shows under its bubble, in the offered order; `mine` is "1" for the viewer's own. */
export interface ReactionCount {
  kind: string;
  count: string;
  mine: '0' | '1';
}

export function countReactions(rows: readonly { kind: string; user_id: number }[], viewerId: number): ReactionCount[] {
  return REACTION_KINDS.flatMap((kind) => {
    const of = rows.filter((r) => r.kind === kind);
    if (of.length === 0) return [];
    return [{ kind, count: String(of.length), mine: of.some((r) => r.user_id === viewerId) ? '1' : '0' }];
  });
}
