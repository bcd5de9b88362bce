import { addCalendarDays } from '../records/calendar-days';
import { formatDate } from '../records/format';
import { getLoginUser } from '../shell/preferences';
import type { groupMember } from './group-records';

/** The calendar day of column i: the start date moved by i dates (not 24-hour steps). */
export function columnDate(start: Date, i: number): Date {
  return addCalendarDays(start, i);
}

/** "Mon 5 Jan", as a column's day is read out. */
export function columnDateText(start: Date, i: number): string {
  const d = columnDate(start, i);
  return `${formatDate(d, 'EEE')} ${d.getDate()} ${formatDate(d, 'LLL')}`;
}

export function isMe(member: groupMember): boolean {
  const me = getLoginUser()?.id;
  return me != null && member.userId === me;
}

/** Each day column's weekday and date, above the members' rows; today's is marked. */
export function DayHeaderRow({ start, dayCount, todayColumn }: { start: Date; dayCount: number; todayColumn: number }) {
  return (
    <div className="day-header-row" aria-hidden="true" data-testid="day-header">
      {Array.from({ length: Math.max(0, dayCount) }, (_, i) => {
        const d = columnDate(start, i);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a column is its index
          <span key={i} className={i === todayColumn ? 'day-header-cell today' : 'day-header-cell'}>
            <span>{formatDate(d, 'EEE')}</span>
            <span>{`${d.getDate()} ${formatDate(d, 'LLL')}`}</span>
          </span>
        );
      })}
    </div>
  );
}
