import { loadReminder, type ReminderSetting, saveReminder } from '../shell/daily-reminder';
import { formatClock, t } from '../i18n';
import { ScreenState } from '../shell/screen-state';
import { currentDelivery, type Delivery, enableDelivery } from '../shell/web-push';
import { parseTypedTime } from './typed-time';

export const DEFAULT_REMINDER_TIME = '20:00';

/**
 * The daily-reminder dialog of the settings: on or off, and a time. A refusal or a failure keeps the
 * dialog with the choice made, and says why.
 */
export class ReminderState extends ScreenState {
  loading = true;
  loadError: string | null = null;
  on = false;
  time = DEFAULT_REMINDER_TIME;
  saving = false;
  error: string | null = null;
  saved: ReminderSetting | null = null;
  /** How a reminder reaches this device; the dialog says so when it cannot. */
  delivery: Delivery | null = null;

  constructor(
    private readonly onDone: (setting: ReminderSetting) => void,
    private readonly deliveries: { current(): Promise<Delivery>; enable(): Promise<Delivery> } = { current: currentDelivery, enable: enableDelivery },
  ) {
    super();
  }

  override initState(): void {
    void this.load();
    void this.deliveries.current().then((d) => {
      if (this.mounted) this.setState(() => (this.delivery = d));
    });
  }

  /** Nothing will arrive on this device: the dialog says so instead of promising a reminder. */
  get undeliverable(): boolean {
    return this.delivery === 'blocked' || this.delivery === 'none';
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadError = null;
    });
    const answer = await loadReminder();
    // The dialog may have been closed while the request was under way; its state must then stay as
    // it is.
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.loadError = answer.reason;
        return;
      }
      this.saved = answer.setting;
      this.on = answer.setting.time !== '';
      // An empty time turns the switch off but leaves `time` alone, so switching on later offers
      // 20:00 or the last choice.
      if (answer.setting.time) this.time = answer.setting.time;
    });
  }

  setOn(on: boolean): void {
    this.setState(() => {
      this.on = on;
      this.error = null;
    });
  }

  setTime(time: string): void {
    this.setState(() => {
      this.time = time;
      this.error = null;
    });
  }

  async save(): Promise<void> {
    if (this.saving || this.loading) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    // The field is typed text: "0730" is 07:30 here whatever engine draws it.
    const time = this.on ? parseTypedTime(this.time) : '';
    if (time === null) {
      this.setState(() => {
        this.saving = false;
        this.error = t('reminder.badTime');
      });
      return;
    }
    // Turning it on is the person's tap the browser needs before it may ask about notifications.
    const delivery = this.on ? await this.deliveries.enable() : this.delivery;
    const answer = await saveReminder(time);
    if (!this.mounted) return;
    this.setState(() => {
      this.saving = false;
      this.delivery = delivery;
      if (!answer.ok) this.error = answer.reason;
      else this.saved = answer.setting;
    });
    // Saved, but with nothing to carry it here: the dialog stays and says why.
    if (answer.ok && !(this.on && this.undeliverable)) this.onDone(answer.setting);
  }
}

/** The card's second line: the time, or that the reminder is off. */
export function reminderSummary(setting: ReminderSetting | null): string {
  if (!setting) return '';
  return setting.time ? t('reminder.summaryOn', { time: formatClock(setting.time) }) : t('reminder.summaryOff');
}
