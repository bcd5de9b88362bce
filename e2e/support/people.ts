import { type APIRequestContext, type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import { codeFor, freshEmail } from './outbox';
import { homeScreen } from './signin';

/** A person signed up through the server's own requests, as their phone would have done. */
export interface Person {
  id: string;
  name: string;
  email: string;
  apiKey: string;
  token: string;
  /** The person's own phone: a browser context of its own, with its own stored keys. */
  context: BrowserContext;
  page: Page;
  /** Requests sent with this person's session headers. */
  headers: Record<string, string>;
}

let names = 0;
/** A user name that is unique across parallel workers and at most 30 characters. */
export function freshName(tag: string): string {
  names += 1;
  return `${tag.slice(0, 10)}${(process.pid % 10000).toString(36)}${Date.now().toString(36).slice(-5)}${names}`;
}

/** Sign-up through the API: code mail, verification, user name and interests. */
export async function signUpAccount(
  request: APIRequestContext,
  name: string,
  email = freshEmail(name.toLowerCase()),
): Promise<Omit<Person, 'context' | 'page'>> {
  const sent = await (await request.post('/rest/sendOtp', { multipart: { email } })).json();
  expect(sent.s, sent.m).toBe(1);
  const verified = await (await request.post('/rest/verifyOtp', { multipart: { email, otp: await codeFor(email) } })).json();
  expect(verified.s, verified.m).toBe(1);
  const { id, api_key, token } = verified.r.user;
  const headers = { Apikey: api_key, Token: token };
  const named = await (await request.post('/rest/createUsername', { multipart: { email, username: name }, headers })).json();
  expect(named.s, named.m).toBe(1);
  const chosen = await (
    await request.post('/rest/sendInterest', { multipart: { user_id: id, user_interest: 'Running' }, headers })
  ).json();
  expect(chosen.s, chosen.m).toBe(1);
  return { id: String(id), name, email, apiKey: api_key, token, headers };
}

/**
 * A signed-up person on their own phone, already past sign-in: the stored keys a finished sign-in
 * leaves behind are written before the app starts, so the app opens home directly.
 */
export async function signUpPerson(browser: Browser, tag = 'Person', options: { open?: boolean; name?: string } = {}): Promise<Person> {
  const context = await browser.newContext();
  // A name in another script makes no e-mail address: the address then comes from the tag.
  const account = await signUpAccount(context.request, options.name ?? freshName(tag), options.name ? freshEmail(tag.toLowerCase()) : undefined);
  await context.addInitScript(
    ({ email, name, apiKey, token }) => {
      // Only on the first load of this context: a later log-out must not be undone by a reload.
      if (localStorage.getItem('e2e:seeded')) return;
      localStorage.setItem('e2e:seeded', '1');
      localStorage.setItem('orvalo:Email', JSON.stringify(email));
      localStorage.setItem('orvalo:Username', JSON.stringify(name));
      localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
      localStorage.setItem('orvalo.secure:api_key', apiKey);
      localStorage.setItem('orvalo.secure:token', token);
    },
    { email: account.email, name: account.name, apiKey: account.apiKey, token: account.token },
  );
  const page = await context.newPage();
  if (options.open !== false) {
    await page.goto('/');
    await expect(homeScreen(page)).toBeVisible();
  }
  return { ...account, context, page };
}

/** Sends a request as a person (multipart POST), and returns the decoded envelope. */
export async function postAs(person: Pick<Person, 'headers'>, request: APIRequestContext, endpoint: string, fields: Record<string, string>) {
  const answer = await request.post(`/rest/${endpoint}`, { multipart: fields, headers: person.headers });
  return answer.json();
}
