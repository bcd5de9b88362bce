import { locale } from '../i18n';

/** When a message was written, small under its bubble: the time today, with the day before that. */
export function messageTimeText(at: Date, now = new Date()): string {
  const time = at.toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (sameDay) return time;
  const day = at.toLocaleDateString(locale(), {
    day: 'numeric',
    month: 'short',
    ...(at.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
  return `${day}, ${time}`;
}

export function MessageTime({ at }: { at: Date | null | undefined }) {
  if (!at || Number.isNaN(at.getTime())) return null;
  return (
    <time className="orvalo-chat-time" dateTime={at.toISOString()}>
      {messageTimeText(at)}
    </time>
  );
}
