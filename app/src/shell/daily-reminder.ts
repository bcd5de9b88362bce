/**
 * The daily reminder's setting, shared by the settings screen (which changes it) and the screens
 * after which the next reminder moves (logging a day). The server sends the reminder as a push; a
 * phone without push keeps one local notification scheduled at the next reminder time the server
 * names instead, so a reminder still comes, and not on a day already logged.
 */
import { authHeaders, isOk, messageOf, net, restUrl } from '../net';
import { t, texts } from '../i18n';
import { platform } from '../platform';
import { Observable } from './observable';
import { getLoginUser, PrefKeys, Preferences } from './preferences';

export const REMINDER_TEXTS = texts({ notSaved: 'reminder.notSaved', notLoaded: 'reminder.notLoaded' });

export interface ReminderSetting {
  /** "HH:mm", or '' while the reminder is off. */
  time: string;
  /** The time zone the reminder keeps time by. */
  timezone: string;
  /** When the next reminder falls, if one will. */
  nextAt: Date | null;
  nextGroupId: string | null;
  nextGroupTitle: string | null;
  nextChallengeName: string | null;
}

/** What the settings screen shows on its card; null until it has been read. */
export const reminderValues: { setting: ReminderSetting | null } = { setting: null };
/** Counts every new reading of the setting, for what redraws with it (the home cards' nudge). */
export const reminderRead = new Observable<number>(0);

/**
 * Whether today's reminder time has passed in the reminder's own zone: from then on, home nudges
 * a running challenge not logged today.
 */
export function reminderTimePassed(setting: ReminderSetting | null, now: Date = new Date()): boolean {
  if (!setting?.time || !/^\d{2}:\d{2}$/.test(setting.time)) return false;
  let parts: Record<string, string>;
  try {
    parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: setting.timezone || 'UTC', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(now)
        .map((p) => [p.type, p.value]),
    );
  } catch {
    return false;
  }
  const minute = Number(parts.hour) * 60 + Number(parts.minute);
  return minute >= Number(setting.time.slice(0, 2)) * 60 + Number(setting.time.slice(3, 5));
}

function readSetting(answer: unknown): ReminderSetting {
  const r = ((answer as { r?: unknown }).r ?? {}) as Record<string, unknown>;
  const t = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);
  const next = t('next_at') ? new Date(t('next_at') as string) : null;
  return {
    time: t('reminder_time') ?? '',
    timezone: t('timezone') ?? 'UTC',
    nextAt: next && !Number.isNaN(next.getTime()) ? next : null,
    nextGroupId: t('next_group_id'),
    nextGroupTitle: t('next_group_title'),
    nextChallengeName: t('next_challenge_name'),
  };
}

async function ask(endpoint: 'getReminder' | 'setReminder', fields: Record<string, string>, failed: string) {
  let answer: unknown;
  try {
    const timezone = await platform().timeZone.getTimeZoneName();
    answer = await net.postWithDio({ user_id: getLoginUser()?.id ?? null, timezone, ...fields }, restUrl(endpoint), { addHeaders: authHeaders() });
  } catch (e) {
    console.error(`${endpoint} failed`, e);
    return { ok: false as const, reason: failed };
  }
  if (!isOk(answer)) return { ok: false as const, reason: messageOf(answer) || failed };
  const setting = readSetting(answer);
  reminderValues.setting = setting;
  reminderRead.value += 1;
  void keepLocalReminder(setting);
  return { ok: true as const, setting, message: messageOf(answer) };
}

export function loadReminder() {
  return ask('getReminder', {}, REMINDER_TEXTS.notLoaded);
}

/** Saves a time ("HH:mm") or turns the reminder off (''). */
export function saveReminder(time: string) {
  return ask('setReminder', { reminder_time: time }, REMINDER_TEXTS.notSaved);
}

/** Reads the setting again after something that moves the next reminder (a day logged); quiet on failure. */
export async function refreshDailyReminder(): Promise<void> {
  if (!reminderValues.setting?.time) return;
  await loadReminder();
}

/** Schedules the phone's own reminder when push is not set up, and cancels it when nothing is due. */
export async function keepLocalReminder(setting: ReminderSetting): Promise<void> {
  const reminders = platform().reminders;
  if (!reminders.available()) return;
  try {
    const pushToken = await Preferences.getString(PrefKeys.fcm_id);
    if (pushToken || !setting.time || !setting.nextAt || !setting.nextGroupId) {
      await reminders.cancel();
      return;
    }
    await reminders.schedule({
      at: setting.nextAt,
      title: setting.nextGroupTitle ?? 'Orvalo',
      body: t('reminder.body', { challenge: setting.nextChallengeName ?? t('reminder.yourChallenge') }),
      groupId: setting.nextGroupId,
    });
  } catch (e) {
    console.warn('the reminder could not be scheduled on this phone', e);
  }
}
