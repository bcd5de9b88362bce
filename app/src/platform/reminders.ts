/**
 * The daily reminder shown by the phone itself, for when push is not set up: one notification kept
 * scheduled at the next reminder time the server names. The web has nothing that would show it
 * with the page closed, so there it is off and the push message is the only reminder.
 */
import type { LocalReminder, LocalReminders } from './types';

/** One id for the one reminder kept scheduled: scheduling again replaces it. */
const REMINDER_ID = 2201;

export function createDeviceReminders(native: boolean): LocalReminders {
  const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  return {
    available: () => native,
    async schedule(reminder: LocalReminder) {
      if (!native) return false;
      const notes = await plugin();
      const permission = await notes.checkPermissions();
      const granted = permission.display === 'granted' || (await notes.requestPermissions()).display === 'granted';
      if (!granted) return false;
      await notes.cancel({ notifications: [{ id: REMINDER_ID }] });
      await notes.schedule({
        notifications: [
          {
            id: REMINDER_ID,
            title: reminder.title,
            body: reminder.body,
            schedule: { at: reminder.at, allowWhileIdle: true },
            extra: { type: 'log_day', group_id: reminder.groupId },
          },
        ],
      });
      return true;
    },
    async cancel() {
      if (!native) return;
      await (await plugin()).cancel({ notifications: [{ id: REMINDER_ID }] });
    },
    onTap(cb) {
      if (!native) return () => {};
      let handle: { remove(): Promise<void> } | null = null;
      let stopped = false;
      void plugin()
        .then((notes) =>
          notes.addListener('localNotificationActionPerformed', (action) => {
            const groupId = (action.notification.extra as { group_id?: unknown } | undefined)?.group_id;
            if (typeof groupId === 'string' && groupId) cb(groupId);
          }),
        )
        .then(
          (h) => {
            handle = h;
            if (stopped) void h.remove();
          },
          (e) => console.warn('reminder taps are not heard', e),
        );
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
  };
}

export interface MemoryReminders extends LocalReminders {
  /** The reminder scheduled now, if any. */
  readonly scheduled: LocalReminder | null;
  emitTap(groupId: string): void;
}

/** The tests' stand-in: keeps what would be scheduled, and taps when told. */
export function createMemoryReminders(available = true): MemoryReminders {
  let scheduled: LocalReminder | null = null;
  const taps = new Set<(groupId: string) => void>();
  return {
    get scheduled() {
      return scheduled;
    },
    available: () => available,
    async schedule(reminder) {
      if (!available) return false;
      scheduled = reminder;
      return true;
    },
    async cancel() {
      scheduled = null;
    },
    onTap(cb) {
      taps.add(cb);
      return () => taps.delete(cb);
    },
    emitTap(groupId) {
      for (const cb of taps) cb(groupId);
    },
  };
}
