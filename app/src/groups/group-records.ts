import {
  asObject,
  dateTime,
  dateTimeOrNull,
  FormatError,
  intOrNull,
  type Json,
  listOf,
  listOrNull,
  objectOrNull,
  parseDateTime,
  text,
  textOrNull,
  isoLocal,
  isoLocalOrNull,
  ymd,
} from '../records/readers';

const ymdOrNull = (d: Date | null) => (d ? ymd(d) : null);
/** A value the server may send as text or number; kept exactly as received. */
const anyValue = (json: Json, key: string): unknown => json[key] ?? null;

/** The challenge that runs now; also carried by the light group record of lists. */
export class ActiveChallenge {
  constructor(
    public id: string | null,
    public group_id: string | null,
    public name: string | null,
    public description: string | null,
    public start_date: Date,
    public end_date: Date,
    public status: string | null,
    public created_at: Date,
    public updated_at: Date,
    public is_user_logged_today: string | null,
  ) {}

  static fromJson(value: unknown): ActiveChallenge {
    const j = asObject(value, 'active challenge');
    return new ActiveChallenge(
      textOrNull(j, 'id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'name'),
      textOrNull(j, 'description'),
      dateTime(j, 'start_date'),
      dateTime(j, 'end_date'),
      textOrNull(j, 'status'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      textOrNull(j, 'is_user_logged_today'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      group_id: this.group_id,
      name: this.name,
      description: this.description,
      start_date: ymd(this.start_date),
      end_date: ymd(this.end_date),
      status: this.status,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      is_user_logged_today: this.is_user_logged_today,
    };
  }
}

/** A coming or finished challenge. */
export class NextChallenges {
  constructor(
    public id: string | null,
    public group_id: string | null,
    public name: string | null,
    public description: string | null,
    public status: string | null,
    public created_at: Date,
    public updated_at: Date,
    public is_user_logged_today: string | null,
    public start_date: Date,
    public end_date: Date,
  ) {}

  static fromJson(value: unknown): NextChallenges {
    const j = asObject(value, 'challenge');
    return new NextChallenges(
      textOrNull(j, 'id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'name'),
      textOrNull(j, 'description'),
      textOrNull(j, 'status'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      textOrNull(j, 'is_user_logged_today'),
      dateTime(j, 'start_date'),
      dateTime(j, 'end_date'),
    );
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

/** One logged day of a member, as the group record carries it. */
export class DaylogStat {
  constructor(
    public id: string | null,
    public challenge_id: string | null,
    public group_id: string | null,
    public user_id: string | null,
    public log_date: Date,
    public image1: unknown,
    public image2: unknown,
    public msg: unknown,
    public created_at: Date,
    public updated_at: Date,
    public score: unknown,
    public challenge_name: string | null,
    public challenge_description: string | null,
    public challenge_start_date: Date | null,
    public challenge_end_date: Date | null,
  ) {}

  static fromJson(value: unknown): DaylogStat {
    const j = asObject(value, 'day-log statistic');
    return new DaylogStat(
      textOrNull(j, 'id'),
      textOrNull(j, 'challenge_id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'user_id'),
      dateTime(j, 'log_date'),
      anyValue(j, 'image1'),
      anyValue(j, 'image2'),
      anyValue(j, 'msg'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      anyValue(j, 'score'),
      textOrNull(j, 'challenge_name'),
      textOrNull(j, 'challenge_description'),
      dateTimeOrNull(j, 'challenge_start_date'),
      dateTimeOrNull(j, 'challenge_end_date'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      challenge_id: this.challenge_id,
      group_id: this.group_id,
      user_id: this.user_id,
      log_date: isoLocal(this.log_date),
      image1: this.image1,
      image2: this.image2,
      msg: this.msg,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      score: this.score,
      challenge_name: this.challenge_name,
      challenge_description: this.challenge_description,
      challenge_start_date: ymdOrNull(this.challenge_start_date),
      challenge_end_date: ymdOrNull(this.challenge_end_date),
    };
  }
}

/** One member of a group inside the full group record. */
export class Member {
  constructor(
    public id: string | null,
    public group_id: string | null,
    public user_id: string | null,
    public status: string | null,
    public role: string | null,
    public created_at: Date | null,
    public updated_at: Date | null,
    public receive_notification: string | null,
    public user_name: string | null,
    public user_photo: string | null,
    public daylog_stats: DaylogStat[],
  ) {}

  static fromJson(value: unknown): Member {
    const j = asObject(value, 'member');
    return new Member(
      textOrNull(j, 'id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'user_id'),
      textOrNull(j, 'status'),
      textOrNull(j, 'role'),
      dateTimeOrNull(j, 'created_at'),
      dateTimeOrNull(j, 'updated_at'),
      textOrNull(j, 'receive_notification'),
      textOrNull(j, 'user_name'),
      textOrNull(j, 'user_photo'),
      listOf(j, 'daylog_stats', DaylogStat.fromJson),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      group_id: this.group_id,
      user_id: this.user_id,
      status: this.status,
      role: this.role,
      created_at: isoLocalOrNull(this.created_at),
      updated_at: isoLocalOrNull(this.updated_at),
      receive_notification: this.receive_notification,
      user_name: this.user_name,
      user_photo: this.user_photo,
      daylog_stats: this.daylog_stats.map((d) => d.toJson()),
    };
  }
}

function dateList(j: Json, key: string): Date[] | null {
  return listOrNull(j, key, (item) => {
    if (typeof item !== 'string') throw new FormatError(`"${key}" holds a value that is not a date text`);
    return parseDateTime(item);
  });
}

/** The full record of one group. */
export class GroupDetails {
  constructor(
    public id: string | null = null,
    public title: string | null = null,
    public description: string | null = null,
    public photo: unknown = null,
    public is_open: string | null = null,
    public isEnabled: string | null = null,
    public is_restricted: string | null = null,
    public user_id: string | null = null,
    public status: string | null = null,
    public created_at: Date | null = null,
    public updated_at: Date | null = null,
    public members: Member[] | null = null,
    public active_challenge: ActiveChallenge | null = null,
    public next_challenges: NextChallenges[] | null = null,
    public old_challenges: NextChallenges[] | null = null,
    public disabled_date: Date[] | null = null,
    public publicLink: string | null = '1',
    public linkId: string | null = '1',
    public is_user_already_joined: string | null = null,
  ) {}

  static fromJson(value: unknown): GroupDetails {
    const j = asObject(value, 'group');
    const active = objectOrNull(j, 'active_challenge');
    return new GroupDetails(
      textOrNull(j, 'id'),
      textOrNull(j, 'title'),
      textOrNull(j, 'description'),
      anyValue(j, 'photo'),
      textOrNull(j, 'is_open'),
      textOrNull(j, 'isEnabled'),
      textOrNull(j, 'is_restricted'),
      textOrNull(j, 'user_id'),
      textOrNull(j, 'status'),
      dateTimeOrNull(j, 'created_at'),
      dateTimeOrNull(j, 'updated_at'),
      listOrNull(j, 'members', Member.fromJson),
      active ? ActiveChallenge.fromJson(active) : null,
      listOrNull(j, 'next_challenges', NextChallenges.fromJson),
      listOrNull(j, 'old_challenges', NextChallenges.fromJson),
      dateList(j, 'disabled_date'),
      textOrNull(j, 'publicLink') ?? '1',
      textOrNull(j, 'linkId') ?? '1',
      textOrNull(j, 'is_user_already_joined'),
    );
  }

  /** Lists the record did not carry are written as null rather than failing the write. */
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
      members: this.members ? this.members.map((m) => m.toJson()) : null,
      active_challenge: this.active_challenge ? this.active_challenge.toJson() : null,
      next_challenges: this.next_challenges ? this.next_challenges.map((c) => c.toJson()) : null,
      disabled_date: this.disabled_date ? this.disabled_date.map(ymd) : null,
      publicLink: this.publicLink,
      linkId: this.linkId,
      is_user_already_joined: this.is_user_already_joined,
    };
  }
}

/** The envelope of "/rest/getGroupDetails_new". */
export class GetGroupDetailsModel {
  constructor(
    public s: number | null,
    public m: string | null,
    public r: GroupDetails,
  ) {}

  static fromJson(value: unknown): GetGroupDetailsModel {
    const j = asObject(value, 'answer');
    return new GetGroupDetailsModel(intOrNull(j, 's'), textOrNull(j, 'm'), GroupDetails.fromJson(j.r));
  }

  toJson(): Json {
    return { s: this.s, m: this.m, r: this.r.toJson() };
  }
}

/** One logged day of the signed-in user in a group. */
export class R {
  constructor(
    public id: string | null,
    public challenge_id: string | null,
    public group_id: string | null,
    public user_id: string | null,
    public log_date: Date | null,
    public image1: string | null,
    public image2: string | null,
    public msg: string | null,
    public created_at: Date | null,
    public updated_at: Date | null,
    public score: unknown,
    public challenge_name: string | null,
    public challenge_description: string | null,
    public challenge_start_date: Date | null,
    public challenge_end_date: Date | null,
  ) {}

  static fromJson(value: unknown): R {
    const j = asObject(value, 'logged day');
    return new R(
      textOrNull(j, 'id'),
      textOrNull(j, 'challenge_id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'user_id'),
      dateTimeOrNull(j, 'log_date'),
      textOrNull(j, 'image1'),
      textOrNull(j, 'image2'),
      textOrNull(j, 'msg'),
      dateTimeOrNull(j, 'created_at'),
      dateTimeOrNull(j, 'updated_at'),
      anyValue(j, 'score'),
      textOrNull(j, 'challenge_name'),
      textOrNull(j, 'challenge_description'),
      dateTimeOrNull(j, 'challenge_start_date'),
      dateTimeOrNull(j, 'challenge_end_date'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      challenge_id: this.challenge_id,
      group_id: this.group_id,
      user_id: this.user_id,
      log_date: isoLocalOrNull(this.log_date),
      image1: this.image1,
      image2: this.image2,
      msg: this.msg,
      created_at: isoLocalOrNull(this.created_at),
      updated_at: isoLocalOrNull(this.updated_at),
      score: this.score,
      challenge_name: this.challenge_name,
      challenge_description: this.challenge_description,
      challenge_start_date: ymdOrNull(this.challenge_start_date),
      challenge_end_date: ymdOrNull(this.challenge_end_date),
    };
  }
}

/** The envelope of "/rest/getUserDaylogStats_new". */
export class GetUserDaylogStatsModel {
  constructor(
    public s: number | null,
    public m: string | null,
    public rs: R[] | null,
    /** The member's today ("yyyy-MM-dd") in the time zone the server knows for them. */
    public today: string | null = null,
  ) {}

  static fromJson(value: unknown): GetUserDaylogStatsModel {
    const j = asObject(value, 'answer');
    return new GetUserDaylogStatsModel(intOrNull(j, 's'), textOrNull(j, 'm'), listOrNull(j, 'rs', R.fromJson), textOrNull(j, 'today'));
  }

  toJson(): Json {
    return { s: this.s, m: this.m, rs: this.rs ? this.rs.map((r) => r.toJson()) : null, ...(this.today === null ? {} : { today: this.today }) };
  }
}

/** One row of the member list. */
export class groupMember {
  isSelected = false;

  constructor(
    public userId: string,
    public userName: string | null,
    public userPhoto: string | null,
    /** Administrators carry the role "2", as text; anything else is a plain member. */
    public isAdmin: boolean,
  ) {}

  static fromJson(value: unknown): groupMember {
    const j = asObject(value, 'member');
    return new groupMember(text(j, 'user_id'), textOrNull(j, 'user_name'), textOrNull(j, 'user_photo'), j.role === '2');
  }
}

/** The envelope of "/rest/getGroupMembers": a page of rows and where the next one starts. */
export class groupMembersList {
  constructor(
    public rs: groupMember[] | null,
    /** Where the next page starts; null on the last one. */
    public next: string | null = null,
  ) {}

  static fromJson(value: unknown): groupMembersList {
    const j = asObject(value, 'answer');
    intOrNull(j, 's');
    textOrNull(j, 'm');
    return new groupMembersList(listOrNull(j, 'rs', groupMember.fromJson), textOrNull(j, 'next'));
  }
}
