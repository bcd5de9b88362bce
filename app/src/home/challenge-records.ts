import { GroupDetail } from '../groups/list-records';
import { asObject, dateTime, FormatError, isoLocal, type Json, textOrNull } from '../records/readers';

/** A challenge together with its group, as the recommendation lists carry it. */
abstract class ChallengeRecord {
  /** Not sent by the server: a recommended challenge is never shown as logged. */
  is_user_logged_today = '0';

  constructor(
    public id: string | null,
    public group_id: string | null,
    public name: string | null,
    public description: string | null,
    public status: string | null,
    public created_at: Date,
    public updated_at: Date,
    public start_date: Date,
    public end_date: Date,
    public group_detail: GroupDetail,
  ) {}

  protected static read(value: unknown): ConstructorParameters<typeof RecentChallenges> {
    const j = asObject(value, 'challenge');
    textOrNull(j, 'photo'); // read for its type only; the group's picture is the one shown
    if (j.group_detail === null || j.group_detail === undefined) throw new FormatError('"group_detail" is missing');
    return [
      textOrNull(j, 'id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'name'),
      textOrNull(j, 'description'),
      textOrNull(j, 'status'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      dateTime(j, 'start_date'),
      dateTime(j, 'end_date'),
      GroupDetail.fromJson(j.group_detail),
    ];
  }

  toJson(): Json {
    return {
      id: this.id,
      group_id: this.group_id,
      name: this.name,
      description: this.description,
      status: this.status,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      is_user_logged_today: this.is_user_logged_today,
      start_date: isoLocal(this.start_date),
      end_date: isoLocal(this.end_date),
    };
  }
}

export class RecentChallenges extends ChallengeRecord {
  static fromJson(value: unknown): RecentChallenges {
    return new RecentChallenges(...ChallengeRecord.read(value));
  }
}

export class UpComingChallenge extends ChallengeRecord {
  static fromJson(value: unknown): UpComingChallenge {
    return new UpComingChallenge(...ChallengeRecord.read(value));
  }
}

export class TrendingChallenges extends ChallengeRecord {
  static fromJson(value: unknown): TrendingChallenges {
    return new TrendingChallenges(...ChallengeRecord.read(value));
  }
}

export type AnyChallenge = RecentChallenges | UpComingChallenge | TrendingChallenges;

/** The three recommendation lists, app-wide; null until the first successful request. */
export const challengeLists: {
  upcoming: UpComingChallenge[] | null;
  recent: RecentChallenges[] | null;
  trending: TrendingChallenges[] | null;
} = { upcoming: null, recent: null, trending: null };

export function clearChallengeLists(): void {
  challengeLists.upcoming = null;
  challengeLists.recent = null;
  challengeLists.trending = null;
}
