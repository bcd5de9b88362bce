/** What logging a day and fixing a log both check and say. */
export const SCORE_NOT_NUMBER_TEXT = 'Please enter a numerical value in the score field';
export const UNREADABLE_PICTURE_TEXT = 'This picture cannot be read. Please choose another one.';

/** Plain decimal notation with an optional sign: 7, 7.5, -2, .5; never words, never exponents. */
export function isDecimal(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text);
}
