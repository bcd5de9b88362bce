import { useRef, useState } from 'react';
import { formatDate } from '../records/format';
import { useDialogFocus } from './dialog-focus';
import { dialogHost } from './dialog-host';
import './date-picker.css';

export interface DatePickerOptions {
  initialDate: Date;
  /** First and last days that can be chosen; their time of day does not matter. */
  firstDate: Date;
  lastDate: Date;
  /** Asked for every day in the range, with the day's local midnight. */
  selectableDayPredicate?: (day: Date) => boolean;
}

/** Opens a calendar; answers the chosen day's local midnight, or null when cancelled. */
export type PickDate = (opts: DatePickerOptions) => Promise<Date | null>;

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function isDaySelectable(day: Date, opts: DatePickerOptions): boolean {
  const t = startOfDay(day).getTime();
  if (t < startOfDay(opts.firstDate).getTime() || t > startOfDay(opts.lastDate).getTime()) return false;
  return opts.selectableDayPredicate ? opts.selectableDayPredicate(startOfDay(day)) : true;
}

/** The weeks of a month, Sunday first; days outside the month are null. */
export function monthWeeks(year: number, month: number): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth();

function DatePickerDialog({ opts }: { opts: DatePickerOptions }) {
  const [route] = useState<unknown>(() => dialogHost().top);
  const [picked, setPicked] = useState<Date | null>(() =>
    isDaySelectable(opts.initialDate, opts) ? startOfDay(opts.initialDate) : null,
  );
  const [shown, setShown] = useState(() => monthIndex(opts.initialDate));
  const root = useRef<HTMLDivElement>(null);
  const close = (result: Date | null) => (route ? dialogHost().remove(route, result) : dialogHost().pop(result));
  useDialogFocus(
    root,
    () => close(null),
    () => root.current?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? null,
  );
  const year = Math.floor(shown / 12);
  const month = shown % 12;
  const minMonth = monthIndex(opts.firstDate);
  const maxMonth = monthIndex(opts.lastDate);
  return (
    <div ref={root} className="orvalo-dialog orvalo-calendar" role="dialog" aria-modal="true" aria-label="Choose a date">
      <p className="orvalo-calendar-picked" aria-live="polite">
        {picked ? formatDate(picked, 'EEE, MMM d') : 'No date chosen'}
      </p>
      <div className="orvalo-calendar-month">
        <button type="button" aria-label="Previous month" disabled={shown <= minMonth} onClick={() => setShown(shown - 1)}>
          ‹
        </button>
        <h2>{formatDate(new Date(year, month, 1), 'MMMM yyyy')}</h2>
        <button type="button" aria-label="Next month" disabled={shown >= maxMonth} onClick={() => setShown(shown + 1)}>
          ›
        </button>
      </div>
      <table className="orvalo-calendar-grid">
        <thead>
          <tr>
            {WEEKDAYS.map((w) => (
              <th key={w} scope="col" abbr={w}>
                {w[0]}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(year, month).map((week) => (
            <tr key={week.find((d) => d)?.getTime()}>
              {week.map((day, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells of one week keep their places
                <td key={i}>
                  {day ? (
                    <button
                      type="button"
                      aria-label={formatDate(day, 'EEEE, MMMM d, yyyy')}
                      aria-pressed={picked?.getTime() === day.getTime()}
                      disabled={!isDaySelectable(day, opts)}
                      onClick={() => setPicked(day)}
                    >
                      {day.getDate()}
                    </button>
                  ) : null}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <div className="orvalo-calendar-actions">
        <button type="button" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" disabled={!picked} onClick={() => close(picked)}>
          OK
        </button>
      </div>
    </div>
  );
}

/** The app's calendar, drawn over the current page. */
export const showDatePicker: PickDate = async (opts) => {
  const result = await dialogHost().push<Date | null>(<DatePickerDialog opts={opts} />, { dialog: true, barrierDismissible: true, name: 'datePicker' });
  return result ?? null;
};
