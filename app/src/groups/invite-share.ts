import { platform } from '../platform';
import { asObject, objectOrNull, textOrNull } from '../records/readers';
import { showSnackBar } from '../ui/snack-bar';
import { texts } from '../i18n';

export const INVITE_SHARE_TEXTS = texts({ copied: 'groups.copied' });

/** The "link" inside "r" of a link answer; nothing when the answer carries none. */
export function inviteLinkOf(answer: unknown): string | null {
  const r = objectOrNull(asObject(answer, 'answer'), 'r');
  const link = r ? textOrNull(r, 'link') : null;
  return link?.trim() ? link : null;
}

/** Puts the link on the clipboard, says so, and opens the share sheet with it. */
export async function shareInviteLink(link: string): Promise<void> {
  try {
    await platform().clipboard.writeText(link);
    showSnackBar(INVITE_SHARE_TEXTS.copied);
  } catch (e) {
    console.warn('The invite link could not be copied:', e);
  }
  try {
    await platform().share.share({ text: link });
  } catch (e) {
    console.warn('The share sheet could not be opened:', e);
  }
}
