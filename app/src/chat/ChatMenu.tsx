/*
 * Draws the chat header's menu button, the panel it opens and the dialog that asks before a person
 * is blocked. ChatMenuButton owns whether the panel is open and keeps one ChatMenuState, which
 * carries out the choices; GroupMenu and PersonMenu only draw entries and pass the choice on. Both
 * sit in MenuPanel, which handles focus, keys and taps outside. The state object opens the block
 * dialog through a callback installed here, and the dialog finds its own route by the name it was
 * pushed under.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { type AppNavigator, navigator as appNavigator, type Route } from '../shell/navigator';
import { type ChatMenuHost, ChatMenuState, groupMenuIds, menuList, type UserChoice, userChoices } from './chat-menu-state';
import { t } from '../i18n';

export { applySwitchs, ChatMenuState, chatMenuValues, menuList, UserChoice, userChoices } from './chat-menu-state';

/**
 * The menu button at the right end of the chat header: the group menu (detail, invite link,
 * notifications switch, report) or the person menu (report, block).
 *
 * Props (`ChatMenuHost`):
 * - `isGroup`, and `group` or `user`: the open conversation;
 * - `notificationsOn` / `onNotificationsChange(on)`: the chat owns the switch state, the menu flips it;
 * - `onBlocked(feedbackId)`: the person was blocked; the chat hides its footer (the menu then
 *   returns to the home screen by itself);
 * - `onGroupDetail()`: "Group detail" opens the chat's group detail screen, as its title does.
 */
export function ChatMenuButton(props: ChatMenuHost & { nav?: AppNavigator }) {
  // Separates the navigator from the rest, so the state object receives only the host's props.
  const { nav = appNavigator, ...host } = props;
  const stateRef = useRef<ChatMenuState | null>(null);
  // Created on the first render and kept while the button is mounted, so a different nav passed
  // later does not reach this object.
  stateRef.current ??= new ChatMenuState(host, nav);
  const state = stateRef.current;
  // Runs on each render because the object outlives the props: without it, actions would work with
  // the conversation and callbacks of the first render.
  state.update(host);
  // Set again on each render so that the dialog uses the current nav. The state object thereby
  // asks for the dialog without holding any JSX itself.
  state.showBlockAlertDialog = () => {
    // The name must stay equal to the one BlockUserDialog looks up in nav.routes, or Escape would
    // find no route to remove.
    void nav.push(<BlockUserDialog onOk={() => state.confirmBlock()} onCancel={(r) => nav.remove(r)} nav={nav} />, {
      dialog: true,
      barrierDismissible: true,
      name: 'blockUser',
    });
  };

  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Focus returns to the button by default, as after Escape. Callers pass false when the focus is
  // meant to go elsewhere: after a choice, on Tab or on a tap outside.
  const close = (refocus = true) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  return (
    <div className="orvalo-chat-menu" style={{ position: 'relative' }}>
      <button
        ref={button}
        type="button"
        aria-label={host.isGroup ? t('chat.groupMenu') : t('chat.personMenu')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{ width: 44, height: 44, border: 0, borderRadius: 22, background: 'transparent', color: 'var(--orvalo-on-header)', fontSize: '1.5rem', cursor: 'pointer' }}
      >
        ⋮
      </button>
      {open ? (
        host.isGroup ? (
          <GroupMenu state={state} close={close} />
        ) : (
          <PersonMenu
            choose={(c) => {
              // Closes without taking the focus back, because the choice may open the block
              // dialog, which places the focus itself.
              close(false);
              state._selectUser(c);
            }}
            close={close}
          />
        )
      ) : null}
    </div>
  );
}

/**
 * The top offset equals the button's height of 44, so the panel hangs right below it. Its zIndex
 * of 50 must stay above the 49 of the full-screen layer in MenuPanel, or that layer would catch
 * the taps meant for the entries.
 */
const panelStyle = {
  position: 'absolute',
  insetInlineEnd: 4,
  top: 44,
  minWidth: 200,
  background: 'var(--orvalo-raised)',
  color: 'var(--orvalo-text)',
  border: '1px solid var(--orvalo-divider)',
  borderRadius: 4,
  boxShadow: '0 4px 16px var(--orvalo-shadow)',
  padding: '8px 0',
  zIndex: 50,
} as const;

/**
 * Shared by the entries of both menus; the notifications row spreads it and adds flex so that its
 * label fills the space beside the switch.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: 48,
  padding: '0 16px',
  border: 0,
  background: 'transparent',
  color: 'var(--orvalo-text)',
  fontSize: '0.9375rem',
  textAlign: 'start',
  cursor: 'pointer',
  boxSizing: 'border-box',
} as const;

/** Arrow keys move between entries, Escape and Tab close, and a tap outside closes. */
function MenuPanel({ label, close, children }: { label: string; close: (refocus?: boolean) => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  // Moves the focus to the first entry once, when the panel appears, so the arrow keys work at
  // once. The selector matches the start of the role and so covers both menuitem and
  // menuitemcheckbox.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    // Read from the page at each key press, so the order is that of the drawn entries and no index
    // has to be kept in step. The notifications label and its switch count as two stops.
    const items = [...(panel.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      // The key's default is left alone here, unlike in the other branches, so the browser still
      // moves the focus onward.
      close(false);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder wraps both ways: with 4 entries, down from 3 gives
      // 8 % 4 = 0, and up from 0 gives 3 % 4 = 3. Without it, going up from the first entry would
      // give -1. With no entries the index is NaN and nothing is focused.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      items[e.key === 'Home' ? 0 : items.length - 1]?.focus();
    }
  };
  return (
    <>
      <div role="presentation" style={{ position: 'fixed', inset: 0, zIndex: 49 }} onClick={() => close(false)} />
      <div ref={panel} role="menu" aria-label={label} tabIndex={-1} style={panelStyle} onKeyDown={onKeyDown}>
        {children}
      </div>
    </>
  );
}

function GroupMenu({ state, close }: { state: ChatMenuState; close: (refocus?: boolean) => void }) {
  // The switch position is read from the state object, which React does not watch; raising this
  // counter forces the redraw, and its value is never used.
  const [, redraw] = useState(0);
  // Closes the menu first, then starts the action without waiting for it. The switch does not go
  // through here, so flipping it leaves the menu open.
  const run = (id: number) => {
    close(false);
    void state.popupMenuAction(id);
  };
  return (
    <MenuPanel label={t('chat.groupMenu')} close={close}>
      {groupMenuIds().map((id) => {
        const key = menuList.get(id);
        const label = key ? t(key) : '';
        // Entry 4 is the notifications row: its label runs like any other entry, but a separate
        // switch stands beside it.
        if (id !== 4) {
          return (
            <button key={id} type="button" role="menuitem" style={rowStyle} onClick={() => run(id)}>
              {label}
            </button>
          );
        }
        // The knob's offset when on follows from the sizes below: a track of 40 less the knob's 16
        // and a gap of 2 leaves 22.
        const on = state.notificationsOn;
        return (
          <div key={id} role="none" style={{ display: 'flex', alignItems: 'center', height: 48 }}>
            <button type="button" role="menuitem" style={{ ...rowStyle, flex: 1 }} onClick={() => run(id)}>
              {label}
            </button>
            <button
              type="button"
              role="menuitemcheckbox"
              aria-checked={on}
              aria-label={t('chat.notificationsSwitch')}
              onClick={() => {
                // Passes the wanted value explicitly, so a switch drawn as on asks for off. The
                // redraw follows without awaiting the call, and shows whatever notificationsOn
                // holds by then.
                void state.popupMenuAction(4, true, !on);
                redraw((n) => n + 1);
              }}
              style={{ width: 52, height: 32, marginInlineEnd: 12, border: 0, padding: 0, background: 'transparent', cursor: 'pointer' }}
            >
              <span
                aria-hidden="true"
                style={{
                  display: 'block',
                  position: 'relative',
                  width: 40,
                  height: 20,
                  margin: '0 auto',
                  borderRadius: 10,
                  background: on ? 'var(--orvalo-accent-strong)' : 'var(--orvalo-border)',
                }}
              >
                <span
                  style={{
                    position: 'absolute',
                    top: 2,
                    insetInlineStart: on ? 22 : 2,
                    width: 16,
                    height: 16,
                    borderRadius: 8,
                    background: 'var(--orvalo-surface)',
                  }}
                />
              </span>
            </button>
          </div>
        );
      })}
    </MenuPanel>
  );
}

/**
 * Hands the chosen entry to the caller, which closes the menu before acting on it; close is used
 * here only for the panel's own keys and outside taps.
 */
function PersonMenu({ choose, close }: { choose: (c: UserChoice) => void; close: (refocus?: boolean) => void }) {
  return (
    <MenuPanel label={t('chat.personMenu')} close={close}>
      {userChoices.map((c) => (
        <button key={c.id} type="button" role="menuitem" style={rowStyle} onClick={() => choose(c)}>
          {c.title}
        </button>
      ))}
    </MenuPanel>
  );
}

/** "Block User": only "OK" blocks; Escape or a tap outside leaves everything as it was. */
export function BlockUserDialog({ onOk, onCancel, nav = appNavigator }: { onOk(): void; onCancel(route: Route): void; nav?: AppNavigator }) {
  const ok = useRef<HTMLButtonElement>(null);
  // Kept in a ref because it is only needed when Escape is pressed and nothing drawn depends on
  // it.
  const route = useRef<Route | null>(null);
  useEffect(() => {
    // Looked up after mounting, since the element is created before its route can be handed to it.
    route.current = nav.routes.find((r) => r.name === 'blockUser') ?? null;
    // Must be read before the next line moves the focus, or the button inside the dialog would be
    // remembered instead. The cleanup gives the focus back to this element when the dialog goes
    // away.
    const before = document.activeElement as HTMLElement | null;
    ok.current?.focus();
    return () => before?.focus?.();
  }, [nav]);
  return (
    <div
      className="orvalo-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="block-user-title"
      aria-describedby="block-user-text"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          // Does nothing if no route was found. OK takes another path: it calls onOk and leaves
          // the removal of the dialog to the code behind it.
          if (route.current) onCancel(route.current);
        } else if (e.key === 'Tab') {
          // The one button keeps the focus inside the dialog.
          e.preventDefault();
          ok.current?.focus();
        }
      }}
    >
      <h2 id="block-user-title" style={{ margin: '0 0 12px', fontSize: '1.25rem' }}>
        {t('chat.menu.blockUser')}
      </h2>
      <p id="block-user-text" style={{ margin: '0 0 20px' }}>
        {t('chat.blockQuestion')}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          ref={ok}
          type="button"
          onClick={onOk}
          style={{ minWidth: 64, height: 40, border: 0, borderRadius: 4, background: 'transparent', color: 'var(--orvalo-accent-text)', fontSize: '0.9375rem', fontWeight: 600, cursor: 'pointer' }}
        >
          {t('common.ok')}
        </button>
      </div>
    </div>
  );
}

export default ChatMenuButton;
