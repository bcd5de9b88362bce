/*
 * Checks the state behind the delete-account dialog against a fake network and a real navigator,
 * without drawing anything. Each test puts a home page and the dialog on the stack, calls confirm
 * or cancel, then compares the requests sent, the pages left and the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet } from '../home/test-net';
import { setNet, TransportError } from '../net';
import { AppNavigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { DELETE_ACCOUNT_TEXTS, DeleteAccountDialogState } from './delete-account-state';

let fake: FakeNet;
let nav: AppNavigator;

beforeEach(() => {
  // The id, key and token set here are what the request test expects to find in the fields and
  // headers.
  setLoginUser({ id: '7', name: 'Ada', email: null, photo: null, api_key: 'k', token: 't' });
  fake = new FakeNet();
  setNet(fake);
  nav = new AppNavigator();
  void nav.push('home');
  // The case without an answer logs its error; this keeps it out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

/**
 * The dialog must be pushed before the state is built, because the constructor takes the top route
 * as its own. In the other order, closing would remove the home page.
 */
function open() {
  void nav.push('deleteAccount', { dialog: true });
  const onDeleted = vi.fn();
  return { state: new DeleteAccountDialogState(onDeleted, nav), onDeleted };
}

const pages = () => nav.routes.map((r) => r.name ?? r.element);

describe('DeleteAccountDialogState', () => {
  it('deletes the caller’s own account and then hands over', async () => {
    fake.on('deleteAccount', { s: 1, m: 'Your account has been deleted.' });
    const { state, onDeleted } = open();
    await state.confirm();
    expect(fake.seen.map((r) => [r.fields, r.headers])).toEqual([[{ user_id: '7' }, { Apikey: 'k', Token: 't' }]]);
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(pages()).toEqual(['home']);
  });

  // Both rows must end alike, with `sending` back to false, or a second try would be ignored.
  it.each([
    ['a refusal shows its reason', () => ({ s: 0, m: 'Not now' }), 'Not now'],
    ['no answer says so', () => Promise.reject(new TransportError('connection', 'offline')), DELETE_ACCOUNT_TEXTS.failed],
  ])('%s and keeps the dialog open to try again', async (_name, answer, shown) => {
    fake.on('deleteAccount', answer);
    const { state, onDeleted } = open();
    await state.confirm();
    expect(state.failure).toBe(shown);
    expect(state.sending).toBe(false);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(pages()).toEqual(['home', 'deleteAccount']);
  });

  it('sends once however often it is tapped, and cannot be cancelled while the answer is awaited', async () => {
    const answer = deferred();
    fake.on('deleteAccount', () => answer.promise);
    const { state, onDeleted } = open();
    // Not awaited: `confirm` runs up to its request at once, so `sending` is already true when the
    // second `confirm` and the `cancel` arrive, and both return without effect.
    const first = state.confirm();
    void state.confirm();
    state.cancel();
    expect(pages()).toEqual(['home', 'deleteAccount']);
    answer.resolve({ s: 1, m: 'ok' });
    await first;
    expect(fake.seen).toHaveLength(1);
    expect(onDeleted).toHaveBeenCalledOnce();
  });

  it('Cancel closes without sending anything', () => {
    const { state } = open();
    state.cancel();
    expect(pages()).toEqual(['home']);
    expect(fake.seen).toHaveLength(0);
  });
});
