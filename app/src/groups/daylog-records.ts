import { asObject, intOrNull, listOrNull, textOrNull } from '../records/readers';

/** One logged day of one member in one challenge. */
export class DayLog {
  constructor(
    public user_id: string | null,
    /** "yyyy-MM-dd"; read as a local date where it is used. */
    public log_date: string | null,
    public msg: string | null,
    /** A decimal number as text. */
    public score: string | null,
    public image1: string | null,
    public image2: string | null,
  ) {}

  static fromJson(value: unknown): DayLog {
    const j = asObject(value, 'day log');
    // Read only to check their kind: a wrong one fails the answer like any other key.
    textOrNull(j, 'challenge_id');
    textOrNull(j, 'group_id');
    return new DayLog(
      textOrNull(j, 'user_id'),
      textOrNull(j, 'log_date'),
      textOrNull(j, 'msg'),
      textOrNull(j, 'score'),
      textOrNull(j, 'image1'),
      textOrNull(j, 'image2'),
    );
  }

  /** The names of the log's pictures that are present, "image1" first, as a message's "file" holds them. */
  get fileNames(): string {
    return [this.image1, this.image2].filter((n): n is string => !!n).join(',');
  }
}

/** The answer of "/rest/getDayLogs": every member's logs of one challenge. */
export class DaylogsList {
  constructor(public rs: DayLog[] | null) {}

  static fromJson(value: unknown): DaylogsList {
    const j = asObject(value, 'answer');
    intOrNull(j, 's');
    textOrNull(j, 'm');
    return new DaylogsList(listOrNull(j, 'rs', DayLog.fromJson));
  }
}
