import { type Browser, expect, type Page, test } from '@playwright/test';
import { type Person, postAs, signUpPerson } from './support/people';
import { homeScreen } from './support/signin';

const EXPIRED = 'Link is Expired or Inactive';

/** Every text handed to the share sheet lands in `window.sharedTexts`, so the test can read the link. */
async function recordShares(person: Person): Promise<void> {
  await person.context.addInitScript(() => {
    const w = window as unknown as { sharedTexts: string[] };
    w.sharedTexts = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string }) => {
        w.sharedTexts.push(data.text ?? '');
      },
    });
  });
}

async function lastShared(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length)).toBeGreaterThan(0);
  return page.evaluate(() => {
    const texts = (window as unknown as { sharedTexts: string[] }).sharedTexts;
    return texts[texts.length - 1];
  });
}

/** An administrator with a restricted group of their own, shown on their home screen. */
async function adminWithRestrictedGroup(browser: Browser, title: string): Promise<{ admin: Person; groupId: string }> {
  const admin = await signUpPerson(browser, 'Admin', { open: false });
  await recordShares(admin);
  const created = await postAs(admin, admin.context.request, 'createGroup', {
    user_id: admin.id,
    title,
    description: 'Only with an invitation',
    is_open: '1',
    is_restricted: '1',
  });
  expect(created.s, created.m).toBe(1);
  await admin.page.goto('/');
  await expect(homeScreen(admin.page)).toBeVisible();
  return { admin, groupId: String(created.r.id) };
}

/** Opens a group's chat from the groups tab. */
async function openGroupChat(page: Page, title: string): Promise<void> {
  const card = page.getByTestId('groups-list').getByRole('button', { name: title }).first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
}

/** The link a person's new page is opened with, as a browser opens a tapped link. */
async function openLink(person: Person, link: string): Promise<Page> {
  const page = await person.context.newPage();
  await page.goto(link);
  return page;
}

test('a reset makes the old link say it is expired, and the new one works', async ({ browser }) => {
  test.setTimeout(90_000);
  const title = `Larks ${Date.now().toString(36)}`;
  const { admin, groupId } = await adminWithRestrictedGroup(browser, title);
  const share = async () => {
    const answer = await postAs(admin, admin.context.request, 'generateLinkMorvex', { group_id: groupId, user_id: admin.id });
    expect(answer.s, answer.m).toBe(1);
    return answer.r.link as string;
  };
  const old = await share();
  const reset = await postAs(admin, admin.context.request, 'resetLinkMorvex', { group_id: groupId, user_id: admin.id, link_id: '1' });
  expect(reset.s, reset.m).toBe(1);

  const guest = await signUpPerson(browser, 'Late', { open: false });
  const page = await openLink(guest, old);
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByText(EXPIRED)).toBeVisible({ timeout: 15_000 });
  // The link left the address bar: a reload does not handle it again.
  await expect(page).toHaveURL((u) => !u.search.includes('g='));
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(page.getByTestId('groups-list').getByRole('button', { name: /Orvalo Worldwide/ }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(EXPIRED)).toHaveCount(0);

  const fresh = await share();
  expect(fresh).not.toBe(old);
  const ok = await postAs(guest, guest.context.request, 'getGroupId', { rand_string: fresh.split('?g=')[1] });
  expect(ok.r).toEqual({ grp_Id: groupId, grp_Name: title });
});
