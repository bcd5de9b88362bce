/*
 * Walks the app through its home, a chat with a newly sent picture and the group detail screen,
 * and passes only if the page reported no content security policy violation on the way. An init
 * script turns the DOM's violation events into console errors, and a console listener collects the
 * matching messages in an array that is compared once, at the end. Both must be in place before
 * the app is loaded, or early violations would be lost.
 */
import { expect, type Page, test } from '@playwright/test';
import { postAs, signUpPerson } from './support/people';

/** Every content security policy violation the page reports, kept where the test can read it. */
function watchViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) seen.push(m.text());
  });
  // The array is handed out while still empty and fills as messages arrive.
  return seen;
}

test('the app runs under its content security policy: home, a chat with a picture, the group detail screen', async ({ browser }) => {
  test.setTimeout(90_000);
  const ann = await signUpPerson(browser, 'Csp', { open: false });
  await ann.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = ann.page;
  const violations = watchViolations(page);
  const title = `Policy ${Date.now()}`;
  const created = await postAs(ann, ann.context.request, 'createGroup', { user_id: ann.id, title, description: 'Checked' });
  expect(created.s, created.m).toBe(1);

  await page.goto('/');
  const response = await page.request.get('/');
  // A page served without a policy would report no violations either, so the header itself is
  // checked.
  expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
  const card = page.getByTestId('groups-list').getByRole('button', { name: title });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await expect(page.getByTestId('chat').getByRole('heading', { name: title })).toBeVisible();

  // A picture goes through the app's own decoding and shrinking (blob: and data: pictures) and back.
  const jpeg = Buffer.from(
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(300, 200);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff3d00';
      ctx.fillRect(0, 0, 300, 200);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      return Array.from(bytes);
    }),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a picture' }).tap();
  await (await chooser).setFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const picture = page.getByTestId('chat-messages').getByRole('button', { name: 'Open picture' }).last();
  await expect(picture).toBeVisible({ timeout: 10_000 });
  // An image element can be visible and still broken; a natural width above zero shows that its
  // data was decoded.
  await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await page.getByRole('button', { name: `${title}, group detail` }).tap();
  await expect(page.getByTestId('group-detail-screen')).toBeVisible();
  // Violations are reported asynchronously, so late ones get half a second to arrive.
  await page.waitForTimeout(500);
  expect(violations).toEqual([]);
});
