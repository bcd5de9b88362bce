/*
 * Draws the reactions to a chat message and lets the user change them or see who gave them.
 * KudosBar reads them from the message through reactionsOf. A tap on a chip and a choice in
 * KudosMenu both go through toggle, while a long press, a context menu and the menu's last choice
 * go through openReactors. The dialogs are pushed on the navigator, and two refs in KudosBar keep
 * a long press from also counting as a tap.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { Common } from '../net';
import { navigator } from '../shell/navigator';
import { useDialogFocus } from '../ui/dialog-focus';
import type { ChatMessageList } from './chat-message-records';
import { isMine, KUDOS_KINDS, kudosName, loadReactors, type Reactor, reactionsOf, toggleKudos } from './kudos';
import './kudos.css';
import { t } from '../i18n';

/**
 * The kudos under a bubble: a chip per reaction given (a tap gives or takes back one's own, a long
 * press lists who reacted), and a button that opens the same choices as a dialog, with "Who reacted"
 * for keyboards and screen readers.
 */

const LONG_PRESS_MS = 500;

/**
 * Pushes a dialog and hands it a close that removes exactly its own route, even if another one
 * lies above it. The wrapper around close is needed because the dialog is built before the route
 * exists.
 */
function pushDialog(build: (close: () => void) => React.ReactNode, name: string): void {
  let close = () => {};
  void navigator.push(build(() => close()), { dialog: true, name });
  // Must follow the push at once; after an await the top route could be a different one, and close
  // would remove that.
  const route = navigator.top;
  close = () => {
    if (route) navigator.remove(route);
  };
}

/**
 * Callers do not wait for this, so a failure is reported here: toggleKudos resolves to a reason,
 * and an empty result means there is nothing to show.
 */
async function toggle(message: ChatMessageList, kind: string): Promise<void> {
  const reason = await toggleKudos(message, kind);
  if (reason) Common.showErrorToastMsg(reason);
}

export function openReactors(message: ChatMessageList): void {
  // Reactors are looked up by message id, so a message that has none yet opens nothing.
  if (!message.id) return;
  // The constant keeps the type narrowed to a present id inside the callback below, which a
  // property read would lose.
  const id = message.id;
  pushDialog((close) => <ReactorsDialog messageId={id} onClose={close} />, 'reactors');
}

function openKudosMenu(message: ChatMessageList): void {
  pushDialog((close) => <KudosMenu message={message} onClose={close} />, 'kudosMenu');
}

const countLabel = (kind: string, count: string, mine: boolean) =>
  t(mine ? 'chat.kudos.countMine' : 'chat.kudos.count', { name: kudosName(kind), count });

export function KudosBar({ message, own }: { message: ChatMessageList; own: boolean }) {
  const given = reactionsOf(message);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once a press has opened the list, and read by the click that follows. A ref suits it
  // because the handlers need the new value at once and nothing drawn depends on it.
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // Stops a pending timer on unmount; otherwise a bar that disappears during a press would still
  // open the list up to 500 ms later.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current);
    },
    [],
  );
  const onPointerDown = (e: ReactPointerEvent) => {
    // Each press starts clean. A long press that ended away from the chip brings no click to reset
    // the flag, and the next tap would be swallowed.
    fired.current = false;
    cancel();
    // Only the main button, or a touch, starts the timer; the right button comes in through
    // onContextMenu.
    if (e.button !== 0) return;
    press.current = setTimeout(() => {
      fired.current = true;
      openReactors(message);
    }, LONG_PRESS_MS);
  };
  return (
    <div className={`kudos-bar ${own ? 'own' : 'others'}`} data-testid="kudos-bar">
      {given.length > 0 ? (
        <ul className="kudos-counts" aria-label={t('chat.kudos.reactions')}>
          {given.map((r) => (
            <li key={r.kind}>
              <button
                type="button"
                className="kudos-chip"
                data-kind={r.kind ?? ''}
                aria-pressed={r.mine === '1'}
                aria-label={countLabel(r.kind ?? '', r.count ?? '0', r.mine === '1')}
                onPointerDown={onPointerDown}
                onPointerUp={cancel}
                onPointerLeave={cancel}
                onPointerCancel={cancel}
                onContextMenu={(e) => {
                  // A long touch may raise a context menu as well as run the timer, and whichever
                  // comes first opens the list. If the timer fired at 500 ms, a menu event at 600
                  // ms finds the flag set and opens nothing; if the event comes at 400 ms, it
                  // opens the list and cancels the timer.
                  e.preventDefault();
                  if (!fired.current) openReactors(message);
                  fired.current = true;
                  cancel();
                }}
                onClick={() => {
                  // The release of a long press is not also a tap.
                  if (fired.current) {
                    // After a hold of 600 ms the flag has been set at 500 ms, so this click is
                    // dropped and the flag cleared. After a tap of 200 ms the release has stopped
                    // the timer, the flag is still false and the click toggles.
                    fired.current = false;
                    return;
                  }
                  void toggle(message, r.kind ?? '');
                }}
              >
                <span aria-hidden="true">{r.kind}</span>
                <span aria-hidden="true" className="kudos-count">
                  {r.count}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        className="kudos-open"
        aria-haspopup="dialog"
        aria-label={given.length > 0 ? t('chat.kudos.reactOrSee') : t('chat.kudos.react')}
        data-testid="kudos-open"
        onClick={() => openKudosMenu(message)}
      >
        <span aria-hidden="true">☺+</span>
      </button>
    </div>
  );
}

function KudosMenu({ message, onClose }: { message: ChatMessageList; onClose(): void }) {
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, onClose);
  const any = reactionsOf(message).length > 0;
  return (
    <div ref={root} className="orvalo-dialog kudos-menu" role="dialog" aria-modal="true" aria-labelledby="kudos-menu-title">
      <h2 id="kudos-menu-title">{t('chat.kudos.react')}</h2>
      <div className="kudos-kinds">
        {KUDOS_KINDS.map((kind) => (
          <button
            key={kind}
            type="button"
            className="kudos-kind"
            aria-pressed={isMine(message, kind)}
            aria-label={kudosName(kind)}
            onClick={() => {
              // The menu closes without waiting for the request; a failure appears later as a
              // toast.
              onClose();
              void toggle(message, kind);
            }}
          >
            <span aria-hidden="true">{kind}</span>
          </button>
        ))}
      </div>
      {any ? (
        <button
          type="button"
          className="kudos-menu-item"
          onClick={() => {
            onClose();
            openReactors(message);
          }}
        >
          {t('chat.kudos.who')}
        </button>
      ) : null}
      <button type="button" className="kudos-menu-item" onClick={onClose}>
        {t('common.cancel')}
      </button>
    </div>
  );
}

function ReactorsDialog({ messageId, onClose }: { messageId: string; onClose(): void }) {
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, onClose);
  // One value carries four views: null is loading, a string is the error to show, an empty array
  // means nobody reacted, and a filled one is the list. Null has to be ruled out before length is
  // read.
  const [shown, setShown] = useState<Reactor[] | string | null>(null);
  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after the dialog has closed, or for an
    // earlier messageId, cannot replace what is shown.
    let alive = true;
    void loadReactors(messageId).then((r) => {
      if (alive) setShown(r);
    });
    return () => {
      alive = false;
    };
  }, [messageId]);
  return (
    <div ref={root} className="orvalo-dialog kudos-reactors" role="dialog" aria-modal="true" aria-labelledby="kudos-reactors-title">
      <h2 id="kudos-reactors-title">{t('chat.kudos.who')}</h2>
      {shown === null ? (
        <p role="status">{t('common.loadingEllipsis')}</p>
      ) : typeof shown === 'string' ? (
        <p role="alert" className="kudos-error">
          {shown}
        </p>
      ) : shown.length === 0 ? (
        <p>{t('chat.kudos.nobody')}</p>
      ) : (
        <ul className="kudos-reactor-list">
          {shown.map((r) => (
            <li key={`${r.kind}-${r.userId}`}>
              <span className="kudos-reactor-kind" role="img" aria-label={kudosName(r.kind)}>
                {r.kind}
              </span>{' '}
              <bdi dir="auto">{r.name}</bdi>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="kudos-menu-item" onClick={onClose}>
        {t('chat.kudos.close')}
      </button>
    </div>
  );
}
