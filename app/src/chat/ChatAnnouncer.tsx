import { useEffect, useRef, useState } from 'react';
import { arrivals } from './chat-announcements';
import type { ChatMessageList } from './chat-message-records';
import { t } from '../i18n';

/** How many spoken lines stay in the page; older ones are removed, which is never read out. */
const KEPT_LINES = 5;

/**
 * A live region of its own for the messages that arrive while the chat is open. The message list
 * itself is not live: the virtualiser moves its rows in and out as they scroll, and a screen reader
 * would read those old rows again as if they were new.
 */
export function NewMessagesAnnouncer({ list, userId }: { list: readonly ChatMessageList[]; userId: string | null }) {
  const seen = useRef<bigint | null>(null);
  const counter = useRef(0);
  const [lines, setLines] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    const next = arrivals(seen.current, list, userId);
    seen.current = next.newest;
    if (next.say.length === 0) return;
    setLines((kept) => [...kept, ...next.say.map((text) => ({ key: ++counter.current, text }))].slice(-KEPT_LINES));
  }, [list, userId]);
  return (
    <div className="orvalo-visually-hidden" role="log" aria-live="polite" aria-relevant="additions" aria-label={t('chat.newMessages')} data-testid="chat-announcements">
      {lines.map((l) => (
        <p key={l.key}>{l.text}</p>
      ))}
    </div>
  );
}
