import type english from './catalogues/en';

/** Every text the app shows has a key in the English catalogue, which is the source of the others. */
export type MessageKey = keyof typeof english;
/**
 * A catalogue as written: ICU MessageFormat texts. The build turns them into parsed messages, so the
 * start path carries no parser (app/vite-catalogues.ts); tests and the dev server parse on first use.
 */
export type Catalogue = Record<MessageKey, string>;
