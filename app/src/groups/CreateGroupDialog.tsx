import { useScreenState } from '../shell/screen-state';
import { GroupDialogState } from './group-dialog-state';
import { GroupDialogView } from './GroupDialogView';

/** Makes a new group with a name, a description and a picture. */
export default function CreateGroupDialog() {
  const state = useScreenState(() => new GroupDialogState('create'));
  return <GroupDialogView state={state} />;
}
