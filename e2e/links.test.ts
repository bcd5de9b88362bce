/*
 * Follows invite links from the moment a group's administrator gets one to the moment another
 * person is let in or turned away. Each test creates its own people and a restricted group whose
 * title ends in a base-36 timestamp, so a lookup by title finds the group of this run. The link
 * comes either from the menu, read back through the share recorder, or straight from the API, and
 * is then opened in a different browser context. Success is proved by going through the join
 * button into the chat and home again, refusal by the expired notice or by that button being
 * absent.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { createGroup, joinGroup } from './support/groups';
import { type Person, postAs, signUpPerson } from './support/people';
import { freshEmail, signInLinkFor } from './support/outbox';
import { recordShares, shared } from './support/shares';
import { homeScreen, leaveSplash, playStory, typeMailedCode } from './support/signin';

/**
 * Three tests look for this same notice: for links switched off, for a link replaced by a reset,
 * and for a single-use link already taken.
 */
const EXPIRED = 'Link is Expired or Inactive';

/** An administrator with a restricted group of their own, shown on their home screen. */
async function adminWithRestrictedGroup(browser: Browser, title: string): Promise<{ admin: Person; groupId: string }> {
  const admin = await signUpPerson(browser, 'Admin', { open: false });
  // The recorder is set up ahead of the page load below; the tests read from it with shared()
  // after tapping a share entry.
  await recordShares(admin);
  const groupId = await createGroup(admin, { title, description: 'Only with an invitation', is_open: '1', is_restricted: '1' });
  await admin.page.goto('/');
  await expect(homeScreen(admin.page)).toBeVisible();
  return { admin, groupId };
}

/** Opens a group's chat from the groups tab. */
async function openGroupChat(page: Page, title: string): Promise<void> {
  // A string name matches as part of the accessible name, so a card that also carries other text
  // is still found. The first match is taken because tapping a locator that matches several
  // elements is an error.
  const card = page.getByTestId('groups-list').getByRole('button', { name: title }).first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
}

/** The group detail screen of one of the person's groups, reached from its chat; answers a chooser of menu entries. */
async function groupMenu(page: Page, title: string): Promise<(entry: string) => Promise<void>> {
  // The page must be on the home screen when this is called, because the chat is looked up in the
  // groups list there. It is left on the group detail screen, the place the returned chooser works
  // from.
  await openGroupChat(page, title);
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  // The menu is opened afresh for each entry, so one chooser can serve several picks in a row, as
  // the reset test does with Invite, Reset Invite and Invite again.
  return async (entry) => {
    await page.getByRole('button', { name: 'Group menu' }).tap();
    // Without the exact match, "Invite" would also fit "Reset Invite" and "Single Invite", since
    // names are otherwise compared by substring.
    await page.getByRole('menuitem', { name: entry, exact: true }).tap();
  };
}

/** The link a person's new page is opened with, as a browser opens a tapped link. */
async function openLink(person: Person, link: string): Promise<Page> {
  // A page of the same context shares its cookies and local storage, so the person is still signed
  // in here, while their earlier page stays open and untouched.
  const page = await person.context.newPage();
  await page.goto(link);
  return page;
}

/**
 * On the group screen a visitor lands on: joins, lands in the group's chat, and back from it is home
 * with the group among theirs.
 */
async function joinAsVisitor(page: Page): Promise<void> {
  const join = page.getByRole('button', { name: 'Join to take action!' });
  await expect(join).toBeVisible({ timeout: 20_000 });
  await join.tap();
  await expect(page.getByTestId('chat')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('combobox', { name: 'Message' })).toBeVisible();
  // Going back is part of the check, and callers rely on it: they look for the group in the home
  // list right afterwards.
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await expect(homeScreen(page)).toBeVisible();
}

test('an invite link brings a second person into a restricted group as a visitor who joins and writes', async ({ browser }) => {
  test.setTimeout(120_000);
  const title = `Owls ${Date.now().toString(36)}`;
  const { admin } = await adminWithRestrictedGroup(browser, title);

  // The administrator shares the group's link from the chat menu.
  await openGroupChat(admin.page, title);
  await admin.page.getByRole('button', { name: 'Group menu' }).tap();
  await admin.page.getByRole('menuitem', { name: 'Invite Link' }).tap();
  await expect(admin.page.getByText('Copied to clipboard')).toBeVisible();
  const link = await shared(admin.page, 1);
  // The code must be exactly 22 letters or digits and must end the link: 21 characters, or a
  // further parameter after it, would fail.
  expect(link).toMatch(/\/\?g=[A-Za-z0-9]{22}$/);

  // The second person opens it in their browser: the group opens for a visit.
  const guest = await signUpPerson(browser, 'Guest', { open: false });
  const page = await openLink(guest, link);
  await joinAsVisitor(page);
  // The predicate is tried again until it holds, so the app has time to drop the parameter after
  // the visit.
  await expect(page).toHaveURL((u) => !u.search.includes('g='));

  // A member now: the group is among their conversations and they can write in it.
  await openGroupChat(page, title);
  await page.getByRole('combobox', { name: 'Message' }).fill('Hello owls');
  await page.getByRole('button', { name: 'Send' }).tap();
  await expect(page.getByText('Hello owls')).toBeVisible();
  // The administrator's page has stayed in this chat since the link was shared and is not
  // reloaded, so the message has to reach an open chat by itself.
  await expect(admin.page.getByTestId('chat-messages').getByText('Hello owls')).toBeVisible({ timeout: 15_000 });

  // The same link opened again by the member goes straight to the conversation.
  const again = await openLink(guest, link);
  await expect(again.getByRole('combobox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
  await expect(again.getByText('Hello owls')).toBeVisible();
});

test('links switched off open nothing, long or short, and a short one works again once switched on', async ({ browser }) => {
  test.setTimeout(120_000);
  const title = `Moths ${Date.now().toString(36)}`;
  const { admin, groupId } = await adminWithRestrictedGroup(browser, title);
  const menu = await groupMenu(admin.page, title);
  await menu('Invite');
  const short = await shared(admin.page, 1);
  // The long form is built by hand from the title and the id: the title "Moths abc" with id 12
  // gives g=Moths--abc__12. Being a bare path, it is resolved against the base URL when opened.
  const long = `/rest/cg.php?g=${encodeURIComponent(title.replaceAll(' ', '--'))}__${groupId}`;
  // This entry has the checkbox role, which the chooser from groupMenu does not look for. Each
  // call flips the setting, so the first call switches links off and the second switches them on.
  const toggle = async () => {
    await admin.page.getByRole('button', { name: 'Group menu' }).tap();
    await admin.page.getByRole('menuitemcheckbox', { name: 'Enable Invite' }).tap();
  };
  await toggle();
  // The notice is awaited before the guest opens anything, so that neither link is tried while the
  // setting is still on.
  await expect(admin.page.getByText('Invite links are switched off')).toBeVisible();

  const guest = await signUpPerson(browser, 'Moth', { open: false });
  const shortPage = await openLink(guest, short);
  await expect(shortPage.getByText(EXPIRED)).toBeVisible({ timeout: 15_000 });
  const longPage = await openLink(guest, long);
  await expect(homeScreen(longPage)).toBeVisible();
  await expect(longPage).toHaveURL((u) => u.pathname === '/' && !u.search.includes('g='));
  // A group in the list shows that the home screen has its data. Only then does the next check
  // mean something, because a count of zero is also met by a page that has not loaded yet.
  await expect(longPage.getByTestId('groups-list').getByRole('button', { name: /Orvalo Worldwide/ }).first()).toBeVisible({ timeout: 15_000 });
  await expect(longPage.getByRole('button', { name: 'Join to take action!' })).toHaveCount(0);

  // Closes a menu still open from the first toggle, since the second one starts by tapping the
  // menu button again.
  await admin.page.keyboard.press('Escape');
  await toggle();
  await expect(admin.page.getByText('Invite links are switched on')).toBeVisible();
  // The short link now lets the person in; the long one only names the group, which is no invitation.
  await joinAsVisitor(await openLink(guest, short));
});

test('a reset from the group menu makes the old link say it is expired, and the new one works', async ({ browser }) => {
  test.setTimeout(90_000);
  const title = `Larks ${Date.now().toString(36)}`;
  const { admin, groupId } = await adminWithRestrictedGroup(browser, title);
  const menu = await groupMenu(admin.page, title);
  await menu('Invite');
  const old = await shared(admin.page, 1);
  await menu('Reset Invite');
  // The text is matched as a part, so the notice may go on after this sentence. Waiting for it
  // ensures that the guest opens the old link after the reset and not during it.
  await expect(admin.page.getByText('The invite link has been reset.', { exact: false })).toBeVisible();

  const guest = await signUpPerson(browser, 'Late', { open: false });
  const page = await openLink(guest, old);
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByText(EXPIRED)).toBeVisible({ timeout: 15_000 });
  // The link left the address bar: a reload does not handle it again.
  await expect(page).toHaveURL((u) => !u.search.includes('g='));
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  // Waits for the list after the reload, so that the missing notice below is judged on a loaded
  // screen and not on an empty one.
  await expect(page.getByTestId('groups-list').getByRole('button', { name: /Orvalo Worldwide/ }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(EXPIRED)).toHaveCount(0);

  await menu('Invite');
  // This is the second share on the administrator's page, hence 2 where the old link was read with
  // 1.
  const fresh = await shared(admin.page, 2);
  expect(fresh).not.toBe(old);
  // The new link is checked through the API instead of a visit: the part after "?g=" must resolve
  // to this very group, by id and by title.
  const ok = await postAs(guest, guest.context.request, 'getGroupId', { rand_string: fresh.split('?g=')[1] });
  expect(ok.r).toEqual({ grp_Id: groupId, grp_Name: title });
});

test('a single-use link lets one person in, and tells the next that it is expired', async ({ browser }) => {
  test.setTimeout(120_000);
  const title = `Wrens ${Date.now().toString(36)}`;
  const { admin } = await adminWithRestrictedGroup(browser, title);
  // The inner await yields the chooser, the outer one waits for the entry to be tapped.
  await (await groupMenu(admin.page, title))('Single Invite');
  const link = await shared(admin.page, 1);

  const first = await signUpPerson(browser, 'First', { open: false });
  const page = await openLink(first, link);
  // The first person both opens the link and joins before the second one tries it, so the outcome
  // does not depend on which of the two steps uses it up.
  await joinAsVisitor(page);
  await expect(page.getByTestId('groups-list').getByRole('button', { name: title }).first()).toBeVisible({ timeout: 15_000 });

  const second = await signUpPerson(browser, 'Second', { open: false });
  const late = await openLink(second, link);
  await expect(late.getByText(EXPIRED)).toBeVisible({ timeout: 15_000 });
  // Checked after the notice has appeared, when the page has already dealt with the link.
  await expect(late.getByRole('button', { name: 'Join to take action!' })).toHaveCount(0);
});

test('an invite link tapped in a chat opens that group', async ({ browser }) => {
  test.setTimeout(120_000);
  const stamp = Date.now().toString(36);
  const { admin, groupId } = await adminWithRestrictedGroup(browser, `Kites ${stamp}`);
  // A public group both belong to, where the administrator posts the link of the restricted one.
  const meeting = `Plaza ${stamp}`;
  const meetingId = await createGroup(admin, { title: meeting, description: 'Everyone meets here', is_open: '1', is_restricted: '0' });
  const friend = await signUpPerson(browser, 'Friend', { open: false });
  await joinGroup(friend, meetingId, friend.context.request);
  const link = (await postAs(admin, admin.context.request, 'generateLinkMorvex', { group_id: groupId, user_id: admin.id })).r.link as string;
  // With is_group set to '1', receiver_id holds the id of a group, here the public one, and not
  // that of a person.
  const sent = await postAs(admin, admin.context.request, 'insertMsg_new', {
    login_id: admin.id,
    receiver_id: meetingId,
    is_group: '1',
    msg: `Come fly with us: ${link}`,
  });
  // The second argument is printed if the check fails, which tells more than the bare number
  // would.
  expect(sent.s, sent.m).toBe(1);

  await friend.page.goto('/');
  await openGroupChat(friend.page, meeting);
  // Only the code goes into the pattern. The whole link contains "?" and ".", which a regular
  // expression would read as operators.
  await friend.page.getByRole('link', { name: new RegExp(link.split('?g=')[1]) }).tap();
  await expect(friend.page.getByText('Opening link ... ')).toBeVisible();
  // The same page is used on purpose: the tapped link has to open the group in the running app,
  // without a new tab.
  await joinAsVisitor(friend.page);
  await expect(friend.page.getByTestId('groups-list').getByRole('button', { name: `Kites ${stamp}` }).first()).toBeVisible({ timeout: 15_000 });
});

test('someone new who opens an invite link signs up and then lands on the group', async ({ browser }) => {
  test.setTimeout(120_000);
  const title = `Finches ${Date.now().toString(36)}`;
  const { admin, groupId } = await adminWithRestrictedGroup(browser, title);
  const link = (await postAs(admin, admin.context.request, 'generateLinkMorvex', { group_id: groupId, user_id: admin.id })).r.link as string;

  // A bare context has no stored sign-in, unlike the ones signUpPerson returns, so the link meets
  // someone unknown to the app.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(link);
  await leaveSplash(page);
  const email = freshEmail('finch');
  await page.getByPlaceholder('Type your Email').fill(email);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Join the community' }).tap();
  await page.getByRole('button', { name: 'Yes', exact: true }).tap();
  await playStory(page);
  await typeMailedCode(page, email);
  await page.getByPlaceholder('User Name').fill(`finch${Date.now().toString(36)}`);
  await page.getByRole('button', { name: 'Confirm Username' }).tap();
  await page.getByRole('button', { name: 'Running', exact: true }).tap();
  await page.getByRole('button', { name: 'Share interest' }).tap();
  // The tutorial ends on the home screen, which opens the group at once.
  const tutorial = page.getByTestId('onboarding');
  await tutorial.tap();
  // Each tap is followed by a wait for its page number, so the second tap cannot land while the
  // first page is still showing.
  await expect(tutorial).toHaveAttribute('data-page', '1');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Let’s get Started!' }).tap();
  // The link was opened just once, before the sign-up. Arriving at the join button here proves
  // that the invite survived every step in between.
  await joinAsVisitor(page);
  await expect(page.getByTestId('groups-list').getByRole('button', { name: title }).first()).toBeVisible({ timeout: 15_000 });
  await context.close();
});

test('someone new keeps the invite across the mailed sign-in link, opened in a new tab', async ({ browser }) => {
  test.setTimeout(120_000);
  const title = `Wrens ${Date.now().toString(36)}`;
  const { admin, groupId } = await adminWithRestrictedGroup(browser, title);
  const link = (await postAs(admin, admin.context.request, 'generateLinkMorvex', { group_id: groupId, user_id: admin.id })).r.link as string;

  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(link);
  await leaveSplash(first);
  const email = freshEmail('wren');
  await first.getByPlaceholder('Type your Email').fill(email);
  await first.getByRole('checkbox').check();
  await first.getByRole('button', { name: 'Join the community' }).tap();
  await first.getByRole('button', { name: 'Yes', exact: true }).tap();
  // The first tab is left here with the address submitted; the rest of the sign-up happens in the
  // second tab.
  await expect(first.getByTestId('loading-screen-one')).toBeVisible();

  // The mail's link opens a tab of its own, which knows nothing of the invite but what was kept.
  const page = await context.newPage();
  // Both tabs belong to one context and so share local storage, but session storage and memory
  // stay with the first tab. An invite held only there would be lost at this point.
  await page.goto(await signInLinkFor(email));
  await expect(page.getByTestId('email-code')).toBeVisible({ timeout: 15_000 });
  // No code is typed in this test: the mailed link has to bring it along, leaving only the
  // confirmation.
  await page.getByRole('button', { name: 'Confirm code' }).tap();
  await page.getByPlaceholder('User Name').fill(`wren${Date.now().toString(36)}`);
  await page.getByRole('button', { name: 'Confirm Username' }).tap();
  await page.getByRole('button', { name: 'Running', exact: true }).tap();
  await page.getByRole('button', { name: 'Share interest' }).tap();
  const tutorial = page.getByTestId('onboarding');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '1');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'Let’s get Started!' }).tap();
  await joinAsVisitor(page);
  await expect(page.getByTestId('groups-list').getByRole('button', { name: title }).first()).toBeVisible({ timeout: 15_000 });
  await context.close();
});
