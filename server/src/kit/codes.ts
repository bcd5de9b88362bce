/**
 * Stable codes for the server's fixed texts, so that an app shows a refusal in its person's language
 * while "m" keeps the English text older apps show. A text table is registered once, when its module
 * loads: `coded('signin', { badEmail: '…' })` gives "Please enter…" the code "signin.badEmail".
 * Texts built from values (a date, a name) have no code and stay English.
 */
const byText = new Map<string, string>();

export function coded<const T extends Record<string, unknown>>(area: string, table: T): T {
  for (const [key, value] of Object.entries(table)) {
    if (typeof value !== 'string') continue;
    // The same words in two tables take the first code in alphabetical order, whichever module
    // loaded first, so that a code never changes with the order of imports.
    const code = `${area}.${key}`;
    const held = byText.get(value);
    if (held === undefined || code < held) byText.set(value, code);
  }
  return table;
}

/** The code of a fixed text, if it has one. */
export function codeOf(text: string): string | undefined {
  return byText.get(text);
}
