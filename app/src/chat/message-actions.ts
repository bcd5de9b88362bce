import { Common, serverBaseUrl, shortLinkOrigin } from '../net';
import { platform } from '../platform';
import { incomingLink } from '../shell/app-values';
import { navigator } from '../shell/navigator';
import { showSnackBar } from '../ui/snack-bar';
import { isChatInviteLink, isOpenable } from './message-render';
import { t, texts } from '../i18n';

export const ACTION_TEXTS = texts({ copied: 'chat.textCopied', notCopied: 'chat.textNotCopied', openingLink: 'chat.openingLink' });

/** Long press on a bubble: the message's text, possibly empty, goes to the clipboard. */
export async function copyMessageText(msg: string | null | undefined): Promise<void> {
  try {
    await platform().clipboard.writeText(msg ?? '');
    showSnackBar(ACTION_TEXTS.copied);
  } catch (e) {
    console.warn('Copying a message failed', e);
    Common.showErrorToastMsg(ACTION_TEXTS.notCopied);
  }
}

/**
 * A tapped link. An invite is handed to the home screen, which resolves it once the chat has closed;
 * anything else opens outside the app, and only if it is a web or mail address.
 */
export async function onMessageLinkTap(href: string, closeChat: () => void = () => navigator.pop()): Promise<void> {
  if (isChatInviteLink(href, serverBaseUrl(), shortLinkOrigin())) {
    incomingLink.value = href;
    Common.showErrorToastMsg(ACTION_TEXTS.openingLink);
    closeChat();
    return;
  }
  if (!isOpenable(href)) return;
  try {
    const opened = await platform().urlOpener.open(href);
    if (!opened) Common.showErrorToastMsg(t('chat.couldNotLaunch', { href }));
  } catch (e) {
    // The platform's own words stay in the log; the person hears which link did not open.
    console.error('opening a link failed:', e);
    Common.showErrorToastMsg(t('chat.couldNotLaunch', { href }));
  }
}
