import { createContext } from 'react';
import type { ActiveChallenge, NextChallenges } from '../groups/group-records';
import { isSameDay, parseDayText } from '../records/calendar-days';
import type { ChatMessageList } from './chat-message-records';

/** What the chat lets a day-log bubble offer: fixing one's own log while its challenge runs. */
export interface DayLogActions {
  canChange(message: ChatMessageList): boolean;
  edit(message: ChatMessageList): void;
  remove(message: ChatMessageList): void;
}

export const DayLogActionsContext = createContext<DayLogActions | null>(null);

/**
 * Whether the signed-in user may edit or delete this bubble's log: their own, of the running
 * challenge, on one of its days. The server decides again; this only keeps a menu off logs it would refuse.
 */
export function canChangeDayLog(
  message: Pick<ChatMessageList, 'sender_id' | 'day_log_id' | 'log_date' | 'file_type'>,
  userId: string | null | undefined,
  challenge: ActiveChallenge | NextChallenges | null,
  challengeStatus: number,
): boolean {
  if (message.file_type !== '3' || !message.day_log_id || !userId || message.sender_id !== userId) return false;
  if (!challenge || challengeStatus !== 1) return false;
  const day = parseDayText(message.log_date);
  if (!day) return false;
  const after = (a: Date, b: Date) => a.getTime() > b.getTime() && !isSameDay(a, b);
  return !after(challenge.start_date, day) && !after(day, challenge.end_date);
}
