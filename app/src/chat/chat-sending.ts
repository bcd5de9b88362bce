import { compressPicture, guessMimeType, type PickedFile, platform } from '../platform';
import { FileType } from './chat-message-records';
import { texts } from '../i18n';

/** The longest text the server stores. */
export const MAX_MESSAGE_CHARS = 5000;

/** 20 MiB; a file of exactly this size is still sent. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

export const SendTexts = texts({
  empty: 'chat.send.empty',
  offline: 'chat.send.offline',
  tooLarge: 'chat.send.tooLarge',
  /** A request that got no answer: the message may not have reached anyone. */
  notSent: 'chat.send.notSent',
  /** Bytes that are no picture the phone can read are refused rather than sent as a blank picture. */
  unreadablePicture: 'chat.log.unreadablePicture',
});

/** "file_type" by the MIME type its name suggests; anything else, unknown included, is a picture. */
export function fileTypeOf(fileName: string): string {
  const type = guessMimeType(fileName) ?? '';
  if (type.includes('video')) return FileType.video;
  if (type.includes('pdf')) return FileType.document;
  return FileType.picture;
}

/**
 * The picture upright, at most 1200 wide and 2500 high, as JPEG of quality 70. The codec turns the
 * picture upright before the size is worked out, so a portrait photo stored sideways keeps its shape.
 * Null when the bytes cannot be decoded.
 */
export function compressImage(file: Pick<PickedFile, 'bytes'>): Promise<Uint8Array | null> {
  return compressPicture(platform().imageCodec, file.bytes);
}
