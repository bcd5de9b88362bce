import type { GroupDetail, UserDetail } from '../groups/list-records';
import { navigator } from '../shell/navigator';

export interface MyGroupChatScreenProps {
  groupDetail?: GroupDetail | null;
  userDetail?: UserDetail | null;
  isUserAlreadyJoined?: string | null;
  receive_notification?: string | null;
  blocked_feedback_id?: string | null;
}

/** The conversation of a group or a person; for now its title and the way back. */
export default function MyGroupChatScreen(props: MyGroupChatScreenProps) {
  const title = props.groupDetail?.title ?? props.userDetail?.name ?? '';
  return (
    <div data-testid="chat" className="orvalo-chat">
      <header className="orvalo-chat-header">
        <button type="button" className="orvalo-back-button" aria-label="Back" onClick={() => navigator.pop()}>
          ←
        </button>
        <h1 style={{ fontSize: 18, margin: 0 }}>{title}</h1>
      </header>
    </div>
  );
}
