/*
 * Checks FeedbackScreenState against a fake network and a real AppNavigator: which fields are
 * sent, what is refused beforehand, and what remains on screen after each kind of answer. Every
 * test starts with a signed-in user, no toasts and a navigator holding only 'home'. The helper
 * open adds the feedback page and builds the state on it. Where timing matters, a deferred answer
 * holds the request open so that the test can look or act while it is being sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet, settle } from '../home/test-net';
import { setNet, shownToasts, TransportError } from '../net';
import { AppNavigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { FEEDBACK_TEXTS, FeedbackScreenState } from './feedback-screen-state';

let fake: FakeNet;
let nav: AppNavigator;

beforeEach(() => {
  // The array is shared by the whole module, so it is emptied in place; toasts of an earlier test
  // would otherwise be counted.
  shownToasts.length = 0;
  setLoginUser({ id: '7', name: 'Ada', email: null, photo: null, api_key: 'k', token: 't' });
  fake = new FakeNet();
  setNet(fake);
  nav = new AppNavigator();
  void nav.push('home');
  // The failure cases log an error by design; this keeps them out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

function open(affectedId = '0', affectedType = '0', feedbackType = '0') {
  // The page must be pushed first: the constructor takes the navigator's top entry as its own, and
  // would otherwise close 'home'.
  void nav.push('feedback');
  const state = new FeedbackScreenState(affectedId, affectedType, feedbackType, nav);
  // No component mounts the state here. Without this flag a refusal would go to a toast instead of
  // descriptionError.
  state.mounted = true;
  return state;
}

const pages = () => nav.routes.map((r) => r.name ?? r.element);

describe('FeedbackScreenState', () => {
  // The affected id alone decides the number of fields: '0' gives two, ' 9 ' gives five. Codes are
  // trimmed, the text keeps its blanks.
  it.each([
    ['general feedback: two fields', ['0', '0', '0'], { user_id: '7', feedback: '  as typed ' }],
    ['a group report: five fields', ['42', '2', '1'], { user_id: '7', feedback: '  as typed ', affected_id: '42', affected_type: '2', feedback_type: '1' }],
    ['a person report, with the codes trimmed', [' 9 ', ' 1', '1 '], { user_id: '7', feedback: '  as typed ', affected_id: '9', affected_type: '1', feedback_type: '1' }],
  ])('%s', async (_name, [id, type, kind], fields) => {
    fake.on('addFeedback', { s: 1, m: 'stored' });
    const state = open(id, type, kind);
    state.setDescription('  as typed ');
    await state.onSendPressed();
    expect(fake.seen[0].fields).toEqual(fields);
    expect(fake.seen[0].headers).toEqual({ Apikey: 'k', Token: 't' });
  });

  it('refuses an empty or blank text without sending and keeps the screen and the text', async () => {
    fake.on('addFeedback', { s: 1 });
    const state = open();
    await state.onSendPressed();
    expect(state.descriptionError).toBe(FEEDBACK_TEXTS.enterDescription);
    state.setDescription(' \n\t ');
    await state.onSendPressed();
    expect(state.descriptionError).toBe(FEEDBACK_TEXTS.enterDescription);
    expect(state.descriptionText).toBe(' \n\t ');
    expect(fake.seen).toHaveLength(0);
    expect(pages()).toEqual(['home', 'feedback']);
    // The error goes as soon as the text holds more than blanks, before anything is sent.
    state.setDescription(' ok ');
    expect(state.descriptionError).toBeNull();
    await state.onSendPressed();
    expect(fake.seen).toHaveLength(1);
  });

  it.each([
    ['is thanked and closes', { s: 1, m: 'stored' }, ['home'], [FEEDBACK_TEXTS.thanks], null],
    ['is refused: stays open with the text and the server’s words under it', { s: 0, m: 'You can send 60 a minute.' }, ['home', 'feedback'], [], 'You can send 60 a minute.'],
    ['gets no answer: stays open with the text and says so', () => Promise.reject(new TransportError('connection', 'offline')), ['home', 'feedback'], [FEEDBACK_TEXTS.notSent], null],
    ['gets an answer that is no envelope: stays open', '<html>', ['home', 'feedback'], [FEEDBACK_TEXTS.notSent], null],
  ])('feedback that %s, and no progress dialog is left', async (_name, answer, after, toasts, error) => {
    const gate = deferred();
    fake.on('addFeedback', () => gate.promise);
    const state = open();
    state.setDescription('Great app');
    const sending = state.onSendPressed();
    // Lets pending work run, so that the progress dialog is up and the request is waiting at the
    // gate.
    await settle();
    expect(pages()).toEqual(['home', 'feedback', 'progress']);
    // A second tap while sending sends nothing more.
    await state.onSendPressed();
    // A function in the table only marks the case without an answer; it is not called, and the
    // gate is rejected instead.
    if (typeof answer === 'function') gate.reject(new Error('offline'));
    else gate.resolve(answer);
    await sending;
    expect(pages()).toEqual(after);
    expect(shownToasts).toEqual(toasts);
    expect(fake.seen).toHaveLength(1);
    expect(state.descriptionText).toBe('Great app');
    expect(state.descriptionError).toBe(error);
  });

  it('closes only its own screen when the answer comes after the user went on elsewhere', async () => {
    const gate = deferred();
    fake.on('addFeedback', () => gate.promise);
    const state = open('9', '1', '1');
    state.setDescription('rude');
    const sending = state.onSendPressed();
    await settle();
    nav.pop(); // the back button takes the progress dialog,
    nav.pop(); // and the feedback screen,
    void nav.push('chat'); // and the user opens another page.
    gate.resolve({ s: 1 });
    await sending;
    // The state removes its own route, which is already gone, so the late answer leaves 'chat'
    // open. Popping the top entry would have closed it.
    expect(pages()).toEqual(['home', 'chat']);
  });
});
