/*
 * Walks the app's screens in a browser and judges them on axe scans, visible focus rings, keyboard
 * use of dialogs, errors tied to their fields, still animations and text that fits at 200 % zoom.
 * The findings of scans, rings, animations and text fit are soft expectations, so the walk goes on
 * past them; the waits, taps and focus checks between them are hard and end the test. Order
 * matters throughout: a scan sees the page as it stands at that moment, so the screen, dialog or
 * error under test has to be awaited first. The tests with two people or a zoomed home put their
 * data in through the support helpers before the page loads it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { axeViolations, blockingReport } from './support/a11y';
import { freshEmail } from './support/outbox';
import { type Person, postAs, signUpPerson } from './support/people';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { homeScreen, playStory, requestCode, typeMailedCode } from './support/signin';

/**
 * Scans screen after screen; each scan is a soft failure, so one run lists every screen that falls
 * short. The counts of every impact are written to .tmp/a11y/ for the figures of a run.
 */
class Audit {
  /**
   * Keyed by the screen's description, then by impact. Scanning twice under the same description
   * replaces the earlier counts, so each description has to be unique within one Audit.
   */
  private readonly counts: Record<string, Record<string, number>> = {};
  /**
   * Becomes the first part of the JSON file's name, so two audits that share it in the same
   * project would overwrite each other's figures.
   */
  constructor(private readonly file: string) {}

  /**
   * Counts every violation, whatever its impact, but fails only on the ids that blockingReport
   * picks out. The counts can therefore be above zero for a screen that passes.
   */
  async scan(page: Page, what: string): Promise<void> {
    const violations = await axeViolations(page);
    const counts: Record<string, number> = {};
    // Adds up affected elements, not rules: two serious violations touching 3 and 2 nodes give
    // serious: 5. A violation without an impact is counted under "unknown" rather than dropped.
    for (const v of violations) counts[v.impact ?? 'unknown'] = (counts[v.impact ?? 'unknown'] ?? 0) + v.nodes.length;
    this.counts[what] = counts;
    const { ids, report } = blockingReport(violations);
    // Comparing the ids with an empty list puts them in the failure's diff, while the message
    // carries the longer report. Being soft, it does not throw, so the write below still runs for
    // a failing screen.
    expect.soft(ids, `accessibility of ${what}:\n${report}`).toEqual([]);
    // The whole file is rewritten after each scan, so a test that stops halfway still leaves the
    // figures of the screens it reached.
    this.write();
  }

  private write(): void {
    const dir = resolve(import.meta.dirname, '..', '.tmp', 'a11y');
    mkdirSync(dir, { recursive: true });
    // The project's name is part of the file name, which keeps the same test run under several
    // Playwright projects from overwriting its own results. test.info() works only while a test is
    // running, so this cannot be called from outside one.
    writeFileSync(join(dir, `${this.file}-${test.info().project.name}.json`), `${JSON.stringify(this.counts, null, 2)}\n`);
  }
}

/** Nothing moves for a person who asked for less motion: no running animation lasts longer than a blink. */
async function expectStill(page: Page, what: string): Promise<void> {
  // The filtering and the mapping to text happen inside the page because live Animation objects
  // cannot be carried back to the test; only plain values such as strings can.
  const moving = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const timing = a.effect?.getComputedTiming();
        const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
        return { duration: Number(timing?.duration ?? 0), iterations: timing?.iterations ?? 1, on: target?.className ?? '?' };
      })
      .filter((a) => a.duration > 20 || (a.iterations === Number.POSITIVE_INFINITY && a.duration > 0))
      .map((a) => `${a.on} (${a.duration} ms × ${a.iterations})`),
  );
  // The duration is that of one iteration, in milliseconds. With the limit of 20, a 15 ms fade
  // played once passes, a 200 ms one is listed, and a 15 ms animation that repeats for ever is
  // listed too. An endless animation of 0 ms passes.
  expect.soft(moving, `animations left running with reduced motion on ${what}`).toEqual([]);
}

/** The element that has the keyboard focus draws a visible ring (an outline or a box shadow). */
async function expectFocusRing(page: Page, target: Locator, what: string): Promise<void> {
  // A hard check, and it comes first: the styles read below say something about the focus ring
  // only while the target holds the focus.
  await expect(target).toBeFocused();
  // The ring may be drawn by the field's own box (a label around it) rather than the field.
  const ring = await target.evaluate((el) =>
    [el, el.closest('label')].some((box) => {
      // closest returns null for a field that has no label around it; that candidate simply counts
      // as having no ring.
      if (!box) return false;
      const s = getComputedStyle(box);
      // Computed outline widths come back in pixels, so "2px" parses to 2 and passes while "1px"
      // does not. The style is tested as well because a width alone draws nothing.
      const outline = s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
      return outline || (s.boxShadow !== 'none' && s.boxShadow !== '');
    }),
  );
  expect.soft(ring, `a focus ring on ${what}`).toBe(true);
}

/** Tabs through a screen's controls, up to `count`; each one draws a ring (on itself or on its box). */
async function expectRingsWhileTabbing(page: Page, what: string, count = 12): Promise<void> {
  // Collects the names of controls without a ring and judges them once after the loop, so one
  // failure lists them all instead of stopping at the first.
  const bare: string[] = [];
  for (let i = 0; i < count; i++) {
    // `count` is a number of key presses, not of controls. Tabbing starts from wherever the focus
    // is when the helper is called, so an earlier step that moves the focus changes which controls
    // are visited.
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // With the focus on nothing or on the body, as can happen when tabbing leaves the last
      // control, there is no control to judge and the press is skipped.
      if (!el || el === document.body) return null;
      // Looks one step wider than expectFocusRing: the direct parent may draw the ring too, not
      // only the element or its label.
      const drawn = [el, el.closest('label'), el.parentElement].some((box) => {
        if (!box) return false;
        const s = getComputedStyle(box);
        return (s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2) || (s.boxShadow !== 'none' && s.boxShadow !== '');
      });
      // Names the control for the failure message: its aria-label if it has one, otherwise the
      // first 30 characters of its text.
      const name = `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}`;
      return drawn ? null : name;
    });
    if (seen) bare.push(seen);
  }
  // On a screen with fewer controls than presses the focus can come round to the same one again;
  // the Set lists it once.
  expect.soft([...new Set(bare)], `controls without a focus ring on ${what}`).toEqual([]);
}

/** Opens a dialog from the keyboard (Enter on its opener), closes it with Escape, and the focus comes back. */
async function keyboardOpenClose(page: Page, opener: Locator, dialog: Locator): Promise<void> {
  // Focuses the opener directly rather than tabbing to it, so the helper does not depend on where
  // the opener stands in the tab order.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // Polls because the focus may move into the dialog a moment after the dialog becomes visible; a
  // single reading could come too early.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  // Asks for the dialog to be gone from the page, not just hidden. The helper leaves it closed, so
  // a caller that wants to work in the dialog has to open it again.
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
}

/** A field's error is read with the field: the field is marked invalid and described by the error. */
async function expectTiedError(field: Locator, text: string): Promise<void> {
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // The text is used as a regular expression, so it matches part of the description and its
  // special characters are active. Passing "." asks only that the description is not empty.
  await expect(field).toHaveAccessibleDescription(new RegExp(text));
}

test('the sign-in screens, their errors and dialogs meet WCAG 2.1 AA, and nothing moves with reduced motion', async ({ page }) => {
  test.setTimeout(120_000);
  const audit = new Audit('signin');
  // Set before the first navigation, so the app already sees the preference when it draws its
  // first screen.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  // Either the splash or the e-mail field may be what shows first; first() keeps the check from
  // failing as ambiguous if both are there.
  await expect(page.getByTestId('splash').or(page.getByPlaceholder('Type your Email')).first()).toBeVisible();
  await expect(page.locator('main')).toHaveCount(1);

  const email = freshEmail('a11y');
  await requestCode(page, email);
  await audit.scan(page, 'the story');
  await expectStill(page, 'the story');
  await playStory(page);
  await audit.scan(page, 'the code screen');
  const code = page.getByPlaceholder('Enter Code');
  await code.fill('000000');
  await page.getByRole('button', { name: 'Confirm code' }).tap();
  // Waits for the message about the wrong code, so that the scan after it includes the message.
  await expect(page.getByRole('status')).toBeVisible();
  await audit.scan(page, 'the code screen with a wrong code');
  await typeMailedCode(page, email);

  const name = page.getByPlaceholder('User Name');
  await expect(name).toBeVisible();
  await audit.scan(page, 'the user name screen');
  // The time in milliseconds makes the name differ from one run to the next.
  await name.fill(`a11y${Date.now()}`);
  await page.getByRole('button', { name: 'Confirm Username' }).tap();

  await expect(page.getByTestId('select-interest')).toBeVisible();
  await page.getByRole('button', { name: 'Running', exact: true }).tap();
  await audit.scan(page, 'the interests screen with a chosen interest');
  await expectStill(page, 'the interests screen');
  const other = page.getByRole('button', { name: /^Other/ }).first();
  await other.tap();
  const otherDialog = page.getByRole('dialog', { name: /interest/i });
  await expect(otherDialog).toBeVisible();
  await expectFocusRing(page, otherDialog.getByRole('textbox'), 'the other-interest field');
  // Nothing has been typed into the field, so Ok is expected to answer with an error and leave the
  // dialog open.
  await otherDialog.getByRole('button', { name: 'Ok' }).tap();
  await expectTiedError(otherDialog.getByRole('textbox'), '.');
  await audit.scan(page, 'the other-interest dialog with its error');
  // Gives up the other interest and closes the dialog, so the form goes on with the Running choice
  // tapped earlier.
  await otherDialog.getByRole('button', { name: 'Unselect' }).tap();
  await expect(otherDialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Share interest' }).tap();

  const tutorial = page.getByTestId('onboarding');
  await expect(tutorial).toBeVisible();
  await audit.scan(page, 'the tutorial');
  await expectStill(page, 'the tutorial');
  await tutorial.tap();
  // Waiting for the page index after the first tap makes sure the second tap acts on the next
  // page: the index has to read 1, then 2.
  await expect(tutorial).toHaveAttribute('data-page', '1');
  await tutorial.tap();
  await expect(tutorial).toHaveAttribute('data-page', '2');
  await audit.scan(page, 'the tutorial’s last page');
  await expectStill(page, 'the tutorial’s last page');
  await page.getByRole('button', { name: 'Let’s get Started!' }).tap();
  await expect(homeScreen(page)).toBeVisible();
  await audit.scan(page, 'home after sign-up');
  await expectStill(page, 'home');
});

test('the e-mail screen and its dialog meet WCAG 2.1 AA, with a field error tied to its field', async ({ page }) => {
  const audit = new Audit('email');
  await page.goto('/');
  const field = page.getByPlaceholder('Type your Email');
  await expect(field).toBeVisible({ timeout: 10_000 });
  await audit.scan(page, 'the e-mail screen');
  await expectRingsWhileTabbing(page, 'the e-mail screen', 6);
  await expect(page.getByRole('checkbox')).toHaveAccessibleName('By checking this box I agree with the Terms of use and Privacy Policy');
  await field.fill('not an address');
  // With the terms accepted, the address is what is left for the form to refuse.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Join the community' }).tap();
  await expect(page.getByRole('status')).toBeVisible();
  await audit.scan(page, 'the e-mail screen with a wrong address');
  await field.fill(freshEmail('mail'));
  // Inside this test `join` is the button and hides the path function imported above.
  const join = page.getByRole('button', { name: 'Join the community' });
  await keyboardOpenClose(page, join, page.getByRole('dialog', { name: 'Is this email correct?' }));
  // keyboardOpenClose has left the dialog closed; this opens it again for the scan.
  await join.tap();
  await audit.scan(page, 'the e-mail confirmation');
});

/**
 * Searching inside the navigation landmark with an exact name keeps "Groups" from also matching
 * other buttons on the screen whose label contains the word.
 */
const tab = (page: Page, name: 'Groups' | 'People' | 'Search' | 'Profile' | 'Settings') =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });

/** A group of `owner`'s with a running challenge, which `member` joined; both logged today. */
async function groupWithChallenge(owner: Person, member: Person, title: string): Promise<string> {
  // The calls for both people go through the owner's request context; who is acting is told by the
  // person handed to each helper.
  const request = owner.context.request;
  const groupId = await createGroup(
    owner,
    {
      title,
      description: 'A long description of a group that meets every morning at the lake, whatever the weather',
      is_open: '1',
      is_restricted: '0',
    },
    request,
  );
  await joinGroup(member, groupId, request);
  // The challenge runs from day offset -2 to 5. Offset -1, logged below, is therefore its second
  // day, which is why the group detail is later searched for "day 2, logged". Moving either date
  // means changing that text as well.
  const challengeId = await createChallenge(
    owner,
    groupId,
    { name: 'Swim every day', description: 'Any distance counts', start_date: dayText(-2), end_date: dayText(5) },
    request,
  );
  // `as const` keeps each pair a tuple, so `who` is typed as a person and `score` as a string
  // instead of both being a mix of the two.
  for (const [who, score] of [
    [owner, '4'],
    [member, '6'],
  ] as const) {
    await logDay(who, request, {
      group_id: groupId,
      challenge_id: challengeId,
      log_date: dayText(-1),
      msg: 'Swam',
      score,
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  }
  // Puts a web address in the chat, so the scan of the group chat also covers a message of that
  // kind. The test later waits for the first part of this text.
  await say(member, request, groupId, '1', 'See you at the lake, www.example.com');
  return groupId;
}

test('every screen of two signed-in people meets WCAG 2.1 AA, and each dialog opens and closes with the keyboard', async ({ browser }) => {
  test.setTimeout(180_000);
  const audit = new Audit('home');
  const ann = await signUpPerson(browser, 'Ann', { open: false });
  const bob = await signUpPerson(browser, 'Bob', { open: false });
  // The time in base 36 makes the title unique and adds only letters and digits. That matters
  // because the title is turned into a regular expression below, where a bracket or a plus sign
  // would change what it matches.
  const title = `Lake Swimmers ${Date.now().toString(36)}`;
  const groupId = await groupWithChallenge(ann, bob, title);
  // A direct message from Ann to Bob, sent before either home screen is opened. Ann's People tab
  // is expected to list Bob, and Bob's conversation at the end of the test waits for this text.
  await postAs(ann, ann.context.request, 'insertMsg_new', { login_id: ann.id, receiver_id: bob.id, is_group: '0', msg: 'hello Bob', file_type: '0', msg_type: '1' });
  const page = ann.page;
  await page.goto('/');
  await expect(homeScreen(page)).toBeVisible();

  // The tabs.
  await expect(page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('main')).toHaveCount(1);
  await audit.scan(page, 'the groups tab');
  await expectRingsWhileTabbing(page, 'the groups tab');
  await tab(page, 'People').tap();
  await expect(page.getByRole('button', { name: new RegExp(bob.name) }).first()).toBeVisible({ timeout: 15_000 });
  await audit.scan(page, 'the people tab');
  await tab(page, 'Search').tap();
  const search = page.getByRole('searchbox', { name: 'Search groups' });
  // Nothing focuses the field between the tap on the tab and this check, so opening Search has to
  // put the focus there by itself.
  await expectFocusRing(page, search, 'the search field');
  // Typed in lower case while the title has capitals, so a result also shows that the search
  // ignores case.
  await search.fill('lake swimmers');
  await expect(page.getByTestId('your-groups').or(page.getByTestId('groups-to-join')).getByText(title).first()).toBeVisible();
  await audit.scan(page, 'the search results');
  const result = page.getByRole('button', { name: new RegExp(title) }).first();
  // One Tab from the search field has to land on the result's card; a control added between the
  // two would break the next check.
  await page.keyboard.press('Tab');
  await expectFocusRing(page, result, 'a search card');
  await tab(page, 'Profile').tap();
  await expect(page.getByTestId('profile-name')).toHaveText(ann.name);
  await audit.scan(page, 'the profile tab');
  await expectRingsWhileTabbing(page, 'the profile tab', 8);
  const edit = page.getByRole('button', { name: 'Edit profile' });
  const editDialog = page.getByRole('dialog', { name: 'Edit Profile' });
  await keyboardOpenClose(page, edit, editDialog);
  await edit.tap();
  // A single space has to be refused just as an empty name would be.
  await editDialog.getByPlaceholder('Enter User Name').fill(' ');
  await editDialog.getByRole('button', { name: 'Save Profile' }).tap();
  await expectTiedError(editDialog.getByPlaceholder('Enter User Name'), 'must require User Name');
  await audit.scan(page, 'the edit profile dialog with its error');
  await page.keyboard.press('Escape');
  await expect(editDialog).toHaveCount(0);

  await tab(page, 'Settings').tap();
  await expect(page.getByRole('button', { name: 'Create New Group' })).toBeVisible();
  await audit.scan(page, 'the settings tab');
  await expectRingsWhileTabbing(page, 'the settings tab', 8);
  const create = page.getByRole('button', { name: 'Create New Group' });
  const createDialog = page.getByRole('dialog', { name: 'Create Group' });
  await keyboardOpenClose(page, create, createDialog);
  await create.tap();
  // Submitted with both fields untouched, so the two errors have to appear together, each tied to
  // its own field.
  await createDialog.getByRole('button', { name: 'Create Group' }).tap();
  await expectTiedError(createDialog.getByPlaceholder('Enter Group Name'), 'must require Group Name');
  await expectTiedError(createDialog.getByPlaceholder('Enter Group Description'), 'must require Group Description');
  await audit.scan(page, 'the create group dialog with its errors');
  await page.keyboard.press('Escape');
  await expect(createDialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Send feeback' }).tap();
  await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
  await page.getByRole('button', { name: 'Send Feedback' }).tap();
  await expect(page.getByText('Enter Description').first()).toBeVisible();
  await audit.scan(page, 'the feedback screen with its error');
  await expectRingsWhileTabbing(page, 'the feedback screen', 4);
  await page.getByRole('button', { name: 'Back' }).first().tap();

  // The group's chat, its menu, the detail screen and its dialogs.
  await tab(page, 'Groups').tap();
  // Taps the card's main area rather than the middle of the whole card.
  await page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main').tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByText('See you at the lake')).toBeVisible();
  await audit.scan(page, 'the group chat');
  await expectRingsWhileTabbing(page, 'the group chat');
  const chatMenu = page.getByRole('button', { name: 'Group menu' });
  // The steps of keyboardOpenClose are written out here because the menu has to be scanned while
  // it is open.
  await chatMenu.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await audit.scan(page, 'the chat’s group menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(chatMenu).toBeFocused();

  await page.getByRole('button', { name: 'Challenge summary' }).tap();
  await expect(page.getByTestId('challenge-summary').getByRole('heading', { name: 'Challenge summary' })).toBeVisible();
  await audit.scan(page, 'the challenge summary');
  // More than one Back button can match while a screen lies over another; last() takes the one
  // latest in the document, where first() was used for the feedback screen.
  await page.getByRole('button', { name: 'Back' }).last().tap();

  await page.getByRole('button', { name: 'Log your day' }).tap();
  // This locator hides the imported logDay helper in the whole body of this test, lines above
  // included, so days can be logged through the helper only from other functions such as
  // groupWithChallenge.
  const logDay = page.getByTestId('log-day-screen');
  await expect(logDay.getByRole('heading', { name: 'Log day' })).toBeVisible();
  // Text in place of a number has to bring up the message and keep the screen open; the same field
  // is filled with 3 further down and then accepted.
  await logDay.getByPlaceholder('0').fill('many');
  await logDay.getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByText('Please enter a numerical value in the score field')).toBeVisible();
  await audit.scan(page, 'the log-day screen with its error');
  await expectRingsWhileTabbing(page, 'the log-day screen');
  const calendarButton = logDay.getByRole('button', { name: 'Choose the day from a calendar' });
  await keyboardOpenClose(page, calendarButton, page.getByRole('dialog', { name: 'Choose a date' }));
  await logDay.getByPlaceholder('0').fill('3');
  await logDay.getByRole('button', { name: 'Log Progress' }).tap();
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await audit.scan(page, 'the celebration');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(page.getByTestId('chat')).toBeVisible();

  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const detail = page.getByTestId('group-detail-screen');
  await expect(detail).toBeVisible();
  // Matches the log that groupWithChallenge stored for Bob at offset -1 of a challenge that began
  // at -2.
  await expect(detail.getByRole('img', { name: new RegExp(`${bob.name}, day 2, logged`) })).toBeVisible();
  await audit.scan(page, 'the group detail');
  await expectRingsWhileTabbing(page, 'the group detail');
  const detailMenu = detail.getByRole('button', { name: 'Group menu' });
  await detailMenu.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Group menu' });
  await expect(menu).toBeVisible();
  await audit.scan(page, 'the group detail menu');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(detailMenu).toBeFocused();
  await detailMenu.tap();
  await menu.getByRole('menuitem', { name: 'New Challenge' }).tap();
  const challengeDialog = page.getByRole('dialog', { name: /Challenges/ });
  await expect(challengeDialog).toBeVisible();
  await audit.scan(page, 'the challenge dialog');
  await page.keyboard.press('Escape');
  await expect(challengeDialog).toHaveCount(0);
  // Chosen from a menu that has closed since, the dialog gives the focus back to the menu's button.
  await expect(detailMenu).toBeFocused();
  await detailMenu.tap();
  await menu.getByRole('menuitem', { name: 'Remove Participant' }).tap();
  await page.getByRole('checkbox', { name: `Remove ${bob.name}` }).check();
  await audit.scan(page, 'the group detail in removal mode');
  await page.getByRole('button', { name: 'Remove members menu' }).tap();
  await page.getByRole('menuitem', { name: 'Remove Selected' }).tap();
  const confirm = page.getByRole('alertdialog', { name: 'Remove member from group?' });
  await expect(confirm).toBeVisible();
  await audit.scan(page, 'the remove confirmation');
  // Tab goes round both answers, however the dialog keeps the focus in.
  for (const [key, name] of [
    ['Tab', 'Yes'],
    ['Tab', 'No'],
    ['Shift+Tab', 'Yes'],
  ] as const) {
    // The sequence has to give Yes, No, then Yes again going backwards. The first step also fixes
    // where the focus may start: one Tab from there must reach Yes.
    await page.keyboard.press(key);
    await expect(confirm.getByRole('button', { name, exact: true })).toBeFocused();
  }
  // Escape leaves without an answer, and the group detail has to be still there behind the dialog.
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(detail).toBeVisible();

  // The other person: a group of Ann's that Bob has not joined, seen from the search.
  const bp = bob.page;
  const other = `Tide Pool ${Date.now().toString(36)}`;
  await createGroup(ann, { title: other, description: 'Not joined yet', is_open: '1', is_restricted: '0' });
  await bp.goto('/');
  await tab(bp, 'Search').tap();
  await bp.getByRole('searchbox', { name: 'Search groups' }).fill(other.toLowerCase());
  // Searching within the groups-to-join section also proves that the group is not listed as one of
  // Bob's own.
  await bp.getByTestId('groups-to-join').getByRole('button', { name: new RegExp(other) }).tap();
  const visit = bp.getByTestId('group-detail-screen');
  await expect(visit.getByRole('button', { name: 'Join to take action!' })).toBeVisible();
  await audit.scan(bp, 'the group detail of a group not joined');
  await visit.getByRole('button', { name: 'Back' }).tap();

  // A conversation of two and its menu.
  await bp.goto('/');
  await tab(bp, 'People').tap();
  const row = bp.getByRole('button', { name: new RegExp(ann.name) }).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.tap();
  await expect(bp.getByTestId('chat').getByRole('heading', { name: ann.name })).toBeVisible();
  await expect(bp.getByText('hello Bob')).toBeVisible();
  await audit.scan(bp, 'a conversation of two');
  await bp.getByRole('button', { name: 'Person menu' }).tap();
  await bp.getByRole('menuitem', { name: 'Block User' }).tap();
  const block = bp.getByRole('alertdialog', { name: 'Block User' });
  await expect(block).toBeVisible();
  await bp.keyboard.press('Escape');
  await expect(block).toHaveCount(0);
  // The dialog was opened from a menu item that is no longer there, so the focus has to return to
  // the button that opened the menu. The block itself is not confirmed.
  await expect(bp.getByRole('button', { name: 'Person menu' })).toBeFocused();
  await ann.context.close();
  await bob.context.close();
});

/**
 * Texts that do not fit at 200 % zoom: cut by their box (an ellipsis or a hidden overflow) or
 * sticking out past the screen's edge, where nobody can scroll to them.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only elements with text directly inside them are judged. A wrapper that merely holds other
      // elements is passed over, so a cut text is reported for its own box and not again for each
      // box around it.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // An element without client rects is not drawn, for instance under display: none, and so
      // cannot be cut.
      if (!own || el.closest('[aria-hidden="true"], [inert]') || el.getClientRects().length === 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.position === 'absolute' && el.classList.contains('orvalo-visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      // Descriptions kept to a few lines on purpose are read whole in their card's name.
      if (s.webkitLineClamp && s.webkitLineClamp !== 'none') continue;
      // One pixel of slack absorbs rounding. Text 210 wide in a box of 180 with hidden overflow is
      // cut; 181 in 180 is not. Visible overflow does not cut, and auto or scroll lets a person
      // reach the rest. Only widths are compared, so text cut at the bottom is not found here.
      const cut = el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible' && s.overflowX !== 'auto' && s.overflowX !== 'scroll';
      // On a screen 195 wide, a right edge at 196 still passes and one at 197 is reported; on the
      // left, -1 passes and -2 is reported.
      const outside = box.right > window.innerWidth + 1 || box.left < -1;
      if (cut || outside) found.push(`${el.tagName.toLowerCase()}.${el.className} (${el.scrollWidth} in ${el.clientWidth}, ${Math.round(box.left)}–${Math.round(box.right)}): ${(el.textContent ?? '').trim().slice(0, 40)}`);
    }
    return found;
  });
}

test('at 200 % zoom every text wraps inside its box: home tabs, search cards, chat and group detail headers, sign-in screens', async ({ browser }) => {
  test.setTimeout(90_000);
  // Zooming to 200 % halves the room a page has in CSS pixels, so a 390 × 844 phone is stood in
  // for by a viewport of 195 × 422.
  const zoomed = { width: 195, height: 422 };
  const fits = async (page: Page, what: string) => expect.soft(await clippedTexts(page), `texts cut at 200 % on ${what}`).toEqual([]);

  const ann = await signUpPerson(browser, 'Zoom', { open: false });
  // Long on purpose: it has to wrap in the card, the search result and both headers.
  const title = `Very Long Group Title For Morning Lake Swimmers ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, {
    title,
    description: 'A description long enough to need more than one line on a small screen',
    is_open: '1',
    is_restricted: '0',
  });
  const page = ann.page;
  await page.setViewportSize(zoomed);
  await page.goto('/');
  await expect(page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first()).toBeVisible({ timeout: 15_000 });
  await fits(page, 'the groups tab');
  await tab(page, 'Search').tap();
  await page.getByRole('searchbox', { name: 'Search groups' }).fill('morning lake');
  await expect(page.getByTestId('search-card').first()).toBeVisible();
  await fits(page, 'the search results');
  for (const name of ['People', 'Profile', 'Settings'] as const) {
    await tab(page, name).tap();
    // No element is awaited that these three tabs have in common, so a fixed pause gives each one
    // time to draw before its texts are measured.
    await page.waitForTimeout(500);
    await fits(page, `the ${name.toLowerCase()} tab`);
  }
  await tab(page, 'Groups').tap();
  await page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main').tap();
  await expect(page.getByTestId('chat')).toBeVisible();
  await fits(page, 'the chat');
  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await expect(page.getByTestId('group-detail-screen')).toBeVisible();
  await fits(page, 'the group detail');
  await ann.context.close();

  // browser.newPage makes a context of its own, so this page does not share Zoom's signed-in state
  // and can go through the sign-in screens from the start.
  const fresh = await browser.newPage({ viewport: zoomed });
  const email = freshEmail('zoom');
  await requestCode(fresh, email);
  await playStory(fresh);
  await fits(fresh, 'the code screen');
  await typeMailedCode(fresh, email);
  await fresh.getByPlaceholder('User Name').fill(`zoom${Date.now()}`);
  await fits(fresh, 'the user name screen');
  await fresh.getByRole('button', { name: 'Confirm Username' }).tap();
  await expect(fresh.getByTestId('select-interest')).toBeVisible();
  await fits(fresh, 'the interests screen');
  await fresh.getByRole('button', { name: /^Other/ }).first().tap();
  await expect(fresh.getByRole('dialog')).toBeVisible();
  await fits(fresh, 'the other-interest dialog');
  // Closing a page made by browser.newPage also closes the context made for it.
  await fresh.close();
});
