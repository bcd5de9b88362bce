/*
 * Renders single chat messages to static HTML strings and compares their visible texts, element
 * order, inline styles and picture addresses; a last group calls the copy and link actions
 * directly. Message records go through `ChatMessageList.fromJson`, then `ChatMessageItem`, and
 * come back as markup that `texts` reduces to words between bars. Static rendering runs no effects
 * and fires no events, so taps and long presses are not simulated here. The server configuration
 * is set before each test, and the action tests also reset the shared toast, snack bar and
 * incoming link state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServerConfig, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink } from '../shell/app-values';
import { shownSnackBars } from '../ui/snack-bar';
import { ChatMessageList } from './chat-message-records';
import { ChatMessageItem, dayLogTextWidget } from './ChatMessageItem';
import { copyMessageText, ACTION_TEXTS, onMessageLinkTap } from './message-actions';

/**
 * The default sender in `aMessage` is '8', so a message counts as someone else's unless a test
 * passes `sender_id: ME`.
 */
const ME = '7';

const aMessage = (fields: Record<string, unknown> = {}) =>
  ChatMessageList.fromJson({ id: '1', sender_id: '8', msg: 'hello', msg_type: '1', file_type: '0', file: null, sender_name: 'Ana', ...fields });

/**
 * The fixed width of 390 takes precedence over the measured one, so the pixel sizes expected below
 * do not depend on a window.
 */
const draw = (fields: Record<string, unknown> = {}) =>
  renderToStaticMarkup(<ChatMessageItem message={aMessage(fields)} userId={ME} screenWidth={390} />);

/** The visible texts in order, "|" between elements. */
const texts = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

beforeEach(() => setServerConfig({ serverUrl: 'https://api.orvalo.test', shortLinkOrigin: 'https://go.orvalo.test' }));
afterEach(() => setServerConfig(null));

describe('list entries', () => {
  it('a notice line is only its text, whatever its file type', () => {
    const html = draw({ msg_type: '2', file_type: '3', msg: 'Ana joined the group', file: 'x-picture-name.jpg', score: '7' });
    // Comparing the whole string also proves that the score 7 and the sender's name are left out:
    // `msg_type` '2' wins over the day-log `file_type` '3'.
    expect(texts(html)).toBe('|Ana joined the group|');
    expect(html).not.toContain('orvalo-chat-bubble');
  });

  it('an unknown message type draws nothing', () => {
    // An empty div still has two tags; their bars collapse into one, so a lone "|" means markup
    // without words.
    expect(texts(draw({ msg_type: '9' }))).toBe('|');
  });

  it("others' messages: photo first, name, white bubble square at the bottom left", () => {
    const html = draw({ sender_photo: 'ana.jpg' });
    // `chatMessageElements` lists the pieces as space, column, photo, edge; `chatMessageWidget`
    // reverses them for others, which puts the photo ahead of the bubble.
    expect(html.indexOf('orvalo-user-photo')).toBeLessThan(html.indexOf('orvalo-chat-bubble'));
    expect(html).toContain('https://api.orvalo.test/rest/images/users/ana.jpg');
    expect(texts(html)).toContain('|Ana|hello|');
    // CSS lists corners clockwise from the top left, so the final 0px is the bottom left; one's
    // own bubble has its zero in third place, the bottom right.
    expect(html).toMatch(/background:var\(--orvalo-bubble-other\);border-radius:14px 14px 14px 0px/);
  });

  it('own messages: light blue bubble, no name, photo after the bubble, initials without a photo', () => {
    const html = draw({ sender_id: ME, sender_photo: null });
    expect(html.indexOf('orvalo-chat-bubble')).toBeLessThan(html.indexOf('orvalo-user-photo'));
    expect(texts(html)).not.toContain('Ana');
    expect(html).toMatch(/background:var\(--orvalo-bubble-mine\);border-radius:14px 14px 0px 14px/);
    // The name is known ("Ana"): her initials on her colour, hidden beside a bubble that says whose it is.
    expect(html).toMatch(/aria-hidden="true" class="orvalo-initials[^"]*" data-initials="A"/);
  });

  it('a file name draws the picture from the message-file folder; an empty one draws the text', () => {
    const picture = draw({ file: 'p 1.jpg', file_type: '1' });
    expect(picture).toContain('src="https://api.orvalo.test/rest/images/msg_files/p%201.jpg"');
    // No load event ever arrives in static markup, so `CachedPicture` stays in its loading state
    // and the spinner's label is present.
    expect(picture).toContain('aria-label="Loading picture"');
    expect(picture).toMatch(/width:113.5px;height:113.5px/);
    expect(texts(picture)).not.toContain('hello');
    expect(texts(draw({ file: '' }))).toContain('|hello|');
  });

  it('links are anchors to their safe address and markup stays text', () => {
    const html = draw({ msg: '<b>hi</b> www.example.com/a javascript:alert(1)' });
    expect(html).toContain('&lt;b&gt;hi&lt;/b&gt;');
    expect(html).toContain('href="https://www.example.com/a"');
    // Looks for the attribute rather than the word, because the javascript: address remains in the
    // bubble as plain text.
    expect(html).not.toContain('href="javascript');
    expect(texts(html)).toContain('|www.example.com/a|');
  });
});

describe('day logs', () => {
  const log = (fields: Record<string, unknown>) => draw({ file_type: '3', msg: 'Ran 5k', score: '7', log_date: '2024-01-05', ...fields });

  it('own log: one large picture, text then a dark orange square with the score, and the date line', () => {
    const html = log({ sender_id: ME, file: 'single-picture.jpg' });
    expect(html.match(/orvalo-chat-picture/g)).toHaveLength(1);
    // A lone picture gets 243px only in a day log; the lone picture of an ordinary message above
    // is 113.5px at the same screen width.
    expect(html).toMatch(/width:243px;height:243px/);
    expect(texts(html)).toContain('|Ran 5k|7|Score|Jan 5|');
    expect(html).toContain('background:var(--orvalo-accent-strong)');
  });

  it("others' log: two small pictures by the comma rule, the pale square before the text", () => {
    // A score of '-' is treated as no score, so the square reads "Day Logged", and an empty
    // `log_date` drops the date line.
    const html = log({ file: 'first-picture.jpg,second-picture.jpg', score: '-', log_date: '' });
    expect(html.match(/orvalo-chat-picture/g)).toHaveLength(2);
    expect(html).toMatch(/width:113.5px;height:113.5px/);
    expect(texts(html)).toContain('|Day Logged|Ran 5k|');
    expect(html).toContain('background:var(--orvalo-accent-soft)');
    expect(html).not.toContain('orvalo-daylog-date');
  });

  it('two short names joined by a comma are one picture named by the whole value', () => {
    const html = log({ file: 'abcde,fghij' });
    expect(html.match(/orvalo-chat-picture/g)).toHaveLength(1);
    // The comma appears encoded as %2C, which shows that the value was kept as one file name and
    // not split.
    expect(html).toContain('msg_files/abcde%2Cfghij');
  });

  it('the summary can draw a log from its file names alone', () => {
    // Called as a plain function with no label, so the wrapper is a div instead of an article.
    // With an empty text the gap is omitted too, leaving the score, its caption and the date.
    const html = renderToStaticMarkup(<div>{dayLogTextWidget(false, '2024-03-09', '', '4', { file: null }, 390)}</div>);
    expect(texts(html)).toBe('|4|Score|Mar 9|');
    expect(html).not.toContain('orvalo-chat-picture');
  });
});

describe('what a finger does on a bubble', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
    // Emptied in place, since these arrays are imported bindings that cannot be reassigned here;
    // entries left by an earlier test would break the exact comparisons.
    shownToasts.length = 0;
    shownSnackBars.length = 0;
    incomingLink.value = null;
  });

  it('a long press copies the text, even an empty one, then says so', async () => {
    await copyMessageText('hello');
    // Null is copied as an empty string and still confirmed, hence two entries in both lists.
    await copyMessageText(null);
    expect(p.copied).toEqual(['hello', '']);
    expect(shownSnackBars).toEqual([ACTION_TEXTS.copied, ACTION_TEXTS.copied]);
  });

  it('a failed copy says so instead of claiming success', async () => {
    p.failNext('clipboard.writeText');
    await copyMessageText('hello');
    expect(shownSnackBars).toEqual([]);
    expect(shownToasts).toEqual(['The text could not be copied']);
  });

  // One link sits under the configured server address and the other under the configured short
  // link origin, so both depend on the outer `beforeEach`.
  it.each(['https://api.orvalo.test/rest/cg.php?q=Run__42', 'https://go.orvalo.test/?g=abc'])(
    'an invite link %s goes to home and closes the chat',
    async (href) => {
      let closed = 0;
      await onMessageLinkTap(href, () => closed++);
      expect(incomingLink.value).toBe(href);
      expect(shownToasts).toEqual([ACTION_TEXTS.openingLink]);
      expect(closed).toBe(1);
      expect(p.openedUrls).toEqual([]);
    },
  );

  it('other links open outside the app; a failure to open is told', async () => {
    // Throws because none of the three links below may close the chat.
    const closeChat = () => {
      throw new Error('must not close');
    };
    await onMessageLinkTap('https://www.example.com/a', closeChat);
    expect(p.openedUrls).toEqual(['https://www.example.com/a']);
    // The prepared failure hits the mailto link; the toast names that address, not the error's own
    // message.
    p.failNext('urlOpener.open', new Error('No app for this link'));
    await onMessageLinkTap('mailto:bob@example.org', closeChat);
    // A file: address is neither opened nor reported: the lists checked next still hold one opened
    // link and the one mailto toast.
    await onMessageLinkTap('file:///etc/passwd', closeChat);
    expect(p.openedUrls).toEqual(['https://www.example.com/a']);
    expect(shownToasts).toEqual(['Could not launch mailto:bob@example.org']);
    expect(incomingLink.value).toBeNull();
  });
});
