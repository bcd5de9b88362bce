import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Updateable } from 'kysely';
import { isUniqueViolation } from '../db/index.js';
import type { DB, User, UsersTable } from '../db/schema.js';
import { signinSecret } from '../settings.js';
import { fromDbTime, nowText, toDbTime } from '../db/time.js';
import {
  type AuthCtx,
  allow,
  type Ctx,
  createSession,
  endSession,
  header,
  lockKey,
  ok,
  refuse,
  route,
  UNAUTHORISED,
} from '../kit/index.js';

/** The limits of the code sign-in. Per-address limits protect one mailbox; per-client ones the server. */
export interface SigninLimits {
  /** Life of a mailed code. */
  codeLifeSeconds: number;
  /** Wrong tries after which a code is dead. */
  wrongTriesPerCode: number;
  /** Code mails per address per hour, whoever asks. */
  mailsPerAddressPerHour: number;
  /** Code mails per address per hour asked for from one client address. */
  mailsPerAddressAndClientPerHour: number;
  /** Shortest time between two code mails to one address. */
  secondsBetweenMails: number;
  /** Code mails asked for from one client address per hour. */
  mailsPerClientPerHour: number;
  /**
   * Verification attempts for one address from one client address per hour (over all its codes).
   * Counted per client, so that a stranger's guesses cannot lock the owner out.
   */
  verifiesPerAddressPerHour: number;
  /** Verification attempts from one client address per hour. */
  verifiesPerClientPerHour: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number: ${raw}`);
  return n;
}

/**
 * The limits from the environment. In test mode (the browser tests, which all come from one client
 * address) the per-client limits are raised; the per-address limits never are.
 */
export function signinLimits(env: NodeJS.ProcessEnv = process.env): SigninLimits {
  const testMode = env.ORVALO_TEST_MODE === '1';
  return {
    codeLifeSeconds: intSetting(env, 'OTP_LIFE_SECONDS', 600),
    wrongTriesPerCode: intSetting(env, 'OTP_WRONG_TRIES', 5),
    mailsPerAddressPerHour: intSetting(env, 'OTP_MAILS_PER_ADDRESS_PER_HOUR', 10),
    mailsPerAddressAndClientPerHour: intSetting(env, 'OTP_MAILS_PER_ADDRESS_AND_CLIENT_PER_HOUR', 5),
    secondsBetweenMails: intSetting(env, 'OTP_SECONDS_BETWEEN_MAILS', 30),
    mailsPerClientPerHour: intSetting(env, 'OTP_MAILS_PER_CLIENT_PER_HOUR', testMode ? 100_000 : 30),
    verifiesPerAddressPerHour: intSetting(env, 'OTP_VERIFIES_PER_ADDRESS_PER_HOUR', 20),
    verifiesPerClientPerHour: intSetting(env, 'OTP_VERIFIES_PER_CLIENT_PER_HOUR', testMode ? 100_000 : 60),
  };
}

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
 * The code mail: a link that opens the code screen with the code filled in (the web app, or on a
 * phone the app through its links), and the code itself for typing. The code and address go after
 * "#", which browsers keep to themselves: neither reaches a server's log nor a page's referrer.
 */
export function codeMailText(code: string, minutes: number, base: string | null, email: string): string {
  const link = base ? `${base}/#otp=${code}&email=${encodeURIComponent(email)}` : null;
  return [
    link ? `Click the link to confirm it’s you and sign in to Orvalo:\n${link}\n\nOr copy this code into the app:\n${code}` : `Your Orvalo code is ${code}\n\nType it in the app to sign in.`,
    `It works for ${minutes} minutes.`,
    'If you did not ask for it, you can ignore this email.',
  ].join('\n\n');
}

export const waitBeforeResend = (seconds: number) => `Please wait ${seconds} seconds before asking for a new code.`;

export const SIGNIN_TEXTS = {
  badEmail: 'Please enter a valid email address.',
  codeSent: 'We have sent a code to your email.',
  tooManyMails: 'Too many codes were sent to this address. Please try again in an hour.',
  tooManyFromClient: 'Too many requests. Please try again later.',
  mailFailed: 'We could not send the email. Please try again.',
  noCode: 'Please enter the code we sent to your email.',
  wrongCode: 'Invalid code. Please check the code in your email.',
  codeExpired: 'This code has expired. Please ask for a new one with "Resend email".',
  codeDead: 'Too many wrong codes. Please ask for a new one with "Resend email".',
  tooManyTries: 'Too many attempts. Please try again later.',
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
} as const;

const HOUR = 3600;
const MAX_EMAIL = 254;
const MAX_USERNAME = 30;
const MAX_INTEREST = 50;
const MAX_INTERESTS = 5;
// Control characters and line breaks never belong in an address, a name or an interest.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is exactly what it matches
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as typed, trimmed, and its lookup form; a refusal for anything that cannot be mailed. */
function emailField(ctx: Ctx): { email: string; emailLower: string } {
  const email = ctx.text('email');
  if (!email || email.length > MAX_EMAIL || CONTROL.test(email) || !EMAIL.test(email)) throw refuse(SIGNIN_TEXTS.badEmail);
  return { email, emailLower: email.toLowerCase() };
}

/**
 * The code is stored only as a hash bound to its address and keyed with a secret that is not in the
 * database: a million candidate codes are nothing to try against a plain hash, but useless without
 * the key.
 */
function codeHash(key: string, emailLower: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${emailLower}\n${code}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function clientKey(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/**
 * Mails to one address in the last hour (in all, and asked for by this client) and the time of the
 * newest, without counting a new one.
 */
async function recentMails(
  db: Kysely<DB>,
  emailLower: string,
  client: string,
): Promise<{ count: number; fromClient: number; newest: string | null }> {
  const since = toDbTime(new Date(Date.now() - HOUR * 1000));
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.sum(eb.case().when('kind', '=', 'otp_mail_from').then(1).else(0).end()).as('from_client'),
      eb.fn.max(eb.case().when('kind', '=', 'otp_mail').then(eb.ref('at')).end()).as('newest'),
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'otp_mail'), eb('key', '=', emailLower)]),
        eb.and([eb('kind', '=', 'otp_mail_from'), eb('key', '=', `${emailLower} ${client}`)]),
      ]),
    )
    .where('at', '>', since)
    .executeTakeFirst();
  const fromClient = Number(row?.from_client ?? 0);
  return { count: Number(row?.n ?? 0) - fromClient, fromClient, newest: (row?.newest as string | null | undefined) ?? null };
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
    // Check and count in one step per address: requests sent side by side (or to several processes)
    // would otherwise all pass the check before any of them is counted, and mail a code each.
    // A stranger asking for codes for someone else's address uses up only its own share of the
    // address's mails: the owner, from another client, can still ask for one.
    const client = clientKey(ctx.req);
    await ctx.db.transaction().execute(async (trx) => {
      if (ctx.dialect === 'postgres') await lockKey(trx, `otp_mail:${emailLower}`);
      const recent = await recentMails(trx, emailLower, client);
      if (recent.newest && Date.now() - fromDbTime(recent.newest).getTime() < limits.secondsBetweenMails * 1000) {
        throw refuse(waitBeforeResend(limits.secondsBetweenMails));
      }
      if (recent.count >= limits.mailsPerAddressPerHour || recent.fromClient >= limits.mailsPerAddressAndClientPerHour) {
        throw refuse(SIGNIN_TEXTS.tooManyMails);
      }
      if (!(await allow(trx, 'otp_mail_client', client, limits.mailsPerClientPerHour, HOUR))) {
        throw refuse(SIGNIN_TEXTS.tooManyFromClient);
      }
      const at = nowText();
      await trx
        .insertInto('rate_events')
        .values([
          { kind: 'otp_mail', key: emailLower, at },
          { kind: 'otp_mail_from', key: `${emailLower} ${client}`, at },
        ])
        .execute();
    });

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const key = signinSecret(ctx.deps.settings);
    const expiresAt = toDbTime(new Date(Date.now() + limits.codeLifeSeconds * 1000));
    // Only the newest code of an address is good: a new one retires every earlier one.
    await ctx.db.updateTable('otp_codes').set({ used: 1 }).where('email_lower', '=', emailLower).where('used', '=', 0).execute();
    const inserted = await ctx.db
      .insertInto('otp_codes')
      .values({ email_lower: emailLower, code_hash: codeHash(key, emailLower, code), expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const minutes = Math.round(limits.codeLifeSeconds / 60);
    try {
      await ctx.deps.mailer.send({
        to: email,
        subject: 'Your Orvalo code',
        text: codeMailText(code, minutes, codeLinkBase(ctx.deps.settings.publicUrl, ctx.baseUrl()), email),
        code,
      });
    } catch (e) {
      await ctx.db.deleteFrom('otp_codes').where('id', '=', inserted.id).execute();
      ctx.req.log.error({ err: e }, 'code mail failed');
      throw refuse(SIGNIN_TEXTS.mailFailed);
    }
    const user = await ctx.db.selectFrom('users').select(['name']).where('email_lower', '=', emailLower).executeTakeFirst();
    return ok(SIGNIN_TEXTS.codeSent, undefined, { user_exist: user ? 1 : 0, username: user?.name ?? null });
  });

  route(app, 'POST', '/rest/verifyOtp', async (ctx) => {
    const { email, emailLower } = emailField(ctx);
    const otp = ctx.text('otp');
    if (!otp) throw refuse(SIGNIN_TEXTS.noCode);
    const client = clientKey(ctx.req);
    if (!(await allow(ctx.db, 'otp_verify_client', client, limits.verifiesPerClientPerHour, HOUR))) {
      throw refuse(SIGNIN_TEXTS.tooManyFromClient);
    }
    // Per address and client: guesses from elsewhere never refuse the owner's own code. Guessing
    // stays bounded per address by the wrong tries per code and the mails per hour.
    if (!(await allow(ctx.db, 'otp_verify', `${emailLower} ${client}`, limits.verifiesPerAddressPerHour, HOUR))) {
      throw refuse(SIGNIN_TEXTS.tooManyTries);
    }
    const row = await ctx.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('email_lower', '=', emailLower)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) throw refuse(SIGNIN_TEXTS.codeExpired);
    if (row.used !== 0) throw refuse(SIGNIN_TEXTS.codeExpired);
    if (row.wrong_tries >= limits.wrongTriesPerCode) throw refuse(SIGNIN_TEXTS.codeDead);
    if (fromDbTime(row.expires_at).getTime() <= Date.now()) throw refuse(SIGNIN_TEXTS.codeExpired);

    if (!sameText(codeHash(signinSecret(ctx.deps.settings), emailLower, otp), row.code_hash)) {
      // The guarded increment keeps parallel guesses from getting more tries than allowed.
      const counted = await ctx.db
        .updateTable('otp_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('wrong_tries', '<', limits.wrongTriesPerCode)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0 || row.wrong_tries + 1 >= limits.wrongTriesPerCode) {
        throw refuse(SIGNIN_TEXTS.codeDead);
      }
      throw refuse(SIGNIN_TEXTS.wrongCode);
    }
    // A code signs in once, even when two requests bring it at the same moment.
    const taken = await ctx.db
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('wrong_tries', '<', limits.wrongTriesPerCode)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw refuse(SIGNIN_TEXTS.codeExpired);

    await ctx.db
      .insertInto('users')
      .values({ email, email_lower: emailLower })
      .onConflict((oc) => oc.column('email_lower').doNothing())
      .execute();
    const user = await ctx.db.selectFrom('users').selectAll().where('email_lower', '=', emailLower).executeTakeFirstOrThrow();
    const secrets = await createSession(ctx.db, user.id, ctx.deps.settings);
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
