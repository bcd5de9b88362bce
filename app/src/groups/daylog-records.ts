import { checked, field, int, list, record, text } from '../records/record';

/** One logged day of one member in one challenge. */
export const DayLog = record(
  'day log',
  [
    // Read only to check their kind: a wrong one fails the answer like any other key.
    checked('challenge_id', text),
    checked('group_id', text),
    field('user_id', text),
    /** "yyyy-MM-dd"; read as a local date where it is used. */
    field('log_date', text),
    field('msg', text),
    /** A decimal number as text. */
    field('score', text),
    field('image1', text),
    field('image2', text),
  ],
  {
    /** The names of the log's pictures that are present, "image1" first, as a message's "file" holds them. */
    get fileNames(): string {
      return [this.image1, this.image2].filter((n): n is string => !!n).join(',');
    },
  },
);
export type DayLog = InstanceType<typeof DayLog>;

/** The answer of "/rest/getDayLogs": every member's logs of one challenge. */
export const DaylogsList = record('answer', [checked('s', int), checked('m', text), field('rs', list(DayLog))]);
export type DaylogsList = InstanceType<typeof DaylogsList>;
