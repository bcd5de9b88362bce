import { formatNumber, isRtl, language, locale, t } from '../i18n';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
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
export function monthWeeks(year: number, month: number, firstDay = 0): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: (first.getDay() - firstDay + 7) % 7 }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** The same day of another month, or that month's last day when it is shorter. */
function addMonths(d: Date, n: number): Date {
  const last = new Date(d.getFullYear(), d.getMonth() + n + 1, 0).getDate();
  return new Date(d.getFullYear(), d.getMonth() + n, Math.min(d.getDate(), last));
}

/**
 * Where a key moves the calendar's focused day: a day or a week with the arrows, to the week's start
 * or end with Home and End, a month (a year with Shift) with Page Up and Page Down. Kept within the
 * range; null for a key that moves nothing.
 */
export function movedDay(
  day: Date,
  key: string,
  shift: boolean,
  opts: Pick<DatePickerOptions, 'firstDate' | 'lastDate'>,
  firstDay = 0,
): Date | null {
  const intoWeek = (day.getDay() - firstDay + 7) % 7;
  const moves: Record<string, () => Date> = {
    ArrowLeft: () => addDays(day, -1),
    ArrowRight: () => addDays(day, 1),
    ArrowUp: () => addDays(day, -7),
    ArrowDown: () => addDays(day, 7),
    Home: () => addDays(day, -intoWeek),
    End: () => addDays(day, 6 - intoWeek),
    PageUp: () => addMonths(day, shift ? -12 : -1),
    PageDown: () => addMonths(day, shift ? 12 : 1),
  };
  const move = moves[key];
  if (!move) return null;
  const first = startOfDay(opts.firstDate);
  const last = startOfDay(opts.lastDate);
  const to = move();
  return to < first ? first : to > last ? last : to;
}

/** The day the calendar's grid starts from: the chosen one, else the first selectable day near the start. */
function startDay(opts: DatePickerOptions, picked: Date | null): Date {
  if (picked) return picked;
  const from = startOfDay(opts.initialDate);
  const first = startOfDay(opts.firstDate);
  const last = startOfDay(opts.lastDate);
  const clamped = from < first ? first : from > last ? last : from;
  for (let d = clamped, i = 0; d <= last && i < 400; d = addDays(d, 1), i++) if (isDaySelectable(d, opts)) return d;
  return clamped;
}

/**
 * The day a week starts on where the language is spoken (0 Sunday, 1 Monday, 6 Saturday): English
 * keeps Sunday; engines without week data keep it too.
 */
function firstDayOfWeek(): number {
  if (language() === 'en') return 0;
  const l = new Intl.Locale(locale()) as Intl.Locale & { getWeekInfo?: () => { firstDay: number }; weekInfo?: { firstDay: number } };
  const first = (l.getWeekInfo?.() ?? l.weekInfo)?.firstDay;
  return typeof first === 'number' ? first % 7 : 0;
}

/** The week's days from its first, long and as one letter, in the active language (4 Jan 1970 was a Sunday). */
function weekdays(firstDay: number): { long: string; narrow: string }[] {
  return [0, 1, 2, 3, 4, 5, 6].map((i) => {
    const day = new Date(1970, 0, 4 + ((i + firstDay) % 7));
    const long = formatDate(day, 'EEEE');
    return { long, narrow: language() === 'en' ? long[0] : new Intl.DateTimeFormat(locale(), { weekday: 'narrow' }).format(day) };
  });
}
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth();

function DatePickerDialog({ opts }: { opts: DatePickerOptions }) {
  const [route] = useState<unknown>(() => dialogHost().top);
  const [firstDay] = useState(firstDayOfWeek);
  const [picked, setPicked] = useState<Date | null>(() =>
    isDaySelectable(opts.initialDate, opts) ? startOfDay(opts.initialDate) : null,
  );
  // The one day of the grid in the Tab order; the arrow keys move it.
  const [focusDay, setFocusDay] = useState<Date>(() => startDay(opts, picked));
  const [shown, setShown] = useState(() => monthIndex(focusDay));
  const root = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLTableElement>(null);
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    grid.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  });
  const onGridKey = (e: KeyboardEvent) => {
    // Right to left, the day before is to the right.
    const key = isRtl() && (e.key === 'ArrowLeft' || e.key === 'ArrowRight') ? (e.key === 'ArrowLeft' ? 'ArrowRight' : 'ArrowLeft') : e.key;
    const to = movedDay(focusDay, key, e.shiftKey, opts, firstDay);
    if (!to) return;
    e.preventDefault();
    moved.current = true;
    setFocusDay(to);
    setShown(monthIndex(to));
  };
  const showMonth = (m: number) => {
    setShown(m);
    // The grid's Tab stop follows the month shown: the same day there, within the range.
    const to = movedDay(focusDay, m > shown ? 'PageDown' : 'PageUp', false, opts);
    if (to && monthIndex(to) === m) setFocusDay(to);
    else setFocusDay(startOfDay(new Date(Math.floor(m / 12), m % 12, 1)));
  };
  const close = (result: Date | null) => (route ? dialogHost().remove(route, result) : dialogHost().pop(result));
  useDialogFocus(
    root,
    () => close(null),
    () => root.current?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? root.current?.querySelector<HTMLElement>('.orvalo-calendar-grid [tabindex="0"]') ?? null,
  );
  const year = Math.floor(shown / 12);
  const month = shown % 12;
  const minMonth = monthIndex(opts.firstDate);
  const maxMonth = monthIndex(opts.lastDate);
  return (
    <div ref={root} className="orvalo-dialog orvalo-calendar" role="dialog" aria-modal="true" aria-label={t('ui.date.choose')}>
      <p className="orvalo-calendar-picked" aria-live="polite">
        {picked ? formatDate(picked, 'EEE, MMM d') : t('ui.date.none')}
      </p>
      <div className="orvalo-calendar-month">
        <button type="button" aria-label={t('ui.date.prevMonth')} disabled={shown <= minMonth} onClick={() => showMonth(shown - 1)}>
          <span className="orvalo-mirror">‹</span>
        </button>
        <h2 id="orvalo-calendar-month">{formatDate(new Date(year, month, 1), 'MMMM yyyy')}</h2>
        <button type="button" aria-label={t('ui.date.nextMonth')} disabled={shown >= maxMonth} onClick={() => showMonth(shown + 1)}>
          <span className="orvalo-mirror">›</span>
        </button>
      </div>
      {/* One grid, one Tab stop: the arrows, Home, End and the Page keys move between its days. */}
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the grid pattern is a table with the grid role; the arrows move its focus */}
      <table ref={grid} className="orvalo-calendar-grid" role="grid" aria-labelledby="orvalo-calendar-month" onKeyDown={onGridKey}>
        <thead>
          <tr>
            {weekdays(firstDay).map((w) => (
              <th key={w.long} scope="col" abbr={w.long}>
                {w.narrow}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(year, month, firstDay).map((week) => (
            <tr key={week.find((d) => d)?.getTime()}>
              {week.map((day, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells of one week keep their places
                // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a cell of the grid pattern
                // biome-ignore lint/a11y/useFocusableInteractive: the day's button inside the cell takes the focus
                <td key={i} role="gridcell" aria-selected={day ? picked?.getTime() === day.getTime() : undefined}>
                  {day ? (
                    <button
                      type="button"
                      tabIndex={day.getTime() === focusDay.getTime() ? 0 : -1}
                      aria-label={formatDate(day, 'EEEE, MMMM d, yyyy')}
                      aria-pressed={picked?.getTime() === day.getTime()}
                      // Reachable by the arrows, so that the way on to the next free day is not cut.
                      aria-disabled={isDaySelectable(day, opts) ? undefined : true}
                      onClick={() => {
                        setFocusDay(day);
                        if (isDaySelectable(day, opts)) setPicked(day);
                      }}
                    >
                      {formatNumber(day.getDate())}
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
          {t('common.cancel')}
        </button>
        <button type="button" disabled={!picked} onClick={() => close(picked)}>
          {t('common.ok')}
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
