/*
 * Follows two group mates from a message in their group to a chat between the two, then checks
 * whom the search shows. Three people sign up, and the third joins no group, which makes them the
 * stranger the search must not find. It is one long test whose steps build on each other: the
 * group message leads to the profile, and the profile to the person chat.
 */
import { expect, type Page, test } from '@playwright/test';
import { createGroup, joinGroup, say } from './support/groups';
import { signUpPerson } from './support/people';
import { expectAccessible } from './support/a11y';

/**
 * Serves the group chat and the person chat alike, as both are read through the same test ids.
 */
const bubbles = (page: Page) => page.getByTestId('chat-messages').getByTestId('chat-message');

/**
 * The group has to be on the person's home screen already, so call it after creating or joining.
 */
async function openGroupChat(page: Page, groupId: string) {
  await page.goto('/');
  const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByRole('progressbar', { name: 'Loading messages' })).toHaveCount(0);
}

test('a group mate’s name opens their profile, "Message" opens the person chat, and the other phone hears it; search finds mates, not strangers', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await signUpPerson(browser, 'PplAnn', { open: false });
  const bo = await signUpPerson(browser, 'PplBo', { open: false });
  const stranger = await signUpPerson(browser, 'PplZed', { open: false });
  const groupId = await createGroup(ann, { title: `Mates ${Date.now()}`, description: 'People test' });
  await joinGroup(bo, groupId, bo.context.request);
  // Sent by request, with no page of Bo's open, and only after he has joined. It gives Ann a
  // bubble that carries his name.
  await say(bo, bo.context.request, groupId, '1', 'hello from bo');

  // Ann taps Bo's name above his bubble.
  await openGroupChat(ann.page, groupId);
  const bubble = bubbles(ann.page).filter({ hasText: 'hello from bo' });
  await bubble.getByRole('button', { name: bo.name }).tap();
  const profile = ann.page.getByTestId('person-profile');
  await expect(profile.getByTestId('person-name')).toHaveText(bo.name);
  await expect(profile.getByTestId('person-daylogs')).toContainText('Total daylogs');
  await expect(profile.getByText('Groups you share')).toBeVisible();
  await expectAccessible(ann.page, 'another person’s profile');
  await profile.getByRole('button', { name: 'Message' }).tap();

  // The person chat with Bo; what Ann writes there reaches Bo's open chat with her.
  await expect(ann.page.locator('.chat-person-title')).toHaveText(bo.name);
  const field = ann.page.getByRole('combobox', { name: 'Message' });
  await field.tap();
  await field.pressSequentially('hi bo, one to one');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(bubbles(ann.page).filter({ hasText: 'hi bo, one to one' })).toBeVisible();

  // Bo goes in by his own list of people, where Ann's card is found by her name.
  await bo.page.goto('/people');
  await bo.page.getByTestId('people-card').filter({ hasText: ann.name }).tap();
  await expect(bubbles(bo.page).filter({ hasText: 'hi bo, one to one' })).toBeVisible({ timeout: 15_000 });

  // Back on the group's detail screen, a member's photo opens the same profile.
  await ann.page.goto(`/group/${groupId}`);
  await ann.page.getByRole('button', { name: `${bo.name}, profile` }).tap();
  await expect(ann.page.getByTestId('person-name')).toHaveText(bo.name);

  // Search finds Bo by a part of his name, and never the stranger.
  await ann.page.goto('/search');
  const search = ann.page.getByRole('searchbox', { name: 'Search groups and people' });
  await search.fill(bo.name.slice(0, 7));
  // With an array the number of cards is checked too: Bo's alone, with exactly his name.
  await expect(ann.page.getByTestId('people').getByTestId('person-card')).toHaveText([bo.name]);
  await search.fill(stranger.name.slice(0, 7));
  await expect(ann.page.getByTestId('your-groups-empty')).toBeVisible();
  // Bo's card was there for the search before, so this waits until the whole section is gone, not
  // merely empty.
  await expect(ann.page.getByTestId('people')).toHaveCount(0);
  await search.fill(bo.name);
  await ann.page.getByTestId('person-card').tap();
  await expect(ann.page.getByTestId('person-name')).toHaveText(bo.name);
  // A profile reached from the search offers the same way into the chat as one opened from a
  // bubble.
  await expect(ann.page.getByRole('button', { name: 'Message' })).toBeVisible();
});
