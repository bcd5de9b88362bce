/*
 * Tests which messages take kudos, how a reaction is given and taken back, and how the list of
 * reactors is read. A FakeNet answers by endpoint and records each request, while a stub feed
 * collects the changes that toggleKudos applies. The tests therefore compare three things: the
 * fields sent, the message handed to the feed, and the returned null or reason.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNet, type SeenRequest } from '../home/test-net';
import { setNet } from '../net';
import { createMemoryPlatform, setPlatform } from '../platform';
import { setLoginUser } from '../shell/preferences';
import { ChatMessageList } from './chat-message-records';
import { chatValues } from './chat-values';
import { KUDOS_TEXTS, loadReactors, reactionsOf, takesKudos, toggleKudos } from './kudos';

const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
/**
 * Sent by user 4 while user 3 is signed in, so the reactions go to somebody else's log.
 */
const aLog = (reactions: unknown[] = []) =>
  ChatMessageList.fromJson({ id: '9', sender_id: '4', msg: 'Ran', msg_type: '1', file_type: '3', reactions });

describe('kudos', () => {
  let fake: FakeNet;
  let applied: { id: string | null; message: ChatMessageList | null }[];
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    fake = new FakeNet();
    setNet(fake);
    setLoginUser(me);
    applied = [];
    // Only applyOwnChange is stubbed, since toggleKudos uses nothing else of the feed; the cast
    // covers the rest.
    chatValues.messagesFeed = { applyOwnChange: (c: { id: string | null; message: ChatMessageList | null }) => applied.push(c) } as never;
  });

  it.each([
    ['a member’s message', { id: '5', msg_type: '1' }, true],
    ['a notice line', { id: '5', msg_type: '2' }, false],
    ['a message still on its way', { id: 'local-1', msg_type: '1' }, false],
  ])('offers kudos on %s: %s', (_, m, offered) => {
    expect(takesKudos(m)).toBe(offered);
  });

  it('gives a kind not yet given, takes back one’s own, and shows the answered counts at once', async () => {
    // The answer depends on `on`: giving raises the count to 2 and marks it as mine, taking back
    // answers an empty list.
    fake.on('reactToMessage', (req: SeenRequest) => ({
      s: 1,
      m: 'ok',
      r: { id: '9', reactions: req.fields.on === '1' ? [{ kind: '👏', count: '2', mine: '1' }] : [] },
    }));
    const before = aLog([{ kind: '👏', count: '1', mine: '0' }]);
    expect(await toggleKudos(before, '👏')).toBeNull();
    expect(fake.seen[0]!.fields).toMatchObject({ user_id: '3', message_id: '9', kind: '👏', on: '1' });
    expect(reactionsOf(applied[0]!.message!)).toMatchObject([{ kind: '👏', count: '2', mine: '1' }]);

    // The second toggle starts from the message the feed received. Starting from `before`, where
    // mine is '0', would send on = '1' again.
    expect(await toggleKudos(applied[0]!.message!, '👏')).toBeNull();
    expect(fake.seen[1]!.fields.on).toBe('0');
    expect(reactionsOf(applied[1]!.message!)).toEqual([]);
    // The message itself is left as it was: the feed holds the new one.
    expect(reactionsOf(before)).toHaveLength(1);
  });

  it('says why when the server refuses or cannot be reached, and changes nothing shown', async () => {
    fake.on('reactToMessage', { s: 0, m: 'You are not a member of this group.' });
    expect(await toggleKudos(aLog(), '🔥')).toBe('You are not a member of this group.');
    // A fresh FakeNet has no answer set for this endpoint and stands in for a server out of reach.
    setNet(new FakeNet());
    expect(await toggleKudos(aLog(), '🔥')).toBe(KUDOS_TEXTS.notSaved);
    expect(applied).toEqual([]);
  });

  it('lists who reacted, naming a removed account', async () => {
    // The null name makes loadReactors fall back to its text for former members, while the user id
    // is still passed on.
    fake.on('getMessageReactions', { s: 1, m: 'Reactions', rs: [{ kind: '👏', user_id: '4', name: 'ben' }, { kind: '🔥', user_id: '5', name: null }] });
    expect(await loadReactors('9')).toEqual([
      { kind: '👏', userId: '4', name: 'ben' },
      { kind: '🔥', userId: '5', name: 'A former member' },
    ]);
  });
});
