import type { ActiveChallenge } from '../groups/group-records';

export interface ChallengeHeaderProps {
  challenge: ActiveChallenge | null;
  challengeStatus: number;
}

/** The running or last finished challenge's card above the chat; drawn by the challenge screens. */
export function challengeSummaryWidget(_props: ChallengeHeaderProps) {
  return null;
}
