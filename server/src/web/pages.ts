// The web site's own pages: the tutorial and the legal texts the app links to, and the page for an
// address that leads nowhere. Plain HTML, styled like the app, with nothing to download but themselves.

import { type LegalPage, NOT_FOUND, PRIVACY, TERMS } from './legal-texts.js';
import { dirOf, type Lang, LANGS } from './languages.js';

/**
 * The dark base, complete in itself. SCHEME_STYLE only overrides colours from it, so a new
 * coloured element needs a rule here first and, where the colour does not suit a light background,
 * a second one there.
 */
export const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #101014; color: #fff; font: 1.0625rem/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { background: linear-gradient(160deg, #2a1410, #7a2410); padding: 20px; }
header a { color: #fff; text-decoration: none; font-weight: 700; font-size: 1.375rem; letter-spacing: 0.02em; }
main { max-width: 42.5rem; margin: 0 auto; padding: 0.5rem 1.25rem 3rem; }
h1 { font-size: 1.75rem; line-height: 1.2; margin: 1.5rem 0 0.75rem; }
h2 { font-size: 1.25rem; margin: 1.75rem 0 0.5rem; }
p, li { color: #e6e6ea; }
a { color: #ff7a52; }
a:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
ol li { margin-bottom: 10px; }
.small { color: #b4b4bc; font-size: 0.9375rem; }
form { margin: 20px 0; }
label { display: block; margin: 16px 0 6px; font-weight: 600; }
input[type=email], input[type=text] { width: 100%; max-width: 26.25rem; font: inherit; padding: 10px 12px; border-radius: 8px;
  border: 1px solid #8a8a94; background: #1c1c22; color: #fff; }
.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 400; }
.check input { width: 1.2em; height: 1.2em; margin-top: 0.2em; flex: none; }
button { font: inherit; font-weight: 600; margin-top: 18px; padding: 10px 18px; border-radius: 8px; border: 2px solid #ff7a52;
  background: #ff7a52; color: #101014; cursor: pointer; }
button.quiet { background: transparent; color: #ff7a52; }
input:focus-visible, button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
.error { border: 2px solid #ff8a8a; border-radius: 8px; padding: 10px 14px; color: #ffd0d0; }
@media (forced-colors: active) { button, input, .error { border: 2px solid CanvasText; } }
`;

/**
 * The person-facing pages follow the system's light or dark setting, as the app does; the operators'
 * console keeps the dark base alone.
 */
export const SCHEME_STYLE = `
:root { color-scheme: light dark; }
@media (prefers-color-scheme: light) {
  body { background: #f3f4f6; color: #14171c; }
  p, li { color: #2b2f36; }
  a, button.quiet { color: #b02900; }
  .small { color: #545a63; }
  input[type=email], input[type=text] { background: #fff; color: #14171c; border-color: #7b818b; }
  button { background: #c42e00; border-color: #c42e00; color: #fff; }
  a:focus-visible, input:focus-visible, button:focus-visible { outline-color: #1a56c4; }
  .error { border-color: #b00020; color: #7a0016; }
}
`;

/**
 * Makes text fit to stand in HTML content and inside quoted attributes, by turning the five
 * characters that have a meaning there into numeric references. Call it once per value: a second
 * pass would turn the & of the first result into &#38; and show the reference itself to the
 * reader.
 */
export function escapeHtml(text: string): string {
  // All replacements happen in a single pass, so the & that a replacement brings in is not
  // replaced again. For example, a < has character code 60 and becomes &#60;, and a double quote,
  // code 34, becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps a body in the shared frame. Title and description are escaped here, but the body goes in
 * as HTML just as given, so a caller that puts outside text into it has to run that text through
 * escapeHtml first.
 */
export function page(title: string, description: string, body: string, lang: Lang = 'en'): string {
  // SCHEME_STYLE must follow STYLE: their selectors are equally specific, so the later rule wins,
  // and the other way round the light colours would never show. The dir attribute comes from the
  // language, which lets Arabic run from right to left without styles of its own.
  return `<!doctype html>
<html lang="${lang}" dir="${dirOf(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escapeHtml(description)}">
<title>${escapeHtml(title)} · Orvalo</title>
<style>${STYLE}${SCHEME_STYLE}</style>
</head>
<body>
<header><a href="/">Orvalo</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads and kept as a finished string. No language is passed, so the
 * page is marked as English.
 */
const tutorial = page(
  'How Orvalo works',
  'How to use Orvalo: groups, chat and daily logs in time-boxed challenges.',
  `<h1>How Orvalo works</h1>
<p>Orvalo is for people who chase personal goals together: running, reading, learning a language, saving money,
anything you want to do a little of every day.</p>
<h2>Getting started</h2>
<ol>
<li><strong>Sign in with your e-mail address.</strong> We mail you a six-digit code; there is no password to remember.</li>
<li><strong>Pick a user name and up to five interests.</strong> They help others find you and help us suggest groups.</li>
<li><strong>Join groups.</strong> Everyone is a member of Orvalo Worldwide. Find more under Search, on the home screen’s
recommendations, or open an invite link a friend sent you.</li>
</ol>
<h2>Challenges</h2>
<p>A group’s administrator starts a challenge with a name, a description and a first and last day. While it runs,
every member logs each day: a score, a short message and up to two pictures. Tap the round button in the group’s chat
(or “Log progress” on the home screen) to log today.</p>
<p>Your log appears in the chat, as a dot in the group’s members-by-days table, as a point on your score chart, and in
the progress card above the chat.</p>
<h2>Chat</h2>
<p>Write to a group or to one person, send pictures, and mention people with <strong>@</strong> followed by their name.
Press and hold a message to copy its text. Tap a picture to see it large.</p>
<h2>Staying safe</h2>
<p>You can report a group or a person from the chat’s menu, and block a person so that they can no longer write to you.
Send us feedback any time from Settings.</p>`,
);




/**
 * Renders one legal text in each language of LANGS. Object.fromEntries forgets which keys it was
 * given, hence the cast; the cast holds only while LANGS lists each Lang, as a language left out
 * would give undefined where the type promises a string.
 */
const inEvery = (texts: Record<Lang, LegalPage>): Record<Lang, string> =>
  Object.fromEntries(LANGS.map((l) => [l, page(texts[l].title, texts[l].description, texts[l].body, l)])) as Record<Lang, string>;

/**
 * The web site's pages by path, in the languages they are written in (English always); the
 * tutorial and legal pages are what the app opens under its web-site URL.
 */
export const WEB_PAGES: Readonly<Record<string, Partial<Record<Lang, string>> & { en: string }>> = {
  '/app-tutorial/': { en: tutorial },
  '/legal/terms-of-use/': inEvery(TERMS),
  '/legal/privacy-policy/': inEvery(PRIVACY),
};

/**
 * Rendered at load in all of LANGS, so answering an unknown address costs a lookup and no
 * templating.
 */
const notFound = inEvery(NOT_FOUND);
export const NOT_FOUND_PAGE = notFound.en;

export function notFoundPage(lang: Lang): string {
  return notFound[lang];
}

/**
 * Crawlers that follow the robots standard let the longest matching path decide, so /rest/ stays
 * closed although “Allow: /” matches it too, and the pages remain open.
 */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /rest/\nAllow: /\n';
