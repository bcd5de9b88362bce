import { hasText, t } from '../i18n';

/**
 * Success messages the app shows as they come (a toast after a code or a name is accepted, the rule
 * over the standings): the server sends codes with its refusals only, so these are known by their words.
 */
const SHOWN_SUCCESSES: Record<string, string> = {
  'Email verified': 'signin.verified',
  'User name saved': 'signin.usernameSaved',
  'Interests saved': 'signin.interestsSaved',
  'We have sent a code to your email.': 'signin.codeSent',
  'Ranked by days logged, then by total score.': 'standings.rule',
};

/**
 * A text the server sent ("m", or a text field such as a rule) in the person's language: by its code
 * when the app knows it, else as the server wrote it (texts built from values, newer texts).
 */
export function serverText(text: string, code?: unknown): string {
  const known = typeof code === 'string' && code !== '' ? code : SHOWN_SUCCESSES[text];
  const key = known ? `server.${known}` : null;
  return key && hasText(key) ? t(key) : text;
}
