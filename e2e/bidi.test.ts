/*
 * Puts Arabic names, titles and messages into the app and measures in the browser where the
 * characters are drawn. One run builds a group whose texts are Arabic, then walks from the home
 * card to the chat and the group detail, checking texts on the way. A shared check asks for the
 * direction in force and the place of the full stop; the mention and the shortened name are
 * measured with ranges of their own.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, joinGroup, logDay, say } from './support/groups';
import { signUpPerson } from './support/people';

/**
 * The counter keeps two names apart even when they are made within the same millisecond.
 */
let serial = 0;
/** An Arabic name made unique with Arabic-Indic digits, so that nothing Latin decides its direction. */
function arabicName(): string {
  serial += 1;
  const digits = `${process.pid % 1000}${Date.now() % 1_000_000}${serial}`;
  // U+0660 is the Arabic-Indic zero and the other nine digits follow it, so '7' becomes U+0667.
  return `أميرة نور ${digits.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)))}`;
}

/**
 * The full stop has no direction of its own, so where it is drawn shows the direction of the whole
 * line.
 */
const SENTENCE = 'نركض كل صباح معًا.';

/** The element reads right to left, and its full stop stands at the left end, where the sentence ends. */
async function expectRightToLeft(target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const seen = await target.evaluate((el) => {
    const text = el.firstChild?.nodeType === Node.TEXT_NODE ? (el.firstChild as Text) : null;
    // Left edge of the single character at i. It is called only when a text node was found, which
    // is what makes the non-null marks hold.
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text!, i);
      r.setEnd(text!, i + 1);
      return r.getBoundingClientRect().left;
    };
    const stop = text ? text.data.indexOf('.') : -1;
    // With no text node first, or no full stop after its first character, the place is left as
    // null and only the direction is checked.
    return { rtl: el.matches(':dir(rtl)'), stopLeftOfStart: stop > 0 ? at(stop) < at(0) : null };
  });
  expect(seen.rtl, `${what} reads right to left`).toBe(true);
  if (seen.stopLeftOfStart !== null) expect(seen.stopLeftOfStart, `the full stop of ${what} ends the sentence`).toBe(true);
}

async function openChat(page: Page, title: string): Promise<void> {
  const open = page.getByTestId('group-card').locator('.orvalo-card-main').filter({ hasText: title });
  await expect(open.first()).toBeVisible({ timeout: 15_000 });
  await open.first().tap();
  await expect(page.getByTestId('chat')).toBeVisible();
}

test('people’s own text takes its own direction, mentions are isolated and names are cut at their end', async ({ browser }) => {
  test.setTimeout(90_000);
  const owner = await signUpPerson(browser, 'Rtl', { name: arabicName() });
  const friend = await signUpPerson(browser, 'Friend', { open: false });
  const request = owner.context.request;
  // slice drops the sentence's own full stop and a new one goes after the number, so the first
  // full stop found is still the last character.
  const title = `${SENTENCE.slice(0, -1)} ${Date.now() % 100000}.`;
  const groupId = await createGroup(owner, { title, description: SENTENCE, is_open: '1', is_restricted: '0' }, request);
  await joinGroup(friend, groupId, request);
  const challengeId = await createChallenge(owner, groupId, { name: SENTENCE, description: SENTENCE, start_date: dayText(0), end_date: dayText(6) }, request);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await logDay(owner, request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(0), msg: SENTENCE, score: '5', timezone: zone });
  // The message opens with Chinese, so it runs left to right as a whole, with the Arabic name in
  // the middle and no spaces to part them.
  await say(friend, request, groupId, '1', `我们和@${owner.name}一起跑步`);
  await say(friend, request, groupId, '1', SENTENCE);

  const page = owner.page;
  await page.reload();
  const card = page.getByTestId('group-card').filter({ hasText: title }).first();
  await expectRightToLeft(card.locator('.orvalo-card-title'), 'the card title');
  await expectRightToLeft(card.locator('.orvalo-card-description'), 'the card description');

  await openChat(page, title);
  await expectRightToLeft(page.locator('.chat-title'), 'the chat title');
  const messages = page.getByTestId('chat-messages');
  // The anchor at the start picks the plain sentence and leaves out the Chinese message that
  // mentions the owner.
  await expectRightToLeft(messages.locator('.orvalo-chat-text').filter({ hasText: /^نركض/ }), 'a message');
  await expectRightToLeft(messages.locator('.orvalo-daylog-text'), 'a day-log text');

  // The mention is one isolated run: its "@" stays at the start of the Arabic name (its right end).
  const mention = messages.locator('bdi').filter({ hasText: owner.name });
  await expect(mention).toHaveText(`@${owner.name}`);
  const sides = await mention.evaluate((el) => {
    const text = el.firstChild as Text;
    const rect = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect();
    };
    return { at: rect(0).left, name: rect(1).left, dir: el.matches(':dir(rtl)') };
  });
  expect(sides.dir).toBe(true);
  // '@' is character 0 and the name's first letter is character 1; read from the right, the '@'
  // has the larger left edge.
  expect(sides.at).toBeGreaterThan(sides.name);

  // The field a person types in follows what they type.
  const field = page.getByPlaceholder('Type message here');
  await field.fill(SENTENCE);
  expect(await field.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  await field.fill('');

  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  const screen = page.getByTestId('group-detail-screen');
  await expectRightToLeft(screen.locator('.group-detail-title'), 'the group detail title');
  await expectRightToLeft(screen.locator('.group-detail-description'), 'the group detail description');

  // A name too long for its place along the day row keeps its first letters (on its right).
  const copy = screen.locator('.group-name-strip span').filter({ hasText: owner.name }).first();
  await expect(copy).toBeAttached();
  const cut = await copy.evaluate((el) => {
    // A fixed width of 70 pixels forces the cut, however much room the layout would have given the
    // name.
    (el.parentElement as HTMLElement).style.width = '70px';
    const box = el.getBoundingClientRect();
    const r = document.createRange();
    r.setStart(el.firstChild as Text, 0);
    r.setEnd(el.firstChild as Text, 1);
    const first = r.getBoundingClientRect();
    return { cut: el.scrollWidth > el.clientWidth, firstShown: first.right <= box.right + 0.5 && first.left >= box.left - 0.5 };
  });
  expect(cut).toEqual({ cut: true, firstShown: true });
});
