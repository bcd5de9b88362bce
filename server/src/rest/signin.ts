import type { FastifyInstance } from 'fastify';
import type { Kysely, Updateable } from 'kysely';
import { isUniqueViolation } from '../db/index.js';
import type { DB, User, UsersTable } from '../db/schema.js';
import { nowText } from '../db/time.js';
import {
  admitCodeMail,
  CODE_TEXTS,
  clientKey,
  issueCode,
  LINK_SECRET,
  mailableAddress,
  retireCodes,
  type SigninLimits,
  signinLimits,
  takeCode,
  takeLink,
} from '../queries/mailed-codes.js';
import { isKnownDevice, rememberDevice } from '../queries/signin-devices.js';
import { suspensionOf } from '../queries/moderation.js';
import { deviceHash, deviceKeyOf, keepDeviceKey } from '../domain/signin-device.js';
import {
  type AuthCtx,
  type Ctx,
  createSession,
  endSession,
  header,
  ok,
  refuse,
  route,
  UNAUTHORISED,
} from '../kit/index.js';
import { coded } from '../kit/codes.js';
import { type Lang, pickLang } from '../web/languages.js';
import { MAIL_WORDS } from '../web/mail-texts.js';

export { type SigninLimits, signinLimits, waitBeforeResend } from '../queries/mailed-codes.js';

/**
 * Where the link of a code mail may point. A link to wherever the request said it came to would let
 * anyone who forges the Host header of a code request for someone else's address have that person's
 * code sent to their own site at a click, so without PUBLIC_URL only a loopback origin (a server run
 * on one's own machine) is trusted, and the mail then carries the code alone.
 */
export function codeLinkBase(publicUrl: string | null, requestOrigin: string): string | null {
  if (publicUrl) return publicUrl;
  try {
    const host = new URL(requestOrigin).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host) ? requestOrigin : null;
  } catch {
    return null;
  }
}

/**
 * The code mail: a link that opens the code screen ready to sign in (the web app, or on a phone the
 * app through its links), and the code itself for typing. The link carries a secret of its own
 * rather than the code, so that wrong guesses at the code never spoil it. The secret and address go
 * after "#", which browsers keep to themselves: neither reaches a server's log nor a page's referrer.
 */
export function codeMailText(code: string, minutes: number, base: string | null, email: string, linkSecret: string, lang: Lang = 'en'): string {
  const link = base ? `${base}/#otp=${linkSecret}&email=${encodeURIComponent(email)}` : null;
  const w = MAIL_WORDS[lang];
  return [link ? w.codeWithLink(link, code) : w.codeOnly(code), w.worksFor(minutes), w.ignore].join('\n\n');
}

export const SIGNIN_TEXTS = coded('signin', {
  ...CODE_TEXTS,
  codeSent: 'We have sent a code to your email.',
  mailFailed: 'We could not send the email. Please try again.',
  verified: 'Email verified',
  notYourAccount: 'This is not your account.',
  noUsername: 'Please enter a user name.',
  badUsername: 'A user name has at most 30 characters, without line breaks.',
  usernameTaken: 'This user name is already taken.',
  usernameSaved: 'User name saved',
  noInterest: 'Please Select Minimum 1 Interests',
  tooManyInterests: 'Please select at most 5 interests.',
  badInterest: 'An interest has at most 50 characters.',
  interestsSaved: 'Interests saved',
  signedOut: 'Signed out',
} as const);

const MAX_USERNAME = 30;
const MAX_INTEREST = 50;
const MAX_INTERESTS = 5;
// Control characters and line breaks never belong in a name or an interest.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is exactly what it matches
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The address as typed, trimmed, and its lookup form; a refusal for anything that cannot be mailed. */
function emailField(ctx: Ctx): { email: string; emailLower: string } {
  const address = mailableAddress(ctx.text('email'));
  if (!address) throw refuse(SIGNIN_TEXTS.badEmail);
  return address;
}

async function interestsOf(db: Kysely<DB>, userId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('user_interests')
    .innerJoin('interests', 'interests.id', 'user_interests.interest_id')
    .select(['interests.id', 'interests.name'])
    .where('user_interests.user_id', '=', userId)
    .orderBy('user_interests.id')
    .execute();
}

/**
 * The user record the app keeps as its signed-in user. The secrets are only ever the ones the caller
 * was just given or already holds: the server keeps their hashes, never the secrets themselves.
 */
async function userAnswer(db: Kysely<DB>, user: User, secrets: { api_key: string; token: string }) {
  const interests = await interestsOf(db, user.id);
  const record: Record<string, unknown> = {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      photo: user.photo,
      api_key: secrets.api_key,
      token: secrets.token,
      status: user.status,
      created_at: user.created_at,
      updated_at: user.updated_at,
    },
  };
  // The app only asks whether there is one; the first stands for all.
  if (interests.length > 0) record.userinterest = { id: interests[0].id, name: interests[0].name };
  return record;
}

/**
 * The user name sent in `field` for the user `userId`, and its lookup form. Refused when it is missing,
 * too long, holds line breaks, or another user has it in any letter case; sign-up and the profile
 * share the rule.
 */
export async function userNameField(ctx: Ctx, field: string, userId: number): Promise<{ name: string; nameLower: string }> {
  const name = ctx.text(field);
  if (!name) throw refuse(SIGNIN_TEXTS.noUsername);
  if ([...name].length > MAX_USERNAME || CONTROL.test(name)) throw refuse(SIGNIN_TEXTS.badUsername);
  const nameLower = name.toLowerCase();
  const other = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('name_lower', '=', nameLower)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (other) throw refuse(SIGNIN_TEXTS.usernameTaken);
  return { name, nameLower };
}

/**
 * Writes the caller's new name (with any other columns). The unique index on the folded name decides
 * between two requests that passed the check at the same moment: the later one hears "taken".
 */
export async function saveUserName(ctx: AuthCtx, values: Updateable<UsersTable>): Promise<void> {
  try {
    await ctx.db.updateTable('users').set(values).where('id', '=', ctx.userId).execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse(SIGNIN_TEXTS.usernameTaken);
    throw e;
  }
}

/** The caller's own record, after checking that the address sent is the caller's. */
async function callerNamedBy(ctx: AuthCtx, emailLower: string): Promise<User> {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.userId).executeTakeFirst();
  if (!user) throw refuse(UNAUTHORISED, 401);
  if (user.email_lower !== emailLower) throw refuse(SIGNIN_TEXTS.notYourAccount, 403);
  return user;
}

export default function register(app: FastifyInstance, limits: SigninLimits = signinLimits()): void {
  route(app, 'POST', '/rest/sendOtp', async (ctx) => {
    const { email, emailLower } = emailField(ctx);
    // A suspended account is told so at once, before a code it could not use is mailed.
    const suspended = await suspensionOf(ctx.db, { emailLower });
    if (suspended) throw refuse(suspended);
    // A device that signed in to this address before asks on its own budget (see admitCodeMail).
    const device = deviceKeyOf(ctx.req);
    const known = device && (await isKnownDevice(ctx.db, emailLower, deviceHash(device))) ? deviceHash(device) : null;
    const admitted = await admitCodeMail(ctx.db, ctx.dialect, emailLower, clientKey(ctx.req), limits, known);
    const issued = await issueCode(ctx.db, ctx.deps.settings, emailLower, limits);
    const { code, linkSecret, minutes } = issued;
    const lang = pickLang(ctx.req.headers['accept-language']);
    try {
      await ctx.deps.mailer.send({
        to: email,
        // In the language the app asks in (it sends its own as Accept-Language).
        subject: MAIL_WORDS[lang].codeSubject,
        text: codeMailText(code, minutes, codeLinkBase(ctx.deps.settings.publicUrl, ctx.baseUrl()), email, linkSecret, lang),
        code,
      });
    } catch (e) {
      // A mail that never left costs nothing: no code, no count, no wait.
      await issued.forget();
      await admitted.refund();
      ctx.req.log.error({ err: e }, 'code mail failed');
      throw refuse(SIGNIN_TEXTS.mailFailed);
    }
    const user = await ctx.db.selectFrom('users').select(['name']).where('email_lower', '=', emailLower).executeTakeFirst();
    return ok(SIGNIN_TEXTS.codeSent, undefined, { user_exist: user ? 1 : 0, username: user?.name ?? null });
  });

  route(app, 'POST', '/rest/verifyOtp', async (ctx) => {
    const { email, emailLower } = emailField(ctx);
    const otp = ctx.text('otp');
    const client = clientKey(ctx.req);
    if (LINK_SECRET.test(otp)) await takeLink(ctx.db, ctx.deps.settings, { codeKey: emailLower, secret: otp, client }, limits);
    else await takeCode(ctx.db, ctx.deps.settings, { emailLower, codeKey: emailLower, otp, client }, limits);
    await retireCodes(ctx.db, emailLower);

    await ctx.db
      .insertInto('users')
      .values({ email, email_lower: emailLower })
      .onConflict((oc) => oc.column('email_lower').doNothing())
      .execute();
    const user = await ctx.db.selectFrom('users').selectAll().where('email_lower', '=', emailLower).executeTakeFirstOrThrow();
    const suspended = await suspensionOf(ctx.db, { userId: user.id });
    if (suspended) throw refuse(suspended);
    const secrets = await createSession(ctx.db, user.id, ctx.deps.settings);
    // A suspension that committed while this session was being made would not have ended it.
    const late = await suspensionOf(ctx.db, { userId: user.id });
    if (late) {
      await ctx.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      throw refuse(late);
    }
    await rememberDevice(ctx.db, emailLower, deviceHash(keepDeviceKey(ctx.req, ctx.reply)));
    return ok(SIGNIN_TEXTS.verified, await userAnswer(ctx.db, user, secrets));
  });

  route(app, 'POST', '/rest/checkEmail', async (ctx) => {
    const { emailLower } = emailField(ctx);
    const user = await callerNamedBy(ctx, emailLower);
    // The caller proved it holds these two; handing them back lets the app rebuild its signed-in user.
    const secrets = { api_key: header(ctx.req, 'apikey'), token: header(ctx.req, 'token') };
    return ok('', await userAnswer(ctx.db, user, secrets));
  }, { auth: true });

  route(app, 'POST', '/rest/createUsername', async (ctx) => {
    const { emailLower } = emailField(ctx);
    const user = await callerNamedBy(ctx, emailLower);
    const { name, nameLower } = await userNameField(ctx, 'username', user.id);
    await saveUserName(ctx, { name, name_lower: nameLower, updated_at: nowText() });
    return ok(SIGNIN_TEXTS.usernameSaved);
  }, { auth: true });

  route(app, 'POST', '/rest/logout', async (ctx) => {
    await endSession(ctx.req);
    return ok(SIGNIN_TEXTS.signedOut);
  }, { auth: true });

  route(
    app,
    'POST',
    '/rest/sendInterest',
    async (ctx) => {
      // The app joins the chosen labels with " , "; an interest the user typed may itself hold commas.
      const seen = new Set<string>();
      const names: string[] = [];
      for (const part of (ctx.fields.user_interest ?? '').split(' , ')) {
        const name = part.trim();
        if (!name || seen.has(name.toLowerCase())) continue;
        if ([...name].length > MAX_INTEREST || CONTROL.test(name)) throw refuse(SIGNIN_TEXTS.badInterest);
        seen.add(name.toLowerCase());
        names.push(name);
      }
      if (names.length === 0) throw refuse(SIGNIN_TEXTS.noInterest);
      if (names.length > MAX_INTERESTS) throw refuse(SIGNIN_TEXTS.tooManyInterests);
      await ctx.db.transaction().execute(async (trx) => {
        const ids: number[] = [];
        for (const name of names) {
          await trx
            .insertInto('interests')
            .values({ name, name_lower: name.toLowerCase() })
            .onConflict((oc) => oc.column('name_lower').doNothing())
            .execute();
          const row = await trx
            .selectFrom('interests')
            .select('id')
            .where('name_lower', '=', name.toLowerCase())
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
        // The choice replaces the earlier one, so choosing again never piles up old interests.
        await trx.deleteFrom('user_interests').where('user_id', '=', ctx.userId).execute();
        await trx
          .insertInto('user_interests')
          .values(ids.map((interest_id) => ({ user_id: ctx.userId, interest_id })))
          .execute();
      });
      return ok(SIGNIN_TEXTS.interestsSaved);
    },
    { auth: true, self: 'user_id' },
  );
}
