import { asObject, FormatError, intOrNull, type Json, textOrNull } from '../records/readers';
import { date, field, looseText, record, text } from '../records/record';

/** One user as the sign-in answers give it; also the signed-in user of the whole app. */
export const LoginUser = record('a user', [
  field('id', looseText, { default: null }),
  field('name', looseText, { default: null }),
  field('email', looseText, { default: null }),
  field('photo', looseText, { default: null }),
  field('api_key', looseText, { default: null }),
  field('token', looseText, { default: null }),
  field('status', looseText, { default: null }),
  field('created_at', date, { default: null }),
  field('updated_at', date, { default: null }),
]);
export type LoginUser = InstanceType<typeof LoginUser>;

/** One interest of a user; only its presence matters to sign-in. */
export const UserInterest = record('an interest', [field('id', text, { default: null }), field('name', text, { default: null })]);
export type UserInterest = InstanceType<typeof UserInterest>;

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
