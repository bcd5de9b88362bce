/*
 * Checks the group detail screen from three sides: an owner, a member and a visitor who has not
 * joined. Groups, challenges and logs are written through requests first, and the pages are then
 * used to look at them and to change membership. openDetail builds on openChat, since the detail
 * is reached through the chat's title. memberIds asks the server afterwards, so leaving, removal
 * and joining are proved there as well as on screen. The steps of the first test depend on their
 * order, because each one starts from the members the last one left.
 */
import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay } from './support/groups';
import { type Person, signUpAccount, signUpPerson } from './support/people';

/** From home, through the group's card, into its chat. */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Groups', exact: true }).tap();
  // The title filter matches part of a card's text and could hit more than one card; first() keeps
  // Playwright from failing on several matches.
  const open = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await expect(open.first()).toBeVisible({ timeout: 15_000 });
  await open.first().tap();
  await expect(page.getByTestId('chat')).toBeVisible();
}

async function openDetail(page: Page, title: string): Promise<void> {
  await openChat(page, title);
  // The title opens the detail once the chat has the group's details; on a loaded machine a first
  // tap can come before them, and the person would simply tap again.
  await expect(async () => {
    // Tap and check are retried together: each round allows the screen 3 seconds before the title
    // is tapped again, for up to 20 seconds in all.
    await page.getByRole('button', { name: `${title}, group detail` }).tap();
    await expect(page.getByTestId('group-detail-screen')).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
}

async function memberIds(person: Person, groupId: string): Promise<string[]> {
  const answer = await person.context.request.get('/rest/getGroupMembers', { params: { group_id: groupId }, headers: person.headers });
  // Ids are turned into strings, so the comparison with a person's id holds whether the server
  // sends numbers or text.
  return ((await answer.json()).rs as { user_id: string }[]).map((m) => String(m.user_id));
}

test('a challenge seen from the group detail table and the summary; a member leaves, the owner removes another', async ({ browser }) => {
  const owner = await signUpPerson(browser, 'Owner');
  const member = await signUpPerson(browser, 'Member');
  const request = owner.context.request;
  // This person gets an account but no page in this test. The last six base-36 digits of the time
  // keep the name short and repeat only after 36^6 milliseconds, about 25 days.
  const third = await signUpAccount(request, `Third${Date.now().toString(36).slice(-6)}`);
  const title = `Dawn Rowers ${Date.now().toString(36)}`;

  const groupId = await createGroup(
    owner,
    { title, description: 'Out on the water before work', is_open: '1', is_restricted: '0' },
    request,
  );
  // Both join through the owner's request context; the person passed first says who is joining.
  for (const who of [member, third]) await joinGroup(who, groupId, request);
  // Started two days ago: today is the third column.
  const challengeId = await createChallenge(
    owner,
    groupId,
    { name: 'Row every day', description: 'Any distance counts', start_date: dayText(-2), end_date: dayText(5) },
    request,
  );
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The two scores differ, so a summary showing 6.5 can only come from the member's log. The third
  // person is left out on purpose for the "not logged" case below.
  for (const [who, score] of [
    [owner, '4'],
    [member, '6.5'],
  ] as const) {
    await logDay(who, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(0), msg: 'Rowed', score, timezone: zone });
  }

  // The owner's table: both members logged today, the third did not.
  const op = owner.page;
  // The group was made by request behind the open page's back, so the page is loaded afresh before
  // its card is looked for.
  await op.reload();
  await openDetail(op, title);
  const screen = op.getByTestId('group-detail-screen');
  await expect(screen.getByText('(3)')).toBeVisible();
  await expect(screen.getByRole('img', { name: `${owner.name}, day 3, logged, today` })).toBeVisible();
  await expect(screen.getByRole('img', { name: `${member.name}, day 3, logged, today` })).toBeVisible();
  await expect(screen.getByRole('img', { name: `${third.name}, day 3, not logged, today` })).toBeVisible();
  // Exactly one of the three members carries the mark.
  await expect(screen.getByText('Admin')).toHaveCount(1);

  // The member's summary charts and lists the member's own log only.
  const mp = member.page;
  await mp.reload();
  await openChat(mp, title);
  await mp.getByRole('button', { name: 'Challenge summary' }).tap();
  const summary = mp.getByTestId('challenge-summary');
  await expect(summary.getByRole('heading', { name: 'Challenge summary' })).toBeVisible();
  // Two logs exist for this challenge today, the owner's and the member's; one list item shows
  // that the owner's is left out.
  await expect(summary.getByTestId('summary-logs').getByRole('listitem')).toHaveCount(1);
  const chart = summary.getByRole('img', { name: /Chart of your scores over 1 logged day/ });
  // With focus on the chart, End moves to the last point, so its details can be read without
  // touching an exact spot.
  await chart.focus();
  await mp.keyboard.press('End');
  // Builds the date the way the chart writes it, with a two-digit day: 5 March becomes "Mar-05".
  const [month, day] = [new Date().toLocaleString('en-US', { month: 'short' }), String(new Date().getDate()).padStart(2, '0')];
  await expect(summary.getByTestId('summary-touched')).toHaveText(`${month}-${day}, Score 6.5, 1 logs`);
  // A missing box gives undefined, which fails the comparison too, so the chart must be drawn and
  // have real height.
  const box = await summary.getByTestId('score-chart').boundingBox();
  expect(box?.height).toBeGreaterThan(100);

  // The member leaves from the group menu and lands home.
  await mp.getByRole('button', { name: 'Back' }).tap();
  await mp.getByRole('button', { name: `${title}, group detail` }).tap();
  await mp.getByRole('button', { name: 'Group menu' }).tap();
  const memberMenu = mp.getByRole('menu', { name: 'Group menu' });
  // An array makes the match exact in number and order: "Leave group" is the only plain item. The
  // notifications switch has the role menuitemcheckbox and is therefore checked apart.
  await expect(memberMenu.getByRole('menuitem')).toHaveText(['Leave group']);
  await expect(memberMenu.getByRole('menuitemcheckbox', { name: 'Notifications' })).toBeVisible();
  await memberMenu.getByRole('menuitem', { name: 'Leave group' }).tap();
  await expect(mp.getByRole('button', { name: 'Groups', exact: true })).toBeVisible();
  // Asked as the owner, who is still in the group, and polled because the server's list may change
  // a little after the screen does.
  await expect.poll(() => memberIds(owner, groupId)).not.toContain(member.id);

  // The owner removes the third member through removal mode.
  await op.getByRole('button', { name: 'Group menu' }).tap();
  const ownerMenu = op.getByRole('menu', { name: 'Group menu' });
  // Plain items and switches have different roles, so both are counted together. Adding an entry
  // to the owner's menu or taking one out means changing this number.
  await expect(ownerMenu.getByRole('menuitem').or(ownerMenu.getByRole('menuitemcheckbox'))).toHaveCount(10);
  await ownerMenu.getByRole('menuitem', { name: 'Remove Participant' }).tap();
  // The checkboxes belong to removal mode, so the menu item above has to be tapped first; the menu
  // button goes by another name there too.
  await op.getByRole('checkbox', { name: `Remove ${third.name}` }).check();
  await op.getByRole('button', { name: 'Remove members menu' }).tap();
  await op.getByRole('menuitem', { name: 'Remove Selected' }).tap();
  const dialog = op.getByRole('alertdialog', { name: 'Remove member from group?' });
  await expect(dialog.getByText('Would you like to continue to remove member from group?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).tap();
  // After the removal the detail screen closes and the owner is back in the chat beneath it.
  await expect(op.getByTestId('group-detail-screen')).toHaveCount(0);
  await expect(op.getByTestId('chat')).toBeVisible();
  // The whole list is compared: the member left earlier and the third person has just been
  // removed, so only the owner may remain.
  await expect.poll(() => memberIds(owner, groupId)).toEqual([owner.id]);

  await owner.context.close();
  await member.context.close();
});

test('someone who is not a member sees the members without days, and joins from the group detail screen', async ({ browser }) => {
  // The owner acts only through requests here, so no page of theirs is needed.
  const owner = await signUpPerson(browser, 'Host', { open: false });
  const visitor = await signUpPerson(browser, 'Visitor');
  const request = owner.context.request;
  const title = `Tide Swimmers ${Date.now().toString(36)}`;
  const groupId = await createGroup(owner, { title, description: 'Cold water, warm people', is_open: '1', is_restricted: '0' }, request);
  // The challenge already runs today, so the missing day dots checked below are due to the visitor
  // not being a member and not to an empty group.
  await createChallenge(
    owner,
    groupId,
    { name: 'Swim weekly', description: 'Any water', start_date: dayText(0), end_date: dayText(7) },
    request,
  );

  const page = visitor.page;
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  // Dropping the first five characters and lowering the case searches for "swimmers" plus the
  // stamp, which shows that the search matches inside a title and ignores case.
  await page.getByRole('searchbox', { name: 'Search groups' }).fill(title.slice(5).toLowerCase());
  // The title goes into the pattern unescaped, which works because it holds only letters, digits
  // and spaces.
  await page.getByTestId('groups-to-join').getByRole('button', { name: new RegExp(title) }).tap();
  // The chat gives way to the group detail screen for someone who has not joined.
  const screen = page.getByTestId('group-detail-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByText('(1)')).toBeVisible();
  // The text must equal the owner's name in full, so a second name in the column would fail.
  await expect(screen.getByTestId('names-column')).toHaveText(owner.name);
  await expect(screen.getByTestId('dots-block')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Join to take action!' }).tap();
  await expect(screen).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'You have joined the group' })).toBeVisible();
  // Joining this open group must go through without a dialog asking or warning about anything.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The group's chat opens, to write in at once; back from it is the search it was found by.
  await expect(page.getByTestId('chat')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Message' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().tap();
  // Back on the search it opened from, the group is listed as joined.
  await expect(page.getByTestId('your-groups').getByRole('button', { name: new RegExp(title) })).toBeVisible();
  // The group has to move from one list to the other, not show up in both.
  await expect(page.getByTestId('groups-to-join').getByRole('button', { name: new RegExp(title) })).toHaveCount(0);
  // The screen could show the group as joined on its own account; the server's list confirms it.
  await expect.poll(() => memberIds(owner, groupId)).toContain(visitor.id);

  await owner.context.close();
  await visitor.context.close();
});
