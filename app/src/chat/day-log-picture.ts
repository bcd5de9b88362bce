import { compressPicture, type PickedFile, platform } from '../platform';

/**
 * Asks for a picture for a day log and shrinks it as it will be sent: null when none was picked,
 * 'unreadable' when the file is no picture (it would otherwise go out as a blank one).
 */
export async function pickDayLogPicture(): Promise<{ file: PickedFile; bytes: Uint8Array } | 'unreadable' | null> {
  let file: PickedFile | null;
  try {
    file = await platform().pickers.pickImage();
  } catch (e) {
    console.error('picture pick failed', e);
    return null;
  }
  if (!file) return null;
  try {
    const bytes = await compressPicture(platform().imageCodec, file.bytes);
    return bytes ? { file, bytes } : 'unreadable';
  } catch (e) {
    console.error('picture could not be re-encoded', e);
    return 'unreadable';
  }
}
