import { texts } from '../i18n';
/** What logging a day and fixing a log both check and say. */
export const LOG_TEXTS = texts({ scoreNotNumber: 'chat.log.scoreNotNumber', unreadablePicture: 'chat.log.unreadablePicture' });

/** Plain decimal notation with an optional sign: 7, 7.5, -2, .5; never words, never exponents. */
export function isDecimal(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text);
}
