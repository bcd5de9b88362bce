import { authHeaders, BaseModel, Common, isOk, messageOf, net, restUrl, Status } from '../net';
import { getLoginUser } from '../shell/preferences';
import { GetGroupDetailsModel, GetUserDaylogStatsModel, type GroupDetails } from './group-records';

function defaultTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The device's time-zone name sent with the group requests. Until the home screen has asked the
 * platform, the zone the runtime reports stands in, which is the same zone on a phone.
 */
export const groupValues = {
  // Asked for when first read: the runtime's first date formatter costs a few milliseconds of start.
  zone: null as string | null,
  get timezone(): string {
    this.zone ??= defaultTimeZone();
    return this.zone;
  },
  set timezone(value: string) {
    this.zone = value;
  },
};

/** The full group record and the signed-in user's logged days. */
export class GroupDetailController extends BaseModel {
  details: GroupDetails | null = null;
  getUserDaylogStatsModel: GetUserDaylogStatsModel | null = null;

  async getGroupDetails(groupId: string | null): Promise<GroupDetails | null> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = await net.postWithDio(
        { user_id: getLoginUser()?.id, group_id: groupId, timezone: groupValues.timezone },
        restUrl('getGroupDetails_new'),
        { addHeaders: authHeaders() },
      );
      const m = messageOf(answer);
      if (isOk(answer)) {
        const model = GetGroupDetailsModel.fromJson(answer);
        this.onNotify(m, Status.SUCCESS);
        this.details = model.r;
        return model.r;
      }
      this.details = null;
      this.onNotify(m, Status.SUCCESS);
      Common.showErrorToastMsg(m);
      return null;
    } catch (e) {
      this.failed(e, 'group details');
      return null;
    }
  }

  async getUserDaylogStats(groupId: string | null): Promise<boolean> {
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = await net.postWithDio(
        { user_id: getLoginUser()?.id, group_id: groupId, timezone: groupValues.timezone },
        restUrl('getUserDaylogStats_new'),
        { addHeaders: authHeaders() },
      );
      const model = GetUserDaylogStatsModel.fromJson(answer);
      this.getUserDaylogStatsModel = model;
      this.onNotify(model.m ?? '', Status.SUCCESS);
      return isOk(answer);
    } catch (e) {
      this.failed(e, 'day-log statistics');
      return false;
    }
  }
}
