/*
 * Drives the state classes of the sign-in screens without rendering them, from the e-mail field to
 * the tutorial. Tests call the methods that taps and typing lead to, then compare the route stack,
 * the toasts, the stored preferences and the requests sent. Time is faked, so limits and
 * animations run only when a test advances the clock, and advancing by 0 just lets pending
 * promises finish. The screens hand data on through the props of the next route and through
 * Preferences, so both are checked at each step.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../home/test-net';
import { setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { navigator } from '../shell/navigator';
import { getLoginUser, loadSession, Preferences, setLoginUser } from '../shell/preferences';
import { EmailCodeState, greeting } from './EmailCode';
import { EMAIL_PATTERN, EmailLoginState } from './EmailLogin';
import { EnterUserNameState } from './EnterUserName';
import { LoadingScreenOneState } from './LoadingScreenOne';
import { MultiSelectChipState } from './MultiSelectChip';
import { OnboardingState } from './Onboarding';
import { INTEREST_CHOICES, SelectInterestState } from './SelectInterest';
import { fakeNet } from './signin-test-kit';

let p: MemoryPlatform;
let server: ReturnType<typeof fakeNet>;

/**
 * Route names from the bottom of the stack to the top; comparing the whole list also catches a
 * dialog left open or a screen opened twice.
 */
const names = () => navigator.routes.map((r) => r.name);
const top = () => navigator.top!;
/** The props of a page pushed as a lazy screen (wrapped in Suspense) or directly. */
function propsOf(el: unknown): Record<string, unknown> {
  const e = el as ReactElement<{ children?: ReactElement }>;
  // An element with children is taken for the wrapper and its child for the page. A page pushed
  // directly must therefore have no children of its own, or the props of its child would be
  // returned.
  const inner = (e.props as { children?: ReactElement }).children ?? e;
  return inner.props as Record<string, unknown>;
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  setPlatform(p);
  await loadSession();
  setLoginUser(null);
  server = fakeNet();
  shownToasts.length = 0;
  // Puts one known route at the bottom, so that a pushed screen shows as a second entry and a
  // screen that opens alone shows by the absence of 'base'.
  void navigator.openAlone('base', { name: 'base' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNet(null);
});

describe('the e-mail pattern', () => {
  it.each([
    ['a@b.c', true],
    ['john.doe+tag@example.com', true],
    ['a@b.c!!', true],
    ['a-b/c@d.ef', true],
    ['a@b', false],
    ['@b.c', false],
    ['john@my-company.com', true],
    ['ana@mail.my-company.co.uk', true],
    ['ana@xn--bcher-kva.de', true],
    ['ana@bücher.de', true],
    ['ana@xn--80ak6aa92e.xn--p1ai', true],
    ['a@-b.c', false],
    ['a@b..c', false],
    ['a@b.1', false],
    ['a b@c.d', false],
    [' a@b.c', false],
    ['a@.c', false],
  ])('%j matches: %s', (text, ok) => {
    expect(EMAIL_PATTERN.test(text)).toBe(ok);
  });
});

describe('EmailLogin', () => {
  // The same text 'a' gives two looks. Typing asks for more than one character, so 'a', 'ab', 'a'
  // give false, true, false. Ticking the box asks only for a field that is not empty, so the last
  // tick makes the button active with 'a' still in it.
  it('draws the button active by the field length after a text change and by emptiness after a tick', () => {
    const s = new EmailLoginState();
    const looks: boolean[] = [];
    s.onTermsChanged(true);
    for (const text of ['a', 'ab', 'a']) {
      s.onEmailChanged(text);
      looks.push(s.buttonActive);
    }
    s.onTermsChanged(false);
    looks.push(s.buttonActive);
    s.onTermsChanged(true);
    looks.push(s.buttonActive);
    expect(looks).toEqual([false, true, false, false, true]);
  });

  // Each row breaks one condition only, so the table fixes the message for each condition but not
  // which message wins when several are broken.
  it.each([
    ['', true, 'Please Enter Your Email'],
    ['a@b', true, 'Invalid Email'],
    ['ab.c', true, 'Invalid Email'],
    ['a@b.c', false, 'Please accept terms of service and privacy policy'],
  ])('a tap with %j (box %s) shows %j and no dialog', (email, ticked, toast) => {
    const s = new EmailLoginState();
    s.onEmailChanged(email);
    s.onTermsChanged(ticked);
    s.join();
    expect(shownToasts).toEqual([toast]);
    expect(names()).toEqual(['base']);
  });

  // Brings the state to the open confirmation dialog, the starting point of the tests below. The
  // capitals in the address matter: they must arrive unchanged in the props and in the
  // preferences.
  const ready = () => {
    const s = new EmailLoginState();
    s.onEmailChanged('Ada@Example.test');
    s.onTermsChanged(true);
    s.join();
    expect(names()).toEqual(['base', 'confirmEmail']);
    return s;
  };

  it('"Change" closes the dialog and keeps the address', () => {
    const s = ready();
    s.change();
    expect(names()).toEqual(['base']);
    expect(s.email).toBe('Ada@Example.test');
  });

  it('"Yes" mails a code, stores the address and opens the story over the dialog', async () => {
    const s = ready();
    server.answer({ s: 1, m: 'sent', user_exist: 0, username: null });
    s.yes();
    // The flag is set before yes() waits for anything, so a second tap in the same moment already
    // finds it true.
    expect(s.sending.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['base', 'confirmEmail', 'loadingScreenOne']);
    expect(propsOf(top().element).email).toBe('Ada@Example.test');
    expect(await Preferences.getString('Email')).toBe('Ada@Example.test');
    expect(s.sending.value).toBe(false);
    expect(server.sent).toHaveLength(1);
  });

  it('a refusal keeps the dialog with the server’s message, and a second tap while sending sends nothing', async () => {
    const s = ready();
    server.answer({ s: 0, m: 'Please wait 30 seconds before asking for a new code.' });
    s.yes();
    s.yes();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent).toHaveLength(1);
    expect(names()).toEqual(['base', 'confirmEmail']);
    expect(shownToasts).toEqual(['Please wait 30 seconds before asking for a new code.']);
    expect(s.sending.value).toBe(false);
    // The address is stored only after the server accepted it, so a refusal leaves no 'Email' key
    // behind.
    expect(p.keyValueMap.has('Email')).toBe(false);
  });

  it('gives up after 10 seconds: nothing opens, the spinner goes, and a late answer changes nothing', async () => {
    const s = ready();
    const late = deferred();
    server.answer(late.promise);
    s.yes();
    // The limit is 10,000 ms. At 9,999 the spinner must still turn and one more millisecond ends
    // it, so a shorter or a longer limit would fail here.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.sending.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sending.value).toBe(false);
    // Giving up does not cancel the request, so its promise can still succeed. The success must
    // then neither push the story nor store the address.
    late.resolve({ s: 1, m: 'sent' });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['base', 'confirmEmail']);
    expect(p.keyValueMap.has('Email')).toBe(false);
  });

  it('"Change" drops a request still running: its success opens no story, and a new address goes on alone', async () => {
    const s = ready();
    const late = deferred();
    server.answer(late.promise);
    s.yes();
    s.change();
    expect(s.sending.value).toBe(false);
    s.onEmailChanged('Bea@Example.test');
    s.join();
    server.answer({ s: 1, m: 'sent', user_exist: 0, username: null });
    s.yes();
    // The answer for the first address arrives while the second request is under way. If the
    // dropped request still acted on its success, a second 'loadingScreenOne' would appear in the
    // stack or Ada's address would be stored; one story with Bea's address shows that it did not.
    late.resolve({ s: 1, m: 'sent', user_exist: 0, username: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['base', 'confirmEmail', 'loadingScreenOne']);
    expect(propsOf(top().element).email).toBe('Bea@Example.test');
    expect(await Preferences.getString('Email')).toBe('Bea@Example.test');
  });

  it('opens the legal pages in the browser', async () => {
    const s = new EmailLoginState();
    s._launchURL('https://example.test/legal/terms-of-use/');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.openedUrls).toEqual(['https://example.test/legal/terms-of-use/']);
  });
});

describe('LoadingScreenOne', () => {
  it('plays seven fades one second apart, ignores taps while playing, then opens the code screen in its place', async () => {
    await Preferences.setString('user_exist', '1');
    await Preferences.setString('user_name_exist', 'ada');
    void navigator.push('story', { name: 'loadingScreenOne' });
    const s = new LoadingScreenOneState('ada@example.test');
    expect(s.phase).toBe(0);
    // The first fade starts at once and one more starts each second, which gives 1 at 0 s and 7 at
    // 6 s. The run ends a second after the last start, at 7 s. The extra calls inside the loop act
    // as taps and must not speed up the count.
    void s.runAnimation();
    const started = [s.fades.filter(Boolean).length];
    for (let second = 1; second <= 6; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      started.push(s.fades.filter(Boolean).length);
      void s.runAnimation();
      void s.runAnimation();
    }
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(s.phase).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.phase).toBe(2);
    expect(names()).toEqual(['base', 'loadingScreenOne']);
    // Once phase is 2 a call opens the code screen. The second call must not open another one, and
    // 'loadingScreenOne' must be gone because it was replaced, not covered.
    await s.runAnimation();
    await s.runAnimation();
    expect(names()).toEqual(['base', 'emailCode']);
    expect(propsOf(top().element)).toEqual({ email: 'ada@example.test', userNameExist: 'ada', userExist: '1' });
  });
});

describe('EmailCode', () => {
  // Only '1' counts as a known user; the text 'null', which the controller stores when the server
  // says nothing, greets as a new one. A known user whose name is 'null' in either case is called
  // 'User'. The blank before the line break belongs to the named greeting only.
  it.each([
    ['ada', '1', 'Welcome Back \nada'],
    ['NULL', '1', 'Welcome Back\nUser'],
    ['null', '1', 'Welcome Back\nUser'],
    ['User', '0', 'Welcome to the\ncommunity!'],
    ['ada', 'null', 'Welcome to the\ncommunity!'],
    [null, null, 'Welcome to the\ncommunity!'],
  ])('greets %j with user exists %j as %j', (name, exists, text) => {
    expect(greeting(name, exists)).toBe(text);
  });

  const user = (name: string | null) => ({ id: 71, name, email: 'ada@example.test', api_key: 'K', token: 'T' });

  // The first thing missing decides the route. A user without a name goes to 'enterUserName' even
  // with an interest present, a named one without interests goes to 'selectInterest', and a
  // complete one goes to 'onboarding'.
  it.each([
    ['a user without a name', { user: user(null), userinterest: { id: '1', name: 'Yoga' } }, 'enterUserName', { email: 'ada@example.test', userId: '71' }, {}],
    ['a named user without interests', { user: user('ada') }, 'selectInterest', { userName: 'ada', userId: '71' }, { Email: 'ada@example.test', Username: 'ada' }],
    [
      'a named user with interests',
      { user: user('ada'), userinterest: { id: '1', name: 'Yoga' } },
      'onboarding',
      {},
      { Email: 'ada@example.test', Username: 'ada', INTEREST: true },
    ],
  ])('sends %s on, storing what that step needs', async (_l, r, route, props, stored) => {
    const s = new EmailCodeState('ada@example.test', 'User', '0');
    s.onCodeChanged('123456');
    server.answer({ s: 1, m: 'Email verified', r });
    const done = s.confirm();
    // The progress dialog is already open when confirm() returns its promise. The route list after
    // it shows that the dialog was removed before the next screen opened.
    expect(names()).toEqual(['base', 'progress']);
    await done;
    expect(names()).toEqual(['base', route]);
    expect(propsOf(top().element)).toEqual(props);
    expect(getLoginUser()?.id).toBe('71');
    // The store holds JSON text, so the values are parsed first. The whole map is compared, so a
    // key written too early, such as 'Email' for the user without a name, fails the row.
    const keys = Object.fromEntries([...p.keyValueMap].map(([k, v]) => [k, JSON.parse(v)]));
    expect(keys).toEqual(stored);
    expect(await loadSession()).toEqual({ apiKey: 'K', token: 'T' });
  });

  it('asks for a code when the field is empty, and sends a one-character code', async () => {
    const s = new EmailCodeState('a@b.c', 'User', '0');
    await s.confirm();
    expect(shownToasts).toEqual(['Please Enter The Code Send To Your Email']);
    expect(server.sent).toHaveLength(0);
    s.onCodeChanged('1');
    // The inactive look does not block sending: a single character is drawn as inactive and still
    // goes to the server. Only an empty field stops the request.
    expect(s.buttonActive).toBe(false);
    server.answer({ s: 0, m: 'Invalid code' });
    const done = s.confirm();
    // After a refusal the progress dialog stays for one second: it is still there at 999 ms and
    // gone at 1,000. The success rows above await confirm() without moving the clock, so that path
    // has no such pause.
    await vi.advanceTimersByTimeAsync(999);
    expect(names()).toEqual(['base', 'progress']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(names()).toEqual(['base']);
    expect(server.sent[0].data).toEqual({ email: 'a@b.c', otp: '1' });
    expect(shownToasts.at(-1)).toBe('Invalid code');
    expect(getLoginUser()).toBeNull();
  });

  it('closes the progress dialog at once after 10 seconds without an answer, sending the code once', async () => {
    const s = new EmailCodeState('a@b.c', 'User', '0');
    s.onCodeChanged('123456');
    server.answer(deferred().promise);
    const done = s.confirm();
    // This call must return at once without sending, since the first one is still waiting. If it
    // waited as well, the test would hang here, because the clock moves only afterwards.
    await s.confirm();
    expect(server.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(names()).toEqual(['base']);
  });

  it('a success that arrives after the app stopped waiting still signs the user in, once', async () => {
    const s = new EmailCodeState('ada@example.test', 'User', '0');
    // Nothing is rendered in this test, so the flag is set by hand before the late answer arrives.
    s.mounted = true;
    s.onCodeChanged('123456');
    const late = deferred();
    server.answer(late.promise);
    const done = s.confirm();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(names()).toEqual(['base']);
    // The dialog has been closed for want of an answer, but the code was valid, so the late
    // success must still lead to the next screen. The confirm() after it must send nothing, which
    // keeps the request count at 1.
    late.resolve({ s: 1, m: 'Email verified', r: { user: user('ada'), userinterest: { id: '1', name: 'Yoga' } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['base', 'onboarding']);
    await s.confirm();
    expect(server.sent).toHaveLength(1);
  });

  it('"Resend email" mails again behind the progress dialog; "Modify email" starts over alone', async () => {
    const s = new EmailCodeState('a@b.c', 'User', '0');
    const answer = deferred();
    server.answer(answer.promise);
    const done = s.resend();
    expect(names()).toEqual(['base', 'progress']);
    answer.resolve({ s: 1, m: '', user_exist: '1', username: 'ada' });
    await done;
    expect(names()).toEqual(['base']);
    expect(await Preferences.getString('user_exist')).toBe('1');
    // The greeting keeps to the '0' given to the constructor, although the new answer has just
    // stored '1' in the preferences.
    expect(s.greeting).toBe('Welcome to the\ncommunity!');
    s.modifyEmail();
    expect(names()).toEqual(['emailLogin']);
  });
});

describe('EnterUserName', () => {
  // An empty field sends nothing. The look needs more than one character, so 'a' is inactive and
  // 'ada' active. The two queued answers are used in order: the refusal leaves the stack alone and
  // keeps the name, so the second confirm() can send it again.
  it('sends nothing for an empty field, stays on a refusal and goes on to the interests on success', async () => {
    setLoginUser({ id: '71', name: null, email: 'a@b.c', photo: null, api_key: 'K', token: 'T' });
    const s = new EnterUserNameState('a@b.c', '71');
    await s.confirm();
    expect(server.sent).toHaveLength(0);
    s.onNameChanged('a');
    expect(s.buttonActive).toBe(false);
    s.onNameChanged('ada');
    expect(s.buttonActive).toBe(true);
    server.answer({ s: 0, m: 'This user name is already taken.' }, { s: 1, m: 'User name saved' });
    await s.confirm();
    expect(names()).toEqual(['base']);
    await s.confirm();
    expect(names()).toEqual(['base', 'selectInterest']);
    expect(propsOf(top().element)).toEqual({ userName: 'ada', userId: '71' });
    expect(shownToasts).toEqual(['This user name is already taken.', 'User name saved']);
    expect(server.sent[1].headers).toEqual({ Apikey: 'K', Token: 'T' });
  });
});

describe('MultiSelectChip', () => {
  // Builds a chip state with a limit of 5 and a scripted dialog. Each pair in otherAnswers is one
  // visit to the dialog: true for "Ok" or false for "Unselect", then the text typed. The field
  // starts with 'left over', so that `asked` shows whether it was emptied before the dialog
  // opened.
  function chips(otherAnswers: [boolean, string][] = []) {
    // A copy is needed because the state overwrites the last entry with the typed interest; the
    // shared list would carry that into later tests.
    const choices = [...INTEREST_CHOICES];
    const reports: string[][] = [];
    const field = { text: 'left over' };
    const asked: string[] = [];
    const state = new MultiSelectChipState(choices, (s) => reports.push(s), 5, field, async () => {
      asked.push(field.text);
      const [ok, typed] = otherAnswers.shift()!;
      field.text = typed;
      return ok;
    });
    return { state, choices, reports, asked };
  }

  it('chooses in tap order, unchooses a chosen chip and ignores a sixth', async () => {
    const { state, reports } = chips();
    // Eight taps give seven reports. Running, Coding and Yoga are chosen, Coding is dropped and
    // then added again at the end, and Reading and Finance fill the five places. Gratitude would
    // be the sixth, so it changes and reports nothing.
    for (const l of ['Running', 'Coding', 'Yoga', 'Coding', 'Coding', 'Reading', 'Finance', 'Gratitude']) await state.tap(l);
    expect(state.selected).toEqual(['Running', 'Yoga', 'Coding', 'Reading', 'Finance']);
    expect(reports).toHaveLength(7);
    await state.tap('Fitness');
    // With five chosen, the dialog must not even open: no answer is scripted, so asking would
    // throw while unpacking the missing pair. Unchoosing still works at the limit, as the tap on
    // Yoga shows.
    await state.tap('Other:_');
    expect(reports).toHaveLength(7);
    await state.tap('Yoga');
    expect(state.selected).toEqual(['Running', 'Coding', 'Reading', 'Finance']);
  });

  // The typed text becomes the label of the last chip. On the second visit "Unselect" removes
  // Chess from the choice but leaves the label, and the text typed before it, 'ignored', is
  // dropped.
  it('"Ok" chooses the typed interest on the last chip; a tap there asks again with an empty field', async () => {
    const { state, choices, asked } = chips([
      [true, 'Chess'],
      [false, 'ignored'],
    ]);
    await state.tap('Other:_');
    expect(choices.at(-1)).toBe('Chess');
    expect(state.selected).toEqual(['Chess']);
    await state.tap('Chess');
    expect(asked).toEqual(['', '']);
    expect(state.selected).toEqual([]);
    expect(choices.at(-1)).toBe('Chess');
  });

  it('"Unselect" on a fresh "Other:_" changes nothing', async () => {
    const { state, choices, reports } = chips([[false, 'Chess']]);
    await state.tap('Other:_');
    expect([state.selected, choices.at(-1), reports]).toEqual([[], 'Other:_', []]);
  });

  // The last chip holds one interest at a time. Typing Go while Chess is chosen must remove Chess
  // from the selection, since no chip would be left to unchoose it; Running is not touched.
  it('typing a new interest over a chosen one replaces it instead of keeping it chosen unseen', async () => {
    const { state, choices } = chips([
      [true, 'Chess'],
      [true, 'Go'],
      [true, 'Go'],
    ]);
    await state.tap('Running');
    await state.tap('Other:_');
    await state.tap('Chess');
    expect([state.selected, choices.at(-1)]).toEqual([['Running', 'Go'], 'Go']);
    // The same text again unchooses it.
    await state.tap('Go');
    expect(state.selected).toEqual(['Running']);
  });
});

describe('SelectInterest', () => {
  it('asks for one interest, then sends the chosen ones joined and replaces itself by the tutorial', async () => {
    setLoginUser({ id: '71', name: 'ada', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' });
    void navigator.push('interests', { name: 'selectInterest' });
    const s = new SelectInterestState('ada', '71');
    await s.shareInterest();
    expect(shownToasts).toEqual(['Please Select Minimum 1 Interests']);
    expect(server.sent).toHaveLength(0);
    for (const l of ['Running', 'Coding', 'Yoga']) await s.chips.tap(l);
    expect(s.shareActive).toBe(true);
    // The first attempt fails on purpose. The screen must stay open with its three choices intact,
    // so that the second attempt sends the same list, joined with ' , ' in tap order.
    server.answer(new Error('offline'), { s: 1, m: 'Interests saved' });
    await s.shareInterest();
    expect(names()).toEqual(['base', 'selectInterest']);
    expect(s.selected).toEqual(['Running', 'Coding', 'Yoga']);
    await s.shareInterest();
    expect(server.sent[1].data).toEqual({ user_id: '71', user_interest: 'Running , Coding , Yoga' });
    expect(names()).toEqual(['base', 'onboarding']);
    expect(await Preferences.getBool('INTEREST')).toBe(true);
  });

  it('the other-interest dialog answers through the navigator and cannot be closed by a tap outside', async () => {
    const s = new SelectInterestState('ada', '71');
    // The promise is kept, not awaited, because it settles only when the dialog is popped. The
    // value given to pop is the dialog's answer: true stands for "Ok".
    const tap = s.chips.tap('Other:_');
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['base', 'otherInterest']);
    expect(top().barrierDismissible).toBe(false);
    s.otherInterest.text = 'Chess';
    navigator.pop(true);
    await tap;
    expect(s.selected).toEqual(['Chess']);
  });

  it('never chooses an empty own interest', async () => {
    const s = new SelectInterestState('ada', '71');
    const tap = s.chips.tap('Other:_');
    await vi.advanceTimersByTimeAsync(0);
    // "Ok" with nothing but blanks must not count as an interest, although the field is not empty
    // in length.
    s.otherInterest.text = '   ';
    navigator.pop(true);
    await tap;
    expect(s.selected).toEqual([]);
  });
});

describe('Onboarding', () => {
  it('moves on by tap, not past the last page, back by swipe, and opens home alone', () => {
    void navigator.push('code', { name: 'emailCode' });
    void navigator.push('tutorial', { name: 'onboarding' });
    const s = new OnboardingState();
    // There are three pages, 0 to 2. The taps give 1, 2 and again 2, one swipe back gives 1, and
    // two more stop at 0 instead of going below it. getStarted() then clears all three routes, so
    // that going back cannot return to the sign-in.
    const seen = [s.currentIndex];
    s.tapPage();
    seen.push(s.currentIndex);
    s.tapPage();
    seen.push(s.currentIndex);
    s.tapPage();
    seen.push(s.currentIndex);
    s.swipe(-1);
    seen.push(s.currentIndex);
    s.swipe(-1);
    s.swipe(-1);
    seen.push(s.currentIndex);
    expect(seen).toEqual([0, 1, 2, 2, 1, 0]);
    s.getStarted();
    expect(names()).toEqual(['home']);
  });
});
