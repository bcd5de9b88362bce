import { type MessageKey, t } from '../i18n';
import { formatDate } from '../records/format';
import { parseDayText } from '../records/calendar-days';

/** What a notice line needs to be said: the stored English line, and the kind and arguments newer lines carry. */
export interface NoticeLine {
  msg?: string | null;
  notice_kind?: string | null;
  notice_args?: unknown;
}

const MEMBER_KINDS: Record<string, MessageKey> = {
  'group.joined': 'notice.joined',
  'group.left': 'notice.left',
  'group.removed': 'notice.removed',
  'group.admin': 'notice.admin',
  'group.owner': 'notice.owner',
};

const MEDALS = ['🥇', '🥈', '🥉'];

function argsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Whom a notice names: the name, or "A former member" for a deleted account, or "Someone". */
function who(args: Record<string, string>, raw: unknown): string {
  if (args.name?.trim()) return args.name.trim();
  const former = raw && typeof raw === 'object' && (raw as Record<string, unknown>).former === '1';
  return former ? t('notice.formerMember') : t('notice.someone');
}

function shownDay(text: string | undefined): string {
  const day = parseDayText(text);
  return day ? formatDate(day, 'dd/MM/yyyy') : (text ?? '');
}

function result(args: Record<string, string>): string {
  const head = t('notice.result.head', { challenge: args.challenge ?? '' });
  const together = t('notice.result.together', { days: Number(args.days ?? 0) });
  const places = Math.min(3, Number(args.places ?? 0));
  const podium: string[] = [];
  for (let i = 1; i <= places; i++) {
    const name = args[`name${i}`]?.trim() || t('notice.someone');
    podium.push(t('notice.result.place', { medal: MEDALS[i - 1], name, days: Number(args[`days${i}`] ?? 0) }));
  }
  if (podium.length === 0) return t('notice.result.noPodium', { head, together });
  return t('notice.result.withPodium', { head, podium: podium.join(t('notice.result.separator')), together });
}

/**
 * A notice line in the reader's language. Lines stored before notices had kinds, and kinds this app
 * does not know, show the stored line as it stands.
 */
export function noticeText(m: NoticeLine): string {
  const kind = m.notice_kind ?? null;
  const args = argsOf(m.notice_args);
  if (kind && MEMBER_KINDS[kind]) return t(MEMBER_KINDS[kind], { name: who(args, m.notice_args) });
  if (kind === 'challenge.created') {
    return t('notice.challengeCreated', { name: who(args, m.notice_args), challenge: args.challenge ?? '', start: shownDay(args.start), end: shownDay(args.end) });
  }
  if (kind === 'challenge.result') return result(args);
  return m.msg ?? '';
}
