import { navigator } from '../shell/navigator';
import type { GroupDetailController } from './group-detail-controller';

/** Shows the challenge dialog over the current page; completes when it closes. */
export function openCreateChallengeDialog(groupId: string | null, groupDetailController: GroupDetailController | null): Promise<unknown> {
  return navigator.pushPage('createChallenge', { groupId, groupDetailController }, { dialog: true, barrierDismissible: true });
}
