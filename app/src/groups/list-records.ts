import { asObject, dateTime, dateTimeOrNull, isoLocal, isoLocalOrNull, type Json, objectOrNull, textOrNull } from '../records/readers';
import { ActiveChallenge } from './group-records';

/** A group as lists carry it: conversation rows, challenge lists, search answers, profiles. */
export class GroupDetail {
  constructor(
    public id: string | null = null,
    public title: string | null = null,
    public description: string | null = null,
    public photo: unknown = null,
    public is_open: string | null = null,
    public is_restricted: string | null = null,
    public user_id: string | null = null,
    public status: string | null = null,
    public created_at: Date | null = null,
    public updated_at: Date | null = null,
    public active_challenge: ActiveChallenge | null = null,
    public is_user_already_joined: string | null = null,
    public publicLink: string | null = '1',
  ) {}

  static fromJson(value: unknown): GroupDetail {
    const j = asObject(value, 'group');
    const active = objectOrNull(j, 'active_challenge');
    return new GroupDetail(
      textOrNull(j, 'id'),
      textOrNull(j, 'title'),
      textOrNull(j, 'description'),
      j.photo ?? null,
      textOrNull(j, 'is_open'),
      textOrNull(j, 'is_restricted'),
      textOrNull(j, 'user_id'),
      textOrNull(j, 'status'),
      dateTimeOrNull(j, 'created_at'),
      dateTimeOrNull(j, 'updated_at'),
      active ? ActiveChallenge.fromJson(active) : null,
      textOrNull(j, 'is_user_already_joined'),
      textOrNull(j, 'publicLink') ?? '1',
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      photo: this.photo,
      is_open: this.is_open,
      is_restricted: this.is_restricted,
      user_id: this.user_id,
      status: this.status,
      created_at: isoLocalOrNull(this.created_at),
      updated_at: isoLocalOrNull(this.updated_at),
      active_challenge: this.active_challenge ? this.active_challenge.toJson() : null,
      is_user_already_joined: this.is_user_already_joined,
    };
  }
}

/**
 * Another user as lists carry them. Only these keys are read, so secrets that a server might add to
 * a user object never reach memory or a written-back copy.
 */
export class UserDetail {
  constructor(
    public id: string | null,
    public name: string | null,
    public email: string | null,
    public photo: unknown,
    public status: string | null,
    public created_at: Date,
    public updated_at: Date,
    public blocked_feedback_id: string | null,
  ) {}

  static fromJson(value: unknown): UserDetail {
    const j = asObject(value, 'user');
    return new UserDetail(
      textOrNull(j, 'id'),
      textOrNull(j, 'name'),
      textOrNull(j, 'email'),
      j.photo ?? null,
      textOrNull(j, 'status'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      textOrNull(j, 'blocked_feedback_id'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      photo: this.photo,
      status: this.status,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      blocked_feedback_id: this.blocked_feedback_id,
    };
  }
}
