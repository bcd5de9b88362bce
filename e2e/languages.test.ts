/*
 * Checks the app in English, Spanish, German and Arabic, with expected wording looked up by key
 * and language so that the screens are compared with the app's own texts. The first group of tests
 * takes a new phone through sign-up once per language. The next changes the language in Settings
 * and sees that the choice outlives the session. The last walks the main screens in Arabic, and at
 * each stop a helper keeps a picture and looks for cut or overlapping text.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { createChallenge, createGroup, dayText, logDay } from './support/groups';
import { type Lang, layoutFaults, personSpeaking, text } from './support/languages';
import { codeFor, freshEmail, outbox } from './support/outbox';
import { leaveSplash } from './support/signin';

const LOCALES: Record<Lang, string> = { en: 'en-US', es: 'es-MX', de: 'de-AT', ar: 'ar-EG' };
/** The subject of the code mail, which the server writes in the language the app asks in. */
const CODE_SUBJECTS: Record<Lang, string> = { en: 'Your Orvalo code', es: 'Tu código de Orvalo', de: 'Dein Orvalo-Code', ar: 'رمز Orvalo الخاص بك' };

// Makes one separate test per language, so a failure in one does not stop the others and the name
// tells which it was.
for (const lang of ['en', 'es', 'de', 'ar'] as const) {
  test(`a phone set to ${LOCALES[lang]} signs up in ${lang}: e-mail screen, confirmation, code mail, story and code screen`, async ({ browser }) => {
    test.setTimeout(60_000);
    // The context's locale is what the page sees as the phone's language, and it also goes out
    // with requests as the accepted language.
    const context = await browser.newContext({ locale: LOCALES[lang] });
    const page = await context.newPage();
    await page.goto('/');
    await leaveSplash(page, text(lang, 'signin.email.hint'));
    const html = page.locator('html');
    // English must match in full, while the others are held only to their language: es-MX passes
    // the pattern for es, and so would es-ES.
    await expect(html).toHaveAttribute('lang', lang === 'en' ? 'en-US' : new RegExp(`^${lang}`));
    await expect(html).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(text(lang, 'signin.email.title'));
    // The helper is declared further down together with the folder constant it reads. That works
    // because a test's body runs only after the whole module has been loaded.
    if (lang === 'ar') await shoot(page, 'e-mail');

    // A refusal the app says itself is in the language too.
    await page.getByRole('button', { name: text(lang, 'signin.email.join') }).tap();
    await expect(page.getByText(text(lang, 'signin.email.empty'))).toBeVisible();

    // A fresh address for each run keeps older mails out of the outbox search below.
    const email = freshEmail(`lang${lang}`);
    await page.getByPlaceholder(text(lang, 'signin.email.hint')).fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: text(lang, 'signin.email.join') }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText(text(lang, 'signin.email.confirmTitle'));
    // Names match by part of the text unless exact is set, and a word as short as "yes" could also
    // be found inside another button's name.
    await dialog.getByRole('button', { name: text(lang, 'signin.email.yes'), exact: true }).tap();

    // Awaited for the mail's arrival, not for the code, which is dropped. The outbox is read
    // straight after and would otherwise be looked at too early.
    await codeFor(email);
    expect(outbox().filter((m) => m.to === email).at(-1)?.subject).toBe(CODE_SUBJECTS[lang]);

    const story = page.getByTestId('loading-screen-one');
    await expect(story).toContainText(text(lang, 'signin.story.first'));
    await story.tap();
    // The first tap moves the story on, and its last phase must be reached before the second tap,
    // which leads to the code screen.
    await expect(story).toHaveAttribute('data-phase', '2', { timeout: 12_000 });
    await expect(story).toContainText(text(lang, 'signin.story.lastLarge'));
    await story.tap();

    const code = page.getByTestId('email-code');
    await expect(code.getByRole('heading')).toHaveText(text(lang, 'signin.code.welcomeNew'));
    await expect(code.getByPlaceholder(text(lang, 'signin.code.hint'))).toBeVisible();
    if (lang === 'ar') await shoot(page, 'code');
    // The server's refusal comes with its code, and the app says it in the language.
    await code.getByPlaceholder(text(lang, 'signin.code.hint')).fill('000000');
    await code.getByRole('button', { name: text(lang, 'signin.code.confirm') }).tap();
    await expect(page.getByText(text(lang, 'server.code.wrongCode'))).toBeVisible();
    await context.close();
  });
}

test('a language chosen in Settings replaces the phone’s at once and is kept over a log-out and a reload', async ({ browser }) => {
  const me = await personSpeaking(browser, 'de-DE');
  const { page } = me;
  await expect(page.getByRole('button', { name: text('de', 'home.tab.settings') })).toBeVisible();
  await page.getByRole('button', { name: text('de', 'home.tab.settings') }).tap();
  // The list is found by its German label, but from the moment of the choice every label is
  // Spanish, so the lookups after this use es.
  await page.getByLabel(text('de', 'language.label')).selectOption('es');
  await expect(page.getByRole('button', { name: text('es', 'home.tab.settings') })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es-ES');

  await page.getByRole('button', { name: text('es', 'home.settings.logout') }).tap();
  await expect(page.getByPlaceholder(text('es', 'signin.email.hint'))).toBeVisible();
  await page.reload();
  // The context is still set to German, so a Spanish sign-in screen after the reload can come only
  // from the kept choice.
  await leaveSplash(page, text('es', 'signin.email.hint'));
  await me.context.close();
});

/** Where the Arabic screenshots go, for a person to look at. */
const SHOTS = resolve(import.meta.dirname, '..', '.tmp', 'screens');

/**
 * Takes the picture before checking the layout, so a screen that fails leaves its picture behind.
 * Comparing with an empty list makes the failure print the faults themselves. The name "home"
 * gives ar-home.png, and a later run writes over it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `ar-${name}.png`) });
  const faults = await layoutFaults(page);
  expect(faults, `${name}: texts cut or drawn over each other`).toEqual([]);
}

test('in Arabic the main screens run right to left and no text is cut or drawn over another', async ({ browser }) => {
  test.setTimeout(120_000);
  const me = await personSpeaking(browser, 'ar-EG', { tag: 'سارة', open: false });
  // The remainder keeps the number between 0 and 999: a time ending in 123 adds just 123 to the
  // title.
  const title = `نادي الجري ${Date.now() % 1000}`;
  const groupId = await createGroup(me, { title, description: 'نركض كل صباح معًا' });
  // The challenge runs from three days ago to ten days ahead, so the chat has an active card and
  // yesterday's log falls inside it.
  const challengeId = await createChallenge(me, groupId, { name: 'تحدي الربيع', description: 'عشرة كيلومترات كل أسبوع', start_date: dayText(-3), end_date: dayText(10) });
  await logDay(me, me.context.request, { group_id: groupId, challenge_id: challengeId, log_date: dayText(-1), msg: 'يوم جيد', score: '7.5', timezone: 'UTC' });
  const { page } = me;
  // Still pictures: nothing caught half-way through a transition.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The person was signed up without opening the app, so this first load already happens with
  // reduced motion in force.
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText(text('ar', 'home.yourGroups'))).toBeVisible();
  // The tab bar starts at the right: the groups tab is right of the settings tab.
  const groupsTab = await page.getByRole('button', { name: text('ar', 'home.tab.groups') }).boundingBox();
  const settingsTab = await page.getByRole('button', { name: text('ar', 'home.tab.settings') }).boundingBox();
  // x is the distance of the left edge from the left of the page, so the larger value lies further
  // right. Both tabs must be visible, as a hidden one has no box.
  expect(groupsTab!.x).toBeGreaterThan(settingsTab!.x);
  await shoot(page, 'home');

  await page.getByTestId('group-card').filter({ hasText: title }).getByRole('button').first().tap();
  await expect(page.getByTestId('challenge-card')).toBeVisible();
  await expect(page.getByTestId('challenge-card')).toContainText(text('ar', 'chat.active'));
  await shoot(page, 'chat');

  await page.getByRole('button', { name: text('ar', 'chat.logYourDay') }).tap();
  await expect(page.getByTestId('log-day-screen')).toBeVisible();
  // 8.5 in Arabic digits with the Arabic decimal sign, so the picture shows the field as someone
  // writing Arabic would fill it. The day is not saved; the way out is Back.
  await page.getByTestId('log-day-screen').getByRole('textbox', { name: text('ar', 'chat.score') }).fill('٨٫٥');
  await shoot(page, 'log-day');
  await page.getByRole('button', { name: text('ar', 'common.back') }).tap();

  await page.getByRole('button', { name: text('ar', 'chat.summary') }).tap();
  await expect(page.getByTestId('challenge-summary')).toBeVisible();
  await shoot(page, 'summary');
  await page.getByRole('button', { name: text('ar', 'common.back') }).tap();

  // Found by its class, so the step does not depend on how the button's name is worded in Arabic.
  await page.locator('.chat-title-button').tap();
  await expect(page.getByText(text('ar', 'groups.members'))).toBeVisible();
  await shoot(page, 'group-detail');
  await page.getByRole('button', { name: text('ar', 'common.back') }).first().tap();
  // The first Back leaves the group's page for the chat, and this one leaves the chat for home,
  // where the tab bar with Settings is.
  await page.getByRole('button', { name: text('ar', 'common.back') }).first().tap();

  await page.getByRole('button', { name: text('ar', 'home.tab.settings') }).tap();
  await expect(page.getByText(text('ar', 'home.settings.logout'))).toBeVisible();
  await shoot(page, 'settings');
  await me.context.close();
});
