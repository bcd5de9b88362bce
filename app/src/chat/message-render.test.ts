/*
 * Pins how a chat message is classified and drawn by calling the helpers of message-render
 * directly, with plain values and no rendering. The first group covers entry kind, authorship and
 * bubble corners; the second covers the parsing of day-log pictures, scores and dates, and picture
 * sizes. The last follows text through linkPieces and checks the scheme rule and the invite test
 * beside it. The helpers are called with fresh values and no setup, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLogDate,
  dayLogPictures,
  entryKind,
  imageSide,
  isChatInviteLink,
  isOpenable,
  isOwnMessage,
  linkPieces,
  msgBorderRadius,
  scoreShown,
} from './message-render';

describe('which entry a message draws', () => {
  it.each([
    ['2', '3', 'notice'],
    ['2', '0', 'notice'],
    ['1', '3', 'dayLog'],
    ['1', '1', 'content'],
    ['1', null, 'content'],
    ['3', '0', 'none'],
    [null, '0', 'none'],
  ] as const)('msg_type %s, file_type %s → %s', (msg_type, file_type, kind) => {
    // The '2','3' row shows the order of the checks: msg_type is looked at first, so a file_type
    // of '3' makes a day log only when msg_type is '1'.
    expect(entryKind({ msg_type, file_type })).toBe(kind);
  });

  it('own only when the sender is the signed-in user, never when either id is missing', () => {
    expect(isOwnMessage({ sender_id: '7' }, '7')).toBe(true);
    expect(isOwnMessage({ sender_id: '7' }, '8')).toBe(false);
    // Two nulls are equal under ===, so without the explicit null checks a message with no sender
    // would count as one's own while nobody is signed in.
    expect(isOwnMessage({ sender_id: null }, null)).toBe(false);
  });

  it('the square corner sits on the author side', () => {
    expect(msgBorderRadius(true)).toEqual({ topLeft: 14, topRight: 14, bottomLeft: 14, bottomRight: 0 });
    expect(msgBorderRadius(false)).toEqual({ topLeft: 14, topRight: 14, bottomLeft: 0, bottomRight: 14 });
  });
});

describe('day-log pictures, score and date', () => {
  it.each([
    [null, []],
    ['a.jpg', []],
    ['abcde.jpg', ['abcde.jpg']],
    ['abcde,fghij', ['abcde,fghij']],
    ['first-picture.jpg,second-picture.jpg', ['first-picture.jpg', 'second-picture.jpg']],
    [' first-picture.jpg , second-picture.jpg ', ['first-picture.jpg', 'second-picture.jpg']],
    ['first-picture.jpg,short', ['first-picture.jpg,short']],
    ['first-picture.jpg,', ['first-picture.jpg,']],
  ] as const)('file %j → %j', (file, names) => {
    // Texts under 6 characters give no picture, so 'a.jpg' (5) is dropped. A comma splits only
    // when both trimmed ends exceed 10 characters: 'first-picture.jpg' has 17 and passes, while
    // 'abcde,fghij' has ends of 5 and stays one name.
    expect(dayLogPictures(file)).toEqual(names);
  });

  it.each([
    ['7', '7'],
    ['7.5', '7.5'],
    ['-', null],
    ['', null],
  ])('score %j shows %j', (score, shown) => {
    expect(scoreShown(score)).toBe(shown);
  });

  it.each([
    ['2024-01-05', 'Jan 5'],
    ['2024-12-31 00:00:00', 'Dec 31'],
    ['', null],
    ['none', null],
    ['2024-02-31', null],
    ['5/1/2024', null],
  ])('log date %j → %j', (logDate, line) => {
    // '2024-02-31' matches the pattern, but Date rolls it over to March 2, and comparing the month
    // and day with the input turns it into null. '5/1/2024' fails earlier because the pattern
    // wants the year first.
    expect(dayLogDate(logDate)).toBe(line);
  });

  it('picture sides on a 390-point screen', () => {
    // 390 × 0.7 is 273, and 273 − 30 gives 243. The small size is (273 − 10) × 0.5 − 18 = 113.5.
    // The comparison is approximate because 0.7 has no exact binary form.
    expect(imageSide(390, true, true)).toBeCloseTo(243);
    expect(imageSide(390, false, true)).toBeCloseTo(113.5);
    expect(imageSide(390, true, false)).toBeCloseTo(113.5);
  });
});

describe('links in message text', () => {
  const links = (s: string) => linkPieces(s).filter((p) => p.kind === 'link');

  it('finds web and mail addresses, bare ones too, opening bare ones over https and showing no scheme', () => {
    const pieces = linkPieces('see www.example.com/path, http://plain.org and bob@example.org!');
    expect(pieces).toEqual([
      { kind: 'text', text: 'see ' },
      { kind: 'link', text: 'www.example.com/path', href: 'https://www.example.com/path', email: false },
      { kind: 'text', text: ', ' },
      { kind: 'link', text: 'plain.org', href: 'http://plain.org', email: false },
      { kind: 'text', text: ' and ' },
      { kind: 'link', text: 'bob@example.org', href: 'mailto:bob@example.org', email: true },
      { kind: 'text', text: '!' },
    ]);
    expect(pieces.map((p) => p.text).join('')).toBe('see www.example.com/path, plain.org and bob@example.org!');
  });

  it.each(['ftp://files.example.com/a', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    '%s stays plain text',
    (s) => {
      expect(links(s)).toEqual([]);
      // A refused link is skipped without moving the read position, so its characters come out
      // again in a later text piece.
      expect(linkPieces(s).map((p) => p.text).join('')).toBe(s);
    },
  );

  it('markup in a message stays text', () => {
    expect(linkPieces('<img src=x onerror=alert(1)>')).toEqual([{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]);
  });

  it.each([
    ['HTTPS://X.COM', true],
    ['Mailto:a@b.co', true],
    ['ftp://x.com', false],
    ['javascript:alert(1)', false],
    ['//x.com', false],
  ])('%s openable: %s', (href, ok) => {
    expect(isOpenable(href)).toBe(ok);
  });

  it.each([
    ['https://api.orvalo.test/rest/cg.php?q=Run__42', true],
    ['https://go.orvalo.test/?g=abc', true],
    ['http://go.orvalo.test/?g=abc', true],
    ['https://go.orvalo.test/x?g=abc', false],
    ['https://api.orvalo.test/rest/other.php', false],
  ])('%s is an invite: %s', (href, invite) => {
    // The short-link origin is passed with a trailing slash, which is trimmed before '/?g=' is
    // appended. That is why '/x?g=abc' does not match. The http row passes because both sides are
    // compared without their scheme.
    expect(isChatInviteLink(href, 'https://api.orvalo.test', 'https://go.orvalo.test/')).toBe(invite);
  });
});
