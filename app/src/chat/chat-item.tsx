import type { ReactNode } from 'react';
import { msgFileUrl } from '../net';
import { FileType, MsgType, type ChatMessageList } from './chat-message-records';

/**
 * One entry of the message list. A plain stand-in until the full message drawing is in place: a
 * notice line, or a bubble with the author's name, the text or the picture, and a day log's score.
 */
export function renderChatItem(m: ChatMessageList, loginUserId: string | null): ReactNode {
  if (m.msg_type === MsgType.notice) return <p className="chat-notice">{m.msg}</p>;
  if (m.msg_type !== MsgType.message) return null;
  const own = m.sender_id !== null && m.sender_id === loginUserId;
  const files = m.file_type === FileType.dayLog ? (m.file ?? '').split(',').filter((f) => f.trim().length > 0) : m.file ? [m.file] : [];
  return (
    <div className={`chat-row ${own ? 'own' : 'other'}`} data-testid="chat-message" data-id={m.id ?? undefined}>
      <div className="chat-bubble-column">
        {!own && m.sender_name ? <span className="chat-sender">{m.sender_name}</span> : null}
        <div className="chat-bubble">
          {files.map((f) => (
            <img key={f} className="chat-picture" src={msgFileUrl(f.trim())} alt="Attachment" loading="lazy" />
          ))}
          {m.file_type === FileType.dayLog || files.length === 0 ? <span className="chat-text">{m.msg}</span> : null}
          {m.file_type === FileType.dayLog ? <span className="chat-score">{/\d/.test(m.score) ? m.score : 'Day Logged'}</span> : null}
        </div>
      </div>
    </div>
  );
}
