import { anyText, asObject, dateTimeOrNull, FormatError, intOrNull, isoLocalOrNull, type Json, textOrNull } from '../records/readers';
import type { LoginUserLike } from '../shell/preferences';

/** One user as the sign-in answers give it; also the signed-in user of the whole app. */
export class LoginUser implements LoginUserLike {
  constructor(
    public id: string | null = null,
    public name: string | null = null,
    public email: string | null = null,
    public photo: string | null = null,
    public api_key: string | null = null,
    public token: string | null = null,
    public status: string | null = null,
    public created_at: Date | null = null,
    public updated_at: Date | null = null,
  ) {}

  static fromJson(json: unknown): LoginUser {
    const o = asObject(json, 'a user');
    return new LoginUser(
      anyText(o, 'id'),
      anyText(o, 'name'),
      anyText(o, 'email'),
      anyText(o, 'photo'),
      anyText(o, 'api_key'),
      anyText(o, 'token'),
      anyText(o, 'status'),
      dateTimeOrNull(o, 'created_at'),
      dateTimeOrNull(o, 'updated_at'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      photo: this.photo,
      api_key: this.api_key,
      token: this.token,
      status: this.status,
      created_at: isoLocalOrNull(this.created_at),
      updated_at: isoLocalOrNull(this.updated_at),
    };
  }
}

/** One interest of a user; only its presence matters to sign-in. */
export class UserInterest {
  constructor(
    public id: string | null = null,
    public name: string | null = null,
  ) {}

  static fromJson(json: unknown): UserInterest {
    const o = asObject(json, 'an interest');
    return new UserInterest(textOrNull(o, 'id'), textOrNull(o, 'name'));
  }

  toJson(): Json {
    return { id: this.id, name: this.name };
  }
}

/** The answer of "/rest/checkEmail", "/rest/verifyOtp" and "/rest/updateUserProfile". */
export class LoginUserData {
  constructor(
    public s: number | null,
    public m: string | null,
    public user: LoginUser,
    public userinterest: UserInterest | null = null,
  ) {}

  /** Fails as a whole with "Error " and the cause, so the caller counts the request as failed. */
  static fromJson(json: unknown): LoginUserData {
    try {
      const answer = asObject(json, 'the answer');
      const s = intOrNull(answer, 's');
      const m = textOrNull(answer, 'm');
      const r = asObject(answer.r, '"r"');
      const inner = r.user;
      const isUserObject = typeof inner === 'object' && inner !== null && !Array.isArray(inner);
      const user = LoginUser.fromJson(isUserObject ? inner : r);
      const interest = r.userinterest;
      const userinterest = interest === null || interest === undefined ? null : UserInterest.fromJson(interest);
      return new LoginUserData(s, m, user, userinterest);
    } catch (e) {
      throw new FormatError(`Error ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  toJson(): Json {
    return { s: this.s, m: this.m, r: this.user.toJson() };
  }
}
