import { authHeaders, BaseModel, Common, type FilePart, isOk, messageOf, net, restUrl, Status } from '../net';
import { lastPathSegment, type PickedFile } from '../platform';
import { FormatError } from '../records/readers';
import { onSessionEnd } from '../home/session-reset';
import { getLoginUser, setLoginUser } from '../shell/preferences';
import { LoginUserData } from '../signin/login-signup-model';
import { type UserProfile, UserProfileModel } from './user-profile-model';
import { texts } from '../i18n';

export const PROFILE_TEXTS = texts({ updated: 'profile.updated' });

/** The profile requests; one instance serves the whole app and keeps the last loaded profile. */
export class UserProfileController extends BaseModel {
  profile: UserProfile | null = null;

  /** The user's profile, or null; never fails. */
  async getProfileMorvex(userId: string): Promise<UserProfile | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = await net.getWithDio(authHeaders(), { user_id: userId }, restUrl('getUserProfile'));
      if (isOk(answer)) {
        const model = UserProfileModel.fromJson(answer);
        this.onNotify(model.m ?? '', Status.SUCCESS);
        this.profile = model.r;
        return model.r;
      }
      const m = messageOf(answer);
      this.profile = null;
      this.onNotify(m, Status.IDLE);
      Common.showErrorToastMsg(m);
      return null;
    } catch (e) {
      this.failed(e, 'getProfileMorvex');
      return null;
    }
  }

  /** Sends a new name and, when one was picked, a new picture; true when the server took them. */
  async updateUserProfile(name: string, file: PickedFile | null): Promise<boolean> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const photo: FilePart | null = file ? { fileName: lastPathSegment(file.name), bytes: file.bytes, type: file.type } : null;
      const answer = await net.postWithDio(
        { name: name.trim(), user_id: getLoginUser()?.id ?? null, photo },
        restUrl('updateUserProfile'),
        { addHeaders: authHeaders() },
      );
      if (isOk(answer)) {
        const data = LoginUserData.fromJson(answer);
        // The answer replaces the signed-in user; one that names nobody would sign the app out.
        if (!data.user.id) throw new FormatError('the answer names no user');
        setLoginUser(data.user);
        if (this.profile) {
          this.profile.name = data.user.name;
          if (data.user.photo) this.profile.photo = data.user.photo;
        }
        Common.showErrorToastMsg(PROFILE_TEXTS.updated);
        this.onNotify(data.m ?? '', Status.SUCCESS);
        return true;
      }
      const m = messageOf(answer);
      this.onNotify(m, Status.IDLE);
      Common.showErrorToastMsg(m);
      return false;
    } catch (e) {
      this.failed(e, 'updateUserProfile');
      return false;
    }
  }
}

export const userProfileController = new UserProfileController();

// The last loaded profile belongs to the person who signed out.
onSessionEnd(() => {
  userProfileController.profile = null;
});
