import { lazy, Suspense } from 'react';
import { navigator } from '../shell/navigator';
import { Loading } from '../shell/screens';
import type { GroupDetailController } from './group-detail-controller';

// The dialog's code is loaded when the group menu first opens it.
const CreateChallengeDialogLazy = lazy(() => import('./CreateChallengeDialog'));

/** The challenge dialog for a group, creating or editing by the controller's loaded details. */
export function createChallengeDialog(groupId: string | null, groupDetailController: GroupDetailController | null) {
  return (
    <Suspense fallback={<Loading />}>
      <CreateChallengeDialogLazy groupId={groupId} groupDetailController={groupDetailController} />
    </Suspense>
  );
}

/** Shows the challenge dialog over the current page; completes when it closes. */
export function openCreateChallengeDialog(groupId: string | null, groupDetailController: GroupDetailController | null): Promise<unknown> {
  return navigator.push(createChallengeDialog(groupId, groupDetailController), { dialog: true, barrierDismissible: true, name: 'createChallenge' });
}
