/*
 * Checks that text meant for a person comes out in the language they ask for. The first two groups
 * call plain functions: one turns an Accept-Language header into a supported language, the other
 * builds push texts for a language already chosen. The last group runs once per database dialect
 * against a test server, sends the header with its requests and reads the page, the response
 * headers or the mail in the outbox. Its tests share one server, so a mail is found by its
 * recipient.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactionPush } from '../src/queries/reaction-push.js';
import { reminderPush } from '../src/queries/reminders.js';
import { pickLang } from '../src/web/languages.js';
import { DELETE_PAGE, deletionMailsSettled } from '../src/web/delete-account.js';
import { dialects, makeServer, postForm, signUp, type TestServer } from './harness.js';

describe('the language of an Accept-Language header', () => {
  // A missing or empty header gives English. In the fourth row fr-FR is not supported, so the
  // weights decide between the rest: ar at 0.7 beats es at 0.5 although it stands later. A region
  // is dropped (es-419 gives es), and q=0 rules a language out, so the last row yields es.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de-AT,de;q=0.9,en;q=0.8', 'de'],
    ['fr-FR, es;q=0.5, ar;q=0.7', 'ar'],
    ['fr, ja', 'en'],
    ['es-419', 'es'],
    ['de;q=0, es', 'es'],
  ])('%j → %s', (header, lang) => {
    expect(pickLang(header)).toBe(lang);
  });
});

describe('lock-screen lines by the phone’s language', () => {
  const challenge = { group_id: 7, group_title: 'Runners', challenge_name: 'Spring', user_id: 3 };
  const target = { id: 9, sender_id: 3, receiver_id: 7, is_group: '1', file_type: '3' } as Parameters<typeof reactionPush>[0];
  it.each([
    ['en', 'Time to log your day in Spring.', 'Ana reacted 👏 to your day log'],
    ['de', 'Zeit, deinen Tag in Spring einzutragen.', 'Ana hat mit 👏 auf deinen Tageseintrag reagiert'],
    ['ar', 'حان وقت تسجيل يومك في Spring.', 'Ana تفاعل بـ 👏 مع سجل يومك'],
  ] as const)('%s', (lang, reminder, reaction) => {
    expect(reminderPush(challenge, lang).body).toBe(reminder);
    expect(reactionPush(target, { id: 4, name: 'Ana' }, '👏', 'Runners', lang).body).toBe(reaction);
  });
});

describe.each(dialects())('mails and web pages by language on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t.close());

  // Takes the latest mail to the address. With no such mail it gives undefined; the non-null
  // assertion at the callers does not check for that, so the next property read throws and fails
  // the test.
  const mailTo = (to: string) => t.outbox().filter((m) => m.to === to).at(-1);

  it('mails the sign-in code in the language the app asks in, and in English without one', async () => {
    const german = `mail-de-${Date.now()}@example.com`;
    expect((await postForm(t.app, '/rest/sendOtp', { email: german }, { 'accept-language': 'de-DE' })).json().s).toBe(1);
    const mail = mailTo(german)!;
    expect(mail.subject).toBe('Dein Orvalo-Code');
    expect(mail.text).toContain(mail.code!);
    expect(mail.text).toMatch(/Minuten/);

    const plain = `mail-en-${Date.now()}@example.com`;
    expect((await postForm(t.app, '/rest/sendOtp', { email: plain })).json().s).toBe(1);
    expect(mailTo(plain)!.subject).toBe('Your Orvalo code');
  });

  it('serves the legal and deletion pages, their refusals and the deletion mail in the browser’s language', async () => {
    const privacy = await t.app.inject({ url: '/legal/privacy-policy/', headers: { 'accept-language': 'ar-EG,ar;q=0.9' } });
    expect(privacy.headers['content-language']).toBe('ar');
    expect(privacy.headers.vary).toMatch(/Accept-Language/);
    expect(privacy.body).toContain('<html lang="ar" dir="rtl">');
    expect(privacy.body).toContain('سياسة الخصوصية');
    const english = await t.app.inject({ url: '/legal/terms-of-use/' });
    expect(english.body).toContain('<html lang="en" dir="ltr">');
    expect(english.body).toContain('<h1>Terms of use</h1>');
    // The tutorial is written in English only, and stays so.
    expect((await t.app.inject({ url: '/app-tutorial/', headers: { 'accept-language': 'es' } })).headers['content-language']).toBe('en');

    // A string payload goes out as it is, so the form's content type has to be named here for the
    // server to read the fields.
    const es = { 'accept-language': 'es-ES', 'content-type': 'application/x-www-form-urlencoded' };
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const ask = await t.app.inject({ url: DELETE_PAGE, headers: { 'accept-language': 'es-ES' } });
    expect(ask.body).toContain('Eliminar tu cuenta de Orvalo');
    const wrong = await t.app.inject({ method: 'POST', url: DELETE_PAGE, headers: es, payload: form({ step: 'mail', email: 'not an address' }) });
    expect(wrong.body).toContain('Introduce una dirección de correo válida.');

    const me = await signUp(t.app, `borrar-${Date.now()}@example.com`);
    const mailed = await t.app.inject({ method: 'POST', url: DELETE_PAGE, headers: es, payload: form({ step: 'mail', email: me.email }) });
    expect(mailed.body).toContain('Código del correo');
    // The page's answer does not show that the mail has gone out, so the outbox is read after this
    // wait.
    await deletionMailsSettled();
    const mail = mailTo(me.email)!;
    expect(mail.subject).toBe('Tu código para eliminar tu cuenta de Orvalo');
    // The address and the consent field are filled in as a real form would have them, which leaves
    // the code as the reason for the refusal.
    const badCode = await t.app.inject({ method: 'POST', url: DELETE_PAGE, headers: es, payload: form({ step: 'delete', email: me.email, code: '000000', understood: 'yes' }) });
    expect(badCode.body).toContain('Código no válido.');
    // What was typed stays on the page with the reason.
    expect(badCode.body).toContain('value="000000"');
  });
});
