/*
 * Checks the search logic behind the search tab against a fake net, without drawing anything. A
 * search stamps itself with a sequence number and fills two shared lists, yours and can-join; the
 * tests hold answers back with deferred promises and release them in chosen orders to prove that
 * only the newest one lands. Log-out, a membership change and clearing the field act on the same
 * shared values, so those are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet, type SeenRequest, settle } from '../home/test-net';
import { setNet, shownToasts } from '../net';
import { endSession } from '../home/session-reset';
import { membershipChanged } from '../shell/membership-news';
import { setLoginUser } from '../shell/preferences';
import {
  lstGroupCanJoin,
  lstGroupPresent,
  resetSearchModule,
  SearchScreenState,
  searchGroupsAPI,
  textFieldController,
} from './search-screen-state';

/**
 * The joined count is text, as the model reads it; a parsed value below 1 puts the group among
 * those to join.
 */
const group = (id: string, joined: string | null) => ({
  id,
  title: `Group ${id}`,
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-05 10:00:00',
  is_user_already_joined: joined,
});
/**
 * Called with nothing it gives an empty list, which is a valid answer that empties both lists,
 * unlike a missing one, which fails.
 */
const found = (...groups: object[]) => ({ s: 1, m: 'Search result', rs: { groups, users: [] } });
const ids = () => ({ yours: lstGroupPresent.value.map((g) => g.id), canJoin: lstGroupCanJoin.value.map((g) => g.id) });

let fake: FakeNet;

beforeEach(() => {
  // The sequence numbers go back to 0 too, so the first search of each test is number 1.
  resetSearchModule();
  shownToasts.length = 0;
  setLoginUser({ id: '7', name: 'Ada', email: null, photo: null, api_key: 'k', token: 't' });
  fake = new FakeNet();
  setNet(fake);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

describe('searchGroupsAPI', () => {
  it('asks again for the text on display when a group was joined elsewhere, so it moves to "Your groups"', async () => {
    const screen = new SearchScreenState();
    fake.on('search', found(group('1', '0')));
    await screen.onTextChanged('run');
    expect(ids()).toEqual({ yours: [], canJoin: ['1'] });
    fake.on('search', found(group('1', '1')));
    membershipChanged();
    // The listener starts its search without handing back a promise, so the test can only let
    // pending work run out.
    await settle();
    expect(ids()).toEqual({ yours: ['1'], canJoin: [] });
    expect(fake.seen.map((r) => r.fields.search_string)).toEqual(['run', 'run']);
    // With the field empty there is no list to follow.
    await screen.onTextChanged('');
    membershipChanged();
    await settle();
    expect(fake.seen).toHaveLength(2);
  });

  it('sends the text as typed for the signed-in user and splits the groups by "is_user_already_joined"', async () => {
    // The counts parse to 0, 1, 2 and, after trimming, 0, so groups 1 and 4 fall below 1.
    fake.on('search', found(group('1', '0'), group('2', '1'), group('3', '2'), group('4', ' 0')));
    await searchGroupsAPI(' yo ');
    expect(fake.seen[0].fields).toEqual({ login_id: '7', search_string: ' yo ', isLink: '0' });
    expect(fake.seen[0].headers).toEqual({ Apikey: 'k', Token: 't' });
    expect(ids()).toEqual({ yours: ['2', '3'], canJoin: ['1', '4'] });
  });

  it('empties both lists for an answer without groups and for a text of blanks, which sends nothing', async () => {
    fake.on('search', found(group('1', '1')));
    await searchGroupsAPI('a');
    fake.on('search', found());
    await searchGroupsAPI('ab');
    expect(ids()).toEqual({ yours: [], canJoin: [] });
    fake.on('search', found(group('1', '1')));
    await searchGroupsAPI('a');
    await searchGroupsAPI('   ');
    // Only a, ab and a were sent; the blank text returns before the net is reached.
    expect(fake.seen).toHaveLength(3);
    expect(ids()).toEqual({ yours: [], canJoin: [] });
  });

  it.each([
    ['a refusal, which shows the server’s words', { s: 0, m: 'Not now' }, ['Not now']],
    ['an answer without "rs"', { s: 1, m: 'x' }, []],
    ['an answer without "groups"', { s: 1, rs: {} }, []],
    ['a group whose count is no whole number', found(group('9', 'yes')), []],
    ['a group without a count', found(group('9', null)), []],
    ['a lost answer', () => Promise.reject(new Error('offline')), []],
  ])('keeps the lists after %s', async (_name, answer, toasts) => {
    fake.on('search', found(group('1', '1'), group('2', '0')));
    await searchGroupsAPI('gr');
    fake.on('search', answer);
    await searchGroupsAPI('gro');
    // Both halves are built before either list is assigned, so a bad count in the answer leaves no
    // half-filled result.
    expect(ids()).toEqual({ yours: ['1'], canJoin: ['2'] });
    expect(shownToasts).toEqual(toasts);
  });

  it('shows only the answer to the newest text, whatever order the answers come in', async () => {
    const held = new Map<string, ReturnType<typeof deferred>>();
    fake.on('search', (req: SeenRequest) => {
      const d = deferred();
      held.set(String(req.fields.search_string), d);
      return d.promise;
    });
    const a = searchGroupsAPI('y');
    const ab = searchGroupsAPI('yo');
    // y is search 1 and yo is search 2; showing yo sets the shown number to 2, which y can no
    // longer exceed.
    held.get('yo')!.resolve(found(group('2', '0')));
    await ab;
    expect(ids()).toEqual({ yours: [], canJoin: ['2'] });
    // The answer for the older text comes last and is dropped; so is a refusal for an older text.
    held.get('y')!.resolve(found(group('1', '0')));
    await a;
    expect(ids()).toEqual({ yours: [], canJoin: ['2'] });
    const abc = searchGroupsAPI('yog');
    const abcd = searchGroupsAPI('yoga');
    // The latest text is already yoga, so this refusal is not current and raises no toast.
    held.get('yog')!.resolve({ s: 0, m: 'too late' });
    held.get('yoga')!.resolve(found());
    await Promise.all([abc, abcd]);
    expect(shownToasts).toEqual([]);
    expect(ids()).toEqual({ yours: [], canJoin: [] });
  });

  it('drops an answer that arrives after the field was cleared, and an older answer for the same text', async () => {
    // Kept in request order, not by text, because the same text is sent more than once.
    const answers: ReturnType<typeof deferred>[] = [];
    fake.on('search', () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const first = searchGroupsAPI('run');
    // Clearing counts as search 2 and marks itself shown, so answer 1 fails both the text and the
    // number check.
    await searchGroupsAPI('');
    answers[0].resolve(found(group('1', '1')));
    await first;
    expect(ids()).toEqual({ yours: [], canJoin: [] });

    const older = searchGroupsAPI('run');
    const newer = searchGroupsAPI('run');
    // The blank search sent nothing, so indexes 1 and 2 belong to searches 3 and 4. After 4 is
    // shown, 3 has the right text but too low a number.
    answers[2].resolve(found(group('3', '1')));
    await newer;
    answers[1].resolve(found(group('2', '1')));
    await older;
    expect(ids().yours).toEqual(['3']);
  });

  it('forgets the search at log-out, and drops the old session\'s answer even for the same text', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    fake.on('search', () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    textFieldController.text = 'run';
    const first = searchGroupsAPI('run');
    await settle();
    answers[0].resolve(found(group('1', '1')));
    await first;
    expect(ids().yours).toEqual(['1']);
    const pending = searchGroupsAPI('run');
    // Log-out marks the pending search 2 as shown.
    endSession();
    expect(textFieldController.text).toBe('');
    expect(ids()).toEqual({ yours: [], canJoin: [] });

    setLoginUser({ id: '8', name: 'Bo', email: null, photo: null, api_key: 'k2', token: 't2' });
    const next = searchGroupsAPI('run');
    // The text is run again, so only the number can stop this answer: 2 is not above the shown 2,
    // while search 3 below is.
    answers[1].resolve(found(group('9', '1')));
    await pending;
    expect(ids()).toEqual({ yours: [], canJoin: [] });
    answers[2].resolve(found(group('2', '0')));
    await next;
    expect(ids()).toEqual({ yours: [], canJoin: ['2'] });
  });
});

describe('SearchScreenState', () => {
  it('keeps the text and the results across screens, and redraws when results arrive', async () => {
    fake.on('search', found(group('1', '0')));
    const first = new SearchScreenState();
    first.initState();
    await first.onTextChanged('g');
    expect(textFieldController.text).toBe('g');
    first.dispose();

    const redraw = vi.fn();
    // The text and lists live in the module, so a new state object finds them after the old one is
    // disposed.
    const second = new SearchScreenState();
    second.attach(redraw);
    second.initState();
    expect(second.text).toBe('g');
    expect(second.groupsToJoin.map((g) => g.id)).toEqual(['1']);
    fake.on('search', found(group('2', '1')));
    await second.onTextChanged('gr');
    await settle();
    expect(second.yourGroups.map((g) => g.id)).toEqual(['2']);
    expect(redraw).toHaveBeenCalled();
    second.dispose();
    redraw.mockClear();
    lstGroupPresent.value = [];
    expect(redraw).not.toHaveBeenCalled();
  });

  it('speaks of results only once a search was answered: not before, not while waiting, not after clearing', async () => {
    const state = new SearchScreenState();
    state.initState();
    expect(state.showsResults).toBe(false);
    const answer = deferred<unknown>();
    fake.on('search', () => answer.promise);
    const typed = state.onTextChanged('yo');
    // The text is set at once, but answered stays false until the answer has been read.
    expect(state.showsResults).toBe(false);
    answer.resolve(found());
    await typed;
    // An answer with no group is a true "No groups found".
    expect(state.showsResults).toBe(true);
    await state.onTextChanged('');
    expect(state.showsResults).toBe(false);
    state.dispose();
  });
});
