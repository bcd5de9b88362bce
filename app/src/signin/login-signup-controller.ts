import { authHeaders, BaseModel, Common, isOk, net, restUrl, serverText, Status } from '../net';
import { asObject, FormatError, type Json } from '../records/readers';
import { Preferences, PrefKeys, saveSession } from '../shell/preferences';
import { LoginUserData } from './login-signup-model';

const asAnswer = (body: unknown): Json => asObject(body, 'answer');

const message = (a: Json): string => serverText(typeof a.m === 'string' ? a.m : '', a.code);

/** The five requests of the e-mail sign-in. */
export class LoginSignUpController extends BaseModel {
  /** Asks the server to mail a code; true when it accepted. Remembers what it said about the address. */
  async sendOtpLogin(email: string): Promise<boolean> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = asAnswer(await net.postWithDio({ email }, restUrl('sendOtp')));
      if (!isOk(answer)) {
        this.onNotify(message(answer), Status.IDLE);
        Common.showErrorToastMsg(message(answer));
        return false;
      }
      const username = answer.username;
      if (username !== null && username !== undefined && typeof username !== 'string') {
        throw new FormatError('"username" is not text');
      }
      const exists = answer.user_exist;
      const existsText =
        exists === null || exists === undefined ? 'null' : typeof exists === 'string' ? exists : JSON.stringify(exists);
      await Preferences.setString(PrefKeys.user_exist, existsText);
      await Preferences.setString(PrefKeys.user_name_exist, username ?? 'User');
      this.onNotify(message(answer), Status.SUCCESS);
      return true;
    } catch (e) {
      this.failed(e, 'sendOtp');
      return false;
    }
  }

  /**
   * The signed-in user's record again (after a restart). Only the owner may read it, so the request
   * carries the session headers.
   */
  async getLoginDetails(email: string): Promise<LoginUserData | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = asAnswer(await net.postWithDio({ email }, restUrl('checkEmail'), { addHeaders: authHeaders() }));
      const data = LoginUserData.fromJson(answer);
      this.onNotify(message(answer), isOk(answer) ? Status.SUCCESS : Status.IDLE);
      return data;
    } catch (e) {
      this.failed(e, 'checkEmail');
      return null;
    }
  }

  /**
   * Checks the code. The server's message is shown either way; only an accepted code gives a user,
   * whose session is then kept for the requests that follow.
   */
  async verifyOtpLogin(email: string, otp: string): Promise<LoginUserData | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = asAnswer(await net.postWithDio({ email, otp }, restUrl('verifyOtp')));
      Common.showErrorToastMsg(message(answer));
      if (!isOk(answer)) {
        this.onNotify(message(answer), Status.IDLE);
        return null;
      }
      const data = LoginUserData.fromJson(answer);
      await saveSession({ apiKey: data.user.api_key ?? '', token: data.user.token ?? '' });
      this.onNotify(message(answer), Status.SUCCESS);
      return data;
    } catch (e) {
      this.failed(e, 'verifyOtp');
      return null;
    }
  }

  /** True when the server took the name, false when it refused, null when the request failed. */
  async createUserName(email: string, username: string): Promise<boolean | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = asAnswer(
        await net.postWithDio({ email, username }, restUrl('createUsername'), { addHeaders: authHeaders() }),
      );
      if (!isOk(answer)) {
        this.onNotify(message(answer), Status.IDLE);
        Common.showErrorToastMsg(message(answer));
        return false;
      }
      await Preferences.setString(PrefKeys.Username, username);
      this.onNotify(message(answer), Status.SUCCESS);
      Common.showErrorToastMsg(message(answer));
      return true;
    } catch (e) {
      this.failed(e, 'createUsername');
      return null;
    }
  }

  /** True when the server took the interests, false when it refused, null when the request failed. */
  async selectInterest(userId: string, interests: string): Promise<boolean | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = asAnswer(
        await net.postWithDio({ user_id: userId, user_interest: interests }, restUrl('sendInterest'), {
          addHeaders: authHeaders(),
        }),
      );
      if (!isOk(answer)) {
        this.onNotify(message(answer), Status.IDLE);
        Common.showErrorToastMsg(message(answer));
        return false;
      }
      await Preferences.setBool(PrefKeys.INTEREST, true);
      this.onNotify(message(answer), Status.SUCCESS);
      Common.showErrorToastMsg(message(answer));
      return true;
    } catch (e) {
      this.failed(e, 'sendInterest');
      return null;
    }
  }
}
