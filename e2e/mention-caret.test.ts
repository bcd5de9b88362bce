import { expect, test } from '@playwright/test';
import { createGroup, joinGroup } from './support/groups';
import { signUpPerson } from './support/people';

test('the caret stays after an inserted mention while typing goes on at once, on a phone six times slower', async ({ browser }) => {
  test.setTimeout(90_000);
  const ann = await signUpPerson(browser, 'Caret', { open: false });
  // A name with a blank in it, as the one that was scrambled.
  const name = `Anna K${Math.random().toString(36).slice(2, 7)}`;
  const anna = await signUpPerson(browser, 'Anna', { open: false, name });
  const title = `Caret ${Date.now().toString(36)}`;
  const groupId = await createGroup(ann, { title, description: 'Fast thumbs', is_open: '1', is_restricted: '0' });
  await joinGroup(anna, groupId, ann.context.request);
  const { page } = ann;
  // Six times slower: the processor (below), and its frames, which come every 100 ms instead of 16.
  await page.addInitScript(() => {
    window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 100);
  });
  await page.goto(`/chat/group/${groupId}`);
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const field = page.getByRole('combobox', { name: 'Message' });
  const option = page.getByRole('option', { name });

  // Picked with the keyboard, then typed on without a pause.
  await field.tap();
  await page.keyboard.type('@An');
  await expect(option).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.type('you tomorrow! see you');
  await expect(field).toHaveValue(`@${name} you tomorrow! see you`);

  // Picked with a tap in the middle of a message, then typed on at once.
  await field.fill('');
  await page.keyboard.type('hi @A');
  await expect(option).toBeVisible();
  await option.tap();
  await page.keyboard.type('and welcome');
  await expect(field).toHaveValue(`hi @${name} and welcome`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await ann.context.close();
  await anna.context.close();
});
