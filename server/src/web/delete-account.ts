/**
 * Deleting an account on the web, without the app: the person gives their address, we mail a code,
 * they type it and confirm. Plain forms answered by the server, so the page needs no script at all.
 * Code mails and checks count against the same limits as the sign-in codes; a deletion code is kept
 * apart from sign-in codes, so neither is good for the other.
 *
 * Whether an address has an account is not told: the page answers the same either way, and only an
 * account's own address gets a mail.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DELETED_STATUS, deleteAccount, deletionCodeKey } from '../queries/account-deletion.js';
import {
  admitCodeMail,
  CODE_TEXTS,
  clientKey,
  issueCode,
  mailableAddress,
  type SigninLimits,
  signinLimits,
  takeCode,
} from '../queries/mailed-codes.js';
import { Refusal } from '../kit/index.js';
import { escapeHtml, page } from './pages.js';

export const DELETE_PAGE = '/account/delete/';

export const DELETE_PAGE_TEXTS = {
  title: 'Delete your Orvalo account',
  notConfirmed: 'Please tick the box to confirm that you want your account deleted.',
  deleted: 'Your account has been deleted.',
  mailSubject: 'Your code to delete your Orvalo account',
} as const;

const T = DELETE_PAGE_TEXTS;

const WHAT_GOES = `<p>Deleting your account deletes, at once and for good:</p>
<ul>
<li>your e-mail address, user name, profile picture and interests;</li>
<li>the messages, pictures and day logs you sent, and your conversations with other people;</li>
<li>your memberships and invitations; groups you own pass to another member, as when you leave them;</li>
<li>your sign-ins on every phone and browser.</li>
</ul>
<p>Notices in group chats that named you (“… joined the group”) will say “A former member”.
If you want a copy of your data first, use “Download my data” in the app’s settings.</p>`;

function errorBox(error: string | null): string {
  return error ? `<p class="error" role="alert" id="problem">${escapeHtml(error)}</p>` : '';
}

function askPage(email: string, error: string | null): string {
  return page(
    T.title,
    'Delete your Orvalo account and its data, without the app.',
    `<h1>${T.title}</h1>
${WHAT_GOES}
${errorBox(error)}
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="mail">
<label for="email">Your account’s e-mail address</label>
<input type="email" id="email" name="email" value="${escapeHtml(email)}" autocomplete="email" required dir="auto"${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<button type="submit">Send me a code</button>
</form>`,
  );
}

function confirmPage(email: string, code: string, error: string | null): string {
  return page(
    T.title,
    'Confirm the deletion of your Orvalo account.',
    `<h1>${T.title}</h1>
<p>If <strong dir="auto">${escapeHtml(email)}</strong> belongs to an Orvalo account, we have mailed it a six-digit code.
Type it below to delete the account.</p>
${errorBox(error)}
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="delete">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<label for="code">Code from the e-mail</label>
<input type="text" id="code" name="code" value="${escapeHtml(code)}" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<label class="check"><input type="checkbox" name="understood" value="yes" required>
<span>I understand that my account and everything in it will be deleted, and that this cannot be undone.</span></label>
<button type="submit">Delete my account</button>
</form>
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="mail">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<button type="submit" class="quiet">Resend email</button>
</form>`,
  );
}

function donePage(): string {
  return page(
    T.deleted,
    'Your Orvalo account has been deleted.',
    `<h1>${T.deleted}</h1>
<p>Everything in it is gone. If you sign up again with the same address, you start with a new, empty account.</p>
<p><a href="/">Open Orvalo</a></p>`,
  );
}

function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function mailText(code: string, minutes: number): string {
  return [
    `Your code to delete your Orvalo account is ${code}`,
    `Type it on the page where you asked to delete your account. It works for ${minutes} minutes.`,
    'If you did not ask to delete your account, ignore this email: nothing will be deleted.',
  ].join('\n\n');
}

/**
 * Asks for a deletion code. Every address costs the request the same work (the counts, the lookup, a
 * stored code), and the mail itself goes out after the answer: otherwise the time of the answer
 * would tell whether the address has an account. A mail that fails is logged and costs the address
 * nothing (its count and code are taken back); the page cannot say so, having answered already, and
 * the person asks again when no mail comes.
 */
async function mailCode(req: FastifyRequest, email: string, emailLower: string, limits: SigninLimits): Promise<void> {
  const deps = req.server.deps;
  const admitted = await admitCodeMail(deps.db, deps.dialect, emailLower, clientKey(req), limits);
  const user = await deps.db.selectFrom('users').select(['status']).where('email_lower', '=', emailLower).executeTakeFirst();
  const issued = await issueCode(deps.db, deps.settings, deletionCodeKey(emailLower), limits);
  if (!user || user.status === DELETED_STATUS) return;
  const log = req.log;
  const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => deps.mailer.send({ to: email, subject: T.mailSubject, text: mailText(issued.code, issued.minutes), code: issued.code }))
    .catch(async (e) => {
      log.error({ err: e }, 'deletion code mail failed');
      if (!deps.logger) console.warn(`A deletion code mail failed: ${(e as Error).message}`);
      await issued.forget().catch(() => {});
      await admitted.refund().catch(() => {});
    })
    .finally(() => mailsInFlight.delete(sending));
  mailsInFlight.add(sending);
}

const mailsInFlight = new Set<Promise<void>>();

/** Resolves once every deletion-code mail started so far has been sent or given up (tests, shutdown). */
export async function deletionMailsSettled(): Promise<void> {
  while (mailsInFlight.size > 0) await Promise.all([...mailsInFlight]);
}

export function registerDeleteAccountPage(app: FastifyInstance, limits: SigninLimits = signinLimits()): void {
  app.get(DELETE_PAGE, (_req, reply) => html(reply, askPage('', null)));
  app.get(DELETE_PAGE.replace(/\/$/, ''), (_req, reply) => reply.redirect(DELETE_PAGE, 301));

  app.post<{ Body: Record<string, string> | undefined }>(DELETE_PAGE, async (req, reply) => {
    const fields = req.body && typeof req.body === 'object' ? req.body : {};
    const typed = String(fields.email ?? '').slice(0, 300);
    const code = String(fields.code ?? '')
      .trim()
      .slice(0, 12);
    const address = mailableAddress(typed);
    const deleting = fields.step === 'delete';
    if (!address) return html(reply, askPage(typed.trim(), CODE_TEXTS.badEmail));
    const { deps } = req.server;
    try {
      if (!deleting) {
        await mailCode(req, address.email, address.emailLower, limits);
        return html(reply, confirmPage(address.email, '', null));
      }
      if (fields.understood !== 'yes') return html(reply, confirmPage(address.email, code, T.notConfirmed));
      await takeCode(
        deps.db,
        deps.settings,
        { emailLower: address.emailLower, codeKey: deletionCodeKey(address.emailLower), otp: code, client: clientKey(req) },
        limits,
      );
      const user = await deps.db.selectFrom('users').select('id').where('email_lower', '=', address.emailLower).executeTakeFirst();
      if (user) await deleteAccount(deps, user.id);
      return html(reply, donePage());
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // The page stays as it was, with what was typed, and says why.
      return html(reply, deleting ? confirmPage(address.email, code, e.message) : askPage(address.email, e.message));
    }
  });
}
