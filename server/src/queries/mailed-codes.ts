/**
 * Codes mailed to an address, and the limits that keep them from being abused: the sign-in code and
 * the code that confirms an account deletion on the web page share one set of counters, so that
 * neither door adds guesses or mails to the other's allowance.
 *
 * A code is stored under a key: the lower-cased address for sign-in, a prefixed form for other
 * purposes, so that a code mailed for one purpose is never good for another. The rate counters
 * always count by the address itself.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { fromDbTime, nowText, toDbTime } from '../db/time.js';
import { type Settings, signinSecret } from '../settings.js';
import { allow, lockKey, refuse } from '../kit/index.js';
import { coded } from '../kit/codes.js';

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

export const waitBeforeResend = (seconds: number) => `Please wait ${seconds} seconds before asking for a new code.`;

export const CODE_TEXTS = coded('code', {
  badEmail: 'Please enter a valid email address.',
  tooManyMails: 'Too many codes were sent to this address. Please try again in an hour.',
  tooManyFromClient: 'Too many requests. Please try again later.',
  noCode: 'Please enter the code we sent to your email.',
  wrongCode: 'Invalid code. Please check the code in your email.',
  codeExpired: 'This code has expired. Please ask for a new one with "Resend email".',
  codeDead: 'Too many wrong codes. Please ask for a new one with "Resend email".',
  tooManyTries: 'Too many attempts. Please try again later.',
} as const);

const HOUR = 3600;
const MAX_EMAIL = 254;
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is exactly what it matches
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as typed, trimmed, and its lookup form; null for anything that cannot be mailed. */
export function mailableAddress(text: string): { email: string; emailLower: string } | null {
  const email = text.trim();
  if (!email || email.length > MAX_EMAIL || CONTROL.test(email) || !EMAIL.test(email)) return null;
  return { email, emailLower: email.toLowerCase() };
}

/**
 * The code is stored only as a hash bound to its key and keyed with a secret that is not in the
 * database: a million candidate codes are nothing to try against a plain hash, but useless without
 * the key.
 */
function codeHash(key: string, codeKey: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${codeKey}\n${code}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function clientKey(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

/**
 * Counts a code mail to the address, or refuses it. Check and count in one step per address: requests
 * sent side by side (or to several processes) would otherwise all pass the check before any of them
 * is counted, and mail a code each.
 *
 * Every mail counts against the address (whoever asks) and against the one who asked: a client
 * address, or a device that signed in to this address before (`knownDevice`, the hash of its key).
 * A stranger asking for codes for someone else's address uses up only its own share and the
 * address's; a known device is held back by its own mails alone, so the owner can still sign in.
 * `refund` takes the mail back when it could not be sent: it then costs nothing and starts no wait.
 */
export async function admitCodeMail(
  db: Kysely<DB>,
  dialect: Dialect,
  emailLower: string,
  client: string,
  limits: SigninLimits,
  knownDevice: string | null = null,
): Promise<{ refund(): Promise<void> }> {
  const askerKind = knownDevice ? 'otp_mail_device' : 'otp_mail_from';
  const askerKey = `${emailLower} ${knownDevice ?? client}`;
  const eventIds = await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await lockKey(trx, `otp_mail:${emailLower}`);
    const rows = await trx
      .selectFrom('rate_events')
      .select((eb) => ['kind', eb.fn.countAll().as('n'), eb.fn.max('at').as('newest')])
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', 'otp_mail'), eb('key', '=', emailLower)]),
          eb.and([eb('kind', '=', askerKind), eb('key', '=', askerKey)]),
        ]),
      )
      .where('at', '>', toDbTime(new Date(Date.now() - HOUR * 1000)))
      .groupBy('kind')
      .execute();
    const address = rows.find((r) => r.kind === 'otp_mail');
    const asker = rows.find((r) => r.kind === askerKind);
    const newest = (knownDevice ? asker : address)?.newest as string | null | undefined;
    if (newest && Date.now() - fromDbTime(newest).getTime() < limits.secondsBetweenMails * 1000) {
      throw refuse(waitBeforeResend(limits.secondsBetweenMails));
    }
    if (Number(asker?.n ?? 0) >= limits.mailsPerAddressAndClientPerHour) throw refuse(CODE_TEXTS.tooManyMails);
    if (!knownDevice && Number(address?.n ?? 0) >= limits.mailsPerAddressPerHour) throw refuse(CODE_TEXTS.tooManyMails);
    if (!(await allow(trx, 'otp_mail_client', client, limits.mailsPerClientPerHour, HOUR))) {
      throw refuse(CODE_TEXTS.tooManyFromClient);
    }
    const at = nowText();
    const inserted = await trx
      .insertInto('rate_events')
      .values([
        { kind: 'otp_mail', key: emailLower, at },
        { kind: askerKind, key: askerKey, at },
      ])
      .returning('id')
      .execute();
    return inserted.map((r) => r.id);
  });
  return {
    async refund() {
      await db.deleteFrom('rate_events').where('id', 'in', eventIds).execute();
      // The client's count is one number: which of its events goes makes no difference.
      const newest = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('kind', '=', 'otp_mail_client')
        .where('key', '=', client)
        .executeTakeFirst();
      if (newest?.id != null) await db.deleteFrom('rate_events').where('id', '=', Number(newest.id)).execute();
    },
  };
}

/**
 * A new code under `codeKey`, stored as its hash, and the secret of the mail's link (see `takeLink`),
 * stored the same way. Only the newest code of a key can be typed (`takeCode` reads no other), so
 * earlier codes need no retiring: their links stay good for their life, whoever asked for codes
 * since. `forget` takes it back (when its mail could not be sent).
 */
export async function issueCode(
  db: Kysely<DB>,
  settings: Settings,
  codeKey: string,
  limits: SigninLimits,
): Promise<{ code: string; linkSecret: string; minutes: number; forget(): Promise<void> }> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const linkSecret = crypto.randomBytes(24).toString('base64url');
  const expiresAt = toDbTime(new Date(Date.now() + limits.codeLifeSeconds * 1000));
  const key = signinSecret(settings);
  const inserted = await db
    .insertInto('otp_codes')
    .values({
      email_lower: codeKey,
      code_hash: codeHash(key, codeKey, code),
      link_hash: linkHash(key, codeKey, linkSecret),
      expires_at: expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    code,
    linkSecret,
    minutes: Math.round(limits.codeLifeSeconds / 60),
    forget: async () => {
      await db.deleteFrom('otp_codes').where('id', '=', inserted.id).execute();
    },
  };
}

/** What "otp" holds when it came from a mail's link rather than from typing: 192 bits. */
export const LINK_SECRET = /^[A-Za-z0-9_-]{32}$/;

function linkHash(key: string, codeKey: string, secret: string): string {
  return crypto.createHmac('sha256', key).update(`${codeKey}\nlink\n${secret}`, 'utf8').digest('hex');
}

/**
 * Uses up the code whose mail carried this link secret: good once, for the life of its code, however
 * many wrong guesses others made at the typed code. It is far too long to guess, so it counts against
 * no guess bound, and guesses never count against it.
 */
export async function takeLink(
  db: Kysely<DB>,
  settings: Settings,
  p: { codeKey: string; secret: string; client: string },
  limits: SigninLimits,
): Promise<void> {
  if (!(await allow(db, 'otp_verify_client', p.client, limits.verifiesPerClientPerHour, HOUR))) {
    throw refuse(CODE_TEXTS.tooManyFromClient);
  }
  const taken = await db
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('email_lower', '=', p.codeKey)
    .where('link_hash', '=', linkHash(signinSecret(settings), p.codeKey, p.secret))
    .where('used', '=', 0)
    .where('expires_at', '>', toDbTime(new Date()))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw refuse(CODE_TEXTS.codeExpired);
}

/** Ends every code (and link) of the key still live: one sign-in ends them all. */
export async function retireCodes(db: Kysely<DB>, codeKey: string): Promise<void> {
  await db.updateTable('otp_codes').set({ used: 1 }).where('email_lower', '=', codeKey).where('used', '=', 0).execute();
}

/**
 * Checks a typed code against the newest one of `codeKey` and uses it up, or refuses: too many checks,
 * no live code, a wrong one (counted against the code), or one another request took first.
 */
export async function takeCode(
  db: Kysely<DB>,
  settings: Settings,
  p: { emailLower: string; codeKey: string; otp: string; client: string },
  limits: SigninLimits,
): Promise<void> {
  if (!p.otp) throw refuse(CODE_TEXTS.noCode);
  if (!(await allow(db, 'otp_verify_client', p.client, limits.verifiesPerClientPerHour, HOUR))) {
    throw refuse(CODE_TEXTS.tooManyFromClient);
  }
  // Per address and client: guesses from elsewhere never refuse the owner's own code. Guessing
  // stays bounded per address by the wrong tries per code and the mails per hour.
  if (!(await allow(db, 'otp_verify', `${p.emailLower} ${p.client}`, limits.verifiesPerAddressPerHour, HOUR))) {
    throw refuse(CODE_TEXTS.tooManyTries);
  }
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('email_lower', '=', p.codeKey)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw refuse(CODE_TEXTS.codeExpired);
  if (row.used !== 0) throw refuse(CODE_TEXTS.codeExpired);
  if (row.wrong_tries >= limits.wrongTriesPerCode) throw refuse(CODE_TEXTS.codeDead);
  if (fromDbTime(row.expires_at).getTime() <= Date.now()) throw refuse(CODE_TEXTS.codeExpired);

  if (!sameText(codeHash(signinSecret(settings), p.codeKey, p.otp), row.code_hash)) {
    // The guarded increment keeps parallel guesses from getting more tries than allowed.
    const counted = await db
      .updateTable('otp_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('wrong_tries', '<', limits.wrongTriesPerCode)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0 || row.wrong_tries + 1 >= limits.wrongTriesPerCode) {
      throw refuse(CODE_TEXTS.codeDead);
    }
    throw refuse(CODE_TEXTS.wrongCode);
  }
  // A code is good once, even when two requests bring it at the same moment.
  const taken = await db
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('wrong_tries', '<', limits.wrongTriesPerCode)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw refuse(CODE_TEXTS.codeExpired);
}
