/*
 * Exercises loading a profile, the state behind the profile tab and the edit dialog, with a fake
 * network and an in-memory platform in place of the real ones. A test registers an endpoint's
 * answer before the call that needs it, and a deferred answer holds a request open so that the
 * moment in between can be checked. The controller is the shared piece: it keeps the loaded
 * profile, which later screen states and the dialog start from. Toasts and the signed-in user are
 * module-wide, so they are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet, settle } from '../home/test-net';
import { setNet, shownToasts, Status, TransportError } from '../net';
import { createMemoryPlatform, type MemoryPlatform, NOT_A_PICTURE, setPlatform } from '../platform';
import { AppNavigator } from '../shell/navigator';
import { getLoginUser, setLoginUser } from '../shell/preferences';
import { EditProfileDialogState, EDIT_PROFILE_TEXTS } from './edit-profile-state';
import { PROFILE_TEXTS, UserProfileController } from './user-profile-controller';
import { UserProfileScreenState } from './user-profile-screen-state';

const me = { id: '7', name: 'Ada', email: 'ada@example.com', photo: null, api_key: 'k', token: 't' };
/**
 * The overrides are spread last, so they win over the defaults; passing undefined for "groups"
 * makes the required list unreadable.
 */
const profileJson = (over: Record<string, unknown> = {}) => ({
  id: '7',
  name: 'Ada',
  email: 'ada@example.com',
  photo: 'old.jpg',
  status: '1',
  created_at: '2024-01-01 08:00:00',
  updated_at: '2024-01-02 08:00:00',
  groups: [],
  daylog_count: '12',
  challenges: null,
  ...over,
});
/**
 * An update answer nests the user under "r", unlike a profile answer, where "r" is the profile
 * itself.
 */
const updated = (over: Record<string, unknown> = {}) => ({
  s: 1,
  m: 'Profile updated',
  r: { user: { id: '7', name: 'Ada L', email: 'ada@example.com', photo: 'new.png', api_key: 'k', token: 't', status: '1', created_at: '2024-01-01 08:00:00', updated_at: '2024-05-01 08:00:00', ...over } },
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2]);
let fake: FakeNet;
let controller: UserProfileController;

beforeEach(() => {
  // The toast list is one shared array, so it is emptied in place.
  shownToasts.length = 0;
  setLoginUser({ ...me });
  fake = new FakeNet();
  setNet(fake);
  // A new controller rather than the app-wide one, so no profile is carried over from an earlier
  // test.
  controller = new UserProfileController();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

describe('UserProfileController.getProfileMorvex', () => {
  it('asks for the user’s profile with the session headers and keeps it', async () => {
    const statuses: Status[] = [];
    controller.addListener((_m, s) => statuses.push(s));
    fake.on('getUserProfile', { s: 1, m: 'Profile', r: profileJson() });
    const p = await controller.getProfileMorvex('7');
    expect(fake.seen[0]).toMatchObject({ method: 'GET', fields: { user_id: '7' }, headers: { Apikey: 'k', Token: 't' } });
    expect(p?.daylogCount).toBe(12);
    // Identity, not equality: the controller keeps the very object it returns.
    expect(controller.profile).toBe(p);
    expect(statuses).toEqual([Status.LOADING, Status.SUCCESS]);
  });

  // A refusal is the server's own decision and clears the kept profile; an unreadable or lost
  // answer throws, and the catch path leaves the profile alone and shows no toast. The columns are
  // the second answer, what is left of the first profile, the toasts and the final status.
  it.each([
    ['a refusal: the profile is dropped and the words shown', { s: 0, m: 'No such user' }, null, ['No such user'], Status.IDLE],
    ['an answer without "groups": the profile is kept', { s: 1, r: profileJson({ groups: undefined }) }, 'kept', [], Status.FAILED],
    ['a 500: the profile is kept', () => Promise.reject(new TransportError('badStatus', 'x', 500)), 'kept', [], Status.FAILED],
  ])('after %s, completes with nothing', async (_name, answer, after, toasts, status) => {
    fake.on('getUserProfile', { s: 1, r: profileJson() });
    const first = await controller.getProfileMorvex('7');
    fake.on('getUserProfile', answer);
    expect(await controller.getProfileMorvex('7')).toBeNull();
    expect(controller.profile).toBe(after === 'kept' ? first : null);
    expect(shownToasts).toEqual(toasts);
    expect(controller.status).toBe(status);
    // Only the 500 row has a function as its answer, so the unreadable answer, which is also
    // FAILED, skips this message check.
    if (status === Status.FAILED && answer instanceof Function) expect(controller.message).toBe('Received invalid status code: 500');
  });
});

describe('UserProfileScreenState', () => {
  it('asks once per showing, however often the home screen redraws, and ignores answers after it is left', async () => {
    fake.on('getUserProfile', { s: 1, r: profileJson() });
    const state = new UserProfileScreenState(me, controller);
    const redraw = vi.fn();
    state.attach(redraw);
    state.initState();
    // Redraws of the view do not start requests; only a new showing (a new state) does.
    state.setState();
    state.setState();
    await settle();
    expect(fake.endpoints).toEqual(['getUserProfile']);
    expect(state.profile?.daylogCount).toBe(12);
    state.dispose();

    // The second showing starts from the controller's kept profile, because its id matches the
    // user's, while the gate holds back the new answer.
    const gate = deferred();
    fake.on('getUserProfile', () => gate.promise);
    const again = new UserProfileScreenState(me, controller);
    again.initState();
    // The last profile stays on screen while the new answer is on its way ...
    expect(again.profile?.daylogCount).toBe(12);
    again.dispose();
    // Leaving raised the request number from 1 to 2, so the answer to request 1 no longer matches.
    // The controller still takes the 13, but the screen state stays at 12.
    gate.resolve({ s: 1, r: profileJson({ daylog_count: '13' }) });
    await settle();
    // ... and an answer for a screen that was left does not redraw it.
    expect(again.profile?.daylogCount).toBe(12);
  });

  it.each([
    ['a refusal', { s: 0, m: 'No such user' }],
    ['a lost answer', () => Promise.reject(new TransportError('connection', 'offline'))],
  ])('after %s with no profile to show, offers a retry instead of a spinner that never stops', async (_name, answer) => {
    fake.on('getUserProfile', answer);
    const state = new UserProfileScreenState(me, controller);
    state.initState();
    await settle();
    expect(state.profile).toBeNull();
    expect(state.loadFailed).toBe(true);
    const gate = deferred();
    fake.on('getUserProfile', () => gate.promise);
    // The call runs synchronously up to its first await, so loadFailed is already false before the
    // answer is released.
    const retry = state.loadProfile();
    expect(state.loadFailed).toBe(false);
    gate.resolve({ s: 1, r: profileJson() });
    await retry;
    expect(state.profile?.daylogCount).toBe(12);
    expect(fake.endpoints).toEqual(['getUserProfile', 'getUserProfile']);
  });

  it('keeps a kept profile on screen when the newer request fails', async () => {
    fake.on('getUserProfile', { s: 1, r: profileJson() });
    await controller.getProfileMorvex('7');
    // A transport error leaves the controller's profile in place, and the state took the same
    // profile when it was built, so loadFailed is not set.
    fake.on('getUserProfile', () => Promise.reject(new TransportError('connection', 'offline')));
    const state = new UserProfileScreenState(me, controller);
    state.initState();
    await settle();
    expect(state.profile?.daylogCount).toBe(12);
    expect(state.loadFailed).toBe(false);
  });

  it('shows nothing it kept for another user, and tells the signed-in user’s own profile', async () => {
    fake.on('getUserProfile', { s: 1, r: profileJson() });
    await controller.getProfileMorvex('7');
    // Id 8 matches neither the kept profile nor the signed-in user, both 7. Without initState no
    // request starts, so only the constructor's choice is checked.
    const other = new UserProfileScreenState({ ...me, id: '8' }, controller);
    expect(other.profile).toBeNull();
    expect(other.isSignedInUser).toBe(false);
    expect(new UserProfileScreenState(me, controller).isSignedInUser).toBe(true);
  });
});

describe('EditProfileDialog', () => {
  let nav: AppNavigator;
  let device: MemoryPlatform;

  // The profile is loaded first because the dialog takes its starting name from the controller.
  async function openDialog() {
    fake.on('getUserProfile', { s: 1, r: profileJson() });
    await controller.getProfileMorvex('7');
    nav = new AppNavigator();
    void nav.push('home');
    const closed = nav.push('dialog', { dialog: true });
    const state = new EditProfileDialogState(controller, nav);
    // The closing promise is wrapped in an object; returned bare from an async function it would
    // be awaited, and openDialog would not finish until the dialog closed.
    return { state, closed };
  }

  beforeEach(() => {
    device = createMemoryPlatform();
    setPlatform(device);
  });

  it('starts with the loaded name and refuses a name of blanks without sending', async () => {
    const { state } = await openDialog();
    expect(state.nameText).toBe('Ada');
    state.setName('   ');
    await state.validateForm();
    expect(state.nameError).toBe('must require User Name');
    // The list is not empty here, since openDialog has already requested the profile.
    expect(fake.endpoints).not.toContain('updateUserProfile');
  });

  it('sends the trimmed name without a picture, then updates the signed-in user and the profile and closes', async () => {
    const { state, closed } = await openDialog();
    // An answer without a photo must not wipe the known one, so "old.jpg" is expected to survive
    // below.
    fake.on('updateUserProfile', updated({ photo: null }));
    state.setName('  Ada L ');
    await state.validateForm();
    const sent = fake.seen.at(-1)!;
    // The controller passes a null photo when none was picked; toEqual would fail if that null
    // were left among the sent fields.
    expect(sent.fields).toEqual({ name: 'Ada L', user_id: '7' });
    expect(sent.headers).toEqual({ Apikey: 'k', Token: 't' });
    expect(getLoginUser()).toMatchObject({ name: 'Ada L', api_key: 'k', token: 't' });
    expect(controller.profile).toMatchObject({ name: 'Ada L', photo: 'old.jpg' });
    // Success is announced through the same toast call as errors, so it lands in this list too.
    expect(shownToasts).toEqual([PROFILE_TEXTS.updated]);
    expect(await closed).toBe(true);
    expect(nav.routes.map((r) => r.element)).toEqual(['home']);
  });

  it('says so when the picked file is no picture, and keeps the name and the picture picked before', async () => {
    const { state } = await openDialog();
    state.setName('Ada L');
    device.queuePickedImage({ name: '/tmp/a.jpg', bytes: JPEG, type: 'image/jpeg' });
    await state.getImage();
    // Both the name and the declared type say JPEG, so only the content can give this file away.
    device.queuePickedImage({ name: '/docs/cv.jpg', bytes: new TextEncoder().encode('%PDF-1.7'), type: 'image/jpeg' });
    await state.getImage();
    expect([state.pictureError, state.pickedPicture?.name, state.nameText]).toEqual([NOT_A_PICTURE, '/tmp/a.jpg', 'Ada L']);
    device.queuePickedImage({ name: '/photos/2024/b.png', bytes: PNG, type: 'image/png' });
    await state.getImage();
    expect([state.pictureError, state.pickedPicture?.name]).toEqual([null, '/photos/2024/b.png']);
  });

  it('sends only the last picked picture, named by its last path segment; a cancelled pick keeps it', async () => {
    const { state } = await openDialog();
    device.queuePickedImage({ name: '/tmp/a.jpg', bytes: JPEG, type: 'image/jpeg' });
    device.queuePickedImage({ name: '/photos/2024/b.png', bytes: PNG, type: 'image/png' });
    await state.getImage();
    await state.getImage();
    // A null in the queue stands for a pick the user cancelled; the picture chosen before it must
    // still be sent.
    device.queuePickedImage(null);
    await state.getImage();
    fake.on('updateUserProfile', updated());
    await state.validateForm();
    expect(fake.seen.at(-1)!.fields.photo).toEqual({ fileName: 'b.png', bytes: PNG, type: 'image/png' });
    // The stored photo is the name from the server's answer, not the "b.png" that was uploaded.
    expect(controller.profile?.photo).toBe('new.png');
  });

  // The server's words come from the controller's refusal branch. In the other two rows the
  // request throws or the answer cannot be used, so the general saving message is expected.
  it.each([
    ['a refusal shows the server’s words', { s: 0, m: 'This user name is already taken.' }, ['This user name is already taken.']],
    ['a lost answer says that saving failed', () => Promise.reject(new TransportError('connection', 'offline')), [EDIT_PROFILE_TEXTS.saveFailed]],
    ['an unreadable answer says that saving failed', { s: 1, r: {} }, [EDIT_PROFILE_TEXTS.saveFailed]],
  ])('%s, takes the progress dialog down and keeps the dialog with the input', async (_name, answer, toasts) => {
    const { state } = await openDialog();
    fake.on('updateUserProfile', answer);
    state.setName('Taken');
    await state.validateForm();
    expect(shownToasts).toEqual(toasts);
    // No progress route is left, and the dialog is still open over the home screen.
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'dialog']);
    expect(state.nameText).toBe('Taken');
    // The signed-in user is replaced only after the answer has been read and found to name a user.
    expect(getLoginUser()?.name).toBe('Ada');
  });

  it('shows the progress dialog while saving', async () => {
    const { state } = await openDialog();
    const gate = deferred();
    fake.on('updateUserProfile', () => gate.promise);
    const saving = state.validateForm();
    // Saving is deliberately not awaited yet: the gate keeps the request open, and settling gives
    // the progress dialog time to appear on top.
    await settle();
    expect(nav.top?.name).toBe('progress');
    gate.resolve(updated());
    await saving;
    expect(nav.routes.some((r) => r.name === 'progress')).toBe(false);
  });
});
