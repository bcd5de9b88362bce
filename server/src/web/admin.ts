/**
 * The moderation console at /admin/: plain pages and forms answered by the server, no script at all.
 *
 * Only the addresses in OPERATOR_EMAILS may sign in, with a code mailed the way the app's are (the
 * same limits count it, under a key of its own, so an app code is no console code). Without that
 * setting there is no console: every address under /admin/ is a page that does not exist. A stranger
 * sees a sign-in page that names nothing and mails nothing, whatever address they type.
 *
 * The session is a cookie of its own (HttpOnly, SameSite=Strict, Secure over https, for /admin/ only);
 * the app's Apikey and Token open nothing here. Every form carries a token derived from the session,
 * which a page of another site cannot read, so it cannot make an operator's browser act.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowText } from '../db/time.js';
import { Refusal } from '../kit/index.js';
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
import {
  closeGroup,
  type ContextMessage,
  contextMessageIds,
  dismissReport,
  findReport,
  FOR_GOOD,
  ModerationRefusal,
  openReportCount,
  openReports,
  type Report,
  type ReportContext,
  recentActions,
  removeMessage,
  reportContext,
  type SuspendedAccount,
  liftSuspension,
  suspendAccount,
  suspendedAccounts,
} from '../queries/moderation.js';
import { endOperatorSession, OPERATOR_SESSION_HOURS, openOperatorSession, operatorOf } from '../queries/operator-sessions.js';
import { signinSecret } from '../settings.js';
import { escapeHtml, NOT_FOUND_PAGE, STYLE } from './pages.js';

/**
 * The closing slash matters: links and routes are made by appending to it, so `${ADMIN_PATH}log`
 * gives /admin/log. It is also the Path of the session cookie, so a route placed elsewhere would
 * not receive the cookie.
 */
export const ADMIN_PATH = '/admin/';
const COOKIE = 'orvalo_operator';
/**
 * A cookie value of any other shape is ignored before the database is asked. The alphabet has no
 * "=", which lets tokenOf split a cookie at that sign without losing part of a token.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Used twice: as maxlength in the browser and again in readReason, which counts code points, so an
 * emoji made of one surrogate pair counts as one.
 */
const MAX_REASON = 500;

export const ADMIN_TEXTS = {
  signInTitle: 'Sign in',
  codeSent: 'If this address may sign in here, we have mailed it a six-digit code.',
  mailSubject: 'Your sign-in code',
  formExpired: 'This form has expired. Please try again.',
  noReason: 'Please say why: the person concerned is told.',
  reasonTooLong: `A reason has at most ${MAX_REASON} characters.`,
  noMessage: 'Please choose the message to remove.',
  noDuration: 'Please choose how long the suspension lasts.',
  removed: 'The message was removed.',
  suspended: 'The account was suspended.',
  closed: 'The group was closed.',
  dismissed: 'The report was dismissed.',
  lifted: 'The suspension was lifted.',
} as const;
const T = ADMIN_TEXTS;

/**
 * Maps the word in ?done= to the sentence shown above the queue. The keys are the values act
 * returns, plus "lifted". Because the address only picks an entry, a made-up link cannot put its
 * own words on the page.
 */
const DONE: Record<string, string> = { removed: T.removed, suspended: T.suspended, closed: T.closed, dismissed: T.dismissed, lifted: T.lifted };

/**
 * The keys are the values of the suspension radio buttons and the values are days. "forever" maps
 * to null, a valid choice, so test for the key and not for a truthy value.
 */
const DURATIONS: Record<string, number | null> = { '1': 1, '7': 7, '30': 30, forever: null };

/**
 * Placed after STYLE in the same style element, so a rule here wins over an equally specific one
 * there.
 */
const ADMIN_STYLE = `
main { max-width: 960px; }
nav ul { list-style: none; display: flex; gap: 20px; padding: 0; margin: 12px 0 0; flex-wrap: wrap; align-items: center; }
nav a, .linkish { color: #fff; font-weight: 600; }
.linkish { background: none; border: none; padding: 0; margin: 0; text-decoration: underline; font: inherit; cursor: pointer; }
.skip { position: absolute; inset-inline-start: -9999px; }
.skip:focus { position: static; }
table { border-collapse: collapse; width: 100%; margin: 12px 0; }
th, td { text-align: start; vertical-align: top; padding: 8px 10px; border-bottom: 1px solid #3a3a44; }
th { color: #e6e6ea; }
.reason { white-space: pre-wrap; overflow-wrap: anywhere; }
.status { border: 2px solid #7fd89a; border-radius: 8px; padding: 10px 14px; color: #d6ffe0; }
fieldset { border: 1px solid #5a5a66; border-radius: 8px; margin: 16px 0; padding: 8px 16px 16px; }
legend { font-weight: 700; padding: 0 6px; }
ol.messages, ul.plain { list-style: none; padding: 0; }
ol.messages li { padding: 8px 0; border-bottom: 1px solid #2e2e36; }
ol.messages label { display: flex; gap: 10px; align-items: flex-start; margin: 0; font-weight: 400; }
ol.messages input { width: 1.2em; height: 1.2em; margin-top: 0.25em; flex: none; }
.who { font-weight: 700; }
.target { color: #ffb199; font-weight: 700; }
.gone { color: #b4b4bc; font-style: italic; }
.radios label { display: flex; gap: 10px; align-items: center; margin: 6px 0; font-weight: 400; }
textarea { width: 100%; max-width: 560px; min-height: 4.5em; font: inherit; padding: 10px 12px; border-radius: 8px; border: 1px solid #8a8a94; background: #1c1c22; color: #fff; }
textarea:focus-visible, input[type=radio]:focus-visible, a:focus-visible, .linkish:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
img.picture { max-width: 160px; max-height: 160px; border-radius: 6px; display: block; margin-top: 6px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; }
dt { font-weight: 700; }
dd { margin: 0; }
@media (forced-colors: active) { .status, fieldset, textarea { border: 2px solid CanvasText; } }
@media (prefers-reduced-motion: reduce) { * { transition: none !important; animation: none !important; } }
`;

/**
 * The title is escaped here but the body goes in as it is, so callers must escape whatever they
 * put into it. Without an operator the page has no navigation, as on the sign-in pages. The form
 * token needs no escaping, being base64url. Signing out is a posted form and not a link, because
 * it changes state and must carry that token.
 */
function layout(title: string, body: string, operator: { email: string; csrf: string } | null): string {
  const nav = operator
    ? `<nav aria-label="Console"><ul>
<li><a href="${ADMIN_PATH}">Open reports</a></li>
<li><a href="${ADMIN_PATH}suspended">Suspended accounts</a></li>
<li><a href="${ADMIN_PATH}log">Moderation log</a></li>
<li><form method="post" action="${ADMIN_PATH}sign-out" style="margin:0"><input type="hidden" name="csrf" value="${operator.csrf}"><button type="submit" class="linkish">Sign out ${escapeHtml(operator.email)}</button></form></li>
</ul></nav>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${ADMIN_STYLE}</style>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header>${operator ? '<a href="/admin/">Orvalo moderation</a>' : '<span>Orvalo</span>'}${nav}</header>
<main id="main">
${body}
</main>
</body>
</html>
`;
}

/**
 * The pages show addresses, reports and private messages, so no-store tells browsers and proxies
 * to keep no copy, for instance after signing out. The body must be finished markup, since nothing
 * is escaped at this point.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * The id "problem" is what aria-describedby on the sign-in fields refers to, so a page should hold
 * one such box at most. Null or an empty text gives no box.
 */
function errorBox(error: string | null): string {
  return error ? `<p class="error" role="alert" id="problem">${escapeHtml(error)}</p>` : '';
}

/** A stored UTC time, for people. */
function when(dbTime: string): string {
  // Expects date, space, time. The space becomes "T" and a "Z" is added for the machine-readable
  // attribute, while people see the first 16 characters: a time of 09:30:12 reads 09:30 UTC. The
  // result is markup, so callers must not escape it again.
  return `<time datetime="${escapeHtml(dbTime.replace(' ', 'T'))}Z">${escapeHtml(dbTime.slice(0, 16))} UTC</time>`;
}

/**
 * Times are compared as text, which works because the year comes first and the parts have a fixed
 * width. An end at or beyond FOR_GOOD stands for a suspension without end. The result may contain
 * a time element, so it goes into pages unescaped.
 */
function untilText(until: string | null): string {
  if (!until) return '';
  return until >= FOR_GOOD ? 'for good' : `until ${when(until)}`;
}

// ---- sign-in ---------------------------------------------------------------------------------

function emailPage(email: string, error: string | null): string {
  // The hidden step field tells the sign-in route which half of the exchange is posted. A refused
  // address is put back into the field, so it can be corrected instead of typed again.
  return layout(
    T.signInTitle,
    `<h1>${T.signInTitle}</h1>
${errorBox(error)}
<form method="post" action="${ADMIN_PATH}sign-in">
<input type="hidden" name="step" value="mail">
<label for="email">E-mail address</label>
<input type="email" id="email" name="email" value="${escapeHtml(email)}" autocomplete="email" required dir="auto"${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<button type="submit">Send me a code</button>
</form>`,
    null,
  );
}

/**
 * Nothing on the server ties the two steps to one browser: the address travels in a hidden field
 * and is checked again when the code arrives. The second form repeats the mail step, so a resend
 * passes the same limits as the first request. Operators and strangers get the same page, hence
 * the conditional wording of its first sentence.
 */
function codePage(email: string, error: string | null): string {
  return layout(
    T.signInTitle,
    `<h1>${T.signInTitle}</h1>
<p>${T.codeSent}</p>
${errorBox(error)}
<form method="post" action="${ADMIN_PATH}sign-in">
<input type="hidden" name="step" value="code">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<label for="code">Code from the e-mail</label>
<input type="text" id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required${error ? ' aria-describedby="problem" aria-invalid="true"' : ''}>
<button type="submit">Sign in</button>
</form>
<form method="post" action="${ADMIN_PATH}sign-in">
<input type="hidden" name="step" value="mail">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<button type="submit" class="quiet">Resend email</button>
</form>`,
    null,
  );
}

/**
 * Issuing and taking a code must both use this key; under the bare address a mailed console code
 * would not be found.
 */
const operatorCodeKey = (emailLower: string) => `operator ${emailLower}`;

function mailText(code: string, minutes: number): string {
  return [`Your code to sign in to the Orvalo moderation console is ${code}`, `It works for ${minutes} minutes.`, 'If you did not ask for it, ignore this email.'].join(
    '\n\n',
  );
}

// ---- the session -----------------------------------------------------------------------------

function tokenOf(req: FastifyRequest): string | null {
  // Reads the Cookie header by hand and returns the first cookie with the right name and a
  // well-formed value. A malformed one is passed over and the search goes on, and the empty value
  // left by signing out counts as no session.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === COOKIE && value && TOKEN.test(value)) return value;
  }
  return null;
}

/**
 * Serves for signing in and out: an empty token with a maxAge of 0 makes the browser drop the
 * cookie, which works only while name and Path stay the same in both cases. Behind a proxy that
 * ends TLS, Fastify reports https only if it is set to trust that proxy.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${token}; Path=${ADMIN_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`);
}

/**
 * The form token is an HMAC of the session token, so it needs no storage and can be computed again
 * on each request. A new session gives a new value, and forms opened under the old one then fail.
 * The fixed prefix keeps this use of the secret apart from others.
 */
function csrfFor(req: FastifyRequest, token: string): string {
  return crypto.createHmac('sha256', signinSecret(req.server.deps.settings)).update(`operator-form\n${token}`, 'utf8').digest('base64url');
}

/**
 * Built anew for each request by operatorFor. The raw session token is kept because signing out
 * needs it to end the session; csrf is what the forms carry.
 */
interface Operator {
  email: string;
  token: string;
  csrf: string;
}

/** The signed-in operator, or null; an address taken off OPERATOR_EMAILS opens nothing from then on. */
async function operatorFor(req: FastifyRequest): Promise<Operator | null> {
  // The cookie is checked first, so a request without a plausible one costs no query. The list of
  // operators is consulted on each request and not only at sign-in, which is why a removal takes
  // effect at once for sessions already open.
  const token = tokenOf(req);
  if (!token) return null;
  const email = await operatorOf(req.server.deps.db, token);
  if (!email || !req.server.deps.settings.operatorEmails.includes(email)) return null;
  return { email, token, csrf: csrfFor(req, token) };
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. A missing or
 * repeated field is not a string and becomes an empty buffer, which cannot match.
 */
function formTokenHolds(operator: Operator, sent: unknown): boolean {
  const a = Buffer.from(operator.csrf);
  const b = Buffer.from(typeof sent === 'string' ? sent : '');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

type Fields = Record<string, string>;
/**
 * The type is a claim about the body, not a check: a field may be absent or not a string, so
 * readers wrap values in String or test them. A request without a body gives an empty record,
 * which then fails on its missing form token or address instead of throwing.
 */
const fieldsOf = (req: FastifyRequest): Fields => (req.body && typeof req.body === 'object' ? (req.body as Fields) : {});

// ---- the queue -------------------------------------------------------------------------------

function targetLabel(r: Report, names: Map<string, string>): string {
  // The key must be built as targetNames builds it, for instance "user:12". When no row was found
  // the label falls back to the number, "the person #12". The label is plain text, so callers
  // escape it.
  const name = names.get(`${r.targetType}:${r.targetId}`);
  return r.targetType === 'user' ? `the person ${name ?? `#${r.targetId}`}` : `the group ${name ?? `#${r.targetId}`}`;
}

function excerpt(text: string, n = 140): string {
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair. With the
  // default limit, 140 characters stay as they are and 141 become 140 and an ellipsis.
  const chars = [...text];
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : text;
}

/**
 * Looks up the names for a whole list of reports with at most two queries, one per kind of target.
 * An empty id list is skipped, since an IN with nothing in it is an error in some databases. Ids
 * without a row stay out of the map, and callers supply a fallback.
 */
async function targetNames(req: FastifyRequest, reports: Report[]): Promise<Map<string, string>> {
  const { db } = req.server.deps;
  const names = new Map<string, string>();
  const users = reports.filter((r) => r.targetType === 'user').map((r) => r.targetId);
  const groups = reports.filter((r) => r.targetType === 'group').map((r) => r.targetId);
  if (users.length) {
    for (const u of await db.selectFrom('users').select(['id', 'name', 'status']).where('id', 'in', users).execute()) {
      // A deleted account is described as such and its stored name is not shown.
      names.set(`user:${u.id}`, u.status === '0' ? 'a deleted account' : (u.name ?? '(no name yet)'));
    }
  }
  if (groups.length) {
    for (const g of await db.selectFrom('groups').select(['id', 'title']).where('id', 'in', groups).execute()) names.set(`group:${g.id}`, g.title);
  }
  return names;
}

async function queuePage(req: FastifyRequest, operator: Operator, done: string | null): Promise<string> {
  const { db } = req.server.deps;
  // The list and the count are independent reads, so the total may exceed the rows shown. With 50
  // rows of 120 the caption adds "the first 50 of 120".
  const [reports, total] = await Promise.all([openReports(db), openReportCount(db)]);
  const names = await targetNames(req, reports);
  const rows = reports
    .map(
      (r) => `<tr>
<td><a href="${ADMIN_PATH}reports/${r.id}">Review the report about ${escapeHtml(targetLabel(r, names))}</a></td>
<td class="reason" dir="auto">${escapeHtml(excerpt(r.reason))}</td>
<td dir="auto">${escapeHtml(r.reporterName ?? r.reporterEmail)}</td>
<td>${when(r.createdAt)}</td>
<td>${r.reportsOfTarget}${r.openReportsOfTarget > 1 ? ` (${r.openReportsOfTarget} open)` : ''}</td>
</tr>`,
    )
    .join('\n');
  // hasOwn keeps inherited names out: ?done=constructor would otherwise find a member of
  // Object.prototype. An unknown word shows no message.
  const status = done && Object.hasOwn(DONE, done) ? `<p class="status" role="status">${escapeHtml(DONE[done])}</p>` : '';
  const list =
    reports.length === 0
      ? '<p>No open reports.</p>'
      : `<table>
<caption class="small">Oldest first${total > reports.length ? `; the first ${reports.length} of ${total}` : ''}</caption>
<thead><tr><th scope="col">Report</th><th scope="col">Why</th><th scope="col">Reported by</th><th scope="col">When</th><th scope="col">Reports of the same target</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
  return layout(`Open reports (${total}) · Orvalo moderation`, `<h1>Open reports (${total})</h1>\n${status}\n${list}`, operator);
}

// ---- one report ------------------------------------------------------------------------------

function messageBody(m: ContextMessage): string {
  // For a moderated message only the text is shown; its pictures and score are left out.
  if (m.moderated) return `<span class="gone">${escapeHtml(m.msg ?? '')}</span>`;
  const parts: string[] = [];
  if (m.fileType === '3') parts.push(`<span>Day log${m.score ? `, score ${escapeHtml(m.score)}` : ''}:</span>`);
  if (m.msg) parts.push(`<span class="reason" dir="auto">${escapeHtml(m.msg)}</span>`);
  // The field holds names separated by commas: "a.jpg, b.jpg" gives two pictures, and empty pieces
  // are dropped. Encoding each name keeps a slash or question mark in it from changing the path.
  for (const name of (m.file ?? '').split(',').map((n) => n.trim()).filter(Boolean)) {
    parts.push(`<img class="picture" src="/rest/images/msg_files/${encodeURIComponent(name)}" alt="Picture sent by ${escapeHtml(m.senderName ?? 'this person')}">`);
  }
  return parts.join(' ');
}

/**
 * With removable set, the result must stand inside a form. The buttons of all conversations share
 * the name message_id, so one message can be chosen across the whole report. The value in chosen
 * is ticked again after a refused attempt.
 */
function conversationList(context: ReportContext, chosen: string, removable: boolean): string {
  return context.conversations
    .map((c, i) => {
      const items = c.messages
        .map((m) => {
          const who = `<span class="${m.byTarget ? 'who target' : 'who'}" dir="auto">${escapeHtml(m.senderName ?? 'A former member')}</span>${m.byTarget ? ' <span class="small">(reported)</span>' : ''}`;
          const line = `${who} · ${when(m.createdAt)}<br>${m.msgType === '2' ? `<span class="gone">${escapeHtml(m.msg ?? '')}</span>` : messageBody(m)}`;
          // Messages already moderated and those of type "2" get no button. The removable test in
          // reportPage repeats this condition, and the two must change together.
          if (!removable || m.moderated || m.msgType === '2') return `<li><div>${line}</div></li>`;
          const id = `message-${m.id}`;
          return `<li><label for="${id}"><input type="radio" id="${id}" name="message_id" value="${m.id}"${chosen === String(m.id) ? ' checked' : ''}><span>${line}</span></label></li>`;
        })
        .join('\n');
      return `<fieldset><legend id="conversation-${i}">${escapeHtml(c.title)}</legend><ol class="messages">${items || '<li>No messages.</li>'}</ol></fieldset>`;
    })
    .join('\n');
}

/**
 * Several forms on one page use this field, so each caller passes its own id while the name stays
 * "reason", which readReason looks for. The required and maxlength attributes act only in the
 * browser; the server checks both again.
 */
function reasonField(id: string, label: string, value: string, required: boolean): string {
  return `<label for="${id}">${escapeHtml(label)}</label>
<textarea id="${id}" name="reason" maxlength="${MAX_REASON}"${required ? ' required' : ''} dir="auto">${escapeHtml(value)}</textarea>`;
}

/**
 * What reportPage reads back from a refused form. All fields are optional, so the first view can
 * pass an empty object and a refused post its whole body.
 */
interface Typed {
  action?: string;
  reason?: string;
  message_id?: string;
  days?: string;
}

/**
 * Draws the report for a first view, for an expired form and for a refused action. The action
 * forms post to the same address, and their hidden action field selects the case in act. They
 * appear only while the report is open.
 */
async function reportPage(req: FastifyRequest, operator: Operator, report: Report, error: string | null, typed: Typed = {}): Promise<string> {
  const { db } = req.server.deps;
  const context = await reportContext(db, report);
  const names = await targetNames(req, [report]);
  const label = targetLabel(report, names);
  const open = report.handledAt === null;
  const csrf = `<input type="hidden" name="csrf" value="${operator.csrf}">`;
  // Only the form that was sent gets its text back: after a refused suspension the suspension
  // reason is filled in, while the fields for hiding, closing and dismissing stay empty.
  const reasonFor = (action: string) => (typed.action === action ? (typed.reason ?? '') : '');
  const parts: string[] = [
    `<h1>Report about ${escapeHtml(label)}</h1>`,
    errorBox(error),
    `<dl>
<dt>Reported by</dt><dd dir="auto">${escapeHtml(report.reporterName ?? '(no name yet)')} (${escapeHtml(report.reporterEmail)})</dd>
<dt>When</dt><dd>${when(report.createdAt)}</dd>
<dt>Why</dt><dd class="reason" dir="auto">${escapeHtml(report.reason)}</dd>
<dt>Reports of the same target</dt><dd>${report.reportsOfTarget} in all, ${report.openReportsOfTarget} open</dd>
${open ? '' : `<dt>Handled</dt><dd>${when(report.handledAt!)}</dd>`}
</dl>`,
  ];
  // A suspension whose end is not later than now is shown as "no", even though its end time is
  // still stored.
  if (context.user) {
    const u = context.user;
    parts.push(`<h2>The person</h2>
<dl>
<dt>Name</dt><dd dir="auto">${escapeHtml(u.deleted ? 'a deleted account' : (u.name ?? '(no name yet)'))}</dd>
<dt>E-mail address</dt><dd>${escapeHtml(u.email || '—')}</dd>
<dt>Joined</dt><dd>${when(u.createdAt)}</dd>
<dt>Blocked by</dt><dd>${u.blockedBy} ${u.blockedBy === 1 ? 'person' : 'people'}</dd>
<dt>Suspended</dt><dd>${u.suspendedUntil && u.suspendedUntil > nowText() ? `${untilText(u.suspendedUntil)}: <span dir="auto">${escapeHtml(u.suspensionReason ?? '')}</span>` : 'no'}</dd>
</dl>`);
  }
  if (context.group) {
    const g = context.group;
    parts.push(`<h2>The group</h2>
<dl>
<dt>Title</dt><dd dir="auto">${escapeHtml(g.title)}</dd>
<dt>Description</dt><dd class="reason" dir="auto">${escapeHtml(g.description ?? '')}</dd>
<dt>Owner</dt><dd dir="auto">${escapeHtml(g.ownerName ?? 'nobody')}</dd>
<dt>Members</dt><dd>${g.memberCount}</dd>
<dt>Kind</dt><dd>${g.closed ? 'closed by the moderators' : g.restricted ? 'restricted' : 'public'}</dd>
</dl>`);
  }
  // True when at least one message would get a button in conversationList. Without this test an
  // operator could meet a removal form with nothing to choose.
  const removable = open && context.conversations.some((c) => c.messages.some((m) => !m.moderated && m.msgType !== '2'));
  // A handled report stays readable, but its messages are listed without buttons or a form.
  if (!open) {
    parts.push(conversationList(context, '', false));
  } else if (removable) {
    parts.push(`<h2>Messages</h2>
<form method="post" action="${ADMIN_PATH}reports/${report.id}">
${csrf}<input type="hidden" name="action" value="hide">
${conversationList(context, typed.action === 'hide' ? (typed.message_id ?? '') : '', true)}
${reasonField('hide-reason', 'Why it is removed (its author is told)', reasonFor('hide'), true)}
<button type="submit">Remove the chosen message</button>
</form>`);
  } else {
    parts.push(context.conversations.length ? conversationList(context, '', false) : '<p>No messages to show.</p>');
  }
  // Offered for accounts that still exist. The button values must be keys of DURATIONS, or act
  // refuses the choice.
  if (open && context.user && !context.user.deleted) {
    const chosen = typed.action === 'suspend' ? (typed.days ?? '') : '';
    const radio = (value: string, text: string) =>
      `<label><input type="radio" name="days" value="${value}"${chosen === value ? ' checked' : ''} required> ${text}</label>`;
    parts.push(`<h2>Suspend the account</h2>
<form method="post" action="${ADMIN_PATH}reports/${report.id}">
${csrf}<input type="hidden" name="action" value="suspend">
<fieldset class="radios"><legend>For how long</legend>
${radio('1', '1 day')}${radio('7', '7 days')}${radio('30', '30 days')}${radio('forever', 'For good')}
</fieldset>
${reasonField('suspend-reason', 'Why (the person is told)', reasonFor('suspend'), true)}
<button type="submit">Suspend ${escapeHtml(names.get(`user:${report.targetId}`) ?? 'the account')}</button>
</form>`);
  }
  // Once the group is closed this form is gone, even if the report itself is still open.
  if (open && context.group && !context.group.closed) {
    parts.push(`<h2>Close the group</h2>
<p>Its members are taken out, its invite links stop working, and nobody can find, join or read it any more.</p>
<form method="post" action="${ADMIN_PATH}reports/${report.id}">
${csrf}<input type="hidden" name="action" value="close">
${reasonField('close-reason', 'Why (kept in the moderation log)', reasonFor('close'), true)}
<button type="submit">Close the group</button>
</form>`);
  }
  // Dismissing is offered for each open report, whatever its target. Its note may stay empty,
  // matching the optional readReason in act.
  if (open) {
    parts.push(`<h2>Dismiss</h2>
<form method="post" action="${ADMIN_PATH}reports/${report.id}">
${csrf}<input type="hidden" name="action" value="dismiss">
${reasonField('dismiss-reason', 'Note for the log (optional)', reasonFor('dismiss'), false)}
<button type="submit" class="quiet">Dismiss the report</button>
</form>`);
  }
  return layout(`Report about ${label} · Orvalo moderation`, parts.join('\n'), operator);
}

function logPage(operator: Operator, lines: Awaited<ReturnType<typeof recentActions>>): string {
  // Words for the action names stored in the log. A name without an entry is shown as stored, so a
  // new kind of action still appears.
  const what: Record<string, string> = {
    hide_message: 'removed message',
    suspend: 'suspended account',
    lift_suspension: 'lifted suspension of account',
    close_group: 'closed group',
    dismiss: 'dismissed report',
  };
  // Targets are given by number, as in "suspended account #12", with no lookup of names. An end
  // time and a link to the report appear only where the entry has them.
  const rows = lines
    .map(
      (l) => `<tr><td>${when(l.createdAt)}</td><td>${escapeHtml(l.operatorEmail)}</td><td>${escapeHtml(what[l.action] ?? l.action)} #${l.targetId}${l.until ? ` ${untilText(l.until)}` : ''}</td><td>${l.reportId ? `<a href="${ADMIN_PATH}reports/${l.reportId}">report #${l.reportId}</a>` : ''}</td><td class="reason" dir="auto">${escapeHtml(l.reason)}</td></tr>`,
    )
    .join('\n');
  return layout(
    'Moderation log · Orvalo moderation',
    `<h1>Moderation log</h1>
${lines.length === 0 ? '<p>Nothing done yet.</p>' : `<table><caption class="small">Newest first</caption><thead><tr><th scope="col">When</th><th scope="col">Operator</th><th scope="col">What</th><th scope="col">Report</th><th scope="col">Why</th></tr></thead><tbody>${rows}</tbody></table>`}`,
    operator,
  );
}

/**
 * A refusal is shown beside the account it concerns, with the typed reason kept. If that account
 * is not in the list, because its suspension has ended meanwhile or the id was malformed, the
 * message goes to the top of the page so that it is not lost.
 */
function suspendedPage(operator: Operator, accounts: SuspendedAccount[], error: { id: number; text: string; reason: string } | null): string {
  const items = accounts
    .map((a) => {
      const name = a.name ?? '(no name yet)';
      // False for each account when there is no error. TypeScript also uses this constant to know
      // that error is not null below.
      const failed = error?.id === a.id;
      return `<li>
<h2 dir="auto">${escapeHtml(name)}</h2>
<p>${escapeHtml(a.email)}, suspended ${untilText(a.until)}. Why: <span class="reason" dir="auto">${escapeHtml(a.reason ?? '')}</span></p>
${failed ? errorBox(error.text) : ''}
<form method="post" action="${ADMIN_PATH}suspended/${a.id}">
<input type="hidden" name="csrf" value="${operator.csrf}">
${reasonField(`lift-${a.id}`, 'Why the suspension ends early (kept in the log)', failed ? error.reason : '', true)}
<button type="submit">Lift the suspension of ${escapeHtml(name)}</button>
</form>
</li>`;
    })
    .join('\n');
  return layout(
    'Suspended accounts · Orvalo moderation',
    `<h1>Suspended accounts (${accounts.length})</h1>
${error && !accounts.some((a) => a.id === error.id) ? errorBox(error.text) : ''}
${accounts.length === 0 ? '<p>No account is suspended.</p>' : `<ul class="plain">${items}</ul>`}`,
    operator,
  );
}

// ---- routes ----------------------------------------------------------------------------------

function readReason(fields: Fields, required: boolean): string {
  // Trimming comes first, so a reason of nothing but spaces counts as missing. The refusals thrown
  // here are caught by the routes and shown to the operator as messages.
  const reason = String(fields.reason ?? '').trim();
  if (required && !reason) throw new ModerationRefusal(T.noReason);
  if ([...reason].length > MAX_REASON) throw new ModerationRefusal(T.reasonTooLong);
  return reason;
}

/**
 * Carries out one posted action and returns the DONE key for the queue page. The account or group
 * acted on is taken from the report and not from the form. A ModerationRefusal means the operator
 * can correct the input; other errors pass through.
 */
async function act(req: FastifyRequest, operator: Operator, report: Report, fields: Fields): Promise<string> {
  const deps = req.server.deps;
  const step = { operator: operator.email, report };
  switch (fields.action) {
    case 'hide': {
      const reason = readReason(fields, true);
      const messageId = Number(fields.message_id);
      // With no button chosen the field is absent and Number gives NaN; an empty value gives 0.
      // Both are refused here, as is a fraction such as 12.5.
      if (!Number.isSafeInteger(messageId) || messageId <= 0) throw new ModerationRefusal(T.noMessage);
      // Only what the report shows: an id typed into the form cannot reach any other conversation.
      if (!contextMessageIds(await reportContext(deps.db, report)).has(messageId)) throw new ModerationRefusal(T.noMessage);
      await removeMessage(deps, { ...step, messageId, reason });
      return 'removed';
    }
    case 'suspend': {
      const reason = readReason(fields, true);
      // "7" passes and gives 7 days, "forever" passes and gives null, while "2" or a missing value
      // is refused.
      if (report.targetType !== 'user' || !Object.hasOwn(DURATIONS, fields.days)) throw new ModerationRefusal(T.noDuration);
      await suspendAccount(deps, { ...step, userId: report.targetId, days: DURATIONS[fields.days], reason });
      return 'suspended';
    }
    case 'close': {
      const reason = readReason(fields, true);
      // The page offers this form only when the report has a group, so a mismatch is answered like
      // a form that no longer fits.
      if (report.targetType !== 'group') throw new ModerationRefusal(T.formExpired);
      await closeGroup(deps, { ...step, groupId: report.targetId, reason });
      return 'closed';
    }
    case 'dismiss':
      await dismissReport(deps, { ...step, reason: readReason(fields, false) });
      return 'dismissed';
    default:
      throw new ModerationRefusal(T.formExpired);
  }
}

/**
 * Reads app.deps at once, so the dependencies must be attached to the app before this is called.
 * The limits object is made once per registration and shared by the sign-in requests.
 */
export function registerAdminConsole(app: FastifyInstance, limits: SigninLimits = signinLimits()): void {
  // No operators, no console: the addresses below /admin/ are pages that do not exist.
  if (app.deps.settings.operatorEmails.length === 0) return;

  const notFound = (reply: FastifyReply) => html(reply, NOT_FOUND_PAGE, 404);
  // The 303 makes the browser fetch the queue with GET, so reloading the page afterwards does not
  // repeat the action. The word in done should be a key of DONE, or no message appears.
  const toQueue = (reply: FastifyReply, done?: string) => reply.code(303).header('cache-control', 'no-store').redirect(`${ADMIN_PATH}${done ? `?done=${done}` : ''}`, 303);

  // The cookie's Path does not cover the address without the slash, so a browser sends no session
  // there; the redirect leads to where it does.
  app.get('/admin', (_req, reply) => reply.redirect(ADMIN_PATH, 301));

  app.get<{ Querystring: { done?: string } }>(ADMIN_PATH, async (req, reply) => {
    const operator = await operatorFor(req);
    if (!operator) return html(reply, emailPage('', null));
    // A repeated parameter arrives as an array whatever the declared type says, hence the check.
    return html(reply, await queuePage(req, operator, typeof req.query.done === 'string' ? req.query.done : null));
  });

  // One route serves both steps: the step "code" checks a code, and any other value asks for a
  // mail.
  app.post(`${ADMIN_PATH}sign-in`, async (req, reply) => {
    const fields = fieldsOf(req);
    const typed = String(fields.email ?? '').slice(0, 300);
    const address = mailableAddress(typed);
    // This answer depends only on the form of the address and comes before the operator list is
    // looked at, so it tells nothing about who may sign in.
    if (!address) return html(reply, emailPage(typed.trim(), CODE_TEXTS.badEmail));
    const { deps } = req.server;
    // An exact match with the lower-cased address, so the entries in the setting have to be lower
    // case too.
    const isOperator = deps.settings.operatorEmails.includes(address.emailLower);
    const codeKey = operatorCodeKey(address.emailLower);
    try {
      if (fields.step !== 'code') {
        // Every address costs the same work (the counts, a stored code), and the mail goes out after
        // the answer: otherwise the answer's time would tell which addresses are operators'. A mail
        // that fails is logged and costs nothing; the operator asks again when none comes.
        const admitted = await admitCodeMail(deps.db, deps.dialect, address.emailLower, clientKey(req), limits);
        // Comes after the admission, so a request turned away there stores no new code.
        const issued = await issueCode(deps.db, deps.settings, codeKey, limits);
        if (isOperator) {
          const log = req.log;
          // Nobody awaits this promise, so a failure has to be caught here; an unhandled rejection
          // ends a Node process by default. The code that did not arrive is then forgotten and its
          // count given back. Each of these clean-ups has its own catch, so that one failing does
          // not stop the other.
          setImmediate(() => {
            deps.mailer
              .send({ to: address.email, subject: T.mailSubject, text: mailText(issued.code, issued.minutes), code: issued.code })
              .catch(async (e) => {
                log.error({ err: e }, 'operator code mail failed');
                if (!deps.logger) console.warn(`An operator code mail failed: ${(e as Error).message}`);
                await issued.forget().catch(() => {});
                await admitted.refund().catch(() => {});
              });
          });
        }
        return html(reply, codePage(address.email, null));
      }
      // The cut at 12 matches the maxlength of the field, and surrounding spaces from pasting are
      // dropped first.
      const code = String(fields.code ?? '').trim().slice(0, 12);
      // A stranger's address holds a code nobody was sent: its checks fail as wrong codes, counted the same way.
      await takeCode(deps.db, deps.settings, { emailLower: address.emailLower, codeKey, otp: code, client: clientKey(req) }, limits);
      // Must stay after takeCode. A stranger who happens to guess the stored code still gets no
      // session, and reads the same words as for a wrong one.
      if (!isOperator) throw new Refusal(CODE_TEXTS.wrongCode);
      const token = await openOperatorSession(deps.db, address.emailLower);
      // Max-Age is in seconds: 8 hours, for example, would give 28800.
      setCookie(req, reply, token, OPERATOR_SESSION_HOURS * 3600);
      return toQueue(reply);
    } catch (e) {
      // Only a Refusal is meant for the reader; anything else goes on to the server's error
      // handling. The step decides which of the two pages shows the message.
      if (!(e instanceof Refusal)) throw e;
      return html(reply, fields.step === 'code' ? codePage(address.email, e.message) : emailPage(address.email, e.message));
    }
  });

  app.post(`${ADMIN_PATH}sign-out`, async (req, reply) => {
    const operator = await operatorFor(req);
    // The stored session is ended only when the form token holds. The cookie is emptied afterwards
    // in either case, so a sign-out with a session already gone also ends at the sign-in page.
    if (operator && formTokenHolds(operator, fieldsOf(req).csrf)) await endOperatorSession(req.server.deps.db, operator.token);
    setCookie(req, reply, '', 0);
    return reply.code(303).redirect(ADMIN_PATH, 303);
  });

  app.get(`${ADMIN_PATH}log`, async (req, reply) => {
    const operator = await operatorFor(req);
    // Without a session the browser is sent to the console's root, which shows the sign-in page.
    // The routes below do the same.
    if (!operator) return reply.code(303).redirect(ADMIN_PATH, 303);
    return html(reply, logPage(operator, await recentActions(req.server.deps.db)));
  });

  app.get<{ Querystring: { done?: string } }>(`${ADMIN_PATH}suspended`, async (req, reply) => {
    const operator = await operatorFor(req);
    if (!operator) return reply.code(303).redirect(ADMIN_PATH, 303);
    return html(reply, suspendedPage(operator, await suspendedAccounts(req.server.deps.db), null));
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_PATH}suspended/:id`, async (req, reply) => {
    const operator = await operatorFor(req);
    if (!operator) return reply.code(303).redirect(ADMIN_PATH, 303);
    const fields = fieldsOf(req);
    // Anything but a plain positive number, such as "007" or "abc", becomes 0. An error for it
    // then matches no listed account and is shown at the top of the page.
    const userId = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const { deps } = req.server;
    // Draws the page again after a refusal, with the list read anew and the typed reason kept.
    const again = async (text: string, status: number) =>
      html(reply, suspendedPage(operator, await suspendedAccounts(deps.db), { id: userId, text, reason: String(fields.reason ?? '') }), status);
    if (!formTokenHolds(operator, fields.csrf)) return again(T.formExpired, 403);
    try {
      // The reason is read while the arguments are built, so a missing or overlong one throws
      // before liftSuspension is called.
      await liftSuspension(deps, { operator: operator.email, userId, reason: readReason(fields, true) });
    } catch (e) {
      if (!(e instanceof ModerationRefusal)) throw e;
      return again(e.message, 400);
    }
    return toQueue(reply, 'lifted');
  });

  // The pattern allows ten digits, more than a signed 32-bit integer can hold, so the second test
  // is needed: 3000000000 fits the pattern but is turned away without a query. The result is then
  // undefined, which the routes answer with the 404 page.
  const reportOf = async (req: FastifyRequest<{ Params: { id: string } }>) =>
    /^[1-9][0-9]{0,9}$/.test(req.params.id) && Number(req.params.id) <= 2_147_483_647 ? findReport(req.server.deps.db, Number(req.params.id)) : undefined;

  app.get<{ Params: { id: string } }>(`${ADMIN_PATH}reports/:id`, async (req, reply) => {
    const operator = await operatorFor(req);
    if (!operator) return reply.code(303).redirect(ADMIN_PATH, 303);
    const report = await reportOf(req);
    if (!report) return notFound(reply);
    return html(reply, await reportPage(req, operator, report, null));
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_PATH}reports/:id`, async (req, reply) => {
    const operator = await operatorFor(req);
    if (!operator) return reply.code(303).redirect(ADMIN_PATH, 303);
    const report = await reportOf(req);
    if (!report) return notFound(reply);
    const fields = fieldsOf(req);
    // Checked before anything is changed. The page comes back with the choices kept and a form
    // token for the current session, so the operator can simply send it again.
    if (!formTokenHolds(operator, fields.csrf)) return html(reply, await reportPage(req, operator, report, T.formExpired, fields), 403);
    try {
      // The await belongs inside the try: a refusal from act has to be caught here for the page to
      // be drawn again.
      return toQueue(reply, await act(req, operator, report, fields));
    } catch (e) {
      // The report is read again for the answer, since another operator may have handled it
      // meanwhile; the page then shows it without forms. If it can no longer be found, the copy
      // read earlier is used.
      if (!(e instanceof ModerationRefusal)) throw e;
      // The page stays with what was chosen and typed, and says why.
      return html(reply, await reportPage(req, operator, (await reportOf(req)) ?? report, e.message, fields), 400);
    }
  });
}
