import { afterAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { noticeText } from './notice-text';

afterAll(() => applyLanguage('en'));

describe('notice lines', () => {
  // In English the app says exactly what the server stores, so old and new lines read alike.
  it.each([
    [{ notice_kind: 'group.joined', notice_args: { name: 'Jo' } }, 'Jo joined the group'],
    [{ notice_kind: 'group.left', notice_args: { name: null, former: '1' } }, 'A former member left the group'],
    [{ notice_kind: 'group.removed', notice_args: { name: null } }, 'Someone was removed from the group'],
    [{ notice_kind: 'group.owner', notice_args: { name: 'Mia' } }, 'Mia now owns the group'],
    [
      { notice_kind: 'challenge.created', notice_args: { name: 'Mia', challenge: 'Spring', start: '2027-01-04', end: '2027-01-14' } },
      'Mia created the challenge “Spring”: from 04/01/2027 until 14/01/2027',
    ],
    [
      { notice_kind: 'challenge.result', notice_args: { challenge: 'Spring', days: '12', places: '2', name1: 'Jo', days1: '7', name2: 'Mia', days2: '1' } },
      'The challenge “Spring” is over. 🥇 Jo (7 days), 🥈 Mia (1 day). Together the group logged 12 days.',
    ],
    [{ notice_kind: 'challenge.result', notice_args: { challenge: 'Spring', days: '0', places: '0' } }, 'The challenge “Spring” is over. Together the group logged 0 days.'],
    // Lines stored before kinds, and kinds this app does not know, show as stored.
    [{ msg: 'Ana joined the group' }, 'Ana joined the group'],
    [{ msg: 'Something new', notice_kind: 'group.renamed', notice_args: { name: 'Jo' } }, 'Something new'],
  ])('%j reads "%s" in English', (line, english) => {
    expect(noticeText(line)).toBe(english);
  });

  it('is said in the reader’s language, with its dates and plural forms', async () => {
    await applyLanguage('de');
    expect(noticeText({ notice_kind: 'group.joined', notice_args: { name: 'Jo' }, msg: 'Jo joined the group' })).toBe('Jo ist der Gruppe beigetreten');
    expect(noticeText({ notice_kind: 'challenge.created', notice_args: { name: 'Mia', challenge: 'Frühling', start: '2027-01-04', end: '2027-01-14' } })).toBe(
      'Mia hat die Challenge „Frühling“ erstellt: vom 04.01.2027 bis 14.01.2027',
    );
    await applyLanguage('ar');
    const said = noticeText({ notice_kind: 'challenge.result', notice_args: { challenge: 'ربيع', days: '2', places: '1', name1: 'Sara 2', days1: '2' } });
    // Right to left, a name written left to right is set apart so it cannot reorder the words around it.
    expect(said).toContain('\u2068Sara 2\u2069');
    expect(said.replace(/[\u2068\u2069]/g, '')).toBe('انتهى التحدي ”ربيع“. 🥇 Sara 2 (يومان). سجّلت المجموعة معًا يومين.');
  });
});
