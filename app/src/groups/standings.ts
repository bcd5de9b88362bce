import { onSessionEnd } from '../home/session-reset';
import { authHeaders, BaseModel, isOk, net, restUrl } from '../net';
import { anyText, asObject, listOf, objectOrNull, textOrNull } from '../records/readers';
import { Observable } from '../shell/observable';
import { getLoginUser } from '../shell/preferences';
import { groupValues } from './group-detail-controller';
import { formatNumber, t } from '../i18n';

/** A whole number sent as text; 0 for anything else. */
function whole(j: Record<string, unknown>, key: string): number {
  const n = Number(anyText(j, key) ?? '0');
  return Number.isFinite(n) ? n : 0;
}

/** One member's place in a challenge: days logged, total score and streaks. */
export class Standing {
  constructor(
    public user_id: string | null,
    public user_name: string | null,
    public user_photo: string | null,
    public rank: number,
    public days_logged: number,
    public total_score: number,
    public current_streak: number,
    public best_streak: number,
    public logged_today: boolean,
    /** Logged in the challenge and has left the group since. */
    public left = false,
  ) {}

  /** A member who has logged nothing holds no place ("not started"). */
  get started(): boolean {
    return this.rank > 0;
  }

  static fromJson(value: unknown): Standing {
    const j = asObject(value, 'standing');
    return new Standing(
      textOrNull(j, 'user_id'),
      textOrNull(j, 'user_name'),
      textOrNull(j, 'user_photo'),
      whole(j, 'rank'),
      whole(j, 'days_logged'),
      whole(j, 'total_score'),
      whole(j, 'current_streak'),
      whole(j, 'best_streak'),
      textOrNull(j, 'logged_today') === '1',
      textOrNull(j, 'left') === '1',
    );
  }
}

/** The answer of "/rest/getChallengeStandings". */
export class ChallengeStandings {
  constructor(
    public challenge_id: string | null,
    /** "1" running, "0" finished (the standings are then its result). */
    public status: string | null,
    public rule: string,
    public member_count: number,
    /** Days the whole group logged. */
    public days_logged: number,
    public mine: Standing | null,
    public standings: Standing[],
  ) {}

  static fromJson(value: unknown): ChallengeStandings {
    const j = asObject(value, 'standings');
    const mine = objectOrNull(j, 'mine');
    return new ChallengeStandings(
      anyText(j, 'challenge_id'),
      textOrNull(j, 'status'),
      textOrNull(j, 'rule') ?? '',
      whole(j, 'member_count'),
      whole(j, 'days_logged'),
      mine ? Standing.fromJson(mine) : null,
      listOf(j, 'standings', Standing.fromJson),
    );
  }
}

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinal(n: number): string {
  return t('groups.ordinal', { n });
}

/** "3rd of 12". */
export function placeText(mine: Standing | null, of: number): string {
  return mine && mine.rank > 0 ? t('groups.place', { place: ordinal(mine.rank), of: formatNumber(of) }) : '';
}

export function dayCount(n: number): string {
  return t('groups.dayCount', { n });
}

/**
 * The last standings of each challenge, kept so that the card, the group detail screen and the
 * summary show them at once on the next visit; each screen asks again when it opens, and after one's
 * own log changes.
 */
export const standingsValues = new Observable<ReadonlyMap<string, ChallengeStandings>>(new Map());

onSessionEnd(() => {
  standingsValues.value = new Map();
});

export function heldStandings(challengeId: string | null | undefined): ChallengeStandings | null {
  return challengeId ? (standingsValues.value.get(challengeId) ?? null) : null;
}

export class StandingsController extends BaseModel {
  /** Asks for a challenge's standings; a refusal or failure keeps what was held. */
  async getChallengeStandings(challengeId: string | null | undefined): Promise<ChallengeStandings | null> {
    if (!challengeId) return null;
    try {
      const answer = await net.postWithDio(
        { user_id: getLoginUser()?.id, challenge_id: challengeId, timezone: groupValues.timezone },
        restUrl('getChallengeStandings'),
        { addHeaders: authHeaders() },
      );
      if (!isOk(answer)) return null;
      const r = ChallengeStandings.fromJson(asObject(answer, 'answer').r);
      const next = new Map(standingsValues.value);
      next.set(challengeId, r);
      standingsValues.value = next;
      return r;
    } catch (e) {
      this.failed(e, 'standings');
      return null;
    }
  }
}

export const standingsController = new StandingsController();
