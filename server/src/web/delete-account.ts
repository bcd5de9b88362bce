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
import { codeOf } from '../kit/codes.js';
import { DELETE_PAGE_WORDS } from './delete-page-texts.js';
import { type Lang, pickLang } from './languages.js';
import { MAIL_WORDS } from './mail-texts.js';
import { escapeHtml, page } from './pages.js';

/**
 * The trailing slash is part of the route: the three forms post to this exact path, and the
 * slashless redirect is derived from it by cutting the slash off.
 */
export const DELETE_PAGE = '/account/delete/';

export const DELETE_PAGE_TEXTS = {
  title: DELETE_PAGE_WORDS.en.title,
  notConfirmed: DELETE_PAGE_WORDS.en.notConfirmed,
  deleted: DELETE_PAGE_WORDS.en.deleted,
  mailSubject: MAIL_WORDS.en.deleteSubject,
} as const;

/**
 * The id `problem` is what the inputs name in `aria-describedby` when there is an error, so the
 * two must change together.
 */
function errorBox(error: string | null): string {
  return error ? `<p class="error" role="alert" id="problem">${escapeHtml(error)}</p>` : '';
}

/** A refusal in the page's language, by its code; one without a known code as the server wrote it. */
function refusalText(lang: Lang, message: string): string {
  const code = codeOf(message);
  return (code && DELETE_PAGE_WORDS[lang].refusals[code]) || message;
}

function askPage(lang: Lang, email: string, error: string | null): string {
  const w = DELETE_PAGE_WORDS[lang];
  return page(
    w.title,
    w.askDescription,
    `<h1>${w.title}</h1>
${w.whatGoes}
${errorBox(error)}
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="mail">
<label for="email">${w.address}</label>
<input type="email" id="email" name="email" value="${escapeHtml(email)}" autocomplete="email" required dir="auto"${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<button type="submit">${w.sendCode}</button>
</form>`,
    lang,
  );
}

function confirmPage(lang: Lang, email: string, code: string, error: string | null): string {
  const w = DELETE_PAGE_WORDS[lang];
  return page(
    w.title,
    w.confirmDescription,
    `<h1>${w.title}</h1>
<p>${w.mailed(escapeHtml(email))}</p>
${errorBox(error)}
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="delete">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<label for="code">${w.codeLabel}</label>
<input type="text" id="code" name="code" value="${escapeHtml(code)}" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<label class="check"><input type="checkbox" name="understood" value="yes" required>
<span>${w.understood}</span></label>
<button type="submit">${w.deleteButton}</button>
</form>
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="step" value="mail">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<button type="submit" class="quiet">${w.resend}</button>
</form>`,
    lang,
  );
}

function donePage(lang: Lang): string {
  const w = DELETE_PAGE_WORDS[lang];
  return page(
    w.deleted,
    w.doneDescription,
    `<h1>${w.deleted}</h1>
<p>${w.doneText}</p>
<p><a href="/">${w.open}</a></p>`,
    lang,
  );
}

function html(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('vary', 'Accept-Language')
    .type('text/html; charset=utf-8')
    .send(body);
}

function mailText(lang: Lang, code: string, minutes: number): string {
  const w = MAIL_WORDS[lang];
  return [w.deleteCode(code), w.deleteWorksFor(minutes), w.deleteIgnore].join('\n\n');
}

/**
 * Asks for a deletion code. Every address costs the request the same work (the counts, the lookup, a
 * stored code), and the mail itself goes out after the answer: otherwise the time of the answer
 * would tell whether the address has an account. A mail that fails is logged and costs the address
 * nothing (its count and code are taken back); the page cannot say so, having answered already, and
 * the person asks again when no mail comes.
 */
async function mailCode(req: FastifyRequest, lang: Lang, email: string, emailLower: string, limits: SigninLimits): Promise<void> {
  const deps = req.server.deps;
  const admitted = await admitCodeMail(deps.db, deps.dialect, emailLower, clientKey(req), limits);
  const user = await deps.db.selectFrom('users').select(['status']).where('email_lower', '=', emailLower).executeTakeFirst();
  const issued = await issueCode(deps.db, deps.settings, deletionCodeKey(emailLower), limits);
  if (!user || user.status === DELETED_STATUS) return;
  const log = req.log;
  const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => deps.mailer.send({ to: email, subject: MAIL_WORDS[lang].deleteSubject, text: mailText(lang, issued.code, issued.minutes), code: issued.code }))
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
  // The page and its mail are in the language the browser asks for.
  app.get(DELETE_PAGE, (req, reply) => html(reply, askPage(pickLang(req.headers['accept-language']), '', null)));
  app.get(DELETE_PAGE.replace(/\/$/, ''), (_req, reply) => reply.redirect(DELETE_PAGE, 301));

  app.post<{ Body: Record<string, string> | undefined }>(DELETE_PAGE, async (req, reply) => {
    const fields = req.body && typeof req.body === 'object' ? req.body : {};
    const typed = String(fields.email ?? '').slice(0, 300);
    const code = String(fields.code ?? '')
      .trim()
      .slice(0, 12);
    const address = mailableAddress(typed);
    const deleting = fields.step === 'delete';
    const lang = pickLang(req.headers['accept-language']);
    const w = DELETE_PAGE_WORDS[lang];
    if (!address) return html(reply, askPage(lang, typed.trim(), refusalText(lang, CODE_TEXTS.badEmail)));
    const { deps } = req.server;
    try {
      if (!deleting) {
        await mailCode(req, lang, address.email, address.emailLower, limits);
        return html(reply, confirmPage(lang, address.email, '', null));
      }
      if (fields.understood !== 'yes') return html(reply, confirmPage(lang, address.email, code, w.notConfirmed));
      await takeCode(
        deps.db,
        deps.settings,
        { emailLower: address.emailLower, codeKey: deletionCodeKey(address.emailLower), otp: code, client: clientKey(req) },
        limits,
      );
      const user = await deps.db.selectFrom('users').select('id').where('email_lower', '=', address.emailLower).executeTakeFirst();
      if (user) await deleteAccount(deps, user.id);
      return html(reply, donePage(lang));
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // The page stays as it was, with what was typed, and says why.
      const said = refusalText(lang, e.message);
      return html(reply, deleting ? confirmPage(lang, address.email, code, said) : askPage(lang, address.email, said));
    }
  });
}
