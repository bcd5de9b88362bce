import { Common, serverBaseUrl, shortLinkOrigin } from '../net';
import { platform } from '../platform';
import { incomingLink } from '../shell/app-values';
import { navigator } from '../shell/navigator';
import { showSnackBar } from '../ui/snack-bar';
import { isChatInviteLink, isOpenable } from './message-render';

export const TEXT_COPIED = 'Text copied';
export const TEXT_NOT_COPIED = 'The text could not be copied';
export const OPENING_LINK = 'Opening link ... ';

/** Long press on a bubble: the message's text, possibly empty, goes to the clipboard. */
export async function copyMessageText(msg: string | null | undefined): Promise<void> {
  try {
    await platform().clipboard.writeText(msg ?? '');
    showSnackBar(TEXT_COPIED);
  } catch (e) {
    console.warn('Copying a message failed', e);
    Common.showErrorToastMsg(TEXT_NOT_COPIED);
  }
}

/**
 * A tapped link. An invite is handed to the home screen, which resolves it once the chat has closed;
 * anything else opens outside the app, and only if it is a web or mail address.
 */
export async function onMessageLinkTap(href: string, closeChat: () => void = () => navigator.pop()): Promise<void> {
  if (isChatInviteLink(href, serverBaseUrl(), shortLinkOrigin())) {
    incomingLink.value = href;
    Common.showErrorToastMsg(OPENING_LINK);
    closeChat();
    return;
  }
  if (!isOpenable(href)) return;
  try {
    const opened = await platform().urlOpener.open(href);
    if (!opened) Common.showErrorToastMsg(`Could not launch ${href}`);
  } catch (e) {
    // The platform's own words stay in the log; the person hears which link did not open.
    console.error('opening a link failed:', e);
    Common.showErrorToastMsg(`Could not launch ${href}`);
  }
}
