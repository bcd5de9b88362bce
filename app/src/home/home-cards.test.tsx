/*
 * Renders the home screen's cards to HTML strings and looks for texts, pictures and dots in them.
 * Rows come from `row`, a joined group with a last message that each case bends through overrides,
 * and `card` draws them with one shared state. Static rendering runs no effects and no clicks, so
 * what is checked is the first drawing. The recommendations read app-wide values instead of props,
 * which is why their block has to reset them.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { challengeLists, clearChallengeLists, RecentChallenges } from './challenge-records';
import { ChatList } from './chat-list-model';
import { GroupCard, PeopleCard, previewRow, Recommendations } from './HomeScreenMorvex';
import { Future, HomeScreenMorvexState, homeValues } from './home-state';

const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
const active = (logged: string) => ({ ...dates, start_date: '2023-03-01', end_date: '2023-03-30', is_user_logged_today: logged });
/**
 * `over` is spread last and can replace whole keys such as the last message, while `group` changes
 * single keys inside the default group.
 */
const row = (over: Record<string, unknown> = {}, group: Record<string, unknown> = {}) =>
  ChatList.fromJson({
    id: '42',
    is_group: '1',
    last_msg: { created_at: '2023-02-05 10:00:00', updated_at: '2023-02-05 10:00:00' },
    group_detail: { id: '42', title: 'Runners', description: 'We run', is_user_already_joined: '1', ...group },
    ...over,
  });
const state = new HomeScreenMorvexState();
const card = (r: ChatList) => renderToStaticMarkup(<GroupCard state={state} row={r} />);
/**
 * Splitting gives one part more than there are matches: two dots make three parts, hence 2.
 */
const count = (html: string, what: string) => html.split(what).length - 1;

describe('group card', () => {
  it('puts one dot per unread entry of its own group and dates the last message "MMM dd"', () => {
    // Entries are counted, not their messages: group 42 has two entries with counts 3 and 1, which
    // give two dots rather than four, and the entry of group 7 is ignored.
    const html = card(
      row({ groupunread_msgCount: [{ group_id: '42', msg_count: '3' }, { group_id: '7' }, { group_id: '42', msg_count: '1' }] }),
    );
    expect(count(html, 'data-testid="unread-dot"')).toBe(2);
    expect(html).toContain('Feb 05');
    expect(card(row({ last_msg: null }))).not.toContain('orvalo-card-date');
  });

  // The button needs both a challenge and a joined value of exactly "1"; "2" is treated like "0".
  // The logged flag then picks between the two pictures.
  it.each([
    ['a running challenge not logged today', active('0'), '1', 'climbing_button.svg'],
    ['a running challenge logged today', active('1'), '1', 'checkpoint_button.svg'],
    ['no running challenge', null, '1', null],
    ['a group the user is not in', active('0'), '0', null],
    ['a joined count that is not exactly "1"', active('0'), '2', null],
  ])('with %s shows the log picture %s', (_l, challenge, joined, picture) => {
    const html = card(row({}, { active_challenge: challenge, is_user_already_joined: joined }));
    if (picture) expect(html).toContain(picture);
    else expect(html).not.toContain('orvalo-log-button');
    if (picture === 'climbing_button.svg') expect(html).toContain('Log<br/>progress');
  });

  it.each([
    [true, 'loading="eager"', /fetchpriority="high"/i],
    [false, 'loading="lazy"', null],
  ])('on the first screen (%s) fetches its picture %s', (first, loading, priority) => {
    const html = renderToStaticMarkup(<GroupCard state={state} row={row({}, { photo: 'runners.png' })} first={first} />);
    expect(html).toContain(loading);
    // Matched in either case, since HTML attribute names are not case-sensitive.
    if (priority) expect(html).toMatch(priority);
    else expect(html).not.toMatch(/fetchpriority/i);
  });

  it('a recommended challenge shows its creation date, no dot and no log button', () => {
    // The creation, update and start days all differ, so "Mar 09" can come from the creation date
    // alone. The group carries an active challenge, yet its joined value "0" keeps the log button
    // away.
    const c = RecentChallenges.fromJson({
      id: '5',
      created_at: '2023-03-09 08:00:00',
      updated_at: '2023-03-10 08:00:00',
      start_date: '2023-03-10',
      end_date: '2023-03-20',
      group_detail: { id: '42', title: 'Runners', active_challenge: active('0'), is_user_already_joined: '0' },
    });
    const html = card(previewRow(c));
    expect(html).toContain('Mar 09');
    expect(html).not.toContain('data-testid="unread-dot"');
    expect(html).not.toContain('orvalo-log-button');
  });
});

describe('person card', () => {
  // The record date is "updated_at" (2 January), not "created_at" (1 January), and puts the day
  // first, unlike the group card.
  it('shows the name and the record date "dd MMM", and nothing without a person', () => {
    const r = ChatList.fromJson({ id: '8', is_group: '0', user_detail: { id: '8', name: 'bo', ...dates } });
    const html = renderToStaticMarkup(<PeopleCard state={state} row={r} />);
    expect(html).toContain('bo');
    expect(html).toContain('02 Jan');
    // Constructor arguments follow the field order, so '9' is the id and the person stays null.
    expect(renderToStaticMarkup(<PeopleCard state={state} row={new ChatList('9')} />)).toBe('');
  });
});

describe('recommendations', () => {
  // Both values live in modules and would otherwise carry over into the next test.
  afterEach(() => {
    clearChallengeLists();
    homeValues.futurRecommendations = null;
  });

  it('show their heading only over a list that has something in it', async () => {
    const done = new Future(Promise.resolve());
    // The future has to be settled before drawing, because static markup is not updated
    // afterwards.
    await done.promise;
    homeValues.futurRecommendations = done;
    const shown = () => renderToStaticMarkup(<Recommendations state={state} />);
    // An empty list stands for a successful answer without challenges; the other two lists are
    // still null here.
    challengeLists.recent = [];
    expect(shown()).not.toContain('Recommended groups:');
    challengeLists.recent = [
      RecentChallenges.fromJson({ id: '5', ...dates, start_date: '2023-03-10', end_date: '2023-03-20', group_detail: { id: '42', title: 'Runners' } }),
    ];
    expect(shown()).toContain('Recommended groups:');
  });
});
