/*
 * Drives GroupDialogState against a fake network, an in-memory platform and the shared navigator,
 * without rendering anything. Fresh fakes, a signed-in user, an empty toast list and a lone home
 * route are set up before each test, so requests, toasts and route names can be compared exactly.
 * A test opens the dialog, fills it through the setters or the picker, then runs validateForm.
 * Success shows as the route's promise resolving with the picked file or null; a refusal or
 * failure shows as the dialog still on the stack with its input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, FakeNet } from '../home/test-net';
import { type FilePart, setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, NOT_A_PICTURE, setPlatform } from '../platform';
import { navigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { GroupDetailController } from './group-detail-controller';
import { SEND_FAILED_TEXT, GroupDialogState } from './group-dialog-state';
import { GroupDetails } from './group-records';

let fake: FakeNet;
let p: MemoryPlatform;
/**
 * The name is a whole path with a space in it, so the upload test can tell the last segment from
 * the rest. The bytes matter too: the picker judges a file by its content, not by its name or
 * type.
 */
const picture = { name: '/storage/emulated/0/DCIM/img 1.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), type: 'image/jpeg' };

/** Opens the dialog on the navigator as the home screen does. */
function open(state: GroupDialogState) {
  // The push must come before initState, which takes the navigator's top route as the one to close
  // later. Setting mounted by hand matters as well: an unmounted state answers a refusal with a
  // toast alone and sets no field message.
  const closed = navigator.push('dialog', { name: 'dialog', dialog: true });
  state.mounted = true;
  state.initState();
  return closed;
}

const names = () => navigator.routes.map((r) => r.name);

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  // Both endpoints succeed by default; a test that needs another answer registers the endpoint
  // again.
  fake = new FakeNet().on('createGroup', { s: 1, m: 'Created' }).on('editGroupDetails', { s: 1, m: 'Updated' });
  setNet(fake);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  shownToasts.length = 0;
  // Some tests end with their dialog still open, so the stack is reset to home here.
  void navigator.openAlone('home', { name: 'home' });
});

describe('group dialogs', () => {
  it.each([
    ['   ', 'x', 'must require Group Name', null],
    ['Runners', '', null, 'must require Group Description'],
    ['', ' ', 'must require Group Name', 'must require Group Description'],
  ])('refuses %j / %j with the field messages and sends nothing', async (name, description, nameError, descriptionError) => {
    const s = new GroupDialogState('create');
    open(s);
    s.setName(name);
    s.setDescription(description);
    // Both texts are checked before the early return, which is why the third row gets two messages
    // at once. Blank text counts as empty.
    await s.validateForm();
    expect([s.nameError, s.descriptionError]).toEqual([nameError, descriptionError]);
    expect(fake.seen).toEqual([]);
    expect(names()).toEqual(['home', 'dialog']);
  });

  it('creates without a picture: five fields, no "photo", and closes', async () => {
    const s = new GroupDialogState('create');
    const closed = open(s);
    s.setName('Runners');
    s.setDescription('We run');
    await s.validateForm();
    expect(fake.seen[0]).toMatchObject({
      endpoint: 'createGroup',
      fields: { user_id: '3', title: 'Runners', description: 'We run', is_open: '1', is_restricted: '0' },
      headers: { Apikey: 'K', Token: 'T' },
    });
    // The dialog hands over photo as null when nothing was picked, and toMatchObject ignores extra
    // keys, so the absence of the key needs its own check.
    expect(fake.seen[0].fields).not.toHaveProperty('photo');
    await expect(closed).resolves.toBeNull();
    expect(names()).toEqual(['home']);
  });

  it('keeps the dialog, the texts and the earlier picture when the picked file is no picture, and says so', async () => {
    const s = new GroupDialogState('create');
    void open(s);
    s.setName('Runners');
    s.setDescription('At dawn');
    p.queuePickedFile(picture);
    await s.groupImagePicker();
    // The second pick is refused for its content. It sets pictureError but leaves picked on the
    // first file.
    p.queuePickedFile({ name: 'clip.mp4', bytes: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]), type: 'video/mp4' });
    await s.groupImagePicker();
    expect([s.pictureError, s.picked, s.name, s.description]).toEqual([NOT_A_PICTURE, picture, 'Runners', 'At dawn']);
    expect(names()).toEqual(['home', 'dialog']);
    expect(fake.seen).toHaveLength(0);
  });

  it('sends the picked picture as the file part "photo" named after the last path segment', async () => {
    const s = new GroupDialogState('create');
    const closed = open(s);
    p.queuePickedFile(picture);
    await s.groupImagePicker();
    // A null pick stands for a cancelled picker: the method returns before touching any state, so
    // the first file stays.
    p.queuePickedFile(null);
    await s.groupImagePicker();
    expect(s.picked).toBe(picture);
    s.setName('Runners');
    s.setDescription('We run');
    await s.validateForm();
    const part = fake.seen[0].fields.photo as FilePart;
    expect(part.fileName).toBe('img 1.jpg');
    expect(part.bytes).toEqual(picture.bytes);
    await expect(closed).resolves.toBe(picture);
  });

  it('shows the progress dialog while sending, and a refusal keeps the dialog and all its input', async () => {
    const answer = deferred();
    fake.on('createGroup', () => answer.promise);
    const s = new GroupDialogState('create');
    open(s);
    s.setName('Runners');
    s.setDescription('We run');
    // Not awaited here, because the run cannot finish until the deferred answer is resolved below.
    const run = s.validateForm();
    await Promise.resolve();
    expect(names()).toEqual(['home', 'dialog', 'progress']);
    await s.validateForm(); // a second tap while sending sends nothing more
    answer.resolve({ s: 0, m: 'Name taken' });
    await run;
    expect(fake.seen.length).toBe(1);
    expect(names()).toEqual(['home', 'dialog']);
    // The answer names no field, so its text lands in failure and is also shown as a toast.
    expect([s.name, s.description, s.sending, s.failure]).toEqual(['Runners', 'We run', false, 'Name taken']);
    expect(shownToasts).toEqual(['Name taken']);
  });

  // The last column is the property that must hold the message; "as const" keeps it a literal
  // type, so s[error] type-checks.
  it.each([
    ['title', 'The group name can be at most 100 characters long.', 'nameError'],
    ['description', 'The group description can be at most 2000 characters long.', 'descriptionError'],
  ] as const)('shows a refusal about the %s beside it, keeps the picture, and sends again once corrected', async (field, m, error) => {
    fake.on('editGroupDetails', { s: 0, m, field });
    const controller = new GroupDetailController();
    controller.details = Object.assign(new GroupDetails('9'), { title: 'Old', description: 'Old text' });
    const s = new GroupDialogState('update', controller);
    const closed = open(s);
    p.queuePickedFile(picture);
    await s.groupImagePicker();
    await s.validateForm();
    expect(names()).toEqual(['home', 'dialog']);
    expect(s[error]).toBe(m);
    expect([s.name, s.description, s.picked]).toEqual(['Old', 'Old text', picture]);
    // A refusal tied to a field is shown beside that field and raises no toast.
    expect(shownToasts).toEqual([]);
    // The same state is sent again: validateForm clears the old field messages first, and sending
    // was reset after the refusal.
    fake.on('editGroupDetails', { s: 1, m: 'Updated' });
    await s.validateForm();
    await expect(closed).resolves.toBe(picture);
  });

  it('stops the name and the description at the server’s limits, counting an emoji as one', () => {
    const s = new GroupDialogState('create');
    open(s);
    // 99 emoji plus "ab" make 101 characters, so the "b" is cut and the "a" stays. Spreading the
    // string counts code points; its length would count each emoji as two.
    s.setName(`${'😀'.repeat(99)}ab`);
    s.setDescription('x'.repeat(2005));
    expect([[...s.name].length, s.name.endsWith('😀a'), s.description.length]).toEqual([100, true, 2000]);
  });

  // The first answer rejects the post itself and the second is refused by asObject. Both end in
  // the same catch, so the text shown is the fixed one for the mode, not the error's own message.
  it.each([
    ['no answer at all', () => Promise.reject(new Error('Error while posting data: offline'))],
    ['an answer that is no JSON object', () => '<html>'],
  ])('after %s takes the progress dialog down, keeps the input and says so', async (_l, answer) => {
    fake.on('createGroup', answer);
    const s = new GroupDialogState('create');
    open(s);
    s.setName('Runners');
    s.setDescription('We run');
    await s.validateForm();
    expect(names()).toEqual(['home', 'dialog']);
    expect([s.name, s.description, s.sending]).toEqual(['Runners', 'We run', false]);
    expect(s.failure).toBe(SEND_FAILED_TEXT.create);
    expect(shownToasts).toEqual([SEND_FAILED_TEXT.create]);
  });

  it('the update dialog starts from the group and sends its id', async () => {
    const controller = new GroupDetailController();
    // The constructor copies these values into the form once. The photo name is kept for display
    // and is not sent; a photo part needs a newly picked file.
    controller.details = Object.assign(new GroupDetails(), { id: '42', title: 'Runners', description: 'We run', photo: 'g.jpg' });
    const s = new GroupDialogState('update', controller);
    open(s);
    expect([s.name, s.description, s.currentPhoto]).toEqual(['Runners', 'We run', 'g.jpg']);
    s.setDescription('We run daily');
    await s.validateForm();
    expect(fake.seen[0]).toMatchObject({ endpoint: 'editGroupDetails', fields: { group_id: '42', title: 'Runners', description: 'We run daily' } });
    expect(names()).toEqual(['home']);
  });

  it('the update dialog of a group without a name or description asks for them', async () => {
    const controller = new GroupDetailController();
    // Title and description default to null, which the constructor turns into empty texts, so
    // validation stops the form before any request.
    controller.details = Object.assign(new GroupDetails(), { id: '42' });
    const s = new GroupDialogState('update', controller);
    open(s);
    await s.validateForm();
    expect(s.nameError).toBe('must require Group Name');
    expect(fake.seen).toEqual([]);
  });
});
