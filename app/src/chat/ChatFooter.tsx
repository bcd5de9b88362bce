import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { userImageUrl } from '../net';
import { DefaultProfilePicture } from '../profile/DefaultProfilePicture';
import { NetworkImage } from '../ui/NetworkImage';
import type { MentionCandidate, MyGroupChatScreenState } from './chat-screen-state';
import { MAX_MESSAGE_CHARS } from './chat-sending';
import { myFocusNode } from './chat-values';
import { FileType } from './chat-message-records';
import { enterSends } from './enter-sends';
import { insertMention, matchingCandidates, mentionQueryAt } from './mentions';
import { t } from '../i18n';

/** Decoration beside the name the option reads: the option's name is the member's name alone. */
function CandidatePhoto({ photo, name }: { photo: string | null; name: string | null }) {
  if (!photo) return <DefaultProfilePicture size={40} name={name ?? '?'} />;
  return <NetworkImage src={userImageUrl(photo)} style={{ width: 40, height: 40, borderRadius: '50%' }} fallback={<DefaultProfilePicture size={40} name={name ?? '?'} />} />;
}

const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** Over the field: the message the next text answers, or that one's own message is being edited. */
function ComposeBar({ state }: { state: MyGroupChatScreenState }) {
  const m = state.editing ?? state.replyingTo;
  if (!m) return null;
  const editing = state.editing !== null;
  const quoted = m.file_type === FileType.picture ? t('fixes.picture') : (m.msg ?? '');
  return (
    <div className="chat-compose-bar" data-testid={editing ? 'editing-bar' : 'replying-bar'}>
      <span className="chat-compose-text">
        <span>{editing ? t('fixes.editingTitle') : t('fixes.replyingTo', { name: m.sender_name ?? '' })}</span>
        <span dir="auto">{quoted}</span>
      </span>
      <button type="button" onPointerDown={(e) => e.preventDefault()} onClick={() => state.cancelCompose()}>
        {t('fixes.stopCompose')}
      </button>
    </div>
  );
}

/** The input footer: the text field with "@" suggestions, the attachment button and "Send" / "DayLog". */
export function FooterChatBox({ state }: { state: MyGroupChatScreenState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const listId = useId();
  const [caret, setCaret] = useState(0);
  const [active, setActive] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const text = state.mentionsKey.text;
  const focused = myFocusNode.value;

  // The send steps take the focus away; the field follows.
  useEffect(
    () =>
      myFocusNode.listen((on) => {
        if (!on && field.current && footer.current?.contains(document.activeElement)) field.current.blur();
      }),
    [],
  );

  // Where the field cannot size itself to its text, it is measured once per change of the text
  // (never while the list scrolls); the style sheet's five-line cap still applies.
  useLayoutEffect(() => {
    const el = field.current;
    // An empty field that was never grown keeps the style sheet's height.
    if (!el || SIZES_ITSELF || (text === '' && el.style.height === '')) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [text]);

  // Runs after every drawing: the one that shows an inserted name is the one that places the caret.
  const placeCaret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = placeCaret.current;
    if (at === null || !field.current) return;
    placeCaret.current = null;
    field.current.setSelectionRange(at, at);
  });

  // "Reply" and "Edit" put the person in the field, ready to type.
  const composing = state.editing ?? state.replyingTo;
  useEffect(() => {
    if (composing) field.current?.focus();
  }, [composing]);

  const query = focused ? mentionQueryAt(text, caret) : null;
  const suggestions: MentionCandidate[] = query && dismissedAt !== query.start ? matchingCandidates(state.mentionCandidates, query.query) : [];
  const open = suggestions.length > 0;
  const activeIndex = Math.min(active, suggestions.length - 1);

  const setText = (next: string, nextCaret: number) => {
    state.setState(() => {
      state.mentionsKey.text = next;
      state.clearSendError();
    });
    // An edit's text is the message itself, not a draft.
    if (!state.editing) void state.saveDraft(next);
    setCaret(nextCaret);
    setActive(0);
  };

  const choose = (c: MentionCandidate) => {
    if (!query || !c.display) return;
    const next = insertMention(text, query.start, caret, c.display);
    setText(next.text, next.caret);
    // The caret is put after the name in the same commit that shows the name, before the next key
    // is handled: set a frame later, it would land where the name ended while the keys typed since
    // (fast, on a slow phone) were already in, and the rest of the message would be typed mid-word.
    placeCaret.current = next.caret;
    field.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!open) {
      if (enterSends({ key: e.key, shiftKey: e.shiftKey, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, isComposing: e.nativeEvent.isComposing })) {
        e.preventDefault();
        // The focus stays in the field so that typing goes on.
        void state.sendPressed().then(() => field.current?.focus());
      }
      return;
    }
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setActive((activeIndex + step + suggestions.length) % suggestions.length);
    } else if (e.key === 'Enter' || e.key === 'Tab') {
      e.preventDefault();
      choose(suggestions[activeIndex]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setDismissedAt(query!.start);
    }
  };

  return (
    <div
      ref={footer}
      className="chat-footer"
      data-testid="chat-footer"
      onFocus={() => {
        if (!myFocusNode.value) myFocusNode.value = true;
      }}
      onBlur={(e) => {
        // Moving between the field and the footer's buttons keeps "Send" in place for keyboard users.
        if (!footer.current?.contains(e.relatedTarget as Node | null)) myFocusNode.value = false;
      }}
    >
      <ComposeBar state={state} />
      {state.sendError ? (
        <p className="chat-send-error" id={`${listId}-error`} role="alert">
          {state.sendError}
        </p>
      ) : null}
      {open ? (
        <div className="chat-mentions" id={listId} role="listbox" aria-label={t('chat.mentionList')}>
          {suggestions.map((c, i) => (
            <div
              key={`${c.display}|${c.user_photo ?? ''}`}
              id={`${listId}-${i}`}
              role="option"
              tabIndex={-1}
              aria-selected={i === activeIndex}
              className={i === activeIndex ? 'active' : undefined}
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => choose(c)}
            >
              <CandidatePhoto photo={c.user_photo} name={c.display} />
              <span dir="auto">{c.display}</span>
            </div>
          ))}
        </div>
      ) : null}
      <textarea dir="auto"
        ref={field}
        className="chat-input"
        rows={1}
        aria-label={t('chat.message')}
        placeholder={t('chat.typeHere')}
        // The server takes at most this many characters; a longer text would be refused and lost.
        maxLength={MAX_MESSAGE_CHARS}
        value={text}
        role="combobox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-autocomplete="list"
        aria-invalid={state.sendError ? true : undefined}
        aria-describedby={state.sendError ? `${listId}-error` : undefined}
        aria-activedescendant={open ? `${listId}-${activeIndex}` : undefined}
        onChange={(e) => {
          setDismissedAt(null);
          setText(e.target.value, e.target.selectionStart ?? e.target.value.length);
        }}
        onSelect={(e) => setCaret(e.currentTarget.selectionStart ?? 0)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chat-attach"
        aria-label={t('chat.attach')}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => void state.filePicker()}
      >
        <img src="assets/images/attachment_icon.svg" alt="" width={22} height={22} />
      </button>
      {focused ? (
        <button
          type="button"
          className="chat-send"
          // Keeps the focus in the field until the send steps take it, so the button stays to be tapped.
          onPointerDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // Sent from the keyboard (no pointer), the field takes the focus back so that typing goes on;
            // a tap leaves it unfocused, which puts a phone's keyboard away.
            const fromKeyboard = e.detail === 0;
            void state.sendPressed().then(() => {
              if (fromKeyboard) field.current?.focus();
            });
          }}
        >
          {t('chat.send')}
        </button>
      ) : null}
    </div>
  );
}
