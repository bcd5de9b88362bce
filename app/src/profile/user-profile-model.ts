import { GroupDetail } from '../groups/list-records';
import { asObject, dateTime, FormatError, intOrNull, isoLocal, type Json, listOf, textOrNull } from '../records/readers';

/**
 * One user's profile. "challenges" is carried as the server sent it: no screen reads its items, so
 * reading them field by field would only give a malformed item a way to fail the whole profile.
 */
export class UserProfile {
  constructor(
    public id: string | null,
    public name: string | null,
    public email: string | null,
    public password: string | null,
    public photo: string | null,
    public api_key: string | null,
    public token: string | null,
    public status: string | null,
    public created_at: Date,
    public updated_at: Date,
    public groups: GroupDetail[],
    public daylog_count: string | null,
    public challenges: unknown[] | null,
  ) {}

  static fromJson(value: unknown): UserProfile {
    const j = asObject(value, 'profile');
    const challenges = j.challenges;
    if (challenges !== null && challenges !== undefined && !Array.isArray(challenges)) {
      throw new FormatError('"challenges" is not a list');
    }
    return new UserProfile(
      textOrNull(j, 'id'),
      textOrNull(j, 'name'),
      textOrNull(j, 'email'),
      textOrNull(j, 'password'),
      textOrNull(j, 'photo'),
      textOrNull(j, 'api_key'),
      textOrNull(j, 'token'),
      textOrNull(j, 'status'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      listOf(j, 'groups', GroupDetail.fromJson),
      textOrNull(j, 'daylog_count'),
      Array.isArray(challenges) ? [...challenges] : null,
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      password: this.password,
      photo: this.photo,
      api_key: this.api_key,
      token: this.token,
      status: this.status,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      groups: this.groups.map((g) => g.toJson()),
      daylog_count: this.daylog_count,
      challenges: this.challenges,
    };
  }

  /** The number of logged days; 0 when the count is missing or no whole number. */
  get daylogCount(): number {
    const text = (this.daylog_count ?? '').trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
}

/** The answer of "/rest/getUserProfile"; without "r" it cannot be read. */
export class UserProfileModel {
  constructor(
    public s: number | null,
    public m: string | null,
    public r: UserProfile,
  ) {}

  static fromJson(value: unknown): UserProfileModel {
    const j = asObject(value, 'profile answer');
    return new UserProfileModel(intOrNull(j, 's'), textOrNull(j, 'm'), UserProfile.fromJson(j.r));
  }

  toJson(): Json {
    return { s: this.s, m: this.m, r: this.r.toJson() };
  }
}
