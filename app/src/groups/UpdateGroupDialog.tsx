import { useScreenState } from '../shell/screen-state';
import type { GroupDetailController } from './group-detail-controller';
import { GroupDialogState } from './group-dialog-state';
import { GroupDialogView } from './GroupDialogView';

/** Changes the name, description and picture of the group whose details the controller holds. */
export default function UpdateGroupDialog({ controller }: { controller: GroupDetailController }) {
  const state = useScreenState(() => new GroupDialogState('update', controller));
  return <GroupDialogView state={state} />;
}
